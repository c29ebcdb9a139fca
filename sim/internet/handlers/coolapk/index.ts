/**
 * CoolApk as its source sees it: app pages on "www.coolapk.com/apk/<package>", and the API
 * on "api.coolapk.com" answering "/v6/apk/detail?id=<package>" (the record under "data",
 * or "status" -2 for an unknown app) and "/v6/apk/download?pn=<package>&aid=<id>" with a
 * redirect to the file on the download host.
 *
 * The API checks every request as the store does: the client headers, a device code, and a
 * token made from that device code, the time and the client's app secret. A request whose
 * token was not made with the secret given to `mountCoolApk`, whose time is off by more than
 * ten minutes, or that reuses another request's device code is refused with 403. The
 * secret here is a made-up test value, not the store's.
 *
 * Odd cases kept on purpose: "lastupdate" as decimal text, a record without developer or
 * change log, a download that answers 200 instead of redirecting, and a redirect to a link
 * that is not http(s).
 */
import { createHash } from 'node:crypto';

import bcrypt from 'bcryptjs';

import type { OfflineInternet } from '../../index';
import type { OfflineReply, OfflineRequest } from '../../router';
import { apkBody, apkContentType } from '../apk-bodies';

export const coolApkWebHost = 'www.coolapk.com';
export const coolApkApiHost = 'api.coolapk.com';
export const coolApkDownloadHost = 'apkdl.coolapk.com';
/** The app secret the offline API checks tokens against; made up for tests. */
export const coolApkFixtureSecret = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';

export interface CoolApkApp {
  packageName: string;
  /** The "data" record; none makes the API answer "status" -2. */
  data?: Record<string, unknown>;
  /** How the download request is answered. */
  download?: 'redirect' | 'ok' | 'script';
}

export const coolApkApps: CoolApkApp[] = [
  {
    packageName: 'org.lumen.notes',
    data: {
      id: 2718281,
      packageName: 'org.lumen.notes',
      title: '流明笔记',
      apkversionname: '4.2.1',
      apkversioncode: 40201,
      developername: 'Lumen Works',
      changelog: '修复同步问题\n更快的搜索',
      lastupdate: 1736929800,
      apksize: '17.9M',
    },
  },
  {
    packageName: 'org.lumen.maps',
    data: { id: 2718282, packageName: 'org.lumen.maps', title: '流明地图', apkversionname: '7.0.3', lastupdate: '1741003200' },
  },
  { packageName: 'org.lumen.gone' },
  { packageName: 'org.lumen.direct', data: { id: 2718283, title: 'Direct', apkversionname: '1.0' }, download: 'ok' },
  { packageName: 'org.lumen.script', data: { id: 2718284, title: 'Script', apkversionname: '1.0' }, download: 'script' },
];

const md5Hex = (text: string) => createHash('md5').update(text, 'latin1').digest('hex');
const base64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');

/** The headers the store wants from its own client, besides the user agent, device and token. */
export const coolApkClientHeaders: Readonly<Record<string, string>> = {
  'x-app-id': 'com.coolapk.market',
  'x-requested-with': 'XMLHttpRequest',
  'x-sdk-int': '30',
  'x-app-mode': 'universal',
  'x-app-channel': 'coolapk',
  'x-sdk-locale': 'zh-CN',
  'x-app-version': '12.4.2',
  'x-api-supported': '2208241',
  'x-app-code': '2208241',
  'x-api-version': '12',
  'x-dark-mode': '0',
};

