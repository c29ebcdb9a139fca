import type { PackageInfo } from '@/platform/ports';

/** What the package query reports for an installed base package, with no signatures and no splits. */
export function installedPackage(packageName: string, versionName: string | null, versionCode = 1): PackageInfo {
  return {
    packageName,
    versionName,
    versionCode,
    applicationInfo: { targetSdkVersion: 34, minSdkVersion: 24 },
    splitName: null,
    splitNames: [],
    signingCertificateSha256: [],
    firstInstallTime: 0,
    lastUpdateTime: 0,
  };
}
