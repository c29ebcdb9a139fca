/**
 * IzzyOnDroid: the packages API on its API host and the APK files on its download host.
 */
import type { OfflineInternet } from '../../index';
import type { OfflineReply } from '../../router';
import { fdroidApkBytes, type PackagesAnswer } from '../fdroid';

export const izzyApiHost = 'apt.izzysoft.de';
export const izzyDownloadHost = 'android.izzysoft.de';

/**
 * The two 2.4.0 entries share a version name and differ only in code: 2041 is listed first, yet
 * 2040 is the suggested one, so taking the first or highest entry gives a different build than
 * following the suggestion.
 */
export const izzyPackages: Record<string, PackagesAnswer> = {
  'com.lumen.radio': {
    packageName: 'com.lumen.radio',
    suggestedVersionCode: 2040,
    packages: [
      { versionName: '2.4.0', versionCode: 2041, size: 8_000_000, hash: 'ab' },
      { versionName: '2.4.0', versionCode: 2040, size: 7_900_000, hash: 'cd' },
      { versionName: '2.3.5', versionCode: 2035, size: 7_800_000, hash: 'ef' },
    ],
  },
  'com.lumen.empty': { packageName: 'com.lumen.empty', packages: [] },
};

export function mountIzzyOnDroid(internet: Pick<OfflineInternet, 'host'>, packages: Readonly<Record<string, PackagesAnswer>> = izzyPackages): void {
  internet.host(izzyApiHost).get('/fdroid/api/v1/packages/:id', (req): OfflineReply => {
    const answer = packages[req.params.id];
    // Only an id missing from the map gets the 404; "com.lumen.empty" is present, so it is
    // answered with its record and an empty list.
    return answer === undefined ? { status: 404, json: { error: 'not found' } } : { json: answer };
  });
  // The file name is not checked against `packages`, so a name that no package lists still gets an
  // APK answer, its body made from that name.
  internet
    .host(izzyDownloadHost)
    .get('/frepo/:file', (req) => ({ headers: { 'content-type': 'application/vnd.android.package-archive' }, body: fdroidApkBytes(req.params.file) }));
}
