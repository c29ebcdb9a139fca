/**
 * Reading 1,000 stored apps of several sources: decoding alone, decoding after the
 * compatibility migrations over one shared registry (how the apps store reads its files),
 * and after migrations that build a registry and look the source up from scratch for each
 * app. Prints the cost per app of each and how close the shared migrations come to decoding.
 */
import { App, type AppJsonMigrations, type JsonObject } from '../src/model/app';
import { appJSONCompatibilityModifiers, appJsonMigrations } from '../src/sources/app-json-migrations';
import { SourceProvider, detachedSourceContext } from '../src/sources/source-provider';

import { bestOf, rounds } from './timing';

const apps = Number(process.env.BENCH_APPS ?? 1000);

/** Stored objects as the program writes them, with the URLs and settings of real apps. */
function storedApps(count: number): JsonObject[] {
  const kinds: [url: (i: number) => string, override: string | null, settings: Record<string, unknown>][] = [
    [(i) => `https://github.com/owner${i}/app${i}`, null, { includePrereleases: false, sortMethodChoice: 'date' }],
    [(i) => `https://gitlab.com/group/app${i}`, null, {}],
    [(i) => `https://f-droid.org/packages/org.example.app${i}`, null, { versionDetection: true }],
    [(i) => `https://www.example${i}.org/downloads/`, null, { intermediateLink: [{ customLinkFilterRegex: 'apk' }] }],
    [(i) => `https://cdn.example${i}.org/app-${i}.apk`, null, {}],
    [(i) => `https://git.example${i}.org/owner/app`, 'GitHub', {}],
    [(i) => `https://example${i}.org/fdroid/repo`, 'FDroidRepo', {}],
  ];
  return Array.from({ length: count }, (_, i) => {
    const [url, overrideSource, settings] = kinds[i % kinds.length];
    return {
      id: `org.example.app${i}`,
      url: url(i),
      author: 'Example',
      name: `App ${i}`,
      installedVersion: '1.0.0',
      latestVersion: '1.1.0',
      apkUrls: JSON.stringify([[`app-${i}.apk`, `${url(i)}/app-${i}.apk`]]),
      otherAssetUrls: '[]',
      preferredApkIndex: 0,
      additionalSettings: JSON.stringify({ trackOnly: false, ...settings }),
      lastUpdateCheck: 1_766_000_000_000_000 + i,
      pinned: false,
      categories: ['Tools'],
      releaseDate: 1_765_000_000_000_000 + i,
      changeLog: 'Fixes',
      overrideSource,
      allowIdChange: false,
    };
  });
}

function readAll(objects: readonly JsonObject[], migrations: () => AppJsonMigrations | null): number {
  let read = 0;
  for (const json of objects) {
    if (App.fromJson(json, { migrations: migrations() }).id !== '') read++;
  }
  return read;
}

function main(): void {
  const objects = storedApps(apps);
  const shared = appJsonMigrations(new SourceProvider(detachedSourceContext));
  const fromScratch: AppJsonMigrations = (json) => appJSONCompatibilityModifiers(json, new SourceProvider(detachedSourceContext));
  const ways: [label: string, migrations: () => AppJsonMigrations | null][] = [
    ['decoding alone', () => null],
    ['migrations over one registry', () => shared],
    ['migrations, a new registry per app', () => fromScratch],
  ];
  console.log(`${apps} stored apps of seven kinds, best of ${rounds} rounds`);
  const perApp: number[] = [];
  for (const [label, migrations] of ways) {
    readAll(objects, migrations);
    const { ms, result } = bestOf(() => readAll(objects, migrations));
    if (result !== apps) throw new Error(`${label}: read ${result} of ${apps} apps`);
    perApp.push(ms / apps);
    console.log(`${label.padEnd(36)} ${ms.toFixed(1).padStart(8)} ms  ${(ms / apps).toFixed(4).padStart(8)} ms per app`);
  }
  const [decoding, sharedCost, scratchCost] = perApp;
  console.log(`one registry: ${(sharedCost / decoding).toFixed(1)}x the cost of decoding; a registry per app: ${(scratchCost / decoding).toFixed(1)}x`);
}

main();
