import { join } from 'node:path';

import { HarbrookError, InvalidURLError, NoAPKError, NoReleasesError, NoVersionError } from '@/errors';
import { GeneratedFormTextField } from '@/forms/form-items';
import { tr } from '@/i18n';
import type { SourceContext } from '@/sources/app-source';
import { openNodeSettings } from '@/test-support/node-settings';
import { downloadPreferredApk, failureOf, resolveApp, sourceContext } from '@/test-support/resolve-app';
import { tempDirPerTest } from '@/test-support/temp-dir';

import { apkManifestOf } from '../../../sim/internet/handlers/apk-bodies';
import { coolApkApiHost, coolApkClientHeaders, coolApkFixtureSecret, coolApkTokenProblem, mountCoolApk } from '../../../sim/internet/handlers/coolapk';
import { withOfflineInternet } from '../../../sim/internet/jest';
import { CoolApk, coolApkAppSecretKey, coolApkAppSecretValidator, coolApkDeviceAndToken } from './coolapk';

const net = withOfflineInternet();
const dir = tempDirPerTest('coolapk-source-');

/** A context whose settings store holds the given app secret (or none). */
async function contextWithSecret(secret: string | null): Promise<SourceContext> {
  const file = join(dir(), 'prefs.json');
  if (secret !== null) {
    const settings = await openNodeSettings(file);
    settings.setSettingString(coolApkAppSecretKey, secret);
    await settings.whenWritten();
  }
  return sourceContext(net.http, () => openNodeSettings(file));
}

describe('CoolApk URLs', () => {
  const source = () => new CoolApk(sourceContext(net.http));
  test.each([
    ['https://www.coolapk.com/apk/org.lumen.notes', 'https://www.coolapk.com/apk/org.lumen.notes'],
    ['https://coolapk.com/apk/org.lumen.notes/comments?x=1', 'https://coolapk.com/apk/org.lumen.notes'],
    ['https://www.coolapk.com/apk/org.lumen.notes?from=share', 'https://www.coolapk.com/apk/org.lumen.notes'],
  ])('%s standardizes to %s', (url, expected) => {
    expect(source().sourceSpecificStandardizeURL(url)).toBe(expected);
  });

  test.each(['https://www.coolapk.com/feed/123', 'https://api.coolapk.com/apk/org.lumen.notes', 'https://www.coolapk.com.example/apk/a'])('%s is rejected', (url) => {
    expect(() => source().sourceSpecificStandardizeURL(url)).toThrow(InvalidURLError);
  });
});

describe('the CoolApk app secret', () => {
  test('is a masked source setting that ships without a value', () => {
    const [item] = new CoolApk(sourceContext(net.http)).sourceConfigFormItems;
    expect(item).toBeInstanceOf(GeneratedFormTextField);
    expect([item.key, (item as GeneratedFormTextField).password, item.defaultValue]).toEqual([coolApkAppSecretKey, true, '']);
  });

  test.each([
    ['', null],
    [coolApkFixtureSecret, null],
    [coolApkFixtureSecret.toUpperCase(), tr('coolApkAppSecretInvalid')],
    [`${coolApkFixtureSecret}0`, tr('coolApkAppSecretInvalid')],
    ['not hexadecimal at all, 32 chars', tr('coolApkAppSecretInvalid')],
  ])('%p is judged %p', (value, expected) => {
    expect(coolApkAppSecretValidator(value)).toBe(expected);
  });

  test('until one is set, a lookup fails saying what is missing, before anything is sent', async () => {
    mountCoolApk(net.internet);
    const error = await failureOf(resolveApp(await contextWithSecret(null), 'https://www.coolapk.com/apk/org.lumen.notes'));
    expect(error).toBeInstanceOf(HarbrookError);
    expect((error as Error).message).toBe(tr('coolApkAppSecretMissing'));
    expect(net.internet.requests).toHaveLength(0);
  });

  test('a malformed one fails without showing it', async () => {
    mountCoolApk(net.internet);
    const wrong = 'secret-typed-into-the-wrong-field';
    const error = (await failureOf(resolveApp(await contextWithSecret(wrong), 'https://www.coolapk.com/apk/org.lumen.notes'))) as Error;
    expect(error.message).toBe(tr('coolApkAppSecretInvalid'));
    expect(`${error.message}${error.stack ?? ''}`).not.toContain(wrong);
  });

  test('a secret the store does not know is refused by the API with its status, and never appears in the error', async () => {
    mountCoolApk(net.internet);
    const other = 'aaaabbbbccccddddeeeeffff00001111';
    const error = (await failureOf(resolveApp(await contextWithSecret(other), 'https://www.coolapk.com/apk/org.lumen.notes'))) as Error;
    expect(error.message).toBe(tr('errorWithHttpStatusCode', ['403']));
    expect(`${error.message}${error.stack ?? ''}`).not.toContain(other);
  });

  test('never travels itself: requests carry only the device code and the token made from it', async () => {
    mountCoolApk(net.internet);
    await resolveApp(await contextWithSecret(coolApkFixtureSecret), 'https://www.coolapk.com/apk/org.lumen.notes');
    for (const request of net.internet.requests) {
      expect(JSON.stringify(request)).not.toContain(coolApkFixtureSecret);
    }
  });
});

