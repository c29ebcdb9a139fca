/**
 * RuStore as its source sees it: app pages on "www.rustore.ru/catalog/app/<package>", the
 * API on "backapi.rustore.ru" answering "/applicationData/overallInfo/<package>" with the
 * record under "body", and a JSON POST {"appId", "firstInstall"} at
 * "/applicationData/download-link" with the file link under "body" → "apkUrl". Files come
 * from "static.rustore.ru"; links ending in ".zip" are served under ".apk" as well.
 *
 * Odd cases kept on purpose: names and change logs whose UTF-8 bytes went through a
 * one-byte-per-character decoding on the store's side (mojibake the source repairs), a
 * record without "appId", one without a version, a download link that is refused, and
 * one on a host outside the store.
 */
import type { OfflineInternet } from '../../index';
import type { OfflineReply } from '../../router';
import { apkBody, apkContentType } from '../apk-bodies';

export const ruStoreWebHost = 'www.rustore.ru';
export const ruStoreApiHost = 'backapi.rustore.ru';
export const ruStoreFileHost = 'static.rustore.ru';

/** Text as it looks after its UTF-8 bytes were taken one per character. */
export function mojibake(text: string): string {
  return Buffer.from(text, 'utf8').toString('latin1');
}

export interface RuStoreApp {
  packageName: string;
  record: Record<string, unknown>;
  /** The "apkUrl" the download link gives; none makes the request fail with 404. */
  apkUrl?: string;
}

const file = (name: string) => `https://${ruStoreFileHost}/rustore/apk/${name}`;

export const ruStoreApps: RuStoreApp[] = [
  {
    packageName: 'ru.lumen.notes',
    record: {
      appId: 7281044,
      packageName: 'ru.lumen.notes',
      appName: 'Люмен Заметки',
      companyName: 'ООО «Люмен»',
      versionName: '4.2.1',
      versionCode: 40201,
      updatedAt: '2025-01-15T08:30:00Z',
      whatsNew: 'Исправлена синхронизация',
      minSdkVersion: 24,
    },
    apkUrl: file('7281044/ru.lumen.notes-40201.zip'),
  },
  {
    packageName: 'ru.lumen.maps',
    record: {
      appId: '7281045',
      packageName: 'ru.lumen.maps',
      appName: mojibake('Люмен Карты'),
      companyName: mojibake('Люмен'),
      versionName: '7.0.3',
      whatsNew: mojibake('Новые карты — и café'),
    },
    apkUrl: file('7281045/ru.lumen.maps-703.apk'),
  },
  { packageName: 'ru.lumen.noid', record: { packageName: 'ru.lumen.noid', appName: 'Без id', versionName: '1.0' } },
  { packageName: 'ru.lumen.noversion', record: { appId: 7281046, appName: 'Без версии' }, apkUrl: file('7281046/x.apk') },
  { packageName: 'ru.lumen.nolink', record: { appId: 7281047, appName: 'Без ссылки', versionName: '1.0' } },
  { packageName: 'ru.lumen.offsite', record: { appId: 7281048, versionName: '1.0' }, apkUrl: 'https://files.lumen-mirror.example/offsite.apk' },
];

/** Registers the web host, the API and the file host. */
export function mountRuStore(internet: Pick<OfflineInternet, 'host'>, apps: readonly RuStoreApp[] = ruStoreApps): void {
  internet.host(ruStoreWebHost).get('/catalog/app/:id', () => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<!DOCTYPE html><html><body><div id="root"></div></body></html>' }));
  const api = internet.host(ruStoreApiHost);
  api.get('/applicationData/overallInfo/:id', (req): OfflineReply => {
    const app = apps.find((candidate) => candidate.packageName === req.params.id);
    if (app === undefined) return { status: 404, json: { code: 'NOT_FOUND', message: 'Application not found', body: null, timestamp: '2025-01-15T08:30:00Z' } };
    return { json: { code: 'OK', message: null, body: app.record, timestamp: '2025-01-15T08:30:00Z' } };
  });
  api.post('/applicationData/download-link', (req): OfflineReply => {
    let asked: { appId?: unknown; firstInstall?: unknown } = {};
    try {
      asked = req.json() as typeof asked;
    } catch {
      return { status: 400, json: { code: 'BAD_REQUEST', body: null } };
    }
    // The store wants the id back as it gave it, and a first install asked for explicitly.
    const app = apps.find((candidate) => candidate.record.appId === asked.appId);
    if (asked.firstInstall !== true || app?.apkUrl === undefined) return { status: 404, json: { code: 'NOT_FOUND', body: null } };
    return { json: { code: 'OK', body: { apkUrl: app.apkUrl, versionCode: app.record.versionCode ?? 1 } } };
  });
  internet.host(ruStoreFileHost).get('/rustore/apk/:folder/:file', (req): OfflineReply => {
    const app = apps.find((candidate) => {
      const given = candidate.apkUrl?.split('/').slice(-2).join('/') ?? '';
      const asked = `${req.params.folder}/${req.params.file}`;
      return given === asked || given.replace(/\.zip$/, '.apk') === asked;
    });
    if (app === undefined) return { status: 404, body: '' };
    return { headers: { 'content-type': apkContentType }, body: apkBody(app.packageName, String(app.record.versionName ?? '')) };
  });
}

/**
 * The RuStore part of the offline mode's sample world: an app with a ".zip" link and one
 * whose texts need repair. Data only: mount it with `mountRuStore(internet, ruStoreSampleWorld.apps)`.
 */
export const ruStoreSampleWorld = {
  apps: ruStoreApps.slice(0, 2),
  urls: ['https://www.rustore.ru/catalog/app/ru.lumen.notes', 'https://www.rustore.ru/catalog/app/ru.lumen.maps'],
} as const;
