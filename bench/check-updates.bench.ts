/**
 * Checking 1,000 apps for updates at once, spread over four web hosts of the offline internet
 * that take 50 ms to answer each request. Every check starts at the same moment; the request
 * layer keeps at most six connections per host and queues the rest. Prints the wall time
 * against the ideal for six connections per host (each host's requests in rounds of six),
 * and the most connections any host had open at once.
 */
import { faults, startOfflineInternet, type OfflineInternet } from '../sim/internet';
import type { AppsProvider } from '../src/engine/apps-provider';
import { MAX_CONNECTIONS_PER_HOST } from '../src/platform/ports';
import { storedAppJson } from '../src/test-support/stored-app';
import { withStorePhone } from './store-phone';
import { runBench } from './timing';

const apps = Number(process.env.BENCH_APPS ?? 1000);
const latencyMs = 50;
const hosts = ['downloads.alderwick.example', 'files.brightmoor.example', 'get.cinderfall.example', 'apps.dunmere.example'];

/** Serves every app's page on every host; each page links the APK of the given release. */
function serve(internet: OfflineInternet, release: number, delayMs: number): void {
  for (const host of hosts) {
    internet.host(host).get(
      '/app/:n',
      faults.delay(delayMs, (req) => ({
        status: 200,
        headers: { 'content-type': 'text/html; charset=utf-8' },
        body: `<html><body><a href="/files/app-${req.params.n}-1.2.${release}.apk">Download</a></body></html>`,
      })),
    );
  }
}

async function timedCheck(store: AppsProvider): Promise<number> {
  const started = performance.now();
  const updates = await store.checkUpdates();
  const wallMs = performance.now() - started;
  if (updates.length !== apps) throw new Error(`${updates.length} of ${apps} apps found updated`);
  return wallMs;
}

async function main(): Promise<void> {
  const internet = await startOfflineInternet();
  const app = (i: number) =>
    storedAppJson({
      id: `org.example.app${i}`,
      url: `https://${hosts[i % hosts.length]}/app/${i}`,
      latestVersion: '1.2.0',
      additionalSettings: JSON.stringify({ versionExtractionRegEx: '[0-9]+\\.[0-9]+\\.[0-9]+', versionDetection: true }),
    });
  try {
    await withStorePhone('quilvane-bench-check-', { http: () => internet.createHttpPort() }, apps, app, async (phone) => {
      const store = await phone.openStore();
      if (store.getAppValues().length !== apps) throw new Error('Not every app loaded');

      // The program's own work per check (resolving, parsing the page, saving the app), with
      // answers that come at once.
      serve(internet, 1, 0);
      const ownWorkMs = await timedCheck(store);

      internet.reset();
      serve(internet, 2, latencyMs);
      const wallMs = await timedCheck(store);

      const perHost = hosts.map((host) => internet.requests.filter((request) => new URL(request.url).hostname === host).length);
      const idealMs = Math.max(...perHost.map((count) => Math.ceil(count / MAX_CONNECTIONS_PER_HOST) * latencyMs));
      const peaks = hosts.map((host) => internet.peakConnections(host));
      console.log(`${apps} apps on ${hosts.length} hosts, ${latencyMs} ms per request, at most ${MAX_CONNECTIONS_PER_HOST} connections per host`);
      console.log(`requests per host: ${perHost.join(', ')}`);
      console.log(`wall time ${wallMs.toFixed(0)} ms; ideal for six connections per host ${idealMs} ms; ratio ${(wallMs / idealMs).toFixed(2)}x`);
      console.log(`the same check with answers at once (the program's own work): ${ownWorkMs.toFixed(0)} ms`);
      console.log(`most connections open at once per host: ${peaks.join(', ')} (limit ${MAX_CONNECTIONS_PER_HOST})`);
      if (Math.max(...peaks) > MAX_CONNECTIONS_PER_HOST) throw new Error('A host saw more connections than the limit');
    });
  } finally {
    await internet.close();
  }
}

runBench(main);
