/** What the benchmarks of the apps store share: a simulated phone on a data folder of its own, and app files of many kinds. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openStorePhone, type StorePhone, type StorePhoneOptions } from '../src/test-support/apps-store';
import { storedAppJson } from '../src/test-support/stored-app';

/** Stored records of seven kinds of source, as the program writes them. */
export function storedAppOfSevenKinds(i: number): Record<string, unknown> {
  const kinds: [url: string, override: string | null, settings: Record<string, unknown>][] = [
    [`https://github.com/owner${i}/app${i}`, null, { includePrereleases: false, sortMethodChoice: 'date' }],
    [`https://gitlab.com/group/app${i}`, null, {}],
    [`https://f-droid.org/packages/org.example.app${i}`, null, { versionDetection: true }],
    [`https://www.example${i}.org/downloads/`, null, { intermediateLink: [{ customLinkFilterRegex: 'apk' }] }],
    [`https://cdn.example${i}.org/app-${i}.apk`, null, {}],
    [`https://git.example${i}.org/owner/app`, 'GitHub', {}],
    [`https://example${i}.org/fdroid/repo`, 'FDroidRepo', {}],
  ];
  const [url, overrideSource, settings] = kinds[i % kinds.length];
  return storedAppJson({
    id: `org.example.app${i}`,
    url,
    name: `App ${i}`,
    latestVersion: '1.1.0',
    apkUrls: JSON.stringify([[`app-${i}.apk`, `${url}/app-${i}.apk`]]),
    additionalSettings: JSON.stringify({ trackOnly: false, versionDetection: true, ...settings }),
    categories: ['Tools'],
    releaseDate: 1_765_000_000_000_000 + i,
    changeLog: `Release notes of app ${i}: fixes and improvements.`,
    overrideSource,
  });
}

/**
 * Runs `body` on a phone whose apps folder already holds `apps` app files (`org.example.appN.json`,
 * the record `app(N)`), in a data folder named after `prefix` that is removed afterwards.
 */
export async function withStorePhone(
  prefix: string,
  options: Omit<StorePhoneOptions, 'dataDir'>,
  apps: number,
  app: (i: number) => Record<string, unknown>,
  body: (phone: StorePhone) => Promise<void>,
): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  try {
    const phone = await openStorePhone({ ...options, dataDir });
    try {
      const dir = phone.appsDir();
      for (let i = 0; i < apps; i++) writeFileSync(join(dir, `org.example.app${i}.json`), JSON.stringify(app(i)));
      await body(phone);
    } finally {
      await phone.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