/** Why a request would be refused, or null when its headers and token are right. */
export function coolApkTokenProblem(req: Pick<OfflineRequest, 'header'>, secret: string, nowSeconds: number): string | null {
  for (const [name, value] of Object.entries(coolApkClientHeaders)) {
    if (req.header(name) !== value) return `header ${name}`;
  }
  if (!(req.header('user-agent') ?? '').includes('+CoolMarket/12.4.2')) return 'user agent';
  const device = req.header('x-app-device') ?? '';
  const token = req.header('x-app-token') ?? '';
  if (!/^[A-F0-9]{32}; ; ; ([0-9a-f]{2}:){5}[0-9a-f]{2}; Google; Google; Pixel 5a; SQ1D\.220105\.007$/.test(Buffer.from(device, 'base64').toString('latin1'))) return 'device code';
  if (!token.startsWith('v2')) return 'token version';
  const hash = Buffer.from(token.substring(2), 'base64').toString('latin1');
  const parts = /^\$2y\$10\$([./A-Za-z0-9]{22})([./A-Za-z0-9]{31})$/.exec(hash);
  if (parts === null) return 'token form';
  const salt = parts[1];
  const time = Buffer.from(salt.substring(0, 14), 'base64').toString('latin1');
  if (!/^\d{10}$/.test(time) || Math.abs(Number(time) - nowSeconds) > 600) return 'token time';
  const tokenUrl = `token://com.coolapk.market/${secret}?${md5Hex(time)}$${md5Hex(device)}&com.coolapk.market`;
  if (salt !== `${base64(time).substring(0, 14)}/${md5Hex(tokenUrl).substring(0, 6)}u`) return 'token salt';
  if (!bcrypt.compareSync(md5Hex(base64(tokenUrl)), `$2a${hash.substring(3)}`)) return 'token hash';
  return null;
}

export interface CoolApkMountOptions {
  apps?: readonly CoolApkApp[];
  secret?: string;
}

/** Registers the web host, the API (checking every token) and the download host. */
export function mountCoolApk(internet: Pick<OfflineInternet, 'host'>, options: CoolApkMountOptions = {}): void {
  const apps = options.apps ?? coolApkApps;
  const secret = options.secret ?? coolApkFixtureSecret;
  const seenDevices = new Set<string>();
  const refuse = (req: OfflineRequest): OfflineReply | null => {
    const problem = coolApkTokenProblem(req, secret, Math.floor(Date.now() / 1000));
    const device = req.header('x-app-device') ?? '';
    if (problem === null && seenDevices.has(device)) return { status: 403, json: { status: 1001, message: 'device code reused' } };
    seenDevices.add(device);
    return problem === null ? null : { status: 403, json: { status: 1001, message: `request refused: ${problem}` } };
  };

  internet.host(coolApkWebHost).get('/apk/:id', () => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<!DOCTYPE html><html><body><div class="apk_topbar"></div></body></html>' }));
  const api = internet.host(coolApkApiHost);
  api.get('/v6/apk/detail', (req): OfflineReply => {
    const refused = refuse(req);
    if (refused !== null) return refused;
    const app = apps.find((candidate) => candidate.packageName === req.query.get('id'));
    if (app?.data === undefined) return { json: { status: -2, message: '应用不存在', messageStatus: 'err_request_obsolete' } };
    return { json: { data: app.data } };
  });
  api.get('/v6/apk/download', (req): OfflineReply => {
    const refused = refuse(req);
    if (refused !== null) return refused;
    const app = apps.find((candidate) => candidate.packageName === req.query.get('pn') && String(candidate.data?.id) === req.query.get('aid'));
    if (app === undefined) return { status: 404, json: { status: -2, message: 'not found' } };
    if (app.download === 'ok') return { json: { data: { url: 'no redirect' } } };
    const location = app.download === 'script' ? 'javascript:alert(1)' : `https://${coolApkDownloadHost}/down/${app.packageName}.apk?t=${Math.floor(Date.now() / 1000)}&sign=3f9c`;
    return { status: 302, headers: { location } };
  });
  internet.host(coolApkDownloadHost).get('/down/:file', (req): OfflineReply => {
    const app = apps.find((candidate) => `${candidate.packageName}.apk` === req.params.file);
    if (app === undefined || req.query.get('sign') === null) return { status: 403, body: '' };
    return { headers: { 'content-type': apkContentType }, body: apkBody(app.packageName, String(app.data?.apkversionname ?? '')) };
  });
}

/**
 * The CoolApk part of the offline mode's sample world: two apps. Data only: mount it with
 * `mountCoolApk(internet, { apps: coolApkSampleWorld.apps })`; the app secret to enter in
 * the CoolApk source settings is `coolApkFixtureSecret` (a test value the offline API checks).
 */
export const coolApkSampleWorld = {
  apps: coolApkApps.slice(0, 2),
  urls: ['https://www.coolapk.com/apk/org.lumen.notes', 'https://www.coolapk.com/apk/org.lumen.maps'],
} as const;
