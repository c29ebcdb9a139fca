/*
 * Runs the whole program against a simulated device so tests can start it, look at its drawn shell
 * and start it again. Each launch resets process-wide state, starts the program on the phone's
 * platform, renders the shell and waits a moment for background work. All launches on one phone
 * share its data folder, platform and font recorder, and closing the phone takes down whatever was
 * launched. A separate wrapper around the package query decides how the program's own package
 * looks to it, and can be fitted in through `extend`.
 */
import { readFileSync, rmSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { act, render } from '@testing-library/react-native';

import { createSimulatedDevice, type SimulatedDevice } from '../../sim/device';

import { NativeFeatures, resetMontserratForTests, type FontService } from '@/app/fonts';
import type { ShellPlatform } from '@/app/shell-platform';
import { Shell, type ShellProps } from '@/app/Shell';
import { startUp, type StartedApp, type StartupOptions } from '@/app/startup';
import { initTranslations } from '@/i18n';
import { PackageNotFoundError, type PackageInfo, type PackageQueryPort } from '@/platform/ports';

/**
 * The path climbs two folders from this one. The read is synchronous, so a missing file throws at
 * the call instead of rejecting the promise.
 */
export const bundledCaPem = (): Promise<string> =>
  Promise.resolve(readFileSync(resolve(__dirname, '..', '..', 'assets', 'ca', 'lets-encrypt-r3.pem'), 'utf8'));

/** A font service that registers nothing and remembers what it was asked, failing on request. */
export class RecordingFonts implements FontService {
  bundled: string[][] = [];
  fromBytes: [family: string, size: number][] = [];
  failBundled: Error | null = null;

  async loadBundled(families: Readonly<Record<string, number>>): Promise<void> {
    this.bundled.push(Object.keys(families));
    // Thrown after the families are recorded, so a failed request still shows in `bundled`.
    if (this.failBundled) throw this.failBundled;
  }

  async loadBytes(family: string, bytes: Uint8Array): Promise<void> {
    // Keeps the size only: a 3-byte font for "X" is recorded as ["X", 3].
    this.fromBytes.push([family, bytes.length]);
  }
}

/** The phone's package query, with the program itself installed at a version (or not at all). */
export function withOwnPackage(query: PackageQueryPort, versionName: string | null | 'lookup fails'): PackageQueryPort {
  const record = (name: string): PackageInfo => ({
    packageName: name,
    versionName: versionName === 'lookup fails' ? null : versionName,
    versionCode: 1,
    applicationInfo: { targetSdkVersion: 34, minSdkVersion: 24 },
    splitName: null,
    splitNames: [],
    signingCertificateSha256: [],
    firstInstallTime: 0,
    lastUpdateTime: 0,
  });
  return {
    ...query,
    getPackageInfo: async (name) => {
      if (name !== 'org.pellwick.quilvane') return query.getPackageInfo(name);
      // A plain Error, unlike the PackageNotFoundError below, lets tests tell a broken lookup from
      // a package that is absent.
      if (versionName === 'lookup fails') throw new Error('the package service died');
      if (versionName === null) throw new PackageNotFoundError(name);
      return record(name);
    },
    getInstalledPackages: async () => {
      const others = await query.getInstalledPackages();
      // Both null and 'lookup fails' leave the program out of the list; '1.2' appends one record
      // with that version.
      return typeof versionName === 'string' && versionName !== 'lookup fails' ? [...others, record('org.pellwick.quilvane')] : others;
    },
    getApplicationLabel: async (name) => (name === 'org.pellwick.quilvane' ? 'Quilvane' : query.getApplicationLabel(name)),
    getApplicationIcon: async (name) => (name === 'org.pellwick.quilvane' ? null : query.getApplicationIcon(name)),
  };
}

export interface ShellPhone {
  device: SimulatedDevice;
  platform: ShellPlatform;
  fonts: RecordingFonts;
  /** Starts the program on the phone and draws its shell; stores are closed with the phone. */
  launch(options?: Partial<StartupOptions>, shell?: Partial<ShellProps>): Promise<{ app: StartedApp; view: ReturnType<typeof render> }>;
  /** Lets start-up work that nobody waits for (first run, fonts, languages) finish. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A simulated phone to start the program on. A new launch on the same phone is a new process
 * of the program: the process-wide font and language state starts afresh.
 */
export async function openShellPhone(options: { dataDir?: string; extend?: (platform: ShellPlatform) => ShellPlatform } = {}): Promise<ShellPhone> {
  // Only a folder created here is deleted on close; a caller's `dataDir` stays, so its contents
  // outlive this phone.
  const owned = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quilvane-shell-'));
  const device = await createSimulatedDevice({ dataDir, headlessEntry: null });
  const base: ShellPlatform = device.platform;
  const platform = options.extend ? options.extend(base) : base;
  const fonts = new RecordingFonts();
  const launched: { app: StartedApp; view: ReturnType<typeof render> }[] = [];
  const settle = async () => {
    // Waits 20 rounds of 5 ms, at least about 100 ms, inside `act` so that React applies state
    // updates made meanwhile. Work that takes longer is not waited for.
    await act(async () => {
      for (let i = 0; i < 20; i += 1) await new Promise((done) => setTimeout(done, 5));
    });
  };
  return {
    device,
    platform,
    fonts,
    async launch(startOptions = {}, shell = {}) {
      NativeFeatures.resetForTests();
      resetMontserratForTests();
      initTranslations('en');
      // `startOptions` is spread last, so a test can replace the certificate loader or the locale.
      const app = await startUp(platform, { loadCaPem: bundledCaPem, deviceLocale: () => 'en-US', ...startOptions });
      const view = render(<Shell started={app} fonts={fonts} animationMs={0} {...shell} />);
      // Recorded before settling, so `close` still cleans up if settling fails.
      launched.push({ app, view });
      await settle();
      return { app, view };
    },
    settle,
    async close() {
      // Views go before their stores, and the device before its folder, so nothing is removed
      // while a later step's user still runs.
      for (const { app, view } of launched) {
        view.unmount();
        await app.stores.close();
      }
      await device.close();
      if (owned) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
