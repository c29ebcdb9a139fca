/**
 * Uptodown as its source sees it: every app on a sub-site of its own
 * ("<app>.<language>.uptodown.com") with a download page at "/android/download", a page per
 * file at "/android/download/<file id>-x" holding a short-lived download token in
 * "#detail-download-button"'s "data-url", and the download host "dw.uptodown.com" serving
 * the file for "/dwn/<token>". Tokens are fresh on every visit of a file page and valid
 * only once, as the store's are: a client that stores a download link fails later.
 *
 * Odd cases kept on purpose: a technical table with fewer than seven usable cells, pages
 * without an application id cell, without a file id or without a version, an XAPK file,
 * a page in a legacy encoding that declares no charset, and a file page without a token.
 */
import { randomBytes } from 'node:crypto';

import type { OfflineInternet } from '../../index';
import type { OfflineReply } from '../../router';
import { apkBody, apkContentType } from '../apk-bodies';

export const uptodownDownloadHost = 'dw.uptodown.com';

export interface UptodownApp {
  subsite: string;
  name?: string;
  author?: string;
  version?: string;
  fileId?: string;
  /** Technical-information cells as they appear on the page (markup included). */
  cells?: string[];
  /** Page bytes in this encoding, with no charset declared anywhere. */
  legacyEncoding?: 'latin1';
  /** The file page has no download button. */
  noToken?: boolean;
}

/** Cells of a full technical table: label cells hold an icon first and are left out by readers. */
function technicalCells(appId: string, date: string, kind: string): string[] {
  const row = (label: string, value: string) => [`<svg class="icon"></svg>${label}`, value];
  return [
    ...row('Package Name', appId),
    ...row('License', 'Free'),
    ...row('Op. System', 'Android'),
    ...row('Category', '<a href="/android/productivity">Productivity</a>'),
    ...row('Language', 'English'),
    ...row('Downloads', '1,204'),
    ...row('Requirements', 'Android 8.0 or higher'),
    ...row('Date', date),
    ...row('File type', kind),
  ];
}

export const uptodownApps: UptodownApp[] = [
  {
    subsite: 'lumen-notes.en.uptodown.com',
    name: 'Lumen Notes',
    author: 'Lumen Works',
    version: '4.2.1',
    fileId: '1094417',
    cells: technicalCells('org.lumen.notes', 'Jan 15, 2025', 'APK'),
  },
  {
    subsite: 'lumen-maps.en.uptodown.com',
    name: 'Lumen Maps',
    author: 'Lumen Works',
    version: ' 7.0.3 ',
    fileId: '2200718',
    cells: technicalCells('org.lumen.maps', 'Mar 3, 2025', 'XAPK'),
  },
  {
    subsite: 'short-table.en.uptodown.com',
    version: '1.0',
    fileId: '3300001',
    cells: ['<svg></svg>Package Name', 'org.lumen.short', '<svg></svg>License', 'Free', 'Android', 'Tools'],
  },
  { subsite: 'no-app-id.en.uptodown.com', name: 'No Id', version: '2.0', fileId: '3300002', cells: [] },
  { subsite: 'no-file-id.en.uptodown.com', name: 'No File', version: '2.0', cells: technicalCells('org.lumen.nofile', 'Jan 1, 2025', 'APK') },
  { subsite: 'no-version.en.uptodown.com', name: 'No Version', fileId: '3300003', cells: technicalCells('org.lumen.noversion', 'Jan 1, 2025', 'APK') },
  {
    subsite: 'societe.fr.uptodown.com',
    name: 'Carnet Société',
    author: 'Société Lumière',
    version: '3.1',
    fileId: '3300004',
    cells: technicalCells('fr.lumiere.carnet', 'Feb 28, 2025', 'APK'),
    legacyEncoding: 'latin1',
  },
  { subsite: 'tokenless.en.uptodown.com', version: '1.1', fileId: '3300005', cells: technicalCells('org.lumen.tokenless', 'Jan 2, 2025', 'APK'), noToken: true },
];

function downloadPage(app: UptodownApp): string {
  const nameAttributes = app.fileId === undefined ? '' : ` data-file-id="${app.fileId}" data-code="${app.fileId.split('').reverse().join('')}"`;
  const cells = (app.cells ?? []).map((cell, index) => (index % 2 === 0 ? `<tr><td>${cell}</td>` : `<td>${cell}</td></tr>`)).join('\n');
  const head = app.legacyEncoding === undefined ? '<meta charset="utf-8">' : '';
  return `<!DOCTYPE html><html lang="en"><head>${head}<title>${app.name ?? 'App'} for Android - Download</title></head><body>
<section class="detail">
  <h1 id="detail-app-name" class="name"${nameAttributes}>
    ${app.name ?? ''}
  </h1>
  ${app.version === undefined ? '' : `<div class="version">${app.version}</div>`}
  ${app.author === undefined ? '' : `<a id="author-link" href="https://${app.subsite}/developer">${app.author}</a>`}
</section>
<section id="technical-information"><table>
${cells}
</table></section></body></html>`;
}

function filePage(app: UptodownApp, token: string | null): string {
  const button = token === null ? '' : `<button id="detail-download-button" class="button download" data-url="${token}">Download</button>`;
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Download ${app.name ?? ''}</title></head>
<body><main>${button}</main></body></html>`;
}

function encoded(text: string, encoding: UptodownApp['legacyEncoding']): Uint8Array {
  return encoding === 'latin1' ? new Uint8Array(Buffer.from(text, 'latin1')) : new TextEncoder().encode(text);
}

/** Registers the sub-sites of the given apps and the download host. */
export function mountUptodown(internet: Pick<OfflineInternet, 'host'>, apps: readonly UptodownApp[] = uptodownApps): void {
  const tokens = new Map<string, UptodownApp>();
  for (const app of apps) {
    const router = internet.host(app.subsite);
    router.get('/android/download', (): OfflineReply => ({
      headers: { 'content-type': app.legacyEncoding === undefined ? 'text/html; charset=utf-8' : 'text/html' },
      body: encoded(downloadPage(app), app.legacyEncoding),
    }));
    router.get('/android/download/:file', (req): OfflineReply => {
      if (app.fileId === undefined || req.params.file !== `${app.fileId}-x`) return { status: 404, body: 'Not Found' };
      let token: string | null = null;
      if (!app.noToken) {
        token = randomBytes(24).toString('base64url');
        tokens.set(token, app);
      }
      return { headers: { 'content-type': 'text/html; charset=utf-8' }, body: filePage(app, token) };
    });
  }
  internet.host(uptodownDownloadHost).get('/dwn/:token', (req): OfflineReply => {
    const app = tokens.get(req.params.token);
    if (app === undefined) return { status: 403, body: 'Forbidden' };
    tokens.delete(req.params.token);
    const appId = (app.cells ?? [])[1] ?? 'unknown';
    return { headers: { 'content-type': apkContentType }, body: apkBody(appId, (app.version ?? '').trim()) };
  });
}

/**
 * The Uptodown part of the offline mode's sample world: an APK app and an XAPK app. Data
 * only: mount it with `mountUptodown(internet, uptodownSampleWorld.apps)`.
 */
export const uptodownSampleWorld = {
  apps: uptodownApps.slice(0, 2),
  urls: ['https://lumen-notes.en.uptodown.com/android', 'https://lumen-maps.en.uptodown.com/android'],
} as const;
