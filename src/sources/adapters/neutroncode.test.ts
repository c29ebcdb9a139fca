/*
 * Tests the NeutronCode source from URL trimming and date reading up to whole resolutions of
 * simulated download pages. Expected dates use the local Date constructor because the parser
 * returns local midnight, so they hold in whatever time zone the tests run. A missing date, title
 * or description leaves a usable app, while a missing file or version is an error.
 */
import { InvalidURLError, NoReleasesError, NoVersionError } from '@/errors';
import { tr } from '@/i18n';
import { downloadPreferredApk, resolveApp, sourceContext } from '@/test-support/resolve-app';

import { apkManifestOf } from '../../../sim/internet/handlers/apk-bodies';
import { mountNeutronCode, neutronCodeOddities, neutronCodeSampleWorld } from '../../../sim/internet/handlers/neutroncode';
import { withOfflineInternet } from '../../../sim/internet/jest';
import { NeutronCode, customDateParse } from './neutroncode';

const net = withOfflineInternet();
/**
 * No source is named here, so the URL alone has to select NeutronCode.
 */
const resolve = (url: string, settings = {}) => resolveApp(sourceContext(net.http), url, settings);

describe('NeutronCode URLs and dates', () => {
  const source = () => new NeutronCode(sourceContext(net.http));
  test.each([
    ['https://neutroncode.com/downloads/file/27-puremusic-apk', 'https://neutroncode.com/downloads/file/27-puremusic-apk'],
    ['https://www.NeutronCode.com/downloads/file/27-puremusic-apk/details', 'https://www.NeutronCode.com/downloads/file/27-puremusic-apk'],
  ])('%s standardizes to %s', (url, expected) => {
    expect(source().sourceSpecificStandardizeURL(url)).toBe(expected);
  });

  // The path /downloads/file/ must follow the host directly, so a longer host name that merely
  // begins with this one does not match.
  test.each(['https://neutroncode.com/downloads/category/3-apps', 'https://neutroncode.com/', 'https://neutroncode.com.evil.example/downloads/file/x'])('%s is rejected', (url) => {
    expect(() => source().sourceSpecificStandardizeURL(url)).toThrow(InvalidURLError);
  });

  // The text is split at single spaces and must give exactly three parts. A leading weekday makes
  // four, and so does a double space, which adds an empty part. Month names must be written in
  // full, in upper or lower case, but a number works too: 12 is December, index 11 in the Date
  // constructor. 31 April has valid parts but names a day the month lacks.
  test.each<[string, Date | null]>([
    ['14 October 2025', new Date(2025, 9, 14)],
    ['5 March 2025', new Date(2025, 2, 5)],
    ['09 DECEMBER 2024', new Date(2024, 11, 9)],
    ['09 12 2024', new Date(2024, 11, 9)],
    ['Monday 09 December 2024', null],
    ['09  December 2024', null],
    ['09 Dec 2024', null],
    ['31 April 2025', null],
    ['', null],
  ])('%p is %p', (text, expected) => {
    expect(customDateParse(text)).toEqual(expected);
  });
});

describe('NeutronCode pages', () => {
  beforeEach(() => mountNeutronCode(net.internet, [...neutronCodeSampleWorld.files, ...neutronCodeOddities]));

  test('a download page gives version, file, date, change log and name, and the file downloads', async () => {
    const context = sourceContext(net.http);
    const { app, source } = await resolveApp(context, 'https://neutroncode.com/downloads/file/27-puremusic-apk');
    expect(source.typeName).toBe('NeutronCode');
    expect(app.latestVersion).toBe('6.2.0');
    expect(app.apkUrls).toEqual([['PureMusic-6.2.0.apk', 'https://neutroncode.com/download/PureMusic-6.2.0.apk']]);
    expect(app.releaseDate).toEqual(new Date(2025, 9, 14));
    // The change log is the inner HTML of the last description paragraph, so its tags stay, while
    // the title is read as plain text.
    expect(app.changeLog).toBe('What is new: <strong>gapless playback</strong> and a darker theme.');
    expect(app.author).toBe('NeutronCode');
    expect(app.name).toBe('Pure Music & Widgets');
    expect(apkManifestOf((await downloadPreferredApk(context, source, app)).body)).toContain('versionName=6.2.0');
  });

  test('a file name with a space stays one path segment of the download URL, and downloads', async () => {
    const context = sourceContext(net.http);
    const { app, source } = await resolveApp(context, 'https://neutroncode.com/downloads/file/31-timeline-apk');
    // Only the URL is percent-encoded; the entry name keeps its space.
    expect(app.apkUrls).toEqual([['Timeline 3.1.apk', 'https://neutroncode.com/download/Timeline%203.1.apk']]);
    expect(app.releaseDate).toEqual(new Date(2025, 2, 5));
    expect((await downloadPreferredApk(context, source, app)).status).toBe(200);
  });

  // A date that cannot be read becomes null and does not stop the resolution.
  test.each<[string, Date | null]>([
    ['42-capitals', new Date(2024, 11, 9)],
    ['43-long-date', null],
  ])('the date of %s is %p', async (slug, date) => {
    const { app } = await resolve(`https://neutroncode.com/downloads/file/${slug}`);
    expect(app.releaseDate).toEqual(date);
  });

  test('a page without a title is named by its URL, without description it has no change log', async () => {
    const { app } = await resolve('https://neutroncode.com/downloads/file/44-untitled');
    // The text after the last slash of the standardized URL takes the place of the title.
    expect(app.name).toBe('44-untitled');
    expect(app.changeLog).toBeNull();
    expect(app.releaseDate).toBeNull();
  });

  // The file name is checked before the version, so a page lacking both would report
  // NoReleasesError.
  test.each<[string, new (...args: never[]) => Error]>([
    ['40-no-file', NoReleasesError],
    ['41-no-version', NoVersionError],
  ])('%s fails with its error', async (slug, errorClass) => {
    await expect(resolve(`https://neutroncode.com/downloads/file/${slug}`)).rejects.toThrow(errorClass);
  });

  // None of these bodies has a file name element, which is enough to fail. The third does carry a
  // version label, but the check for the file comes first.
  test.each([
    ['JSON', '{"file":"x.apk","version":"1.0"}'],
    ['binary bytes', '\u0000\u00ff\u0001PK'],
    ['a page of another site', '<html><body><h1>Welcome</h1><div class="pd-version-txt">Version:</div></body></html>'],
  ])('a page of %s fails with NoReleasesError', async (_what, body) => {
    // The setup step has already mounted routes for this host, so they are cleared before the
    // route that answers every slug is added.
    net.internet.reset();
    net.internet.host('neutroncode.com').get('/downloads/file/:slug', () => ({ headers: { 'content-type': 'text/html' }, body }));
    await expect(resolve('https://neutroncode.com/downloads/file/50-odd')).rejects.toThrow(NoReleasesError);
  });

  test('a missing page reports its status', async () => {
    await expect(resolve('https://neutroncode.com/downloads/file/99-gone')).rejects.toThrow(tr('errorWithHttpStatusCode', ['404']));
  });
});
