/**
 * APKPure as the APKPure source sees it: the version-history API
 * ("/v3/get_app_his_version?package_name=…&hl=en" on the API host, newest version first,
 * one record per published file, several files per version: per ABI, APK and XAPK), which
 * answers only clients that send the store's two "Ual-Access-…" headers, and the file host
 * the records' asset URLs point at, which redirects each download to its content network.
 *
 * `apkPureSampleWorld` holds two apps with APK-shaped files, for the offline mode of the app.
 * `apkPureOddities` adds a newest version built only for x86, an empty history, an answer of
 * the wrong shape, files on hosts that are not the store's, and records that are no records.
 */
import type { OfflineInternet } from '../../index';
import type { OfflineReply, OfflineRequest } from '../../router';
import { apkBody, apkContentType } from '../apk-bodies';

export const apkPureApiHost = 'tapi.pureapk.com';
export const apkPureFileHost = 'd.apkpure.net';
/** The content network the file host hands downloads to. */
export const apkPureCdnHost = 'd-11.winudf.com';

export interface APKPureFile {
  abis: readonly string[];
  type?: 'APK' | 'XAPK';
  /** Replaces the asset URL (files elsewhere, hostile links). */
  url?: string;
}

export interface APKPureVersion {
  name: string;
  code: number;
  date: string;
  whatsNew?: string;
  files: readonly APKPureFile[];
}

export interface APKPureApp {
  packageName: string;
  title: string;
  developer: string;
  versions: readonly APKPureVersion[];
  /** Replaces the whole answer (answers of the wrong shape). */
  answer?: unknown;
}

export type APKPureWorld = readonly APKPureApp[];

const sampleApps: APKPureWorld = [
  {
    packageName: 'com.lumen.notes',
    title: 'Lumen Notes',
    developer: 'Lumen Works',
    versions: [
      {
        name: '4.2.1',
        code: 4210,
        date: '2025-12-01T10:00:00+08:00',
        whatsNew: '<p>Faster sync.</p>',
        files: [
          { abis: ['arm64-v8a'] },
          { abis: ['armeabi-v7a'] },
          { abis: ['arm64-v8a'] },
          { abis: ['arm64-v8a', 'armeabi-v7a'], type: 'XAPK' },
        ],
      },
      { name: '4.2.0', code: 4200, date: '2025-11-20T09:00:00+08:00', whatsNew: '', files: [{ abis: ['universal'] }] },
      { name: '4.1.0', code: 4100, date: '2025-10-02T09:00:00+08:00', files: [{ abis: [] }] },
    ],
  },
  {
    packageName: 'org.quarry.tidewatch',
    title: 'Tidewatch',
    developer: 'Quarry Stone',
    versions: [{ name: '0.4.2', code: 42, date: '2025-09-09T12:00:00Z', whatsNew: 'First release.', files: [{ abis: ['universal'] }] }],
  },
];

/**
 * The APKPure part of the offline mode's sample world. Data only: mount it with
 * `mountAPKPure(internet, apkPureSampleWorld.apps)`; `urls` are what a user would paste.
 */
export const apkPureSampleWorld = {
  apps: sampleApps,
  urls: ['https://apkpure.net/lumen-notes/com.lumen.notes', 'https://apkpure.com/tidewatch/org.quarry.tidewatch'],
} as const;

export const apkPureOddities: APKPureWorld = [
  {
    packageName: 'com.lumen.x86',
    title: 'Lumen x86',
    developer: 'Lumen Works',
    versions: [
      { name: '3.0', code: 30, date: '2025-12-10T10:00:00Z', files: [{ abis: ['x86'] }, { abis: ['x86_64'] }] },
      { name: '2.9', code: 29, date: '2025-11-10T10:00:00Z', files: [{ abis: ['x86', 'unlimited'] }] },
    ],
  },
  { packageName: 'com.lumen.empty', title: 'Empty', developer: 'Lumen Works', versions: [] },
  { packageName: 'com.lumen.broken', title: 'Broken', developer: 'Lumen Works', versions: [], answer: { version_list: 'none' } },
  {
    packageName: 'com.lumen.offsite',
    title: 'Offsite',
    developer: 'Lumen Works',
    versions: [
      {
        name: '2.0',
        code: 20,
        date: '2025-12-10T10:00:00Z',
        files: [
          { abis: ['universal'], url: 'https://files.elsewhere.example/offsite-2.0.apk' },
          { abis: ['universal'], url: 'javascript:alert(1)' },
          { abis: ['universal'], url: 'https://apkpure.net.elsewhere.example/offsite.apk' },
        ],
      },
      { name: '1.0', code: 10, date: '2025-11-10T10:00:00Z', files: [{ abis: ['universal'] }] },
    ],
  },
  {
    packageName: 'com.lumen.mixed',
    title: 'Mixed',
    developer: 'Lumen Works',
    versions: [],
    answer: {
      version_list: [
        'not a record',
        { version_code: '9', asset: { type: 'APK', url: `https://${apkPureFileHost}/b/APK/com.lumen.mixed?versionCode=9` } },
        { version_name: '1.5', version_code: 15, package_name: 'com.lumen.mixed', native_code: 'arm64-v8a', asset: { type: 'APK', url: `https://${apkPureFileHost}/b/APK/com.lumen.mixed?versionCode=15` }, update_date: 'soon' },
      ],
    },
  },
];

