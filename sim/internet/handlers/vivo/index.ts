/**
 * Vivo's app store as its source sees it: the mobile store ("h5.appstore.vivo.com.cn", whose
 * app links carry "appId" behind a "/#" route), the app-detail pages on "h5coml.vivo.com.cn",
 * and the web service on "h5-api.appstore.vivo.com.cn" answering "/detail/<app number>"
 * with a flat record (numbers as numbers) and the search at
 * "/h5appstore/search/result-list". Files come from "apkdl.vivo.com.cn".
 *
 * Odd cases kept on purpose: a record without "id" (the service's answer for a removed app),
 * a record without a version, a download link on a foreign host, a search with no hits
 * ("result" false) and a search answered with an error code.
 */
import type { OfflineInternet } from '../../index';
import type { OfflineReply } from '../../router';
import { apkBody, apkContentType } from '../apk-bodies';

export const vivoH5Host = 'h5.appstore.vivo.com.cn';
export const vivoDetailPageHost = 'h5coml.vivo.com.cn';
export const vivoApiHost = 'h5-api.appstore.vivo.com.cn';
export const vivoDownloadHost = 'apkdl.vivo.com.cn';

const file = (name: string) => `https://${vivoDownloadHost}/appstore/developer/soft/20250115/${name}.apk`;

/** Detail records by app number. */
export const vivoRecords: Record<string, unknown> = {
  '3021455': {
    id: 3021455,
    title_zh: '流明笔记',
    title_en: 'Lumen Notes',
    package_name: 'org.lumen.notes',
    version_name: '4.2.1',
    version_code: 40201,
    developer: '流明工作室',
    upload_time: '2025-01-15 08:30',
    download_url: file('202501150830123'),
    size: 18294,
    score: 4.6,
  },
  '3021456': {
    id: 3021456,
    title_zh: '流明地图',
    package_name: 'org.lumen.maps',
    version_name: 7,
    version_code: 700,
    developer: '流明工作室',
    download_url: file('202503031200456'),
  },
  '3021457': { code: 0, msg: 'app off shelf' },
  '3021458': { id: 3021458, title_zh: '无版本', package_name: 'org.lumen.noversion', download_url: file('x') },
  '3021459': { id: 3021459, title_zh: '外链', package_name: 'org.lumen.offsite', version_name: '1.0', download_url: 'https://files.lumen-mirror.example/offsite.apk' },
};

/** Search answers by query: the ids listed, or the shape of a failure. */
const searches: Record<string, { ids?: string[]; result?: boolean; code?: number }> = {
  流明: { ids: ['3021455', '3021456'] },
  lumen: { ids: ['3021455'] },
  nothing: { ids: [], result: false },
  broken: { code: 1, result: true },
};

function searchAnswer(query: string, records: Readonly<Record<string, unknown>>): unknown {
  const search = searches[query] ?? { ids: [], result: false };
  const value = (search.ids ?? []).map((id) => {
    const record = records[id] as Record<string, unknown>;
    return { id: Number(id), title_zh: record.title_zh, developer: record.developer, package_name: record.package_name, icon_url: 'https://appstore.vivo.com.cn/icon.png' };
  });
  return {
    code: search.code ?? 0,
    msg: 'success',
    data: { appSearchResponse: { result: search.result ?? true, maxPage: 1, pageNo: 1, value } },
  };
}

/** Registers the mobile store, the detail-page host, the web service and the download host. */
export function mountVivo(internet: Pick<OfflineInternet, 'host'>, records: Readonly<Record<string, unknown>> = vivoRecords): void {
  const page = (): OfflineReply => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<!DOCTYPE html><html><body><div id="app"></div></body></html>' });
  internet.host(vivoH5Host).get('/', page).get('/*', page);
  internet.host(vivoDetailPageHost).get('/h5coml/appdetail_h5/browser_v2/index.html', page);
  const api = internet.host(vivoApiHost);
  api.get('/detail/:number', (req): OfflineReply => {
    if (req.query.get('app_version') !== '2100') return { status: 400, json: { code: 1, msg: 'unsupported client' } };
    const record = records[req.params.number];
    return record === undefined ? { status: 404, json: { code: 404, msg: 'not found' } } : { json: record };
  });
  api.get('/h5appstore/search/result-list', (req): OfflineReply => ({ json: searchAnswer(req.query.get('key') ?? '', records) }));
  internet.host(vivoDownloadHost).get('/appstore/developer/soft/:day/:file', (req): OfflineReply => {
    const record = Object.values(records).find((candidate) => (candidate as { download_url?: string }).download_url?.endsWith(`/${req.params.day}/${req.params.file}`)) as
      | { package_name: string; version_name: unknown }
      | undefined;
    if (record === undefined) return { status: 404, body: '' };
    return { headers: { 'content-type': apkContentType }, body: apkBody(record.package_name, String(record.version_name)) };
  });
}

/**
 * The Vivo part of the offline mode's sample world: two apps, found by searching "流明".
 * Data only: mount it with `mountVivo(internet, vivoSampleWorld.records)`.
 */
export const vivoSampleWorld = {
  records: { '3021455': vivoRecords['3021455'], '3021456': vivoRecords['3021456'] },
  urls: ['https://h5.appstore.vivo.com.cn/#/details?appId=3021455', 'https://h5coml.vivo.com.cn/h5coml/appdetail_h5/browser_v2/index.html?appId=3021456'],
} as const;
