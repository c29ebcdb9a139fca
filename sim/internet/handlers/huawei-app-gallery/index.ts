/**
 * Huawei AppGallery as its source sees it: app pages on "appgallery.huawei.com/app/<id>",
 * and "appgallery.cloud.huawei.com/appdl/<id>" redirecting (302) to the current file on the
 * content network, named "<package>.<build stamp yyMMddHHmm>.apk" with a signed query.
 *
 * Odd cases kept on purpose: a stamp of another length than ten, an answer with status 200
 * but no location, a 304 that still names the file, and an unknown app (404).
 */
import type { OfflineInternet } from '../../index';
import type { OfflineReply } from '../../router';
import { apkBody, apkContentType } from '../apk-bodies';

export const huaweiWebHost = 'appgallery.huawei.com';
export const huaweiDownloadHost = 'appgallery.cloud.huawei.com';
export const huaweiCdnHost = 'appdl-1-drcn.dbankcdn.com';

export interface HuaweiApp {
  /** The store's id, as in "/app/C101184875". */
  id: string;
  packageName?: string;
  stamp?: string;
  /** Status of the download link's answer; 302 unless set. */
  status?: number;
}

export const huaweiApps: HuaweiApp[] = [
  { id: 'C101184875', packageName: 'org.lumen.notes', stamp: '2501151030' },
  { id: 'C101184876', packageName: 'com.lumen.maps.huawei', stamp: '2412312359', status: 304 },
  { id: 'C101184877', packageName: 'org.lumen.oldstamp', stamp: '25011510' },
  { id: 'C101184878', status: 200 },
];

function fileName(app: HuaweiApp): string {
  return `${app.packageName}.${app.stamp}.apk`;
}

/** Registers the web host, the download host and the content network. */
export function mountHuaweiAppGallery(internet: Pick<OfflineInternet, 'host'>, apps: readonly HuaweiApp[] = huaweiApps): void {
  internet.host(huaweiWebHost).get('/app/:id', (req): OfflineReply => {
    const known = apps.some((app) => app.id === req.params.id);
    return known ? { headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<!DOCTYPE html><html><body><div id="app"></div></body></html>' } : { status: 404, body: '' };
  });
  internet.host(huaweiDownloadHost).get('/appdl/:id', (req): OfflineReply => {
    const app = apps.find((candidate) => candidate.id === req.params.id);
    if (app === undefined) return { status: 404, body: '' };
    if (app.packageName === undefined) return { status: app.status ?? 200, body: '' };
    const location = `https://${huaweiCdnHost}/dl/appdl/application/apk/3f/3f0c1d2e/${fileName(app)}?maple=0&trackId=0&distOpEntity=HWSW`;
    return { status: app.status ?? 302, headers: { location } };
  });
  internet.host(huaweiCdnHost).get('/dl/appdl/application/apk/:a/:b/:file', (req): OfflineReply => {
    const app = apps.find((candidate) => candidate.packageName !== undefined && fileName(candidate) === req.params.file);
    if (app === undefined || req.query.get('maple') === null) return { status: 403, body: '' };
    return { headers: { 'content-type': apkContentType }, body: apkBody(app.packageName ?? '', app.stamp ?? '') };
  });
}

/**
 * The AppGallery part of the offline mode's sample world: two apps whose downloads redirect
 * to the content network. Data only: mount it with `mountHuaweiAppGallery(internet, huaweiSampleWorld.apps)`.
 */
export const huaweiSampleWorld = {
  apps: huaweiApps.slice(0, 2),
  urls: ['https://appgallery.huawei.com/app/C101184875', 'https://appgallery.huawei.com/#/app/C101184876'],
} as const;
