/**
 * Tencent's app store as its source sees it: app pages on "sj.qq.com/appdetail/<package>",
 * the app-info service answering a JSON POST {"packagename": …} at
 * "upage.html5.qq.com/wechat-apkinfo" with records under "app_detail_records" → package,
 * and the download host serving files whose link names them in "fsname".
 *
 * Odd cases kept on purpose: an unknown package (an empty record map), a record without
 * "apk_all_data", a link without "fsname", a link on the store's older download domain, a
 * link on a host outside the store, and a
 * package whose service answer is a redirect (which the source must not follow).
 */
import type { OfflineInternet } from '../../index';
import type { OfflineReply, OfflineRequest } from '../../router';
import { apkBody, apkContentType } from '../apk-bodies';

export const tencentWebHost = 'sj.qq.com';
export const tencentApiHost = 'upage.html5.qq.com';
export const tencentDownloadHost = 'imtt2.dd.qq.com';
/** The download host of the store's older domain, still named by some records. */
export const tencentLegacyDownloadHost = 'dd.myapp.com';

/** A record of the service, by package name. */
export const tencentRecords: Record<string, unknown> = {
  'org.lumen.notes': {
    app_info: { name: '流明笔记', author: 'Lumen Works', update_time: 1736929800, icon_url: 'https://pp.myapp.com/ma_icon/0/icon_1/256' },
    apk_all_data: {
      version_name: '4.2.1',
      version_code: 40201,
      size: 18734112,
      md5: '6a1f3b0e8d2c4e5f90718293a4b5c6d7',
      url: `https://${tencentDownloadHost}/sjy.00009/sjy.00004/16891/apk/6A1F3B0E8D2C4E5F.apk?fsname=org.lumen.notes_4.2.1_40201.apk`,
    },
  },
  'org.lumen.plain': {
    app_info: { name: 'Plain', author: 'Lumen Works' },
    apk_all_data: { version_name: '1.0', url: `https://${tencentDownloadHost}/sjy.00009/sjy.00004/16892/apk/PLAIN.apk` },
  },
  'org.lumen.legacy': {
    app_info: { name: 'Legacy', author: 'Lumen Works' },
    apk_all_data: { version_name: '0.8', url: `https://${tencentLegacyDownloadHost}/16891/apk/LEGACY.apk?fsname=org.lumen.legacy_0.8_8.apk` },
  },
  'org.lumen.nodata': { app_info: { name: 'No data' } },
  'org.lumen.offsite': { app_info: { name: 'Offsite' }, apk_all_data: { version_name: '2.0', url: 'https://files.lumen-mirror.example/offsite.apk' } },
};

/** Packages the service answers with a redirect instead of a record. */
const redirected = new Set(['org.lumen.moved']);

function recordUrl(record: unknown): string | null {
  const data = (record as { apk_all_data?: { url?: string } }).apk_all_data;
  return data?.url ?? null;
}

/** Registers the web host, the app-info service and the download host. */
export function mountTencent(internet: Pick<OfflineInternet, 'host'>, records: Readonly<Record<string, unknown>> = tencentRecords): void {
  internet.host(tencentWebHost).get('/appdetail/:id', () => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<!DOCTYPE html><html><body><div id="__next"></div></body></html>' }));
  internet.host(tencentApiHost).post('/wechat-apkinfo', (req): OfflineReply => {
    let packageName: unknown;
    try {
      packageName = (req.json() as { packagename?: unknown }).packagename;
    } catch {
      return { status: 400, json: { ret: -1, msg: 'bad request' } };
    }
    if (typeof packageName !== 'string' || !(req.header('content-type') ?? '').startsWith('application/json')) return { status: 400, json: { ret: -1, msg: 'bad request' } };
    if (redirected.has(packageName)) return { status: 302, headers: { location: `https://${tencentWebHost}/` } };
    const record = records[packageName];
    return { json: { ret: 0, msg: 'success', app_detail_records: record === undefined ? {} : { [packageName]: record } } };
  });
  const serveFile = (req: OfflineRequest): OfflineReply => {
    const entry = Object.entries(records).find(([, record]) => recordUrl(record)?.split('?')[0] === `https://${req.url.host}${req.path}`);
    if (entry === undefined) return { status: 404, body: '' };
    const version = (entry[1] as { apk_all_data: { version_name: string } }).apk_all_data.version_name;
    return { headers: { 'content-type': apkContentType }, body: apkBody(entry[0], version) };
  };
  internet.host(tencentDownloadHost).get('/sjy.00009/sjy.00004/:folder/apk/:file', serveFile);
  internet.host(tencentLegacyDownloadHost).get('/:folder/apk/:file', serveFile);
}

/**
 * The Tencent part of the offline mode's sample world: two apps, one whose link names its
 * file. Data only: mount it with `mountTencent(internet, tencentSampleWorld.records)`.
 */
export const tencentSampleWorld = {
  records: { 'org.lumen.notes': tencentRecords['org.lumen.notes'], 'org.lumen.plain': tencentRecords['org.lumen.plain'] },
  urls: ['https://sj.qq.com/appdetail/org.lumen.notes', 'https://sj.qq.com/appdetail/org.lumen.plain'],
} as const;
