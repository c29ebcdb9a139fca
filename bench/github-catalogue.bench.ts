// Resolves 200 GitHub apps at once against the offline internet with 50 ms of latency, first
// with every lookup fetching the catalogue document for itself (as lookups did before they
// shared it), then with the shared fetch. Prints catalogue requests, failed fetches and wall
// time of each, and their ratios.
import { GitHubWorld, installGitHub } from '../sim/internet/handlers/github';
import { startOfflineInternet } from '../sim/internet';

import { CatalogueDocumentCache, httpCatalogueTransport, type CatalogueTransport } from '@/catalogue/catalogue';
import { createNodeDeviceInfo } from '@/platform/node/device-info';
import { catalogueRepositoryMetadata } from '@/catalogue/repository-metadata';
import type { SourceContext } from '@/sources/app-source';
import { SourceProvider, defaultSettingsOf } from '@/sources/source-provider';
import { RecordingLog } from '@/test-support/recording-log';

const appCount = 200;
const latencyMs = 50;

async function main(): Promise<void> {
  const internet = await startOfflineInternet();
  const world = new GitHubWorld();
  world.latencyMs = latencyMs;
  world.rateLimit = { limit: 1_000_000, remaining: 1_000_000, reset: null };
  installGitHub(internet, world);

  const urls: string[] = [];
  const entries: string[] = [];
  for (let i = 0; i < appCount; i++) {
    const fullName = `bench-owner/app-${i}`;
    world.addRepo(fullName, {
      files: { 'app/build.gradle': `android {\n  defaultConfig {\n    applicationId "org.bench.app${i}"\n  }\n}\n` },
      releases: [
        { tag: `v1.${i}.1`, published: '2025-02-01T00:00:00Z', assets: [`app-${i}-arm64-v8a.apk`, `app-${i}-armeabi-v7a.apk`] },
        { tag: `v1.${i}.0`, published: '2025-01-01T00:00:00Z', assets: [`app-${i}.apk`] },
      ],
    });
    urls.push(`https://github.com/${fullName}`);
    // Half the apps are listed, so both the listed and the unlisted paths run.
    if (i % 2 === 0) entries.push(`- name: Bench App ${i}\n  author: Bench\n  icon: https://example.org/${i}.png\n  releases:\n    url: https://github.com/${fullName}\n`);
  }
  for (let i = 0; i < 800; i++) entries.push(`- name: Filler ${i}\n  description: Another app\n  releases:\n    url: https://github.com/filler/app-${i}\n`);
  world.catalogue.set('main', entries.join(''));

  const http = internet.createHttpPort();
  const deviceInfo = createNodeDeviceInfo({ abis: ['arm64-v8a', 'armeabi-v7a'], sdkInt: 34 });

  // Catalogue fetches that failed: a lookup then goes on as if the app were not listed, so
  // these are names and icons silently lost.
  let failedFetches = 0;
  const base = httpCatalogueTransport(http);
  const transport: CatalogueTransport = async (url) => {
    try {
      return await base(url);
    } catch (error) {
      failedFetches++;
      throw error;
    }
  };

  async function run(label: string, cache: CatalogueDocumentCache): Promise<{ requests: number; ms: number }> {
    failedFetches = 0;
    const context: SourceContext = { http, deviceInfo, logs: new RecordingLog(), repositoryMetadata: catalogueRepositoryMetadata(cache) };
    const provider = new SourceProvider(context);
    const before = world.catalogueRequests;
    const started = performance.now();
    const results = await Promise.allSettled(
      urls.map((url) => {
        const source = provider.getSource(url);
        return provider.getApp(source, url, defaultSettingsOf(source.combinedAppSpecificSettingFormItems), null, false, false, true);
      }),
    );
    const ms = performance.now() - started;
    const failed = results.filter((result) => result.status === 'rejected');
    if (failed.length > 0) throw new Error(`${label}: ${failed.length} lookups failed: ${String((failed[0] as PromiseRejectedResult).reason)}`);
    const requests = world.catalogueRequests - before;
    console.log(
      `${label.padEnd(22)} catalogue requests ${String(requests).padStart(4)}   failed fetches ${String(failedFetches).padStart(4)}   wall ${ms.toFixed(0).padStart(6)} ms`,
    );
    return { requests, ms };
  }

  // A warm-up round opens the pooled connections, so neither measured round pays for that.
  await run('warm-up (shared)', new CatalogueDocumentCache(transport));
  const unshared = await run('each lookup fetches', new CatalogueDocumentCache(transport, { shared: false }));
  const shared = await run('one shared fetch', new CatalogueDocumentCache(transport));

  console.log(`${appCount} apps, ${latencyMs} ms latency`);
  console.log(`catalogue requests: ${unshared.requests} -> ${shared.requests} (${(unshared.requests / Math.max(1, shared.requests)).toFixed(1)}x fewer)`);
  console.log(`wall time: ${unshared.ms.toFixed(0)} ms -> ${shared.ms.toFixed(0)} ms (${(unshared.ms / shared.ms).toFixed(2)}x faster)`);
  await internet.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
