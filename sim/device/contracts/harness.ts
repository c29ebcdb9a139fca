import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { DeviceServices, PackageQueryPort, Platform } from '@/platform/ports';

import { ManualClock } from '../clock';
import { createSimulatedDevice, type DeviceControl, type SimulatedDeviceOptions } from '../index';

/**
 * What a contract test needs of a phone: the ports under test, the device's user (who taps,
 * picks and toggles), and a clock that moves only when told. Any implementation of the ports
 * that comes with such a driver can run the contracts.
 */
export interface DeviceHarness {
  platform: Platform & DeviceServices & { packageQuery: PackageQueryPort };
  user: DeviceControl;
  clock: ManualClock;
  /** Another instance on the same phone: a restart of the program, or a second process. */
  reopen(options?: HarnessOptions): Promise<DeviceHarness>;
  dispose(): Promise<void>;
}

export type HarnessOptions = Omit<Partial<SimulatedDeviceOptions>, 'dataDir' | 'clock'>;

export type HarnessFactory = (options?: HarnessOptions) => Promise<DeviceHarness>;

/** The headless entry the scheduler contracts give the phone. */
export const testHeadlessEntry = resolve(__dirname, '..', 'testing', 'headless-entry.ts');

async function open(dataDir: string, owned: boolean, options: HarnessOptions): Promise<DeviceHarness> {
  const clock = new ManualClock();
  const device = await createSimulatedDevice({ headlessEntry: testHeadlessEntry, ...options, dataDir, clock });
  const opened: DeviceHarness[] = [];
  return {
    platform: device.platform,
    user: device.control,
    clock,
    async reopen(more = {}) {
      const again = await open(dataDir, false, more);
      opened.push(again);
      return again;
    },
    async dispose() {
      for (const other of opened) await other.dispose();
      await device.close();
      if (owned) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh simulated phone on a data folder of its own, removed on dispose. */
export const simulatedDevice: HarnessFactory = (options = {}) => open(mkdtempSync(join(tmpdir(), 'quilvane-device-')), true, options);

/** Gives each test its own phone; the returned function is the current test's. */
export function devicePerTest(factory: HarnessFactory, options?: HarnessOptions): () => DeviceHarness {
  let current: DeviceHarness | null = null;
  beforeEach(async () => {
    current = await factory(options);
  });
  afterEach(async () => {
    await current?.dispose();
    current = null;
  });
  return () => {
    if (current === null) throw new Error('The phone exists only while a test runs');
    return current;
  };
}

/**
 * Waits until a check passes, for work the device finishes on its own after a call returned
 * (file I/O behind a fire-and-forget intent). Fails after a bounded time.
 */
export async function until<T>(check: () => T | null | undefined | false | Promise<T | null | undefined | false>, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('The device did not get there in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
