/**
 * The offline mode's internet: every source's handlers, the catalogue document, and a small
 * sample world built around one real app. "Sample Notes" (org.example.notes) is published
 * with real, signed APK files on GitHub releases, in an F-Droid-format repository and on a
 * plain download page; a new phone has its older version installed, so a user with no network
 * can add the app, see the update, install it and watch the notification.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import type { SimulatedDevice } from '../device';
import { addTrustedCertificates, type HostRoute } from '@/platform/node/http';

import { startOfflineInternet, type OfflineInternet } from '../internet';
import { mountFDroid, fdroidDataFiles } from '../internet/handlers/fdroid';
import { mountFDroidRepos } from '../internet/handlers/fdroid-repo';
import { mountForgejo } from '../internet/handlers/forgejo';
import { installGitHub, type GitHubWorld } from '../internet/handlers/github';
import { createSampleGitHubWorld, sampleCatalogue } from '../internet/handlers/github/fixtures';
import { mountGitLab } from '../internet/handlers/gitlab';
import { registerHtmlPages } from '../internet/handlers/html-pages';
import { mountIzzyOnDroid } from '../internet/handlers/izzyondroid';
import { mountAPKMirror } from '../internet/handlers/apkmirror';
import { mountAPKPure } from '../internet/handlers/apkpure';
import { mountAptoide } from '../internet/handlers/aptoide';
import { mountCoolApk } from '../internet/handlers/coolapk';
import { mountHuaweiAppGallery } from '../internet/handlers/huawei-app-gallery';
import { mountJenkins } from '../internet/handlers/jenkins';
import { mountNeutronCode } from '../internet/handlers/neutroncode';
import { mountRuStore } from '../internet/handlers/rustore';
import { mountSourceHut } from '../internet/handlers/sourcehut';
import { mountTelegram } from '../internet/handlers/telegram';
import { mountTencent } from '../internet/handlers/tencent';
import { mountUptodown } from '../internet/handlers/uptodown';
import { mountVivo } from '../internet/handlers/vivo';

export const fixturesDir = resolve(__dirname, '..', 'device', 'fixtures', 'apks');

export const samplePackage = 'org.example.notes';
export const sampleRepo = 'quilvane-samples/sample-notes';
export const sampleSiteHost = 'apps.quilvane-samples.example';

/** The releases of Sample Notes, oldest first; the phone starts with the first. */
export const sampleReleases = [
  { version: '1.0', versionCode: 1, fixture: 'notes-1.apk', published: '2025-03-01T10:00:00Z' },
  { version: '1.1', versionCode: 2, fixture: 'notes-2.apk', published: '2025-06-12T10:00:00Z' },
] as const;

export const sampleWorldCatalogue = `- name: Sample Notes
  description: A small notes app, published by this offline world with real APK files
  author: Quilvane samples
  categories: [notes]
  verified: true
  id: ${samplePackage}
  releases:
    url: https://github.com/${sampleRepo}
${sampleCatalogue.replace(/^#.*\n/, '')}`;

function apkName(version: string): string {
  return `sample-notes-${version}.apk`;
}

function fixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(resolve(fixturesDir, name)));
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** An F-Droid-format index of the sample app, with the real hashes and sizes of its files. */
function sampleRepoIndex(files: ReadonlyMap<string, Uint8Array>): string {
  const packages = [...sampleReleases].reverse().map((release) => {
    const bytes = files.get(apkName(release.version))!;
    return [
      '    <package>',
      `      <version>${release.version}</version>`,
      `      <versioncode>${release.versionCode}</versioncode>`,
      `      <apkname>${apkName(release.version)}</apkname>`,
      `      <hash type="sha256">${createHash('sha256').update(bytes).digest('hex')}</hash>`,
      `      <size>${bytes.byteLength}</size>`,
      '      <sdkver>21</sdkver>',
      '      <targetSdkVersion>34</targetSdkVersion>',
      `      <added>${release.published.slice(0, 10)}</added>`,
      '    </package>',
    ].join('\n');
  });
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<fdroid>',
    `  <repo icon="icon.png" name="Quilvane Samples" timestamp="1749722400" url="https://${sampleSiteHost}/fdroid/repo" version="20002">`,
    '    <description>The sample apps of the offline world.</description>',
    '  </repo>',
    `  <application id="${samplePackage}">`,
    `    <id>${samplePackage}</id>`,
    '    <added>2025-03-01</added>',
    `    <lastupdated>${sampleReleases[sampleReleases.length - 1].published.slice(0, 10)}</lastupdated>`,
    `    <name>${escapeXml('Sample Notes')}</name>`,
    '    <summary>Notes, offline</summary>',
    '    <desc>A small notes app.</desc>',
    '    <license>Apache-2.0</license>',
    ...packages,
    '  </application>',
    '</fdroid>',
    '',
  ].join('\n');
}

