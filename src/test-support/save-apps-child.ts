/**
 * A process that saves the same apps over and over, each round as a new generation, until
 * it is killed. Arguments: the phone's data folder and the number of apps. Writes "saving"
 * on its output once the first round is written, so that from then on writes are under way.
 */
import { generationApp, openStorePhone } from './apps-store';

async function main(): Promise<void> {
  const [dataDir, countText] = process.argv.slice(2);
  const ids = Array.from({ length: Number(countText) }, (_, i) => `org.example.app${i}`);
  const phone = await openStorePhone({ dataDir });
  const store = await phone.openStore({ isBg: true });
  for (let generation = 1; ; generation++) {
    await store.saveApps(
      ids.map((id) => generationApp(id, generation)),
      { onlyIfExists: false },
    );
    if (generation === 1) process.stdout.write('saving\n');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
