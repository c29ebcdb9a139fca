/**
 * Importing 1,000 apps from one export file on the simulated phone, against `loadApps` of the
 * same 1,000 app files. The import also checks the file's size and depth, decodes and
 * migrates every record, asks the device for each app's installed version and writes every
 * app file; the load reads, migrates and corrects them, writing none. Prints both times and
 * their ratio, and the time of saving the same apps, which the import ends with.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openStorePhone } from '../src/test-support/apps-store';
import { storedAppJson } from '../src/test-support/stored-app';
import { encodeExport } from '../src/transfer/export-file';
import { AppsTransfer, autoExportHook } from '../src/transfer/transfer';

const apps = Number(process.env.BENCH_APPS ?? 1000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);

/** Stored records of seven kinds of source, as the program writes them. */
function storedApp(i: number): Record<string, unknown> {
  const kinds: [url: string, override: string | null, settings: Record<string, unknown>][] = [
    [`https://github.com/owner${i}/app${i}`, null, { includePrereleases: false, sortMethodChoice: 'date' }],
    [`https://gitlab.com/group/app${i}`, null, {}],
    [`https://f-droid.org/packages/org.example.app${i}`, null, { versionDetection: true }],
    [`https://www.example${i}.org/downloads/`, null, { intermediateLink: [{ customLinkFilterRegex: 'apk' }] }],
    [`https://cdn.example${i}.org/app-${i}.apk`, null, {}],
    [`https://git.example${i}.org/owner/app`, 'GitHub', {}],
    [`https://example${i}.org/fdroid/repo`, 'FDroidRepo', {}],
  ];
  const [url, overrideSource, settings] = kinds[i % kinds.length];
  return storedAppJson({
    id: `org.example.app${i}`,
    url,
    name: `App ${i}`,
    latestVersion: '1.1.0',
    apkUrls: JSON.stringify([[`app-${i}.apk`, `${url}/app-${i}.apk`]]),
    additionalSettings: JSON.stringify({ trackOnly: false, versionDetection: true, ...settings }),
    categories: ['Tools'],
    releaseDate: 1_765_000_000_000_000 + i,
    changeLog: `Release notes of app ${i}: fixes and improvements.`,
    overrideSource,
  });
}

async function best(run: () => Promise<number>, expected: number, label: string): Promise<number> {
  let ms = Infinity;
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    const count = await run();
    ms = Math.min(ms, performance.now() - started);
    if (count !== expected) throw new Error(`${label}: ${count} of ${expected} apps`);
  }
  return ms;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quilvane-bench-import-'));
  const phone = await openStorePhone({ dataDir });
  try {
    const dir = phone.appsDir();
    for (let i = 0; i < apps; i++) writeFileSync(join(dir, `org.example.app${i}.json`), JSON.stringify(storedApp(i)));
    const hook = autoExportHook();
    const store = await phone.openStore({ isBg: true, startAutoExport: hook.startAutoExport });
    const platform = phone.device.platform;
    const transfer = new AppsTransfer({
      store,
      sources: phone.sources,
      documentTree: platform.documentTree,
      packageQuery: platform.packageQuery,
      files: platform.files,
      logs: phone.logs,
    });
    hook.attach(transfer);

    await store.loadApps();
    const loadMs = await best(async () => {
      await store.loadApps();
      return store.getAppValues().length;
    }, apps, 'loadApps');

    const text = encodeExport(transfer.generateExportJSON({ overrideExportSettings: true }));
    await transfer.import(text);
    const importMs = await best(async () => (await transfer.import(text)).apps.length, apps, 'import');
    // What the import costs beyond the save it ends with: the store writes every app file.
    const saveMs = await best(async () => {
      const values = store.getAppValues().map((entry) => entry.app);
      await store.saveApps(values, { onlyIfExists: false });
      return values.length;
    }, apps, 'saveApps');

    console.log(`${apps} apps of seven kinds of source (export file ${(text.length / 1024).toFixed(0)} KiB), best of ${rounds} rounds`);
    console.log(`loadApps of the app files    ${loadMs.toFixed(1).padStart(8)} ms`);
    console.log(`import of one export file    ${importMs.toFixed(1).padStart(8)} ms`);
    console.log(`saveApps of the same apps    ${saveMs.toFixed(1).padStart(8)} ms`);
    console.log(`ratio (import / loadApps): ${(importMs / loadMs).toFixed(2)}x; the import beyond its save: ${(importMs / saveMs).toFixed(2)}x of saveApps`);
  } finally {
    await phone.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
