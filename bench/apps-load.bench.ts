/**
 * Loading 1,000 app files into the apps store on the simulated phone, against reading the
 * same files and decoding their JSON directly. The store also checks each file, migrates and
 * decodes each record, finds its source and corrects its install status from the device.
 * Prints both times and their ratio.
 */
import { readdir, readFile } from 'node:fs/promises';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openStorePhone } from '../src/test-support/apps-store';
import { storedAppJson } from '../src/test-support/stored-app';

const apps = Number(process.env.BENCH_APPS ?? 1000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 10);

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

async function readDirectly(dir: string): Promise<number> {
  const names = await readdir(dir);
  const parsed = await Promise.all(names.map(async (name) => JSON.parse(await readFile(join(dir, name), 'utf8')) as unknown));
  return parsed.length;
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
  const dataDir = mkdtempSync(join(tmpdir(), 'quilvane-bench-load-'));
  const phone = await openStorePhone({ dataDir });
  try {
    const dir = phone.appsDir();
    for (let i = 0; i < apps; i++) writeFileSync(join(dir, `org.example.app${i}.json`), JSON.stringify(storedApp(i)));
    const store = await phone.openStore({ isBg: true });

    await readDirectly(dir);
    const directMs = await best(() => readDirectly(dir), apps, 'reading directly');
    const files = phone.device.platform.files;
    const deviceDir = await store.getAppsDir();
    const throughPortMs = await best(async () => {
      const names = await files.list(deviceDir);
      return (await Promise.all(names.map(async (name) => JSON.parse(await files.readText(`${deviceDir}/${name}`)) as unknown))).length;
    }, apps, 'reading through the files port');
    const loadMs = await best(async () => {
      await store.loadApps();
      return store.getAppValues().length;
    }, apps, 'loadApps');

    console.log(`${apps} app files of seven kinds of source, best of ${rounds} rounds`);
    console.log(`read and JSON.parse directly            ${directMs.toFixed(1).padStart(8)} ms`);
    console.log(`the same through the phone's files port ${throughPortMs.toFixed(1).padStart(8)} ms`);
    console.log(`loadApps                                ${loadMs.toFixed(1).padStart(8)} ms`);
    console.log(`ratio (loadApps / direct): ${(loadMs / directMs).toFixed(2)}x (goal: at most 2x); against the files port: ${(loadMs / throughPortMs).toFixed(2)}x`);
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
