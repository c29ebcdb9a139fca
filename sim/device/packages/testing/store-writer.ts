// Another process changing the installed-package state: adds `count` packages named
// `<prefix>.p<i>` one change at a time, then reports "done" on stdout.
import { PackageStore, type InstalledPackage } from '../store';

const [stateDir, prefix, countText] = process.argv.slice(2);

export function record(packageName: string): InstalledPackage {
  return {
    packageName, versionName: '1', versionCode: 1, minSdkVersion: 21, targetSdkVersion: 34, label: null, iconPng: null,
    splitNames: [], signingCertificates: ['00'], signingLineage: [], abis: [], hasLauncherActivity: false,
    installingPackageName: null, initiatingPackageName: null, firstInstallTime: 0, lastUpdateTime: 0,
  };
}

async function main() {
  const store = new PackageStore({ stateDir });
  for (let i = 0; i < Number(countText); i++) {
    const name = `${prefix}.p${i}`;
    await store.update(name, () => ({ record: record(name), result: null }));
  }
  process.stdout.write('done\n');
}

if (stateDir) {
  main().catch((error: unknown) => {
    process.stderr.write(String(error));
    process.exitCode = 1;
  });
}
