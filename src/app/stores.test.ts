/*
 * Runs the real stores over a simulated device with a fresh temporary directory for each test, and
 * checks that saving a tracked app leaves one automatic export in the chosen folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createSimulatedDevice, devicePaths, type SimulatedDevice } from '../../sim/device';

import { AppStores } from '@/app/stores';
import { initTranslations } from '@/i18n';
import { App } from '@/model/app';
import { storedAppJson } from '@/test-support/stored-app';

let dataDir: string;
let device: SimulatedDevice;
let stores: AppStores;

beforeEach(async () => {
  initTranslations('en');
  dataDir = mkdtempSync(join(tmpdir(), 'quilvane-stores-'));
  device = await createSimulatedDevice({ dataDir, headlessEntry: null, notificationPermission: 'granted' });
  stores = new AppStores(device.platform);
});

afterEach(async () => {
  // Closing the stores waits for pending work that still uses the device, so the device closes
  // after them and its directory goes last.
  await stores.close();
  await device.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the program's stores", () => {
  it('export the tracked apps after a change when automatic export is on', async () => {
    await stores.settings.initializeSettings();
    // The picker's answer has to be set before `pickExportDir` asks for a folder.
    device.control.folderPicker.setPolicy({ answer: devicePaths.documents });
    await stores.settings.pickExportDir();
    stores.settings.autoExportOnChanges = true;
    await stores.apps.started;
    await stores.apps.whenIdle();

    await stores.apps.saveApps([App.fromJson(storedAppJson({ id: 'org.example.one' }), { migrations: null })], { onlyIfExists: false });
    await stores.apps.whenIdle();

    // Listed only once the store is idle; exactly one match also rules out a duplicate export.
    const exports = (await device.platform.files.list(devicePaths.documents)).filter((name) => name.endsWith('-auto.json'));
    expect(exports).toHaveLength(1);
  });
});
