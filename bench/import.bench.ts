/**
 * Importing 1,000 apps from one export file on the simulated phone, against `loadApps` of the
 * same 1,000 app files. The import also checks the file's size and depth, decodes and
 * migrates every record, asks the device for each app's installed version and writes every
 * app file; the load reads, migrates and corrects them, writing none. Prints both times and
 * their ratio, and the time of saving the same apps, which the import ends with.
 */
import { encodeExport } from '../src/transfer/export-file';
import { AppsTransfer, autoExportHook } from '../src/transfer/transfer';
import { storedAppOfSevenKinds, withStorePhone } from './store-phone';
import { bestOfAsync, rounds, runBench } from './timing';

const apps = Number(process.env.BENCH_APPS ?? 1000);

async function main(): Promise<void> {
  await withStorePhone('quilvane-bench-import-', {}, apps, storedAppOfSevenKinds, async (phone) => {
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
    const loadMs = await bestOfAsync(rounds, async () => {
      await store.loadApps();
      return store.getAppValues().length;
    }, apps, 'loadApps');

    const text = encodeExport(transfer.generateExportJSON({ overrideExportSettings: true }));
    await transfer.import(text);
    const importMs = await bestOfAsync(rounds, async () => (await transfer.import(text)).apps.length, apps, 'import');
    // What the import costs beyond the save it ends with: the store writes every app file.
    const saveMs = await bestOfAsync(rounds, async () => {
      const values = store.getAppValues().map((entry) => entry.app);
      await store.saveApps(values, { onlyIfExists: false });
      return values.length;
    }, apps, 'saveApps');

    console.log(`${apps} apps of seven kinds of source (export file ${(text.length / 1024).toFixed(0)} KiB), best of ${rounds} rounds`);
    console.log(`loadApps of the app files    ${loadMs.toFixed(1).padStart(8)} ms`);
    console.log(`import of one export file    ${importMs.toFixed(1).padStart(8)} ms`);
    console.log(`saveApps of the same apps    ${saveMs.toFixed(1).padStart(8)} ms`);
    console.log(`ratio (import / loadApps): ${(importMs / loadMs).toFixed(2)}x; the import beyond its save: ${(importMs / saveMs).toFixed(2)}x of saveApps`);
  });
}

runBench(main);
