/**
 * What Android's package installer checks before it installs a session, as pure decisions on
 * the files read and the installed record. Each refusal carries the public status the
 * platform reports and the platform's own reason code in its message.
 */
import { InstallStatus } from '@/platform/ports';

import type { ApkInfo } from '../apk/read-apk';
import type { InstalledPackage } from './store';

export interface DeviceFacts {
  sdkInt: number;
  /** Most preferred first. */
  abis: readonly string[];
}

export interface Refusal {
  status: number;
  message: string;
}

export type SessionCheck = { ok: true; base: ApkInfo; splits: ApkInfo[] } | ({ ok: false } & Refusal);

const refuse = (status: number, message: string): { ok: false } & Refusal => ({ ok: false, status, message });

/**
 * Android 14 stopped installing apps built for very old platforms (they could sidestep newer
 * permission rules); Android 15 raised the floor by one.
 */
export function minInstallableTargetSdk(sdkInt: number): number {
  if (sdkInt >= 35) return 24;
  if (sdkInt >= 34) return 23;
  return 0;
}

/**
 * From Android 12 on an installer may update apps it installed without asking the user, when
 * the new version targets at least this level; null where the platform always asks.
 */
export function silentUpdateMinTargetSdk(sdkInt: number): number | null {
  if (sdkInt < 31) return null;
  if (sdkInt <= 32) return 29;
  if (sdkInt === 33) return 30;
  if (sdkInt === 34) return 31;
  return sdkInt - 2;
}

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x) => b.includes(x));
}

/** The checks on the session's files alone: all readable, signed, one base, matching splits. */
export function checkSession(apks: readonly (ApkInfo | null)[], device: DeviceFacts): SessionCheck {
  if (apks.length === 0) return refuse(InstallStatus.FAILURE_INVALID, 'INSTALL_FAILED_INVALID_APK: No packages staged');
  const read: ApkInfo[] = [];
  for (const apk of apks) {
    if (!apk) return refuse(InstallStatus.FAILURE_INVALID, 'INSTALL_PARSE_FAILED_NOT_APK: Failed to parse a staged file');
    read.push(apk);
  }
  const bases = read.filter((apk) => apk.splitName === null);
  if (bases.length === 0) return refuse(InstallStatus.FAILURE_INVALID, 'INSTALL_FAILED_INVALID_APK: Full install must include a base package');
  if (bases.length > 1) return refuse(InstallStatus.FAILURE_INVALID, 'INSTALL_FAILED_INVALID_APK: Split null was defined multiple times');
  const base = bases[0];
  const splits = read.filter((apk) => apk !== base);

  for (const apk of read) {
    if (apk.signing.error !== null || apk.signing.certificates.length === 0) {
      return refuse(InstallStatus.FAILURE_INVALID, `INSTALL_PARSE_FAILED_NO_CERTIFICATES: ${apk.signing.error ?? 'No signature found in package'}`);
    }
    // From Android 11 an app targeting it must carry a v2 or later signature.
    if (device.sdkInt >= 30 && base.targetSdkVersion >= 30 && apk.signing.scheme === 'v1') {
      return refuse(InstallStatus.FAILURE_INVALID, 'INSTALL_PARSE_FAILED_NO_CERTIFICATES: Targeting R+ (version 30 and above) requires a minimum of signature scheme v2');
    }
  }

  // From Android 11 the resource table of an app targeting it is mapped, not unpacked.
  if (device.sdkInt >= 30 && base.targetSdkVersion >= 30) {
    const packed = read.find((apk) => apk.resourcesArscStoredAligned === false);
    if (packed) {
      return refuse(InstallStatus.FAILURE, 'INSTALL_PARSE_FAILED_RESOURCES_ARSC_COMPRESSED: Targeting R+ (version 30 and above) requires the resources.arsc of installed APKs to be stored uncompressed and aligned on a 4-byte boundary');
    }
  }

  const seen = new Set<string>();
  for (const split of splits) {
    if (split.packageName !== base.packageName) {
      return refuse(InstallStatus.FAILURE_INVALID, `INSTALL_FAILED_INVALID_APK: Inconsistent package ${split.packageName} in split ${split.splitName}; expected ${base.packageName}`);
    }
    if (split.versionCode !== base.versionCode) {
      return refuse(InstallStatus.FAILURE_INVALID, `INSTALL_FAILED_INVALID_APK: Inconsistent version ${split.versionCode} in split ${split.splitName}; expected ${base.versionCode}`);
    }
    if (!sameSet(split.signing.certificates, base.signing.certificates)) {
      return refuse(InstallStatus.FAILURE_INVALID, `INSTALL_FAILED_INVALID_APK: Split ${split.splitName} signed with different certificates than the base`);
    }
    if (seen.has(split.splitName!)) return refuse(InstallStatus.FAILURE_INVALID, `INSTALL_FAILED_INVALID_APK: Split ${split.splitName} was defined multiple times`);
    seen.add(split.splitName!);
  }

  if (base.isSplitRequired && splits.length === 0) {
    return refuse(InstallStatus.FAILURE_INCOMPATIBLE, `INSTALL_FAILED_MISSING_SPLIT: Missing split for ${base.packageName}`);
  }
  if (base.minSdkVersion > device.sdkInt) {
    return refuse(InstallStatus.FAILURE_INCOMPATIBLE, `INSTALL_FAILED_OLDER_SDK: Requires newer sdk version #${base.minSdkVersion} (current version is #${device.sdkInt})`);
  }
  if (base.targetSdkVersion < minInstallableTargetSdk(device.sdkInt)) {
    return refuse(InstallStatus.FAILURE_INCOMPATIBLE, `INSTALL_FAILED_DEPRECATED_SDK_VERSION: App package must target at least SDK version ${minInstallableTargetSdk(device.sdkInt)}, but found ${base.targetSdkVersion}`);
  }
  const abis = [...new Set(read.flatMap((apk) => apk.abis))];
  if (abis.length > 0 && !abis.some((abi) => device.abis.includes(abi))) {
    return refuse(InstallStatus.FAILURE_INCOMPATIBLE, 'INSTALL_FAILED_NO_MATCHING_ABIS: Failed to extract native libraries');
  }
  return { ok: true, base, splits };
}

