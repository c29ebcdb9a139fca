/**
 * Web sites that publish APKs as plain links, as the HTML and direct-link sources see them:
 * a vendor's download page with relative and absolute links and links that must never be
 * followed, a short link that redirects to a page in another folder, a directory listing
 * with one folder per version, a release API whose links exist only inside its JSON, APK
 * files with ETags and with byte ranges answered correctly and wrongly, and bodies that are
 * not HTML at all.
 */
import type { OfflineInternet } from '../../index';
import type { HostRouter } from '../../router';
import { file, json, redirect, reply } from '../../faults';

export const vendorHost = 'www.lumenkeep.example';
export const cdnHost = 'cdn.lumenkeep.example';
export const mirrorHost = 'mirror.quarrystone.example';
export const releaseApiHost = 'api.tidewell.example';

/** A deterministic stand-in for an APK's bytes: a ZIP signature and a seeded filler. */
export function apkBytes(seed: number, length = 4096): Uint8Array {
  const data = new Uint8Array(length);
  data.set([0x50, 0x4b, 0x03, 0x04]);
  let x = seed * 2654435761 + 1;
  for (let i = 4; i < length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    data[i] = x >>> 24;
  }
  return data;
}

function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
}

/** Download page: the 1.10 file first, then 1.2 and 1.9; digit order puts 1.10 last. */
export const downloadPage = page(
  'Lumenkeep for Android',
  [
    '<h1>Lumenkeep</h1>',
    '<a href="/about.html">About</a>',
    '<a href="files/lumenkeep-1.10.apk">Version 1.10</a>',
    `<a href="https://${cdnHost}/android/lumenkeep-1.2.apk">Version 1.2 (mirror)</a>`,
    '<a href="files/lumenkeep-1.9.apk"></a>',
    '<a href="javascript:download(\'lumenkeep-9.9.apk\')">Fast download</a>',
    '<a href="file:///sdcard/lumenkeep-9.9.apk">Local copy</a>',
    '<a href="ftp://ftp.lumenkeep.example/lumenkeep-9.9.apk">FTP</a>',
    '<a href="mailto:apk@lumenkeep.example?subject=lumenkeep.apk">Mail us</a>',
    '<a>No target</a>',
    '<a href="/get.php?id=77">lumenkeep-2.0-beta.apk</a>',
  ].join('\n'),
);

/** Build folders listed the way web servers list directories. */
export const buildFolders = ['1.8/', '1.10/', '1.9/', '1.10-rc1/'];
export const buildFiles = ['quarry-arm64-v8a.apk', 'quarry-armeabi-v7a.apk', 'quarry-x86_64.apk'];

function directoryListing(path: string, entries: readonly string[]): string {
  const rows = ['<a href="../">Parent Directory</a>', ...entries.map((entry) => `<a href="${entry}">${entry}</a>`)];
  return `<html><head><title>Index of ${path}</title></head><body><h1>Index of ${path}</h1><pre>\n${rows.join('\n')}\n</pre></body></html>`;
}

/** A release API answer: no anchors, no URLs in the text outside its JSON strings. */
export const releaseApiAnswer = {
  tag_name: 'v3.1.0',
  name: 'Tidewell 3.1.0',
  assets: [
    { name: 'tidewell-3.1.0.apk', browser_download_url: `https://${releaseApiHost}/download/v3.1.0/tidewell-3.1.0.apk` },
    { name: 'checksums.txt', browser_download_url: `https://${releaseApiHost}/download/v3.1.0/checksums.txt` },
  ],
};

/** A JSON answer whose file list holds only paths relative to the API URL. */
export const relativeFilesAnswer = { latest: { version: '3.2.0', files: ['files/tidewell-3.2.0.apk', 'files/notes.txt'] } };

/** The bytes every APK of these sites is served with, by path. */
export const apkFiles: Readonly<Record<string, Uint8Array>> = {
  'lumenkeep-1.10.apk': apkBytes(110),
  'lumenkeep-1.9.apk': apkBytes(19),
  'lumenkeep-1.2.apk': apkBytes(12),
  'lumenkeep-2.4.apk': apkBytes(24),
  'quarry.apk': apkBytes(7),
};

