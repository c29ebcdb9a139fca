/*
 * Exercises the RuStore source: URL matching, resolution through the store's API, text repair and
 * answers of unexpected shape. A resolution takes two requests: it fetches the app record by the
 * id in the URL, then posts the record's appId to obtain a download link. Tests find that POST
 * among the recorded requests to check what was sent, and the failure cases stop the sequence at
 * different points.
 */
import { InvalidURLError, NoAPKError, NoReleasesError, NoVersionError } from '@/errors';
import { tr } from '@/i18n';
import { downloadPreferredApk, failureOf, resolveApp, sourceContext } from '@/test-support/resolve-app';

import { apkManifestOf } from '../../../sim/internet/handlers/apk-bodies';
import { mojibake, mountRuStore, ruStoreApiHost } from '../../../sim/internet/handlers/rustore';
import { withOfflineInternet } from '../../../sim/internet/jest';
import { RuStore, repairText } from './rustore';

const net = withOfflineInternet();

describe('RuStore URLs', () => {
  const source = () => new RuStore(sourceContext(net.http));
  // Extra slashes before the id are accepted and kept. The match stops at a slash, question mark
  // or hash, so "?utm=1" is dropped.
  test.each([
    ['https://www.rustore.ru/catalog/app/ru.lumen.notes', 'https://www.rustore.ru/catalog/app/ru.lumen.notes'],
    ['https://rustore.ru/catalog/app//ru.lumen.notes?utm=1', 'https://rustore.ru/catalog/app//ru.lumen.notes'],
  ])('%s standardizes to %s', (url, expected) => {
    expect(source().sourceSpecificStandardizeURL(url)).toBe(expected);
  });

  test.each(['https://www.rustore.ru/catalog/', 'https://apps.rustore.ru/catalog/app/a', 'https://www.rustore.ru.example/catalog/app/a'])('%s is rejected', (url) => {
    expect(() => source().sourceSpecificStandardizeURL(url)).toThrow(InvalidURLError);
  });
});

describe('RuStore apps', () => {
  beforeEach(() => mountRuStore(net.internet));

  test('an app resolves through the API; a ".zip" download link is offered as the ".apk" file', async () => {
    const context = sourceContext(net.http);
    const { app, source } = await resolveApp(context, 'https://www.rustore.ru/catalog/app/ru.lumen.notes');
    expect([app.id, app.latestVersion, app.name, app.author]).toEqual(['ru.lumen.notes', '4.2.1', 'Люмен Заметки', 'ООО «Люмен»']);
    expect(app.changeLog).toBe('Исправлена синхронизация');
    expect(app.releaseDate?.toISOString()).toBe('2025-01-15T08:30:00.000Z');
    expect(app.apkUrls).toEqual([['ru.lumen.notes-40201.apk', 'https://static.rustore.ru/rustore/apk/7281044/ru.lumen.notes-40201.apk']]);

    const post = net.internet.requests.find((request) => request.method === 'POST');
    expect(post?.url).toBe(`https://${ruStoreApiHost}/applicationData/download-link`);
    // The id is a number in this record and a text in the next test's. The comparison tells
    // 7281044 from "7281044", so converting the id on the way back would fail one of the two
    // tests.
    expect(JSON.parse(new TextDecoder().decode(post?.body))).toEqual({ appId: 7281044, firstInstall: true });

    const file = await downloadPreferredApk(context, source, app);
    expect(apkManifestOf(file.body)).toContain('package=ru.lumen.notes');
  });

  test('names and change log that reached the store as mojibake are repaired; a text id goes back as text', async () => {
    const { app } = await resolveApp(sourceContext(net.http), 'https://www.rustore.ru/catalog/app/ru.lumen.maps');
    // Each of the three texts is repaired separately. The change log also checks that Cyrillic
    // letters, a dash and an accented Latin letter survive together.
    expect([app.name, app.author, app.changeLog]).toEqual(['Люмен Карты', 'Люмен', 'Новые карты — и café']);
    const post = net.internet.requests.find((request) => request.method === 'POST');
    expect(JSON.parse(new TextDecoder().decode(post?.body))).toEqual({ appId: '7281045', firstInstall: true });
  });

  // The rows follow the order of the checks: appId first, then versionName, then the link. In the
  // last row the store does answer with a link, but one outside its own domain counts as no link.
  test.each([
    ['a record without appId', 'ru.lumen.noid', NoReleasesError],
    ['a record without version', 'ru.lumen.noversion', NoVersionError],
    ['a refused download link', 'ru.lumen.nolink', NoAPKError],
    ['a download link outside the store', 'ru.lumen.offsite', NoAPKError],
  ])('%s fails with the matching error', async (_what, id, errorClass) => {
    expect(await failureOf(resolveApp(sourceContext(net.http), `https://www.rustore.ru/catalog/app/${id}`))).toBeInstanceOf(errorClass);
  });

  test('an unknown app reports the HTTP status', async () => {
    await expect(resolveApp(sourceContext(net.http), 'https://www.rustore.ru/catalog/app/ru.lumen.unknown')).rejects.toThrow(tr('errorWithHttpStatusCode', ['404']));
  });
});

