// A second process of the phone for tests of shared state: posts notifications into the
// shade of a data folder, or takes the state's write lock and holds it until it is killed.
import { join } from 'node:path';

import { createSimulatedDevice } from '../index';
import { DeviceStateStore } from '../state';

interface Job {
  dataDir: string;
  mode: 'post' | 'holdLock';
  firstId?: number;
  count?: number;
}

async function main(): Promise<void> {
  const job = JSON.parse(process.argv[2] ?? '{}') as Job;
  if (job.mode === 'holdLock') {
    const state = new DeviceStateStore(join(job.dataDir, 'system', 'device.db'));
    state.transaction(() => {
      state.set('held', process.pid);
      console.log('holding');
      // Blocks inside the transaction until the process is killed.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    });
    return;
  }
  const device = await createSimulatedDevice({ dataDir: job.dataDir, role: 'headless' });
  // All writers start together: each waits for a line on its input after saying it is ready.
  console.log('ready');
  await new Promise<void>((go) => process.stdin.once('data', () => go()));
  const posts: Promise<void>[] = [];
  for (let id = job.firstId!; id < job.firstId! + job.count!; id++) {
    posts.push(
      device.platform.notifications.show({
        id,
        title: `n${id}`,
        message: '',
        channel: { id: 'APP_DOWNLOADING', name: 'Downloads', description: '', importance: 'low' },
        groupKey: null,
        onlyAlertOnce: true,
        progress: { max: 100, value: 0, indeterminate: true },
        payload: null,
      }),
    );
  }
  await Promise.all(posts);
  await device.close();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