function fileUrl(app: APKPureApp, version: APKPureVersion, file: APKPureFile): string {
  const type = file.type ?? 'APK';
  return file.url ?? `https://${apkPureFileHost}/b/${type}/${app.packageName}?versionCode=${version.code}&nc=${encodeURIComponent(file.abis.join(','))}&sv=24`;
}

/** The history answer of an app, one record per file, as the API lists them. */
export function versionHistory(app: APKPureApp): unknown {
  if (app.answer !== undefined) return app.answer;
  return {
    version_list: app.versions.flatMap((version) =>
      version.files.map((file) => ({
        package_name: app.packageName,
        title: app.title,
        developer: app.developer,
        version_name: version.name,
        version_code: String(version.code),
        native_code: file.abis,
        sdk_version: '24',
        update_date: version.date,
        whatsnew: version.whatsNew ?? '',
        asset: { type: file.type ?? 'APK', url: fileUrl(app, version, file), size: 7340032, sha1: 'da39a3ee5e6b4b0d3255bfef95601890afd80709' },
        icon: { url: `https://image.winudf.com/v2/image/${app.packageName}/icon.png` },
      })),
    ),
    total: app.versions.length,
  };
}

/** The store refuses clients that do not introduce themselves as its own app does. */
function checkClient(req: OfflineRequest): OfflineReply | null {
  const device = req.header('ual-access-projecta');
  let sdk: unknown;
  try {
    sdk = (JSON.parse(device ?? '') as { device_info?: { os_ver?: unknown } }).device_info?.os_ver;
  } catch {
    sdk = undefined;
  }
  if (req.header('ual-access-businessid') !== 'projecta' || typeof sdk !== 'string' || !/^\d+$/.test(sdk)) {
    return { status: 403, json: { code: 403, msg: 'access denied' } };
  }
  return null;
}

/** Registers the API host and the file host with the given apps. */
export function mountAPKPure(internet: Pick<OfflineInternet, 'host'>, world: APKPureWorld = apkPureSampleWorld.apps): void {
  internet.host(apkPureApiHost).get('/v3/get_app_his_version', (req) => {
    const refused = checkClient(req);
    if (refused !== null) return refused;
    if (req.query.get('hl') !== 'en') return { status: 400, json: { code: 400, msg: 'hl' } };
    const app = world.find((candidate) => candidate.packageName === req.query.get('package_name'));
    if (app === undefined) return { status: 404, json: { code: 404, msg: 'app not found' } };
    return { json: versionHistory(app) };
  });
  const fileOf = (packageName: string, versionCode: string | null) => {
    const app = world.find((candidate) => candidate.packageName === packageName);
    const version = app?.versions.find((candidate) => String(candidate.code) === versionCode);
    return app === undefined || version === undefined ? null : { app, version };
  };
  // The file host only signs the request and hands it to the content network.
  internet.host(apkPureFileHost).get('/b/:type/:package', (req) => {
    if (fileOf(req.params.package, req.query.get('versionCode')) === null) return { status: 404, body: 'Not Found' };
    const signed = `https://${apkPureCdnHost}/b/${req.params.type}/${encodeURIComponent(req.params.package)}_${req.query.get('versionCode')}.apk?_fn=file&k=3c8d2a19e5`;
    return { status: 302, headers: { location: signed } };
  });
  internet.host(apkPureCdnHost).get('/b/:type/:file', (req) => {
    const m = /^(.+)_(\d+)\.apk$/.exec(req.params.file);
    const found = m === null || req.query.get('k') === null ? null : fileOf(m[1], m[2]);
    if (found === null) return { status: 403, body: 'Forbidden' };
    return { headers: { 'content-type': apkContentType }, body: apkBody(found.app.packageName, found.version.name, found.version.code) };
  });
}
