/*
 * Turns an app page on either of two repository hosts into a packages API request and lets an
 * inner FDroid instance read the answer. That instance also supplies the setting form items and
 * the app id, so this class keeps only the URL matching and the addresses. The last path segment
 * of the standardized URL is the package id, and it goes into both the API address and the
 * download address.
 */
import { InvalidURLError } from '@/errors';
import type { APKDetails, AdditionalSettings } from '@/model/app';
import { AppSource, getSourceRegex, type SourceContext } from '@/sources/app-source';

import { FDroid } from './fdroid';
import { lastPathSegment } from './store-answers';

export const izzyOnDroidBaseDomain = 'izzysoft.de';
export const izzyOnDroidApiHost = 'https://apt.izzysoft.de';
export const izzyOnDroidDownloadHost = 'https://android.izzysoft.de';

/** The IzzyOnDroid repository, read through the same packages API as F-Droid. */
export class IzzyOnDroid extends AppSource {
  private readonly fdroid: FDroid;

  constructor(context: SourceContext) {
    super('IzzyOnDroid', context);
    this.fdroid = new FDroid(context);
    this.hosts = [izzyOnDroidBaseDomain];
    this.name = 'IzzyOnDroid';
    this.allowSubdomains = true;
    this.appliesApkFilter = true;
    this.appSettingFormItems = this.fdroid.appSettingFormItems;
  }

  override sourceSpecificStandardizeURL(url: string, forSelection = false): string {
    void forSelection;
    const hosts = getSourceRegex(this.hosts);
    // The match ends at the first slash after the package id, so /repo/apk/org.example/x is cut to
    // /repo/apk/org.example.
    const match =
      new RegExp(`^https?://android.${hosts}/repo/apk/[^/]+`, 'i').exec(url) ??
      new RegExp(`^https?://apt.${hosts}/fdroid/index/apk/[^/]+`, 'i').exec(url);
    if (match === null) throw new InvalidURLError(this.name);
    return match[0];
  }

  override tryInferringAppId(standardUrl: string, additionalSettings: AdditionalSettings = {}): Promise<string | null> {
    return this.fdroid.tryInferringAppId(standardUrl, additionalSettings);
  }

  override async getLatestAPKDetails(standardUrl: string, additionalSettings: AdditionalSettings): Promise<APKDetails> {
    const id = lastPathSegment(standardUrl);
    const response = await this.sourceRequest(`${izzyOnDroidApiHost}/fdroid/api/v1/packages/${id}`, additionalSettings);
    // Package data comes from one host and the files from the other, so the download base is
    // passed along with the answer.
    return this.fdroid.getAPKUrlsFromFDroidPackagesAPIResponse(response, `${izzyOnDroidDownloadHost}/frepo/${id}`, standardUrl, 'IzzyOnDroid', additionalSettings);
  }
}
