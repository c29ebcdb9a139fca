import { load } from 'cheerio/slim';

import { InvalidURLError } from '@/errors';
import { GeneratedFormSwitch, GeneratedFormTextField, regExValidator, type FormRows } from '@/forms/form-items';
import { tr } from '@/i18n';
import { APKDetails, AppNames, type AdditionalSettings, type JsonValue } from '@/model/app';
import { AppSource, getSourceRegex, type SourceContext } from '@/sources/app-source';
import { getHarbrookHttpError, responseText, type SourceResponse } from '@/sources/request';
import { getApkUrlsFromUrls } from '@/sources/resolution';

import { GitHub } from './github';
import { GitLab, gitLabDefaultHost } from './gitlab';
import { readPackagesApiAnswer, selectFDroidBuilds } from './fdroid-packages';
import { lastPathSegment, storeJson } from './store-answers';

export const fdroidDefaultHost = 'f-droid.org';
/** The data repository holding every package's metadata file, on GitLab. */
const fdroidDataRawPath = '/fdroid/fdroiddata/-/raw/master/metadata/';
/** Change logs kept on an app are cut here; a full release history is not needed. */
export const maxChangeLogLength = 2048;

/** The per-app settings of repositories that offer the packages API. */
export function fdroidAppSettingFormItems(): FormRows {
  return [
    [new GeneratedFormTextField('filterVersionsByRegEx', { label: tr('filterVersionsByRegEx'), required: false, additionalValidators: [regExValidator] })],
    [new GeneratedFormSwitch('trySelectingSuggestedVersionCode', { label: tr('trySelectingSuggestedVersionCode') })],
    [new GeneratedFormSwitch('autoSelectHighestVersionCode', { label: tr('autoSelectHighestVersionCode') })],
  ];
}

function settingText(settings: AdditionalSettings, key: string): string {
  const value = settings[key];
  return typeof value === 'string' ? value : '';
}

function cap(text: string): string {
  return text.length > maxChangeLogLength ? `${text.substring(0, maxChangeLogLength)}...` : text;
}

/** The rest of a line after the first occurrence of a separator. */
function after(line: string, separator: string): string {
  const at = line.indexOf(separator);
  return at < 0 ? '' : line.substring(at + separator.length);
}

export class FDroid extends AppSource {
  constructor(context: SourceContext) {
    super('FDroid', context);
    this.hosts = [fdroidDefaultHost];
    this.name = tr('fdroid');
    this.naiveVersionDetection = true;
    this.searchable = true;
    this.appliesApkFilter = true;
    this.appSettingFormItems = fdroidAppSettingFormItems();
  }

  override sourceSpecificStandardizeURL(url: string, forSelection = false): string {
    void forSelection;
    const hosts = getSourceRegex(this.hosts);
    const localized = new RegExp(`^https?://(www\\.)?${hosts}/+[^/]+/+packages/+[^/]+`, 'i').exec(url);
    if (localized !== null) url = `https://${new URL(localized[0]).host}/packages/${lastPathSegment(url)}`;
    const match = new RegExp(`^https?://(www\\.)?${hosts}/+packages/+[^/]+`, 'i').exec(url);
    if (match === null) throw new InvalidURLError(this.name);
    return match[0];
  }

  override tryInferringAppId(standardUrl: string, additionalSettings: AdditionalSettings = {}): Promise<string | null> {
    void additionalSettings;
    return Promise.resolve(lastPathSegment(standardUrl));
  }

  override async getLatestAPKDetails(standardUrl: string, additionalSettings: AdditionalSettings): Promise<APKDetails> {
    const id = lastPathSegment(standardUrl);
    const host = new URL(standardUrl).host;
    const response = await this.sourceRequest(`https://${host}/api/v1/packages/${id}`, additionalSettings);
    const details = this.getAPKUrlsFromFDroidPackagesAPIResponse(response, `https://${host}/repo/${id}`, standardUrl, this.name, additionalSettings);
    if (!this.hostChanged) await this.addMetadata(details, id, additionalSettings);
    return details;
  }