describe('CoolApk apps', () => {
  beforeEach(() => mountCoolApk(net.internet));

  test('an app resolves through the API, its file through the redirect of the download request', async () => {
    const context = await contextWithSecret(coolApkFixtureSecret);
    const { app, source } = await resolveApp(context, 'https://www.coolapk.com/apk/org.lumen.notes');
    expect(source.name).toBe(tr('coolApk'));
    expect([app.id, app.latestVersion, app.name, app.author]).toEqual(['org.lumen.notes', '4.2.1', '流明笔记', 'Lumen Works']);
    expect(app.changeLog).toBe('修复同步问题\n更快的搜索');
    expect(app.releaseDate?.toISOString()).toBe('2025-01-15T08:30:00.000Z');
    expect(app.apkUrls).toHaveLength(1);
    expect(app.apkUrls[0][0]).toBe('org.lumen.notes_4.2.1.apk');
    expect(app.apkUrls[0][1]).toMatch(/^https:\/\/apkdl\.coolapk\.com\/down\/org\.lumen\.notes\.apk\?t=\d+&sign=3f9c$/);

    const asked = net.internet.requests.map((request) => request.url);
    expect(asked).toEqual([`https://${coolApkApiHost}/v6/apk/detail?id=org.lumen.notes`, `https://${coolApkApiHost}/v6/apk/download?pn=org.lumen.notes&aid=2718281`]);

    const file = await downloadPreferredApk(context, source, app);
    expect(apkManifestOf(file.body)).toContain('package=org.lumen.notes');
  });

  test('sends a different device code and token on every request, each one the API accepts', async () => {
    await resolveApp(await contextWithSecret(coolApkFixtureSecret), 'https://www.coolapk.com/apk/org.lumen.notes');
    await resolveApp(await contextWithSecret(coolApkFixtureSecret), 'https://www.coolapk.com/apk/org.lumen.notes');
    const requests = net.internet.requests;
    expect(requests).toHaveLength(4);
    expect(new Set(requests.map((request) => request.headers['x-app-device'])).size).toBe(requests.length);
    expect(new Set(requests.map((request) => request.headers['x-app-token'])).size).toBe(requests.length);
    // The client headers go in their fixed order, the fresh ones last.
    const names = requests[0].rawHeaders.map(([name]) => name.toLowerCase()).filter((name) => name.startsWith('x-'));
    expect(names.slice(-3)).toEqual(['x-app-device', 'x-dark-mode', 'x-app-token']);
  });

  test('lastupdate as decimal text is read; missing developer and change log fall back', async () => {
    const { app } = await resolveApp(await contextWithSecret(coolApkFixtureSecret), 'https://www.coolapk.com/apk/org.lumen.maps');
    expect([app.author, app.changeLog, app.releaseDate?.toISOString()]).toEqual(['CoolApk', '', '2025-03-03T12:00:00.000Z']);
  });

  test.each([
    ['an app the store does not know', 'org.lumen.gone', NoReleasesError],
    ['a download that does not redirect', 'org.lumen.direct', NoAPKError],
    ['a download redirecting to a link that is not http(s)', 'org.lumen.script', NoAPKError],
  ])('%s fails with the matching error', async (_what, id, errorClass) => {
    const error = await failureOf(resolveApp(await contextWithSecret(coolApkFixtureSecret), `https://www.coolapk.com/apk/${id}`));
    expect(error).toBeInstanceOf(errorClass);
  });
});

describe('CoolApk tokens', () => {
  const random = Uint8Array.from({ length: 22 }, (_value, index) => index * 11);
  const seconds = 1736929800;

  test('a token is accepted by the store check for its own time and secret only', () => {
    const { deviceCode, token } = coolApkDeviceAndToken({ appSecret: coolApkFixtureSecret, random, seconds });
    const headers: Record<string, string> = {
      ...coolApkClientHeaders,
      'user-agent': 'x +CoolMarket/12.4.2-2208241-universal',
      'x-app-device': deviceCode,
      'x-app-token': token,
    };
    const request = { header: (name: string) => headers[name] };
    expect(coolApkTokenProblem(request, coolApkFixtureSecret, seconds + 30)).toBeNull();
    expect(coolApkTokenProblem(request, coolApkFixtureSecret, seconds + 3600)).toBe('token time');
    expect(coolApkTokenProblem(request, 'aaaabbbbccccddddeeeeffff00001111', seconds)).not.toBeNull();
    expect(Buffer.from(deviceCode, 'base64').toString('latin1')).toBe(
      '000B16212C37424D58636E79848F9AA5; ; ; b0:bb:c6:d1:dc:e7; Google; Google; Pixel 5a; SQ1D.220105.007',
    );
    expect(token.startsWith('v2')).toBe(true);
    expect(Buffer.from(token.substring(2), 'base64').toString('latin1')).toMatch(/^\$2y\$10\$[./A-Za-z0-9]{53}$/);
  });
});

describe('CoolApk answers of an unexpected shape', () => {
  test.each<[string, unknown, new (...args: never[]) => Error]>([
    ['a list', [], NoReleasesError],
    ['a text', 'maintenance', NoReleasesError],
    ['data of the wrong kind', { data: 'x' }, NoVersionError],
    ['a record with mistyped fields', { data: { id: { x: 1 }, apkversionname: ['1'], title: 5 } }, NoVersionError],
  ])('a detail answer that is %s fails with %p, never as a TypeError', async (_what, answer, errorClass) => {
    net.internet.host(coolApkApiHost).get('/v6/apk/detail', () => ({ json: answer }));
    const error = await failureOf(resolveApp(await contextWithSecret(coolApkFixtureSecret), 'https://www.coolapk.com/apk/org.lumen.odd'));
    expect(error).toBeInstanceOf(errorClass);
  });
});

test('an app carrying its own app secret never shows it in its debug text', async () => {
  mountCoolApk(net.internet);
  const { app } = await resolveApp(await contextWithSecret(null), 'https://www.coolapk.com/apk/org.lumen.notes', { [coolApkAppSecretKey]: coolApkFixtureSecret });
  expect(app.latestVersion).toBe('4.2.1');
  expect(app.toString()).not.toContain(coolApkFixtureSecret);
});
