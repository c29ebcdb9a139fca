/*
 * Exercises three sides of the background scheduler: which environments let a run start, when a
 * leftover claim still blocks a new run, and what closing the device does to a run in progress.
 * The first part calls the requirement check directly. The other two register a handler on a
 * simulated device, then open a second store on the same `device.db` to plant or read the
 * `scheduler.running` mark.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { backgroundTaskOptions } from '@/engine/background-registration';
import type { BackgroundTaskOptions } from '@/platform/ports';

import { ManualClock } from './clock';
import { simulatedDevice } from './contracts/harness';
import type { DeviceEnvironment } from './environment';
import { unmetRequirement } from './scheduler';
import { DeviceStateStore } from './state';
import { createSimulatedDevice } from './index';

describe('background run requirements', () => {
  // The default battery, 80 % and not charging, meets the low-battery rule, so a network row can
  // only fail on its network. The 15 % rows sit on the limit itself, which already counts as low
  // unless the phone is charging.
  const env = (networks: DeviceEnvironment['networks'], level = 80, charging = false): DeviceEnvironment => ({ networks, battery: { level, charging } });
  it.each<[string, Partial<BackgroundTaskOptions>, DeviceEnvironment, 'foreground' | 'background', string | null]>([
    ['any network while offline', { requiredNetworkType: 'any' }, env(['none']), 'background', null],
    ['unmetered on Wi-Fi behind a VPN', { requiredNetworkType: 'unmetered' }, env(['wifi', 'vpn']), 'background', null],
    ['unmetered on Ethernet', { requiredNetworkType: 'unmetered' }, env(['ethernet']), 'background', null],
    ['unmetered on a VPN alone', { requiredNetworkType: 'unmetered' }, env(['vpn']), 'background', 'no unmetered network'],
    ['cellular on Wi-Fi', { requiredNetworkType: 'cellular' }, env(['wifi']), 'background', 'no mobile network'],
    ['not roaming while offline', { requiredNetworkType: 'notRoaming' }, env(['none']), 'background', 'no network'],
    ['battery not low at 15 % on battery', { requiresBatteryNotLow: true }, env(['wifi'], 15), 'background', 'battery low'],
    ['battery not low at 15 % while charging', { requiresBatteryNotLow: true }, env(['wifi'], 15, true), 'background', null],
    ['charging while charging', { requiresCharging: true }, env(['wifi'], 100, true), 'background', null],
    ['idle while in the background', { requiresDeviceIdle: true }, env(['wifi']), 'background', null],
  ])('%s', (_name, options, environment, lifecycle, unmet) => {
    expect(unmetRequirement({ ...backgroundTaskOptions, ...options }, environment, lifecycle)).toBe(unmet);
  });
});

describe('a run left marked as going on', () => {
  // `spawnSync` returns only after the child has exited, so its process id no longer belongs to a
  // running process and the scheduler's signal-0 probe fails.
  const deadPid = () => spawnSync(process.execPath, ['-e', '0']).pid!;

  // Each row voids the mark by one condition alone. The second uses this live process's id, so
  // only age can decide: 86,400,000 ms against 635,000 ms with the default limits (600,000 + 5,000
  // + 30,000).
  it.each<[string, () => { pid: number; ageMs: number }]>([
    ['by a process that died', () => ({ pid: deadPid(), ageMs: 0 })],
    ['longer ago than any run may last', () => ({ pid: process.pid, ageMs: 24 * 3600 * 1000 })],
  ])('%s does not keep new runs from starting', async (_name, mark) => {
    const h = await simulatedDevice();
    try {
      const events: string[] = [];
      await h.platform.backgroundScheduler.configure(backgroundTaskOptions, async ({ taskId }) => {
        events.push(taskId);
        await h.platform.backgroundScheduler.finish(taskId);
      });
      const { pid, ageMs } = mark();
      const state = new DeviceStateStore(join(h.dataDir, 'system', 'device.db'));
      state.set('scheduler.running', { taskId: 'x', pid, startedAtMs: h.clock.now() - ageMs });
      state.close();
      // `runNow` skips the requirements but still has to claim the run, so a mark that counted
      // would give `skipped` here.
      expect(await h.user.scheduler.runNow()).toMatchObject({ status: 'finished' });
      expect(events).toHaveLength(1);
    } finally {
      await h.dispose();
    }
  });
});

describe('closing the phone', () => {
  it('ends the run going on, records it and lets go of its claim, stops its timers, and refuses later calls as made on a closed device', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quilvane-device-'));
    try {
      const clock = new ManualClock();
      const device = await createSimulatedDevice({ dataDir, clock, headlessEntry: null });
      let delivered = 0;
      // A program that never says its run finished.
      await device.platform.backgroundScheduler.configure(backgroundTaskOptions, async () => {
        delivered++;
      });
      device.control.watchOtherProcesses(1000);
      // One interval is enough only while the options ask for 15 minutes or more, since
      // `configure` raises anything shorter to that.
      await clock.advance(backgroundTaskOptions.minimumIntervalMinutes * 60000);
      expect(delivered).toBe(1);

      // Closing ends the pending delivery as failed and waits until the run is recorded and its
      // claim released, so the checks below need no further waiting.
      await device.close();

      expect(clock.pendingTimers()).toBe(0);
      const file = join(dataDir, 'system', 'device.db');
      const state = new DeviceStateStore(file);
      try {
        // Read through a fresh store, because the device's own one refuses every call once closed.
        expect(state.records('backgroundRun').map((record) => record.data)).toEqual([
          expect.objectContaining({ mode: 'inProcess', status: 'failed', reason: 'The device was closed' }),
        ]);
        expect(state.get('scheduler.running', null)).toBeNull();
      } finally {
        state.close();
      }
      // A run starts in an async function, so the closed store's error arrives as a rejection;
      // `records` below throws it directly.
      await expect(device.control.scheduler.runNow()).rejects.toThrow(`The simulated device on ${file} is closed`);
      expect(() => device.control.records()).toThrow(`The simulated device on ${file} is closed`);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