/**
 * Whether the new signer may replace the installed one: the same certificates, or a single
 * signer whose proof of rotation vouches for the installed certificate.
 */
export function signersCompatible(installed: InstalledPackage, base: ApkInfo): boolean {
  if (sameSet(installed.signingCertificates, base.signing.certificates)) return true;
  return installed.signingCertificates.length === 1 && base.signing.certificates.length === 1 && base.signing.lineage.includes(installed.signingCertificates[0]);
}

/** The checks of an update against the installed package; null when it may replace it. */
export function checkUpdate(installed: InstalledPackage | null, base: ApkInfo): Refusal | null {
  if (!installed) return null;
  if (!signersCompatible(installed, base)) {
    return { status: InstallStatus.FAILURE_CONFLICT, message: `INSTALL_FAILED_UPDATE_INCOMPATIBLE: Existing package ${base.packageName} signatures do not match newer version; ignoring!` };
  }
  if (base.versionCode < installed.versionCode) {
    return { status: InstallStatus.FAILURE_INVALID, message: `INSTALL_FAILED_VERSION_DOWNGRADE: Downgrade detected: Update version code ${base.versionCode} is older than current ${installed.versionCode}` };
  }
  return null;
}

export interface UserActionFacts {
  sdkInt: number;
  /** The package asking for the install (the program itself). */
  installer: string;
  base: ApkInfo;
  installed: InstalledPackage | null;
}

/**
 * Whether the system shows its confirmation. From Android 12 it lets an update through
 * without the user when the asking installer is the installed app's installer of record (or
 * the app updates itself) and the new version targets a recent enough SDK level.
 */
export function needsUserAction({ sdkInt, installer, base, installed }: UserActionFacts): boolean {
  const minTarget = silentUpdateMinTargetSdk(sdkInt);
  if (minTarget === null || !installed) return true;
  const ofRecord = installed.installingPackageName === installer || base.packageName === installer;
  return !(ofRecord && base.targetSdkVersion >= minTarget);
}