describe('RuStore text repair', () => {
  // Cyrillic letters lie above the one-byte range and ASCII lies below 0x80, so the first two rows
  // return before any detection. In the third row each character fits one byte, so the bytes can
  // be rebuilt and decoded. In "Café Crème" the é is the single byte E9 followed by a space, which
  // is not valid UTF-8, so the text must come out as it went in.
  test.each([
    ['text that is already right', 'Люмен Заметки', 'Люмен Заметки'],
    ['plain ASCII', 'Lumen Notes 2', 'Lumen Notes 2'],
    ['UTF-8 read one byte per character', mojibake('Исправлена синхронизация'), 'Исправлена синхронизация'],
    ['Latin-1 text that is no UTF-8', 'Café Crème', 'Café Crème'],
    ['the empty text', '', ''],
  ])('%s', (_what, given, expected) => {
    expect(repairText(given)).toBe(expected);
  });
});

/**
 * These are valid JSON values without usable fields. The last one has the right keys, but appId is
 * an object and versionName a number, so it tests the type checks and not mere presence.
 */
const wrongShapes: [string, unknown][] = [
  ['a list', []],
  ['a text', 'maintenance'],
  ['null', null],
  ['records of the wrong kind', { body: { appId: { id: 1 }, versionName: 4 } }],
];

describe('RuStore answers of an unexpected shape', () => {
  test.each(wrongShapes)('an app answer that is %s fails as an app without release, version or file', async (_what, answer) => {
    // No other routes are needed, since the resolution ends at this first answer.
    net.internet.host(ruStoreApiHost).get('/applicationData/overallInfo/:id', () => ({ json: answer }));
    const error = await failureOf(resolveApp(sourceContext(net.http), 'https://www.rustore.ru/catalog/app/ru.lumen.odd'));
    // Which of the three errors appears is left open; the point is that an odd answer ends in one
    // of the source's own errors and not in a TypeError.
    expect([NoReleasesError, NoVersionError, NoAPKError].some((errorClass) => error instanceof errorClass)).toBe(true);
  });

  test.each(wrongShapes)('a download-link answer that is %s has no APK', async (_what, answer) => {
    // The odd route is registered ahead of the regular ones, which still supply the app record.
    // The resolution therefore passes the appId and version checks and fails only at the link.
    net.internet.host(ruStoreApiHost).post('/applicationData/download-link', () => ({ json: answer }));
    mountRuStore(net.internet);
    await expect(resolveApp(sourceContext(net.http), 'https://www.rustore.ru/catalog/app/ru.lumen.notes')).rejects.toThrow(NoAPKError);
  });
});
