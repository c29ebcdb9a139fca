/**
 * Aptoide as its source sees it: every app on a sub-site of its own
 * ("<app>.<store>.aptoide.com") whose page embeds the app's number in the page state script,
 * the web service answering "/api/7/getApp/app_id/<number>" with the app record under
 * "nodes" → "meta" → "data", and the download pool serving the files.
 *
 * Odd cases kept on purpose: a sub-site whose page embeds no number, records without a
 * file, with a file on a foreign host or with a link that is not http(s), and an answer
 * without "nodes" at all.
 */
import type { OfflineInternet } from '../../index';
import type { OfflineReply } from '../../router';
import { apkBody, apkContentType } from '../apk-bodies';

export const aptoideApiHost = 'ws75.aptoide.com';
export const aptoidePoolHost = 'pool.apk.aptoide.com';

export interface AptoideApp {
  /** The app's sub-site host. */
  subsite: string;
  /** The number the page embeds; none makes a page without it. */
  appNumber?: number;
  /** The "data" record the web service answers with; the whole answer with `answer`. */
  record?: unknown;
  answer?: unknown;
}

const poolFile = (name: string) => `https://${aptoidePoolHost}/catappult/${name}`;

export const aptoideApps: AptoideApp[] = [
  {
    subsite: 'lumen-notes.en.aptoide.com',
    appNumber: 66170341,
    record: {
      id: 66170341,
      name: 'Lumen Notes',
      package: 'org.lumen.notes',
      uname: 'lumen-notes',
      size: 18734112,
      added: '2021-03-02 09:12:44',
      modified: '2025-01-14 18:03:10',
      updated: '2025-01-15 08:30:00',
      developer: { name: 'Lumen Works', website: 'https://lumenworks.dev', email: 'apps@lumenworks.dev' },
      store: { id: 1966380, name: 'lumen-works', avatar: null },
      file: {
        vername: '4.2.1',
        vercode: 40201,
        md5sum: '6a1f3b0e8d2c4e5f90718293a4b5c6d7',
        filesize: 18734112,
        path: poolFile('org-lumen-notes-40201-66170341-6a1f3b0e8d2c4e5f90718293a4b5c6d7.apk'),
        path_alt: poolFile('org-lumen-notes-40201-66170341-6a1f3b0e8d2c4e5f90718293a4b5c6d7.apk'),
        malware: { rank: 'TRUSTED' },
      },
    },
  },
  {
    subsite: 'bare-tool.en.aptoide.com',
    appNumber: 7100042,
    record: {
      id: 7100042,
      package: 'org.lumen.baretool',
      file: { vername: '0.9', vercode: 9, path: poolFile('org-lumen-baretool-9-7100042.apk') },
    },
  },
  { subsite: 'quiet-page.en.aptoide.com' },
  { subsite: 'no-file.en.aptoide.com', appNumber: 7100043, record: { id: 7100043, name: 'No File', package: 'org.lumen.nofile' } },
  {
    subsite: 'offsite-file.en.aptoide.com',
    appNumber: 7100044,
    record: { id: 7100044, package: 'org.lumen.offsite', file: { vername: '1.0', path: 'https://files.lumen-mirror.example/offsite.apk' } },
  },
  {
    subsite: 'script-file.en.aptoide.com',
    appNumber: 7100045,
    record: { id: 7100045, package: 'org.lumen.script', file: { vername: '1.0', path: 'javascript:alert(1)//pool.apk.aptoide.com/x.apk' } },
  },
  { subsite: 'no-nodes.en.aptoide.com', appNumber: 7100046, answer: { info: { status: 'OK' } } },
];

/** The page of a sub-site: the state script with the app's number, as the store's web app renders it. */
function appPage(app: AptoideApp): string {
  const state =
    app.appNumber === undefined
      ? { props: { pageProps: { notFound: true } } }
      : { props: { pageProps: { app: { id: app.appNumber, name: app.subsite.split('.')[0] }, meta: { lang: 'en' } } } };
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Aptoide</title></head>
<body><div id="__next"><h1>${app.subsite.split('.')[0]}</h1></div>
<script id="__NEXT_DATA__" type="application/json">${JSON.stringify(state)}</script></body></html>`;
}

function answerOf(app: AptoideApp): unknown {
  return app.answer ?? { info: { status: 'OK', time: { seconds: 0.01 } }, nodes: { meta: { info: { status: 'OK' }, data: app.record } } };
}

/** Registers the sub-sites of the given apps, the web service and the download pool. */
export function mountAptoide(internet: Pick<OfflineInternet, 'host'>, apps: readonly AptoideApp[] = aptoideApps): void {
  for (const app of apps) {
    // The pages declare their charset only in the document.
    const page = (): OfflineReply => ({ headers: { 'content-type': 'text/html' }, body: appPage(app) });
    internet.host(app.subsite).get('/', page).get('/app', page);
  }
  internet.host(aptoideApiHost).get('/api/7/getApp/app_id/:number', (req): OfflineReply => {
    const app = apps.find((candidate) => String(candidate.appNumber) === req.params.number);
    if (app === undefined) return { status: 404, json: { info: { status: 'FAIL' }, errors: [{ code: 'APK-5', description: 'No app found' }] } };
    return { json: answerOf(app) };
  });
  internet.host(aptoidePoolHost).get('/catappult/:file', (req): OfflineReply => {
    const app = apps.find((candidate) => JSON.stringify(candidate.record ?? {}).includes(req.params.file));
    if (app === undefined) return { status: 404, body: 'Not Found' };
    const record = app.record as { package: string; file: { vername: string; vercode?: number } };
    return { headers: { 'content-type': apkContentType }, body: apkBody(record.package, record.file.vername, record.file.vercode) };
  });
}

/**
 * The Aptoide part of the offline mode's sample world: two apps, one with every field the
 * store shows and one with only what an app record must have. Data only: mount it with
 * `mountAptoide(internet, aptoideSampleWorld.apps)`; `urls` are what a user would paste.
 */
export const aptoideSampleWorld = {
  apps: aptoideApps.slice(0, 2),
  urls: ['https://lumen-notes.en.aptoide.com/app', 'https://bare-tool.en.aptoide.com/app'],
} as const;