function registerVendor(vendor: HostRouter, cdn: HostRouter): void {
  vendor.get('/android/', () => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body: downloadPage }));
  vendor.get('/android/files/:name', (req) => {
    const data = apkFiles[req.params.name];
    return data ? file(data)(req) : { status: 404 };
  });
  vendor.get('/about.html', reply(200, page('About', '<p>About us</p>'), { 'content-type': 'text/html' }));
  vendor.get('/get.php', (req) => file(apkBytes(Number(req.query.get('id') ?? 0)))(req));
  // A short link that lands on a page in another folder; its links are relative to that page.
  vendor.get('/latest', redirect('/releases/2.4/index.html'));
  vendor.get('/releases/2.4/index.html', reply(200, page('2.4', '<a href="lumenkeep-2.4.apk">Download</a>'), { 'content-type': 'text/html' }));
  vendor.get('/releases/2.4/lumenkeep-2.4.apk', file(apkFiles['lumenkeep-2.4.apk']));
  // Sent only to clients that present the header the app was configured with.
  vendor.get('/members/', (req) =>
    req.header('x-member-key') === 'k-123'
      ? { headers: { 'content-type': 'text/html' }, body: page('Members', '<a href="/android/files/lumenkeep-1.9.apk">APK</a>') }
      : { status: 403 },
  );
  cdn.get('/android/:name', (req) => {
    const data = apkFiles[req.params.name];
    return data ? file(data)(req) : { status: 404 };
  });
}

function registerMirror(mirror: HostRouter): void {
  mirror.get('/quarry/', reply(200, directoryListing('/quarry/', buildFolders), { 'content-type': 'text/html' }));
  mirror.get('/quarry/:version/', (req) =>
    buildFolders.includes(`${req.params.version}/`)
      ? { headers: { 'content-type': 'text/html' }, body: directoryListing(req.path, buildFiles) }
      : { status: 404 },
  );
  mirror.get('/quarry/:version/:name', (req) => file(apkBytes(req.params.version.length * 31 + req.params.name.length))(req));
  // Pseudo-version material: ETags quoted, bare and missing; ranges honoured and ignored.
  mirror.get('/etag/quoted.apk', file(apkFiles['quarry.apk'], { headers: { etag: '"qa-77f1"' } }));
  mirror.get('/etag/bare.apk', file(apkFiles['quarry.apk'], { headers: { etag: 'qa-77f1' } }));
  mirror.get('/etag/none.apk', file(apkFiles['quarry.apk']));
  mirror.get('/ranges/honoured.apk', file(apkFiles['quarry.apk'], { ranges: 'honour' }));
  mirror.get('/ranges/ignored.apk', file(apkFiles['quarry.apk'], { ranges: 'ignore' }));
  mirror.get('/ranges/refused.apk', reply(416, '', { 'content-range': 'bytes */0' }));
  // Different bytes on every request: no two probes can ever agree.
  let served = 0;
  mirror.get('/ranges/shifting.apk', (req) => file(apkBytes(1000 + served++))(req));
  mirror.get('/short/quarry.apk', redirect(`https://${mirror.name}/ranges/honoured.apk`, 301));
  mirror.get('/notes.txt', () => ({
    headers: { 'content-type': 'text/plain' },
    body: `Quarry builds\nStable: https://${mirror.name}/quarry/1.9/quarry-arm64-v8a.apk (arm64)\nOld: https://${mirror.name}/quarry/1.8/quarry-arm64-v8a.apk\nftp://${mirror.name}/quarry/9.9/quarry.apk\n`,
  }));
  mirror.get('/binary', () => ({ headers: { 'content-type': 'application/octet-stream' }, body: apkBytes(3, 20000) }));
}

function registerReleaseApi(api: HostRouter): void {
  api.get('/v1/releases/latest', json(releaseApiAnswer));
  api.get('/v1/channels/stable', json(relativeFilesAnswer));
  api.get('/download/:tag/:name', (req) => file(apkBytes(req.params.name.length))(req));
  api.get('/v1/channels/files/:name', (req) => file(apkBytes(req.params.name.length))(req));
}

/** Registers every host of these sites on the offline internet. */
export function registerHtmlPages(internet: OfflineInternet): void {
  registerVendor(internet.host(vendorHost), internet.host(cdnHost));
  registerMirror(internet.host(mirrorHost));
  registerReleaseApi(internet.host(releaseApiHost));
}

/** A page of `count` anchors to versioned APKs in shuffled order, for load tests and benchmarks. */
export function manyLinksPage(count: number, host = vendorHost): string {
  const order = Array.from({ length: count }, (_, i) => i);
  let x = 12345;
  for (let i = order.length - 1; i > 0; i--) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    const j = x % (i + 1);
    [order[i], order[j]] = [order[j], order[i]];
  }
  const anchors = order.map((n) => {
    const version = `${Math.floor(n / 100)}.${n % 100}`;
    return n % 5 === 0
      ? `<a href="/notes/${version}.html">Notes ${version}</a>`
      : `<a href="https://${host}/builds/app-${version}.apk">App ${version}</a>`;
  });
  return page('Builds', anchors.join('\n'));
}
