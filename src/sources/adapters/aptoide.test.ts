import { InvalidURLError, NoAPKError, NoReleasesError, NoVersionError } from '@/errors';
import { tr } from '@/i18n';
import { downloadPreferredApk, failureOf, resolveApp, sourceContext } from '@/test-support/resolve-app';

import { apkManifestOf } from '../../../sim/internet/handlers/apk-bodies';
import { aptoideApiHost, mountAptoide } from '../../../sim/internet/handlers/aptoide';
import { withOfflineInternet } from '../../../sim/internet/jest';
import { Aptoide } from './aptoide';

const net = withOfflineInternet();

describe('Aptoide URLs', () => {
  const source = () => new Aptoide(sourceContext(net.http));
  test.each([
    ['https://lumen-notes.en.aptoide.com/app', 'https://lumen-notes.en.aptoide.com'],
    ['http://Lumen-Notes.EN.Aptoide.com/app/versions', 'http://Lumen-Notes.EN.Aptoide.com'],
    ['https://a.b.c.aptoide.com', 'https://a.b.c.aptoide.com'],
  ])('%s standardizes to %s', (url, expected) => {
    expect(source().sourceSpecificStandardizeURL(url)).toBe(expected);
  });

  test.each(['https://aptoide.com/app', 'https://en.aptoide.com/app', 'https://lumen.en.aptoide.com.evil.example/app', 'https://lumen.en.notaptoide.com/app', 'https://mirror.example/a.b.aptoide.com/app'])(
    '%s is no app sub-site',
    (url) => {
      expect(() => source().sourceSpecificStandardizeURL(url)).toThrow(InvalidURLError);
    },
  );
});

describe('Aptoide apps', () => {
  beforeEach(() => mountAptoide(net.internet));

  test('an app resolves from its sub-site through the embedded app number, and its file downloads', async () => {
    const context = sourceContext(net.http);
    const { app, source } = await resolveApp(context, 'https://lumen-notes.en.aptoide.com/app');
    expect(source.typeName).toBe('Aptoide');
    expect(app.url).toBe('https://lumen-notes.en.aptoide.com');
    expect(app.id).toBe('org.lumen.notes');
    expect(app.latestVersion).toBe('4.2.1');
    expect(app.name).toBe('Lumen Notes');
    expect(app.author).toBe('Lumen Works');
    expect(app.apkUrls).toEqual([
      [
        'org-lumen-notes-40201-66170341-6a1f3b0e8d2c4e5f90718293a4b5c6d7.apk',
        'https://pool.apk.aptoide.com/catappult/org-lumen-notes-40201-66170341-6a1f3b0e8d2c4e5f90718293a4b5c6d7.apk',
      ],
    ]);
    // "yyyy-MM-dd HH:mm:ss" without a zone is local time.
    expect(app.releaseDate?.getTime()).toBe(new Date(2025, 0, 15, 8, 30).getTime());
    expect(net.internet.requests.map((request) => request.url)).toContain(`https://${aptoideApiHost}/api/7/getApp/app_id/66170341`);

    const file = await downloadPreferredApk(context, source, app);
    expect(apkManifestOf(file.body)).toContain('package=org.lumen.notes');
  });

  test('a record without name, developer or date falls back to the generic name and the store', async () => {
    const { app } = await resolveApp(sourceContext(net.http), 'https://bare-tool.en.aptoide.com/app');
    expect([app.name, app.author, app.latestVersion, app.releaseDate]).toEqual([tr('app'), 'Aptoide', '0.9', null]);
  });

  test('the release date can stand in for the version', async () => {
    const { app } = await resolveApp(sourceContext(net.http), 'https://lumen-notes.en.aptoide.com/app', { releaseDateAsVersion: true });
    expect(app.latestVersion).toBe(String(new Date(2025, 0, 15, 8, 30).getTime() * 1000));
  });

  test.each([
    ['a page that embeds no app number', 'quiet-page', NoReleasesError],
    ['a record without a file', 'no-file', NoVersionError],
    ['an answer without nodes', 'no-nodes', NoVersionError],
    ['a file on a host outside the store', 'offsite-file', NoAPKError],
    ['a file link that is not http(s)', 'script-file', NoAPKError],
  ])('%s fails with the matching error', async (_what, app, errorClass) => {
    const error = await failureOf(resolveApp(sourceContext(net.http), `https://${app}.en.aptoide.com/app`));
    expect(error).toBeInstanceOf(errorClass);
  });

  test('an unknown sub-site reports the HTTP status of the page', async () => {
    net.internet.host('gone.en.aptoide.com').get('/', () => ({ status: 404, body: 'Not Found' }));
    await expect(resolveApp(sourceContext(net.http), 'https://gone.en.aptoide.com/app')).rejects.toThrow(tr('errorWithHttpStatusCode', ['404']));
  });

  test('an app number the web service does not know reports its HTTP status', async () => {
    net.internet.host('stale.en.aptoide.com').get('/', () => ({ body: '<script>{"app":{"id":999}}</script>' }));
    await expect(resolveApp(sourceContext(net.http), 'https://stale.en.aptoide.com')).rejects.toThrow(tr('errorWithHttpStatusCode', ['404']));
  });
});

const wrongShapes: [string, unknown][] = [
  ['a list', []],
  ['a text', 'maintenance'],
  ['null', null],
  ['records of the wrong kind', { nodes: { meta: { data: { file: 'x', name: 3 } } } }],
];

describe('Aptoide answers of an unexpected shape', () => {
  test.each(wrongShapes)('a web-service answer that is %s fails as an app without version', async (_what, answer) => {
    net.internet.host('odd.en.aptoide.com').get('/', () => ({ body: '{"app":{"id":1}}' }));
    net.internet.host(aptoideApiHost).get('/api/7/getApp/app_id/:number', () => ({ json: answer }));
    expect(await failureOf(resolveApp(sourceContext(net.http), 'https://odd.en.aptoide.com'))).toBeInstanceOf(NoVersionError);
  });
});