function downloadPage(): string {
  const links = [...sampleReleases]
    .reverse()
    .map((release) => `<li><a href="/download/${apkName(release.version)}">Sample Notes ${release.version}</a></li>`)
    .join('\n');
  return `<!doctype html><html><head><meta charset="utf-8"><title>Sample Notes for Android</title></head>
<body><h1>Sample Notes</h1><p>Download the app:</p><ul>
${links}
</ul></body></html>`;
}

/** Adds the sample app to GitHub, its own site and repository. */
export function mountSampleWorld(internet: Pick<OfflineInternet, 'host'>, world: GitHubWorld): void {
  const files = new Map(sampleReleases.map((release) => [apkName(release.version), fixture(release.fixture)] as const));
  world.catalogue.set('main', sampleWorldCatalogue);
  world.catalogue.set('test', sampleWorldCatalogue);
  world.addRepo(sampleRepo, {
    description: 'A small notes app for Android',
    stars: 27,
    releases: [...sampleReleases].reverse().map((release) => ({
      tag: `v${release.version}`,
      name: `Sample Notes ${release.version}`,
      published: release.published,
      body: `## Sample Notes ${release.version}\n- ${release.versionCode === 1 ? 'First release' : 'Search in notes'}`,
      assets: [{ name: apkName(release.version), content: files.get(apkName(release.version))! }],
    })),
  });

  const site = internet.host(sampleSiteHost);
  const apkHeaders = { 'content-type': 'application/vnd.android.package-archive' };
  site.get('/', () => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body: downloadPage() }));
  site.get('/download/:file', (req) => {
    const bytes = files.get(req.params.file);
    return bytes === undefined ? { status: 404, body: 'Not Found' } : { headers: apkHeaders, body: bytes };
  });
  site.get('/fdroid/repo/index.xml', () => ({ headers: { 'content-type': 'application/xml' }, body: sampleRepoIndex(files) }));
  site.get('/fdroid/repo/:file', (req) => {
    const bytes = files.get(req.params.file);
    return bytes === undefined ? { status: 404, body: 'Not Found' } : { headers: apkHeaders, body: bytes };
  });
}

export interface SampleInternet {
  internet: OfflineInternet;
  world: GitHubWorld;
  /** Sends every host of the offline internet to its servers; any other name fails at once. */
  route: HostRoute;
  close(): Promise<void>;
}

/** Starts the offline internet with every source's handlers and the sample world. */
export async function startSampleInternet(): Promise<SampleInternet> {
  const internet = await startOfflineInternet();
  const world = createSampleGitHubWorld();
  installGitHub(internet, world);
  mountGitLab(internet, { rawFiles: fdroidDataFiles });
  mountFDroid(internet);
  mountFDroidRepos(internet);
  mountIzzyOnDroid(internet);
  mountForgejo(internet);
  registerHtmlPages(internet);
  mountSourceHut(internet);
  mountJenkins(internet);
  mountAPKPure(internet);
  mountAPKMirror(internet);
  mountNeutronCode(internet);
  mountTelegram(internet);
  mountAptoide(internet);
  mountUptodown(internet);
  mountHuaweiAppGallery(internet);
  mountTencent(internet);
  mountVivo(internet);
  mountCoolApk(internet);
  mountRuStore(internet);
  mountSampleWorld(internet, world);
  // The program's connections check certificates as usual; the offline world's CA is trusted.
  addTrustedCertificates(internet.caPem);
  return { internet, world, route: internet.route({ strict: true }), close: () => internet.close() };
}

/** Gives a phone with no packages yet the first release of the sample app, as a sideload would. */
export async function preinstallSampleApp(device: SimulatedDevice): Promise<boolean> {
  const installed = await device.control.packages.installedPackages();
  if (installed.length > 0) return false;
  const outcome = await device.control.packages.installFromOutside([resolve(fixturesDir, sampleReleases[0].fixture)], { installer: null });
  return outcome.status === 0;
}
