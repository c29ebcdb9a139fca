/*
 * Offers a single APK address as an app source by handing nearly all the work to the HTML source.
 * The constructor borrows the request header row from an HTML instance's form. Each lookup then
 * builds a full set of HTML settings, overlays the stored values and delegates with the
 * directAPKLink flag set.
 */
import { InvalidURLError } from '@/errors';
import { GeneratedFormDropdown, getDefaultValuesFromFormItems, type FormRows } from '@/forms/form-items';
import { tr } from '@/i18n';
import type { AdditionalSettings, APKDetails } from '@/model/app';
import { AppSource, type RequestHeaders, type SourceContext } from '@/sources/app-source';

import { HTML, htmlRequestHeaders } from './html';

const apkUrlPattern = /.+\.apk$/i;

/** One fixed APK URL: an HTML source that skips the page and treats the URL as the link. */
export class DirectAPKLink extends AppSource {
  constructor(context: SourceContext) {
    super('DirectAPKLink', context);
    this.name = tr('directAPKLink');
    this.excludedCommonSettingKeys = [
      'versionExtractionRegEx',
      'matchGroupToUse',
      'versionDetection',
      'useVersionCodeAsOSVersion',
      'apkFilterRegEx',
      'autoApkFilterByArch',
    ];
    const html = new HTML(context);
    // Header values are read by the HTML helper in getRequestHeaders, so its own form row is
    // reused; if no row holds that key, the form simply starts with the dropdown.
    const headerRow = html.appSettingFormItems.find((row) => row.some((item) => item.key === 'requestHeader'));
    this.appSettingFormItems = [
      ...(headerRow ? [headerRow] : []),
      [
        new GeneratedFormDropdown('defaultPseudoVersioningMethod', {
          label: tr('defaultPseudoVersioningMethod'),
          defaultValue: 'partialAPKHash',
          opts: [
            ['partialAPKHash', tr('partialAPKHash')],
            ['ETag', 'ETag'],
          ],
        }),
      ],
    ];
  }

  override sourceSpecificStandardizeURL(url: string, forSelection = false): string {
    // The pattern is enforced only during selection; otherwise any URL is returned unchanged,
    // whatever its ending.
    if (forSelection && !apkUrlPattern.test(url)) throw new InvalidURLError(this.name);
    return url;
  }

  override acceptsUrlForSelection(url: string): boolean {
    return apkUrlPattern.test(url);
  }

  override getRequestHeaders(additionalSettings: AdditionalSettings, forAPKDownload = false): Promise<RequestHeaders | null> {
    void forAPKDownload;
    return Promise.resolve(htmlRequestHeaders(additionalSettings));
  }

  override getLatestAPKDetails(standardUrl: string, additionalSettings: AdditionalSettings): Promise<APKDetails> {
    const html = new HTML(this.context);
    const rows: FormRows = html.combinedAppSpecificSettingFormItems;
    const settings = getDefaultValuesFromFormItems(rows) as AdditionalSettings;
    // Only keys the HTML form knows are copied, so other stored settings are dropped and missing
    // ones keep their HTML default.
    for (const key of Object.keys(settings)) {
      if (Object.prototype.hasOwnProperty.call(additionalSettings, key)) settings[key] = additionalSettings[key];
    }
    // Set after the copy loop so that no stored value can overwrite it.
    settings.directAPKLink = true;
    return html.getLatestAPKDetails(standardUrl, settings);
  }
}
