/*
 * Exercises the Uptodown source end to end against a simulated internet held in net. Store links
 * are first reduced to one standard download page, then apps are resolved from such pages and
 * their files downloaded, and last single fields and links are read from small hand-made pages.
 * Resolving reads only the download page and stores the address of a file page; the real download
 * link is built from that file page by apkUrlPrefetchModifier when a file is wanted. The app tests
 * rely on the store being mounted beforehand, while the page-field tests register their own hosts
 * or call the page reader directly.
 */
import { InvalidURLError, NoAPKError, NoReleasesError, NoVersionError } from '@/errors';
import { tr } from '@/i18n';
import { downloadPreferredApk, failureOf, resolveApp, sourceContext } from '@/test-support/resolve-app';

import { apkManifestOf } from '../../../sim/internet/handlers/apk-bodies';
import { mountUptodown, uptodownDownloadHost } from '../../../sim/internet/handlers/uptodown';
import { withOfflineInternet } from '../../../sim/internet/jest';
import { Uptodown, readUptodownPage } from './uptodown';

const net = withOfflineInternet();

describe('Uptodown URLs', () => {
  // A function rather than a constant, so net.http is read while a test runs and not while the
  // tests are being collected.
  const source = () => new Uptodown(sourceContext(net.http));
  // Whatever follows the app's sub-site is replaced by /android/download, so a link to one file,
  // such as 1094417-x, ends at the same page as the app's own link. Scheme and letter case stay as
  // given.
  test.each([
    ['https://lumen-notes.en.uptodown.com/android', 'https://lumen-notes.en.uptodown.com/android/download'],
    ['https://lumen-notes.en.uptodown.com/android/download/1094417-x', 'https://lumen-notes.en.uptodown.com/android/download'],
    ['http://Lumen-Notes.FR.Uptodown.com', 'http://Lumen-Notes.FR.Uptodown.com/android/download'],
  ])('%s standardizes to %s', (url, expected) => {
    expect(source().sourceSpecificStandardizeURL(url)).toBe(expected);
  });

  // The first has a language label but no app label before the store's domain, the second goes on
  // after uptodown.com into another domain, and the third carries the store's name only in its
  // path.
  test.each(['https://en.uptodown.com/android', 'https://a.b.uptodown.com.example.org/android', 'https://mirror.example/a.b.uptodown.com'])('%s is rejected', (url) => {
    expect(() => source().sourceSpecificStandardizeURL(url)).toThrow(InvalidURLError);
  });
});

describe('Uptodown apps', () => {
  beforeEach(() => mountUptodown(net.internet));

  test('an app resolves from its download page; its file page is looked up afresh before each download', async () => {
    const context = sourceContext(net.http);
    const { app, source } = await resolveApp(context, 'https://lumen-notes.en.uptodown.com/android');
    expect(app.url).toBe('https://lumen-notes.en.uptodown.com/android/download');
    expect([app.id, app.latestVersion, app.name, app.author]).toEqual(['org.lumen.notes', '4.2.1', 'Lumen Notes', 'Lumen Works']);
    // The stored link is the file page, made from the standard URL, the file id 1094417 and "-x".
    // A download link stored here would expire.
    expect(app.apkUrls).toEqual([['org.lumen.notes.apk', 'https://lumen-notes.en.uptodown.com/android/download/1094417-x']]);
    // Months count from zero, so this is 15 January at local midnight.
    expect(app.releaseDate?.getTime()).toBe(new Date(2025, 0, 15).getTime());
    expect(source.fileExtensionFromApkName).toBe(true);

    // Both rounds start from the same stored entry. Since that entry is a file page, a request
    // that ends at the download host proves that the page was read and its token used.
    for (let round = 0; round < 2; round++) {
      const file = await downloadPreferredApk(context, source, app);
      expect(file.status).toBe(200);
      expect(new URL(file.request.url).host).toBe(uptodownDownloadHost);
      expect(apkManifestOf(file.body)).toContain('package=org.lumen.notes');
    }
  });

  // The entry name is the package name plus the eighth table cell in lower case; without that cell
  // it would end in .apk.
  test('an XAPK file keeps its kind in the entry name, and a version in padded markup is trimmed', async () => {
    const { app } = await resolveApp(sourceContext(net.http), 'https://lumen-maps.en.uptodown.com/android');
    expect(app.apkUrls[0][0]).toBe('org.lumen.maps.xapk');
    expect(app.latestVersion).toBe('7.0.3');
    expect(app.releaseDate?.getTime()).toBe(new Date(2025, 2, 3).getTime());
  });

  // An accented letter stored as a single legacy byte is not valid UTF-8, so decoding the page as
  // UTF-8 regardless would damage both names.
  test('a page in a legacy encoding that declares no charset keeps its accented names', async () => {
    const { app } = await resolveApp(sourceContext(net.http), 'https://societe.fr.uptodown.com/android');
    expect([app.name, app.author]).toEqual(['Carnet Société', 'Société Lumière']);
  });

  // The date is cell index 6 and the file kind index 7, so a short table leaves both null and the
  // kind falls back to apk. Name and author come from elements outside the table and have their
  // own fallbacks.
  test('a technical table with fewer than seven usable cells gives no release date, nor name or author', async () => {
    const { app } = await resolveApp(sourceContext(net.http), 'https://short-table.en.uptodown.com/android');
    expect(app.releaseDate).toBeNull();
    expect([app.id, app.name, app.author]).toEqual(['org.lumen.short', tr('app'), 'Uptodown']);
    expect(app.apkUrls[0][0]).toBe('org.lumen.short.apk');
  });

  // The version is checked first, then the file id, then the package name. A page therefore needs
  // the fields checked earlier to reach the error it is meant for.
  test.each([
    ['without an application id cell', 'no-app-id', NoReleasesError],
    ['without a file id', 'no-file-id', NoAPKError],
    ['without a version', 'no-version', NoVersionError],
  ])('a page %s fails with the matching error', async (_what, app, errorClass) => {
    expect(await failureOf(resolveApp(sourceContext(net.http), `https://${app}.en.uptodown.com/android`))).toBeInstanceOf(errorClass);
  });

  // Resolving succeeds because it never opens the file page; the absent token shows only once a
  // download asks for the link.
  test('a file page without a download token fails the download with NoAPKError', async () => {
    const context = sourceContext(net.http);
    const { app, source } = await resolveApp(context, 'https://tokenless.en.uptodown.com/android');
    await expect(downloadPreferredApk(context, source, app)).rejects.toThrow(NoAPKError);
  });

  // The link lookup needs nothing but the file page's address, so no app is resolved first. The
  // status is checked before the page is searched for a token.
  test('a file page that answers with an error status fails the download with that status', async () => {
    net.internet.host('gone.en.uptodown.com').get('/android/download/:file', () => ({ status: 410, body: 'Gone' }));
    const source = new Uptodown(sourceContext(net.http));
    await expect(source.apkUrlPrefetchModifier('https://gone.en.uptodown.com/android/download/1-x', {})).rejects.toThrow(tr('errorWithHttpStatusCode', ['410']));
  });
});