  /**
   * Picks the version and its APK URLs from a packages API answer (see `selectFDroidBuilds`).
   * Fields missing or of the wrong type end in `NoReleasesError` or `NoVersionError`.
   */
  getAPKUrlsFromFDroidPackagesAPIResponse(
    response: SourceResponse,
    apkBase: string,
    standardUrl: string,
    sourceName: string,
    additionalSettings: AdditionalSettings,
  ): APKDetails {
    const json = storeJson(response);
    const { version, urls } = selectFDroidBuilds(readPackagesApiAnswer(json), apkBase, {
      filterVersionsByRegEx: settingText(additionalSettings, 'filterVersionsByRegEx'),
      trySelectingSuggestedVersionCode: additionalSettings.trySelectingSuggestedVersionCode === true,
      autoSelectHighestVersionCode: additionalSettings.autoSelectHighestVersionCode === true,
      apkFilterRegEx: settingText(additionalSettings, 'apkFilterRegEx'),
      invertAPKFilter: additionalSettings.invertAPKFilter === true,
    });
    return new APKDetails(version, getApkUrlsFromUrls(urls), new AppNames(sourceName, lastPathSegment(standardUrl)), null, null, []);
  }

  /**
   * Author and change log from the package's metadata file. Nothing here may fail a lookup:
   * whatever was found before a failure is kept.
   */
  private async addMetadata(details: APKDetails, id: string, additionalSettings: AdditionalSettings): Promise<void> {
    try {
      const metadata = await this.sourceRequest(`https://${gitLabDefaultHost}${fdroidDataRawPath}${id}.yml`, additionalSettings);
      // Files saved with Windows line ends keep a carriage return that belongs to no value.
      const lines = responseText(metadata)
        .split('\n')
        .map((line) => line.replace(/\r$/, ''));
      const authorLine = lines.find((line) => line.startsWith('AuthorName: '));
      if (authorLine !== undefined) details.names.author = after(authorLine, ': ');
      const changeLogLine = lines.find((line) => line.startsWith('Changelog: '));
      if (changeLogLine !== undefined) {
        details.changeLog = after(changeLogLine, ' ');
        const rawUrl = this.rawChangeLogUrl(details.changeLog);
        if (rawUrl !== null) {
          const file = await this.sourceRequest(rawUrl, additionalSettings);
          // An error page is no change log; the link stays then.
          if (file.status === 200) details.changeLog = responseText(file);
        }
      }
    } catch {
      // Enrichment is best effort; the release itself is already known.
    }
    if (details.changeLog !== null) details.changeLog = cap(details.changeLog);
  }

  /** The raw form of a change-log link to a file view on a code host, or null. */
  private rawChangeLogUrl(link: string): string | null {
    if (!link.includes('/blob/')) return null;
    for (const forge of this.codeHosts()) {
      try {
        forge.sourceSpecificStandardizeURL(link);
        return link.replace('/blob/', '/raw/');
      } catch {
        // Not this code host's repository URL.
      }
    }
    return null;
  }

  /** Code hosts whose file links can be fetched raw. */
  protected codeHosts(): AppSource[] {
    return [new GitHub(this.context), new GitLab(this.context)];
  }

  override async search(query: string, querySettings: Record<string, JsonValue> = {}): Promise<Record<string, string[]>> {
    void querySettings;
    const response = await this.sourceRequest(`https://search.${this.hosts[0]}/?q=${encodeURIComponent(query)}`, {});
    if (response.status !== 200) throw getHarbrookHttpError(response);
    const $ = load(responseText(response));
    const results: Record<string, string[]> = {};
    $('.package-header').each((_index, element) => {
      const header = $(element);
      const href = header.attr('href');
      if (href === undefined) return;
      try {
        this.standardizeUrl(href);
      } catch {
        return;
      }
      const name = header.find('.package-name').first();
      const summary = header.find('.package-summary').first();
      results[href] = [name.length > 0 ? name.text().trim() : '', summary.length > 0 ? summary.text().trim() : tr('noDescription')];
    });
    return results;
  }
}
