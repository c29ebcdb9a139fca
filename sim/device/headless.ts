// The process a background run starts while no window of the program is up: it builds the
// device on the same data folder, loads the program's headless entry (which registers its
// task handler), delivers the run and reports how it ended to the process that started it.
import { pathToFileURL } from 'node:url';

import { createSimulatedDevice, type SimulatedDevice } from './index';
import type { BackgroundRun, HeadlessLaunch } from './scheduler';

type HeadlessEntry = (device: SimulatedDevice) => void | Promise<void>;

function report(run: BackgroundRun): Promise<void> {
  return new Promise((resolve) => {
    if (process.send === undefined) {
      console.log(JSON.stringify(run));
      resolve();
      return;
    }
    process.send(run, () => resolve());
  });
}

async function main(): Promise<number> {
  const launch = JSON.parse(process.argv[2] ?? '{}') as HeadlessLaunch;
  const device = await createSimulatedDevice({ dataDir: launch.dataDir, role: 'headless' });
  const startedAtMs = Date.now();
  try {
    const loaded = (await import(pathToFileURL(launch.entry).href)) as { default?: unknown; headlessEntry?: unknown };
    // An entry compiled as CommonJS arrives with its exports one level down.
    const candidate = loaded.default ?? loaded.headlessEntry;
    const entry = (typeof candidate === 'function' ? candidate : (candidate as { default?: unknown } | undefined)?.default) as HeadlessEntry | undefined;
    if (typeof entry !== 'function') throw new Error(`${launch.entry} exports no headless entry`);
    await entry(device);
    // The device's timers do not hold a process open; this one lives until the run ends.
    const keepAlive = setInterval(() => undefined, 60000);
    const run = await device.headless.deliver(launch.taskId, launch.timeoutMs, launch.graceMs).finally(() => clearInterval(keepAlive));
    await report(run);
    return run.status === 'finished' ? 0 : 1;
  } catch (error) {
    await report({
      taskId: launch.taskId,
      mode: 'headless',
      status: 'failed',
      reason: error instanceof Error ? error.message : String(error),
      startedAtMs,
      endedAtMs: Date.now(),
    });
    return 1;
  } finally {
    await device.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(2);
  },
);
