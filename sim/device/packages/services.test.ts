/*
 * Runs the simulated package services against real APK fixtures in a temporary data folder, first
 * through the shared ports contract and then through tests of what only the simulation offers. A
 * helper builds one simulated device per call, wiring the path map, the services and a mutable
 * clock and SDK level together. Fixtures are copied into the device's storage and installed by
 * device path, while installs from outside take host paths directly. Tests that look at a waiting
 * confirmation must start listening before the install begins, since events are not replayed to
 * late listeners.
 */
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { InstallStatus } from '@/platform/ports';
import { tempDirPerTest } from '@/test-support/temp-dir';

import { createDevicePathMap, type DevicePathMap } from '../paths';
import { describePackagePortsContract, FIXTURE_DIR, OWN_PACKAGE } from './contract';
import { readZipEntries } from './testing/read-zip';
import { createPackageServices, type PackageEvent, type PackageServices, type PackageServicesOptions } from './services';

const tempDir = tempDirPerTest('package-services-');

interface Sim {
  services: PackageServices;
  paths: DevicePathMap;
  device: { sdkInt: number; abis: string[] };
  clock: { now: number };
  stage(fixture: string): string;
}

/**
 * Passing the same data folder twice gives two service instances with separate memory over one
 * stored state, which stands in for two processes. Overrides are spread last, so a test's option
 * wins over the defaults set here.
 */
function simulated(overrides: Partial<PackageServicesOptions> = {}, dataDir = tempDir()): Sim {
  const device = { sdkInt: 34, abis: ['arm64-v8a', 'armeabi-v7a', 'armeabi'] };
  const clock = { now: Date.UTC(2026, 11, 1) };
  const paths = createDevicePathMap({ dataDir, sdkInt: () => device.sdkInt });
  const services = createPackageServices({
    stateDir: join(dataDir, 'system', 'packages'),
    resolveDevicePath: paths.resolveDevicePath,
    // Hands out the same object each time, so a test that changes its fields changes what the next
    // install or query sees. The path map reads the SDK level from it too.
    deviceInfo: () => device,
    // Each reading moves the clock on by one second, so two readings never give equal times and
    // order can be asserted without waiting.
    now: () => (clock.now += 1000),
    ...overrides,
  });
  // Returns the device path, not the host path, because the installer resolves device paths
  // itself.
  const stage = (fixture: string) => {
    const devicePath = `/storage/emulated/0/Download/${fixture}`;
    const host = paths.resolveDevicePath(devicePath);
    mkdirSync(dirname(host), { recursive: true });
    copyFileSync(join(FIXTURE_DIR, fixture), host);
    return devicePath;
  };
  return { services, paths, device, clock, stage };
}

/**
 * Subscribes before it returns, so call it before starting the install and await it afterwards.
 * Under the accept or decline policy the request is answered as soon as it is emitted, and a later
 * subscriber would miss it.
 */
function nextConfirmation(services: PackageServices) {
  return new Promise<{ id: number; packageName: string }>((resolve) => {
    const stop = services.control.subscribe((event) => {
      if (event.type !== 'confirmation-requested') return;
      stop();
      resolve(event.confirmation);
    });
  });
}

describePackagePortsContract('simulated device', async () => {
  const sim = simulated();
  const { services } = sim;
  return {
    query: services.query,
    installer: services.installer,
    shizuku: services.shizuku,
    stage: async (fixture) => sim.stage(fixture),
    // Copies through the host folder rather than the path map, which throws for folders the
    // program may not reach. The file really exists, so a refusal comes from the access rule and
    // not from a missing file.
    async forbiddenApkPath() {
      // Another app's private folder: out of reach from Android 11 on.
      const host = join(sim.paths.storageHostDir, 'Android/data/org.example.other/files/notes-1.apk');
      mkdirSync(dirname(host), { recursive: true });
      copyFileSync(join(FIXTURE_DIR, 'notes-1.apk'), host);
      return '/storage/emulated/0/Android/data/org.example.other/files/notes-1.apk';
    },
    // Changes the fields in place: the services hold on to this object, and a replacement would go
    // unnoticed.
    async setDevice(facts) {
      sim.device.sdkInt = facts.sdkInt;
      sim.device.abis = facts.abis;
    },
    setConfirmationPolicy: (policy) => services.control.setConfirmationPolicy(policy),
    pendingConfirmations: async () => services.control.pendingConfirmations(),
    nextConfirmation: () => nextConfirmation(services),
    async answerConfirmation(id, accept) {
      services.control.answerConfirmation(id, accept);
    },
    async installFromOutside(fixtures, installer) {
      const { status, message } = await services.control.installFromOutside(fixtures.map((f) => join(FIXTURE_DIR, f)), { installer });
      // Stops here with the installer's message, so a failed setup isn't mistaken for a failed
      // expectation later.
      if (status !== InstallStatus.SUCCESS) throw new Error(`fixture setup failed: ${message}`);
    },
    setShizuku: (state) => services.control.setShizuku(state),
  };
});

