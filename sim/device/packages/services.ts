/**
 * The simulated device's package services: the installed-package query, the package
 * installer with its confirmations, the Shizuku installer channel, and the controls the
 * device panel and tests drive (the device's user answering confirmations, installs and
 * removals from outside the program, Shizuku's state).
 *
 * Installed packages live in the state folder (see `PackageStore`) and are shared with other
 * processes on the same folder. Pending confirmations belong to the process that asked: a
 * headless background run answers its own by the confirmation policy.
 */
import { fileURLToPath } from 'node:url';

import {
  InstallStatus,
  PackageNotFoundError,
  ShizukuPermission,
  type InstallSourceInfo,
  type PackageInfo,
  type PackageInstallerPort,
  type PackageQueryPort,
  type ShizukuInstallArguments,
  type ShizukuInstallerPort,
} from '@/platform/ports';

import { readApk, type ApkInfo } from '../apk/read-apk';
import { checkSession, checkUpdate, needsUserAction, type DeviceFacts, type Refusal } from './rules';
import { PackageStore, type InstalledPackage } from './store';

export const QUILVANE_PACKAGE = 'org.pellwick.quilvane';

/** How the device's user answers install and uninstall confirmations. */
export type ConfirmationPolicy = 'accept' | 'decline' | 'later';

export interface PendingConfirmation {
  id: number;
  kind: 'install' | 'uninstall';
  packageName: string;
  label: string;
  versionName: string | null;
  versionCode: number | null;
  /** For an install: whether the package is installed already. */
  isUpdate: boolean;
  requestedAt: number;
}

export interface ShizukuState {
  /** Whether the Shizuku service runs (binder reachable). */
  running: boolean;
  /** A Shizuku too old for the installer API. */
  outdated: boolean;
  /** Started through adb on an Android release where that mode cannot install. */
  oldAndroidWithAdb: boolean;
  /** Whether the user granted the program Shizuku access. */
  granted: boolean;
}

export type PackageEvent =
  | { type: 'confirmation-requested'; confirmation: PendingConfirmation }
  | { type: 'confirmation-answered'; confirmation: PendingConfirmation; accepted: boolean }
  | { type: 'installed'; packageName: string; versionCode: number; installer: string | null; via: 'installer' | 'shizuku' | 'outside' }
  | { type: 'install-failed'; status: number; message: string; via: 'installer' | 'shizuku' | 'outside' }
  | { type: 'uninstalled'; packageName: string }
  | { type: 'app-opened'; packageName: string };

export interface PackageServicesOptions {
  /** Host folder for the installed-package state. */
  stateDir: string;
  /** The host path of a device path; throws for one the program may not reach. */
  resolveDevicePath(devicePath: string): string;
  /** Asked at each call, so a changed device configuration takes effect at once. */
  deviceInfo(): DeviceFacts | Promise<DeviceFacts>;
  /** Milliseconds since the epoch, for install times and confirmation times. */
  now?: () => number;
  confirmationPolicy?: ConfirmationPolicy;
  shizuku?: Partial<ShizukuState>;
  /** Language for labels; "en" by default. */
  language?: string;
  /**
   * Told when the system's install confirmation covers the program and when it is gone again,
   * so the program sees itself leave the front and return as on a phone.
   */
  systemScreen?: { shown(): void; closed(): void };
}

export interface InstallFromOutsideOptions {
  /** The installer of record ("com.android.vending" for a store, null for adb). */
  installer: string | null;
}

