import type { JsonObject } from '@/util/json';

/** The one APK entry of `storedAppJson`. */
export const storedAppApk: [name: string, url: string] = ['app.apk', 'https://www.lumenkeep.example/android/app.apk'];

/**
 * A stored app object as the current program writes it: an HTML-source app with one APK and
 * empty settings. `overrides` replaces keys; a key given as undefined is left out of the file.
 */
export function storedAppJson(overrides: JsonObject = {}): JsonObject {
  return {
    id: 'org.example.app',
    url: 'https://www.lumenkeep.example/android/',
    author: 'Example',
    name: 'Example',
    installedVersion: null,
    latestVersion: '1.0',
    apkUrls: JSON.stringify([storedAppApk]),
    otherAssetUrls: '[]',
    preferredApkIndex: 0,
    additionalSettings: '{}',
    lastUpdateCheck: 1_700_000_000_000_000,
    pinned: false,
    categories: [],
    releaseDate: null,
    changeLog: null,
    overrideSource: null,
    allowIdChange: false,
    ...overrides,
  };
}