describe('Uptodown page fields', () => {
  test.each([
    ['a token that would lead off the download host', '<button id="detail-download-button" data-url="@evil.example/x"></button>', 'https://dw.uptodown.com/dwn/@evil.example/x'],
  ])('%s stays on it', async (_what, page, expected) => {
    net.internet.host('odd.en.uptodown.com').get('/android/download/:file', () => ({ headers: { 'content-type': 'text/html' }, body: page }));
    const source = new Uptodown(sourceContext(net.http));
    expect(await source.apkUrlPrefetchModifier('https://odd.en.uptodown.com/android/download/1-x', {})).toBe(expected);
  });

  // Encoding turns "/" into %2F, "?" into %3F and "#" into %23. Left raw, "../../" would climb out
  // of the download path and "?" would start a query. The page also carries a version and a
  // package cell, without which resolving would fail earlier.
  test('a file id with URL characters stays one segment of the file page path', async () => {
    net.internet.host('odd-id.en.uptodown.com').get('/android/download', () => ({
      body: '<h1 id="detail-app-name" data-file-id="../../x?y#z">Odd</h1><div class="version">1</div><div id="technical-information"><table><tr><td>org.odd</td></tr></table></div>',
    }));
    const { app } = await resolveApp(sourceContext(net.http), 'https://odd-id.en.uptodown.com/android');
    expect(app.apkUrls[0][1]).toBe('https://odd-id.en.uptodown.com/android/download/..%2F..%2Fx%3Fy%23z-x');
  });

  // The icon cell is dropped, so org.a becomes cell 0, the digits 1 to 5 take cells 1 to 5, the
  // date lands on 6 and " Apk " on 7, trimmed and lowered to apk. Counting the icon would shift
  // them all by one.
  test('cells holding markup are left out before cells are counted', () => {
    const page = readUptodownPage(
      '<div id="technical-information"><table><tr><td><b>x</b></td><td> org.a </td></tr>' +
        '<tr><td>1</td><td>2</td><td>3</td><td>4</td><td>5</td><td>May 05, 2024</td><td> Apk </td></tr></table></div>',
    );
    expect([page.appId, page.dateText, page.extension]).toEqual(['org.a', 'May 05, 2024', 'apk']);
  });

  // Inner tags vanish while their text stays, and an escaped "&lt;B&gt;" comes out as literal text
  // instead of being taken for a tag.
  test('names are the text the page shows, entities decoded', () => {
    const page = readUptodownPage('<h1 id="detail-app-name" data-file-id="7">Tom &amp; Jerry&#x27;s <b>Caf&eacute;</b></h1><a id="author-link">A&lt;B&gt;</a>');
    expect([page.name, page.author, page.fileId]).toEqual(["Tom & Jerry's Café", 'A<B>', '7']);
  });
});