export interface PackageControl {
  confirmationPolicy(): ConfirmationPolicy;
  setConfirmationPolicy(policy: ConfirmationPolicy): void;
  pendingConfirmations(): PendingConfirmation[];
  /** The device's user answers; false when no such confirmation waits. */
  answerConfirmation(id: number, accept: boolean): boolean;
  /** Installs host files as another installer (adb, a store) would: same checks, no confirmation. */
  installFromOutside(hostPaths: readonly string[], options: InstallFromOutsideOptions): Promise<{ status: number; message: string | null }>;
  /**
   * The uninstall intent: asks the device's user (by the policy) and removes the package when
   * accepted. Whether it was removed.
   */
  requestUninstall(packageName: string): Promise<boolean>;
  /** Removes at once, as the user would from the system settings. Whether it was installed. */
  uninstall(packageName: string): Promise<boolean>;
  installedPackages(): Promise<InstalledPackage[]>;
  shizuku(): ShizukuState;
  setShizuku(state: Partial<ShizukuState>): void;
  /** While true, every install fails as on a phone whose storage is full. */
  setStorageFull(full: boolean): void;
  /** Listens to what happens; returns the function that stops listening. */
  subscribe(listener: (event: PackageEvent) => void): () => void;
}

export interface PackageServices {
  query: PackageQueryPort;
  installer: PackageInstallerPort;
  shizuku: ShizukuInstallerPort;
  control: PackageControl;
}

/** A Shizuku call refused: the error's `code` is the `checkPermission` answer. */
export class ShizukuUnavailableError extends Error {
  constructor(readonly code: string) {
    super(`Shizuku cannot install: ${code}`);
    this.name = 'ShizukuUnavailableError';
  }
}

type Via = 'installer' | 'shizuku' | 'outside';

function toPackageInfo(record: InstalledPackage): PackageInfo {
  return {
    packageName: record.packageName,
    versionName: record.versionName,
    versionCode: record.versionCode,
    applicationInfo: { targetSdkVersion: record.targetSdkVersion, minSdkVersion: record.minSdkVersion },
    splitName: null,
    splitNames: [...record.splitNames],
    signingCertificateSha256: [...record.signingCertificates],
    signingCertificateHistory: [...record.signingLineage],
    firstInstallTime: record.firstInstallTime,
    lastUpdateTime: record.lastUpdateTime,
  };
}

function archiveInfo(apk: ApkInfo): PackageInfo {
  return {
    packageName: apk.packageName,
    versionName: apk.versionName,
    versionCode: apk.versionCode,
    applicationInfo: apk.splitName === null ? { targetSdkVersion: apk.targetSdkVersion, minSdkVersion: apk.minSdkVersion } : null,
    splitName: apk.splitName,
    splitNames: [],
    signingCertificateSha256: [...apk.signing.certificates],
    signingCertificateHistory: [...apk.signing.lineage],
    firstInstallTime: null,
    lastUpdateTime: null,
  };
}

