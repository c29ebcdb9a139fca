/**
 * NeutronCode's download site as the NeutronCode source sees it: one page per file under
 * "/downloads/file/<slug>" built by the site's download manager (".pd-title", ".pd-filename
 * .pd-float", label cells ".pd-version-txt" and ".pd-date-txt" each followed by their value,
 * and the description paragraphs ".pd-fdesc p"), and the files under "/download/<file name>".
 *
 * `neutronCodeSampleWorld` holds two apps with APK-shaped files, for the offline mode of the
 * app. `neutronCodeOddities` adds pages without a file name, without a version, with
 * dates in capitals, with one-digit days and with four words, and without a title.
 */
import type { OfflineInternet } from '../../index';
import type { HostRouter } from '../../router';
import { apkBody, apkContentType } from '../apk-bodies';

export const neutronCodeHost = 'neutroncode.com';

export interface NeutronCodeFile {
  slug: string;
  title?: string;
  fileName?: string;
  version?: string;
  date?: string;
  /** Description paragraphs, as HTML. */
  description?: readonly string[];
}

export type NeutronCodeWorld = readonly NeutronCodeFile[];

const sampleFiles: NeutronCodeWorld = [
  {
    slug: '27-puremusic-apk',
    title: 'Pure Music &amp; Widgets',
    fileName: 'PureMusic-6.2.0.apk',
    version: '6.2.0',
    date: '14 October 2025',
    description: ['A music player with a home-screen widget.', 'What is new: <strong>gapless playback</strong> and a darker theme.'],
  },
  { slug: '31-timeline-apk', title: 'Timeline', fileName: 'Timeline 3.1.apk', version: '3.1', date: '5 March 2025', description: ['Your day at a glance.'] },
];

/**
 * The NeutronCode part of the offline mode's sample world. Data only: mount it with
 * `mountNeutronCode(internet, neutronCodeSampleWorld.files)`; `urls` are what a user would paste.
 */
export const neutronCodeSampleWorld = {
  files: sampleFiles,
  urls: [`https://${neutronCodeHost}/downloads/file/27-puremusic-apk`, `https://${neutronCodeHost}/downloads/file/31-timeline-apk`],
} as const;

export const neutronCodeOddities: NeutronCodeWorld = [
  { slug: '40-no-file', title: 'Coming soon', version: '1.0', date: '01 January 2025' },
  { slug: '41-no-version', title: 'Versionless', fileName: 'versionless.apk', date: '01 January 2025' },
  { slug: '42-capitals', title: 'Shouting', fileName: 'shout.apk', version: '2.0', date: '09 DECEMBER 2024' },
  { slug: '43-long-date', title: 'Long date', fileName: 'long.apk', version: '1.1', date: 'Monday 09 December 2024' },
  { slug: '44-untitled', fileName: 'untitled.apk', version: '0.9' },
];

function filePage(file: NeutronCodeFile): string {
  const rows: string[] = [];
  if (file.title !== undefined) rows.push(`<div class="pd-title">${file.title}</div>`);
  if (file.fileName !== undefined) rows.push(`<div class="pd-filename"><div class="pd-float">${file.fileName}</div></div>`);
  if (file.description !== undefined) rows.push(`<div class="pd-fdesc">${file.description.map((p) => `<p>${p}</p>`).join('')}</div>`);
  if (file.version !== undefined) rows.push(`<div class="pd-version-txt">Version:</div><div class="pd-version">${file.version}</div>`);
  if (file.date !== undefined) rows.push(`<div class="pd-date-txt">Date:</div><div class="pd-date">${file.date}</div>`);
  rows.push('<div class="pd-filesize-txt">Filesize:</div><div class="pd-filesize">7.21 MB</div>');
  return [
    '<!DOCTYPE html><html lang="en-gb" dir="ltr"><head><meta charset="utf-8"><title>Downloads - NeutronCode</title></head><body>',
    '<div id="phoca-dl-file-box" class="pd-file-view"><div class="pd-filebox">',
    ...rows,
    '<div class="pd-button-download"><a class="btn btn-success" href="#">Download</a></div>',
    '</div></div></body></html>',
  ].join('\n');
}

/** Registers the download site with the given files. */
export function mountNeutronCode(internet: Pick<OfflineInternet, 'host'>, world: NeutronCodeWorld = neutronCodeSampleWorld.files): HostRouter {
  const router = internet.host(neutronCodeHost);
  router.get('/downloads/file/:slug', (req) => {
    const file = world.find((candidate) => candidate.slug === req.params.slug);
    if (file === undefined) return { status: 404, body: '404 Category not found' };
    return { headers: { 'content-type': 'text/html; charset=utf-8' }, body: filePage(file) };
  });
  router.get('/download/:file', (req) => {
    const file = world.find((candidate) => candidate.fileName === req.params.file);
    if (file === undefined) return { status: 404, body: 'File not found' };
    return { headers: { 'content-type': apkContentType }, body: apkBody(`com.neutroncode.${file.slug.replace(/[^a-z]/g, '')}`, file.version ?? '0') };
  });
  return router;
}