describe('simulated package services', () => {
  it('keeps installed packages on disk for the next process on the same folder', async () => {
    const dataDir = tempDir();
    const first = simulated({}, dataDir);
    expect(await first.services.installer.installApks([first.stage('notes-1.apk')])).toBe(InstallStatus.SUCCESS);
    // Created after the first install and sharing only the folder, so version 1 can only have come
    // from disk.
    const second = simulated({}, dataDir);
    expect((await second.services.query.getPackageInfo('org.example.notes')).versionCode).toBe(1);
    expect(await second.services.query.getInstallerPackageName('org.example.notes')).toBe(OWN_PACKAGE);
  });

  it('loses no install when two instances on one folder install at the same time', async () => {
    const dataDir = tempDir();
    const a = simulated({}, dataDir);
    const b = simulated({}, dataDir);
    const fixtures = ['notes-1.apk', 'natives-arm.apk', 'legacy-v1-target-29.apk', 'raw-label.apk'];
    // Even positions go to one instance and odd ones to the other, two installs each. The four
    // packages differ, so the only thing they compete for is the stored state.
    const statuses = await Promise.all(fixtures.map((f, i) => ((i % 2 === 0 ? a : b).services.installer.installApks([(i % 2 === 0 ? a : b).stage(f)]))));
    expect(statuses).toEqual(fixtures.map(() => InstallStatus.SUCCESS));
    expect((await a.services.query.getInstalledPackages()).map((p) => p.packageName)).toEqual(['org.example.legacy', 'org.example.natives', 'org.example.notes', 'org.example.rawlabel']);
  });

  it('refuses an update that became a downgrade while the user was deciding', async () => {
    const sim = simulated({ confirmationPolicy: 'later' });
    const outside = sim.services.control;
    const path = sim.stage('notes-1.apk');
    const asked = nextConfirmation(sim.services);
    const pending = sim.services.installer.installApks([path]);
    // Waiting here means the first check has already passed with nothing installed. If the store's
    // install came earlier, that check would refuse and no confirmation would appear.
    const confirmation = await asked;
    // Meanwhile a store installs a newer version.
    await outside.installFromOutside([join(FIXTURE_DIR, 'notes-2.apk')], { installer: 'com.android.vending' });
    outside.answerConfirmation(confirmation.id, true);
    // The check repeated when the record is written finds version 2 installed and refuses version
    // 1, even though the user accepted.
    expect(await pending).toBe(InstallStatus.FAILURE_INVALID);
    expect((await sim.services.query.getPackageInfo('org.example.notes')).versionCode).toBe(2);
  });

  it('tells listeners about confirmations, installs, refusals and removals', async () => {
    const sim = simulated();
    const events: PackageEvent['type'][] = [];
    const stop = sim.services.control.subscribe((e) => events.push(e.type));
    await sim.services.installer.installApks([sim.stage('notes-1.apk')]);
    await sim.services.installer.installApks([sim.stage('garbage.apk')]);
    await sim.services.query.openApp('org.example.notes');
    await sim.services.control.uninstall('org.example.notes');
    stop();
    await sim.services.installer.installApks([sim.stage('notes-1.apk')]);
    // The first install gives three events, and the other steps one each. The garbage file is
    // refused before anyone is asked, direct removal asks nobody, and the install after
    // unsubscribing adds nothing.
    expect(events).toEqual(['confirmation-requested', 'confirmation-answered', 'installed', 'install-failed', 'app-opened', 'uninstalled']);
  });

  describe('uninstall request', () => {
    it.each([
      ['accept', true, null],
      ['decline', false, 1],
    ] as const)('answered %s: removed %s', async (policy, removed, versionAfter) => {
      const sim = simulated();
      await sim.services.control.installFromOutside([join(FIXTURE_DIR, 'notes-1.apk')], { installer: null });
      sim.services.control.setConfirmationPolicy(policy);
      expect(await sim.services.control.requestUninstall('org.example.notes')).toBe(removed);
      // The query rejects for a missing package; turning that into null lets one assertion cover
      // both the removed and the kept case.
      const left = await sim.services.query.getPackageInfo('org.example.notes').catch(() => null);
      expect(left?.versionCode ?? null).toBe(versionAfter);
    });

    // Under the "later" policy a confirmation would stay pending and the request would never
    // settle, so getting false at once also shows that nobody was asked.
    it('asks nothing for a package that is not installed', async () => {
      const sim = simulated({ confirmationPolicy: 'later' });
      expect(await sim.services.control.requestUninstall('org.example.absent')).toBe(false);
      expect(sim.services.control.pendingConfirmations()).toEqual([]);
    });
  });

  it('fails installs with status 6 while the storage is full, and keeps the installed version', async () => {
    const sim = simulated();
    await sim.services.control.installFromOutside([join(FIXTURE_DIR, 'notes-1.apk')], { installer: OWN_PACKAGE });
    // The storage check comes after any confirmation but before the record is written, which is
    // why version 1 survives the failed update.
    sim.services.control.setStorageFull(true);
    expect(await sim.services.installer.installApks([sim.stage('notes-2.apk')])).toBe(InstallStatus.FAILURE_STORAGE);
    expect((await sim.services.query.getPackageInfo('org.example.notes')).versionCode).toBe(1);
    sim.services.control.setStorageFull(false);
    expect(await sim.services.installer.installApks([sim.stage('notes-2.apk')])).toBe(InstallStatus.SUCCESS);
  });

  it('installs the APKs of the XAPK fixture together, base first', async () => {
    const sim = simulated();
    const entries = new Map((await readZipEntries(join(FIXTURE_DIR, 'org.example.split.xapk'))).map((e) => [e.name, e.data]));
    const manifest = JSON.parse(entries.get('manifest.json')!.toString('utf8')) as { package_name: string; split_apks: { file: string }[]; expansions: { file: string }[] };
    expect(manifest.package_name).toBe('org.example.split');
    // The expansion file only has to be present in the archive; it takes no part in the install.
    expect(entries.has(manifest.expansions[0].file)).toBe(true);
    const paths = manifest.split_apks.map(({ file }) => {
      const devicePath = `/storage/emulated/0/Android/data/${OWN_PACKAGE}/files/xapk/${file}`;
      const host = sim.paths.resolveDevicePath(devicePath);
      mkdirSync(dirname(host), { recursive: true });
      writeFileSync(host, entries.get(file)!);
      return devicePath;
    });
    expect(paths[0]).toMatch(/org\.example\.split\.apk$/);
    expect(await sim.services.installer.installApks(paths)).toBe(InstallStatus.SUCCESS);
    // The base has no split name and is left out; the others keep the order in which the manifest
    // lists them.
    expect((await sim.services.query.getPackageInfo('org.example.split')).splitNames).toEqual(['config.xxhdpi_v4', 'config.arm64_v8a']);
  });

  it('records install times from the device clock', async () => {
    const sim = simulated();
    const start = sim.clock.now;
    await sim.services.control.installFromOutside([join(FIXTURE_DIR, 'notes-1.apk')], { installer: null });
    const info = await sim.services.query.getPackageInfo('org.example.notes');
    // The clock ticks before it answers, so the first reading is already 1000 ms past the start.
    // The upper bound shows that the time came from this clock and not the host's.
    expect(info.firstInstallTime).toBeGreaterThan(start);
    expect(info.firstInstallTime).toBeLessThanOrEqual(sim.clock.now);
  });

  it('fails clearly on a state file it cannot read, and leaves it as it was', async () => {
    const dataDir = tempDir();
    const sim = simulated({}, dataDir);
    const file = join(dataDir, 'system/packages/packages.json');
    mkdirSync(dirname(file), { recursive: true });
    // JSON cut off in the middle, as an interrupted write would leave it.
    writeFileSync(file, '{"version":1,"packages":');
    await expect(sim.services.query.getInstalledPackages()).rejects.toThrow();
    // The rejection is turned into a value, so an install that resolved with a status number would
    // fail this check.
    expect(await sim.services.installer.installApks([sim.stage('notes-1.apk')]).catch((e: Error) => e)).toBeInstanceOf(Error);
    // Treating the unreadable file as empty and saving over it would lose the installed records,
    // so its text must be unchanged even after the install attempt.
    expect(readFileSync(file, 'utf8')).toBe('{"version":1,"packages":');
  });
});