export function createPackageServices(options: PackageServicesOptions): PackageServices {
  const store = new PackageStore({ stateDir: options.stateDir });
  const now = options.now ?? Date.now;
  let policy: ConfirmationPolicy = options.confirmationPolicy ?? 'accept';
  let shizukuState: ShizukuState = { running: false, outdated: false, oldAndroidWithAdb: false, granted: false, ...options.shizuku };
  const listeners = new Set<(event: PackageEvent) => void>();
  const pending = new Map<number, { confirmation: PendingConfirmation; answer: (accepted: boolean) => void }>();
  let nextConfirmation = 1;
  let storageFull = false;

  const emit = (event: PackageEvent) => {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch {
        // One failing listener (a closed panel socket) must not stop an install.
      }
    }
  };

  const device = async () => options.deviceInfo();

  const installed = async (packageName: string): Promise<InstalledPackage> => {
    const record = await store.get(packageName);
    if (!record) throw new PackageNotFoundError(packageName);
    return record;
  };

  /** Asks the device's user; resolves with the answer, at once unless the policy is "later". */
  const confirm = (confirmation: Omit<PendingConfirmation, 'id' | 'requestedAt'>): Promise<boolean> => {
    const full: PendingConfirmation = { ...confirmation, id: nextConfirmation++, requestedAt: now() };
    return new Promise<boolean>((resolve) => {
      const answer = (accepted: boolean) => {
        if (!pending.delete(full.id)) return;
        emit({ type: 'confirmation-answered', confirmation: full, accepted });
        resolve(accepted);
      };
      pending.set(full.id, { confirmation: full, answer });
      emit({ type: 'confirmation-requested', confirmation: full });
      if (policy !== 'later') answer(policy === 'accept');
    });
  };

  const read = async (hostPaths: readonly string[]) => {
    const { sdkInt } = await device();
    return Promise.all(hostPaths.map((path) => readApk(path, { sdkInt, language: options.language })));
  };

  /** One installer session: checks, the confirmation when the system needs one, the record. */
  const installSession = async (hostPaths: readonly string[], via: Via, installer: string | null): Promise<{ status: number; message: string | null }> => {
    const fail = (refusal: Refusal) => {
      emit({ type: 'install-failed', status: refusal.status, message: refusal.message, via });
      return refusal;
    };
    const facts = await device();
    const check = checkSession(await read(hostPaths), facts);
    if (!check.ok) return fail(check);
    const { base, splits } = check;
    const before = await store.get(base.packageName);
    const earlyRefusal = checkUpdate(before, base);
    if (earlyRefusal) return fail(earlyRefusal);

    if (via === 'installer' && needsUserAction({ sdkInt: facts.sdkInt, installer: QUILVANE_PACKAGE, base, installed: before })) {
      options.systemScreen?.shown();
      const accepted = await confirm({
        kind: 'install',
        packageName: base.packageName,
        label: base.label ?? base.packageName,
        versionName: base.versionName,
        versionCode: base.versionCode,
        isUpdate: before !== null,
      }).finally(() => options.systemScreen?.closed());
      if (!accepted) return fail({ status: InstallStatus.FAILURE_ABORTED, message: 'INSTALL_FAILED_ABORTED: User rejected permissions' });
    }

    if (storageFull) {
      return fail({ status: InstallStatus.FAILURE_STORAGE, message: 'INSTALL_FAILED_INSUFFICIENT_STORAGE: Failed to allocate space for the package' });
    }
    // The package may have changed while the user decided: check again against what is there.
    const outcome = await store.update(base.packageName, (current) => {
      const refusal = checkUpdate(current, base);
      if (refusal) return { record: undefined, result: refusal };
      const time = now();
      const record: InstalledPackage = {
        packageName: base.packageName,
        versionName: base.versionName,
        versionCode: base.versionCode,
        minSdkVersion: base.minSdkVersion,
        targetSdkVersion: base.targetSdkVersion,
        label: base.label,
        iconPng: base.icon ? Buffer.from(base.icon).toString('base64') : null,
        splitNames: splits.map((split) => split.splitName!),
        signingCertificates: [...base.signing.certificates],
        signingLineage: [...base.signing.lineage],
        abis: [...new Set([base, ...splits].flatMap((apk) => apk.abis))],
        hasLauncherActivity: base.hasLauncherActivity,
        installingPackageName: installer,
        initiatingPackageName: via === 'outside' ? installer : QUILVANE_PACKAGE,
        firstInstallTime: current?.firstInstallTime ?? time,
        lastUpdateTime: time,
      };
      return { record, result: null };
    });
    if (outcome) return fail(outcome);
    emit({ type: 'installed', packageName: base.packageName, versionCode: base.versionCode, installer, via });
    return { status: InstallStatus.SUCCESS, message: null };
  };

  const resolveAll = (devicePaths: readonly string[]): string[] | null => {
    try {
      return devicePaths.map((path) => options.resolveDevicePath(path));
    } catch {
      return null;
    }
  };

  const permission = (): string => {
    if (!shizukuState.running) return ShizukuPermission.BINDER_NOT_FOUND;
    if (shizukuState.outdated) return ShizukuPermission.OLD_SHIZUKU;
    if (shizukuState.oldAndroidWithAdb) return ShizukuPermission.OLD_ANDROID_WITH_ADB;
    if (!shizukuState.granted) return ShizukuPermission.DENIED;
    return ShizukuPermission.GRANTED;
  };

  const remove = async (packageName: string): Promise<boolean> => {
    const removed = await store.update(packageName, (current) => ({ record: current ? null : undefined, result: current !== null }));
    if (removed) emit({ type: 'uninstalled', packageName });
    return removed;
  };

  const query: PackageQueryPort = {
    async getPackageInfo(packageName) {
      return toPackageInfo(await installed(packageName));
    },
    async getInstalledPackages() {
      return (await store.all()).map(toPackageInfo);
    },
    async getPackageArchiveInfo(path) {
      const [hostPath] = resolveAll([path]) ?? [null];
      if (hostPath === null) return null;
      const [apk] = await read([hostPath]);
      return apk ? archiveInfo(apk) : null;
    },
    async getInstallerPackageName(packageName) {
      return (await installed(packageName)).installingPackageName;
    },
    async getInstallSourceInfo(packageName): Promise<InstallSourceInfo> {
      const { sdkInt } = await device();
      if (sdkInt < 30) throw new Error('getInstallSourceInfo needs SDK 30 or later');
      const record = await installed(packageName);
      return { installingPackageName: record.installingPackageName, initiatingPackageName: record.initiatingPackageName };
    },
    async getApplicationIcon(packageName) {
      const record = await installed(packageName);
      return record.iconPng === null ? null : new Uint8Array(Buffer.from(record.iconPng, 'base64'));
    },
    async getApplicationLabel(packageName) {
      const record = await installed(packageName);
      return record.label ?? record.packageName;
    },
    async openApp(packageName) {
      const record = await store.get(packageName);
      if (!record || !record.hasLauncherActivity) return false;
      emit({ type: 'app-opened', packageName });
      return true;
    },
  };

  const installer: PackageInstallerPort = {
    async installApks(apkPaths) {
      const hostPaths = resolveAll(apkPaths);
      if (hostPaths === null) {
        const message = 'INSTALL_FAILED_INVALID_URI: The program may not read one of the files';
        emit({ type: 'install-failed', status: InstallStatus.FAILURE_INVALID, message, via: 'installer' });
        return InstallStatus.FAILURE_INVALID;
      }
      return (await installSession(hostPaths, 'installer', QUILVANE_PACKAGE)).status;
    },
  };

  const shizuku: ShizukuInstallerPort = {
    async checkPermission() {
      return permission();
    },
    async installAPKs(args: ShizukuInstallArguments) {
      const answer = permission();
      if (answer !== ShizukuPermission.GRANTED) throw new ShizukuUnavailableError(answer);
      let devicePaths: string[];
      try {
        devicePaths = args.apkFilesURIs.map((uri) => {
          if (!uri.startsWith('file:')) throw new Error(`not a file URI: ${uri}`);
          return fileURLToPath(uri);
        });
      } catch {
        return InstallStatus.FAILURE_INVALID;
      }
      const hostPaths = resolveAll(devicePaths);
      if (hostPaths === null) return InstallStatus.FAILURE_INVALID;
      const installerName = args.packageToPretendToBe !== '' ? args.packageToPretendToBe : QUILVANE_PACKAGE;
      return (await installSession(hostPaths, 'shizuku', installerName)).status;
    },
  };

  const control: PackageControl = {
    confirmationPolicy: () => policy,
    setConfirmationPolicy(next) {
      policy = next;
    },
    pendingConfirmations: () => [...pending.values()].map((p) => p.confirmation),
    answerConfirmation(id, accept) {
      const entry = pending.get(id);
      if (!entry) return false;
      entry.answer(accept);
      return true;
    },
    installFromOutside: (hostPaths, { installer: name }) => installSession(hostPaths, 'outside', name),
    async requestUninstall(packageName) {
      const record = await store.get(packageName);
      if (!record) return false;
      const accepted = await confirm({
        kind: 'uninstall',
        packageName,
        label: record.label ?? packageName,
        versionName: record.versionName,
        versionCode: record.versionCode,
        isUpdate: false,
      });
      return accepted ? remove(packageName) : false;
    },
    uninstall: remove,
    installedPackages: () => store.all(),
    shizuku: () => ({ ...shizukuState }),
    setShizuku(state) {
      shizukuState = { ...shizukuState, ...state };
    },
    setStorageFull(full) {
      storageFull = full;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };

  return { query, installer, shizuku, control };
}
