import { InvalidURLError, NoAPKError, NoReleasesError, NoVersionError } from '@/errors';
import { tr } from '@/i18n';
import { APKDetails, AppNames, type AdditionalSettings } from '@/model/app';
import { AppSource, getSourceRegex, type SourceContext } from '@/sources/app-source';

import { dateFromEpochSeconds, lastPathSegment, nonEmptyTextAt, recordAt, storeJson, storeLink, valueAt } from './store-answers';

/** The store's web host, where app pages live. */
export const tencentWebHost = 'sj.qq.com';
/** The app-info service's host, below the registered domain of the web host. */
export const tencentApiHostPrefix = 'upage.html5.';
/** The store's older domain, whose download hosts still serve its files. */
export const tencentLegacyDomain = 'myapp.com';

/** The registered domain of a host: its last two labels. */
function registeredDomain(host: string): string {
  return host.split('.').slice(-2).join('.');
}

/** Tencent's app store (Yingyongbao). */
export class Tencent extends AppSource {
  constructor(context: SourceContext) {
    super('Tencent', context);
    this.name = tr('tencentAppStore');
    this.hosts = [tencentWebHost];
    this.naiveVersionDetection = true;
    this.offersReleaseDateAsVersion = true;
  }

  override sourceSpecificStandardizeURL(url: string, forSelection = false): string {
    void forSelection;
    const match = new RegExp(`^https?://${getSourceRegex(this.hosts)}/appdetail/[^/?#]+`, 'i').exec(url);
    if (match === null) throw new InvalidURLError(this.name);
    return match[0];
  }

  override tryInferringAppId(standardUrl: string, additionalSettings: AdditionalSettings = {}): Promise<string | null> {
    void additionalSettings;
    return Promise.resolve(lastPathSegment(standardUrl));
  }

  override async getLatestAPKDetails(standardUrl: string, additionalSettings: AdditionalSettings): Promise<APKDetails> {
    const id = lastPathSegment(standardUrl);
    const domain = registeredDomain(new URL(standardUrl).hostname);
    const answer = storeJson(await this.sourceRequest(`https://${tencentApiHostPrefix}${domain}/wechat-apkinfo`, additionalSettings, false, { packagename: id }));
    const record = valueAt(answer, 'app_detail_records', id);
    if (record === undefined || record === null) throw new NoReleasesError();
    const version = nonEmptyTextAt(record, 'apk_all_data', 'version_name');
    if (version === null) throw new NoVersionError();
    // The store's files are served from its own download hosts, below its domains.
    const apkUrl = storeLink(nonEmptyTextAt(record, 'apk_all_data', 'url'), [domain, tencentLegacyDomain]);
    if (apkUrl === null) throw new NoAPKError();
    const info = recordAt(record, 'app_info');
    const names = new AppNames(nonEmptyTextAt(info, 'author') ?? this.name, nonEmptyTextAt(info, 'name') ?? tr('app'));
    return new APKDetails(version, [[tencentFileName(apkUrl, id, version), apkUrl]], names, dateFromEpochSeconds(valueAt(info, 'update_time')), null, []);
  }
}

/** The file name the download link carries ("fsname"), or one made of package id and version. */
export function tencentFileName(apkUrl: string, id: string, version: string): string {
  let named: string | null = null;
  try {
    named = new URL(apkUrl).searchParams.get('fsname');
  } catch {
    named = null;
  }
  return named !== null && named !== '' ? named : `${id}_${version}.apk`;
}
