/**
 * Loading 1,000 app files into the apps store on the simulated phone, against reading the
 * same files and decoding their JSON directly. The store also checks each file, migrates and
 * decodes each record, finds its source and corrects its install status from the device.
 * Prints both times and their ratio.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { storedAppOfSevenKinds, withStorePhone } from './store-phone';
import { bestOfAsync, runBench } from './timing';

const apps = Number(process.env.BENCH_APPS ?? 1000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 10);

async function readDirectly(dir: string): Promise<number> {
  const names = await readdir(dir);
  const parsed = await Promise.all(names.map(async (name) => JSON.parse(await readFile(join(dir, name), 'utf8')) as unknown));
  return parsed.length;
}

async function main(): Promise<void> {
  await withStorePhone('quilvane-bench-load-', {}, apps, storedAppOfSevenKinds, async (phone) => {
    const dir = phone.appsDir();
    const store = await phone.openStore({ isBg: true });

    await readDirectly(dir);
    const directMs = await bestOfAsync(rounds, () => readDirectly(dir), apps, 'reading directly');
    const files = phone.device.platform.files;
    const deviceDir = await store.getAppsDir();
    const throughPortMs = await bestOfAsync(rounds, async () => {
      const names = await files.list(deviceDir);
      return (await Promise.all(names.map(async (name) => JSON.parse(await files.readText(`${deviceDir}/${name}`)) as unknown))).length;
    }, apps, 'reading through the files port');
    const loadMs = await bestOfAsync(rounds, async () => {
      await store.loadApps();
      return store.getAppValues().length;
    }, apps, 'loadApps');

    console.log(`${apps} app files of seven kinds of source, best of ${rounds} rounds`);
    console.log(`read and JSON.parse directly            ${directMs.toFixed(1).padStart(8)} ms`);
    console.log(`the same through the phone's files port ${throughPortMs.toFixed(1).padStart(8)} ms`);
    console.log(`loadApps                                ${loadMs.toFixed(1).padStart(8)} ms`);
    console.log(`ratio (loadApps / direct): ${(loadMs / directMs).toFixed(2)}x (goal: at most 2x); against the files port: ${(loadMs / throughPortMs).toFixed(2)}x`);
  });
}

runBench(main);
