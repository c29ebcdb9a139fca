import { InvalidURLError, NoAPKError, NoReleasesError, NoVersionError } from '@/errors';
import { tr } from '@/i18n';
import { APKDetails, AppNames, type AdditionalSettings } from '@/model/app';
import { AppSource, getSourceRegex, type SourceContext } from '@/sources/app-source';
import { parseIsoDate } from '@/sources/dates';
import { getHarbrookHttpError } from '@/sources/request';
import { getApkUrlsFromUrls } from '@/sources/resolution';
import { pageText } from '@/sources/page-text';

import { nonEmptyTextAt, recordAt, storeJson, storeLink, storeSubsite, type StoreRecord } from './store-answers';

/** The base domain of the store; every app has its own sub-site below it. */
export const aptoideBaseDomain = 'aptoide.com';
/** The store's web-service host. */
export const aptoideApiHost = 'ws75.aptoide.com';

/** The app number the store's own page embeds in its state script. */
const embeddedAppNumber = /"app":\{"id":[0-9]+/;

/** Apps published on Aptoide, each on a sub-site of its own ("<app>.<store>.aptoide.com"). */
export class Aptoide extends AppSource {
  constructor(context: SourceContext) {
    super('Aptoide', context);
    this.name = 'Aptoide';
    this.hosts = [aptoideBaseDomain];
    this.allowSubdomains = true;
    this.naiveVersionDetection = true;
    this.offersReleaseDateAsVersion = true;
  }

  override sourceSpecificStandardizeURL(url: string, forSelection = false): string {
    void forSelection;
    const subsite = storeSubsite(url, getSourceRegex(this.hosts));
    if (subsite === null) throw new InvalidURLError(this.name);
    return subsite;
  }

  /** The app's record from the web service, found through the number its page embeds. */
  async getAppDetailsJSON(standardUrl: string, additionalSettings: AdditionalSettings): Promise<StoreRecord> {
    const page = await this.sourceRequest(standardUrl, additionalSettings);
    if (page.status !== 200) throw getHarbrookHttpError(page);
    const found = embeddedAppNumber.exec(pageText(page));
    if (found === null) throw new NoReleasesError();
    const appNumber = found[0].substring(12);
    const answer = await this.sourceRequest(`https://${aptoideApiHost}/api/7/getApp/app_id/${appNumber}`, additionalSettings);
    return recordAt(storeJson(answer), 'nodes', 'meta', 'data');
  }

  override async tryInferringAppId(standardUrl: string, additionalSettings: AdditionalSettings = {}): Promise<string | null> {
    return nonEmptyTextAt(await this.getAppDetailsJSON(standardUrl, additionalSettings), 'package');
  }

  override async getLatestAPKDetails(standardUrl: string, additionalSettings: AdditionalSettings): Promise<APKDetails> {
    const record = await this.getAppDetailsJSON(standardUrl, additionalSettings);
    const version = nonEmptyTextAt(record, 'file', 'vername');
    if (version === null) throw new NoVersionError();
    // Files live in the store's own download pool; a link anywhere else is not the store's file.
    const apkUrl = storeLink(nonEmptyTextAt(record, 'file', 'path'), [aptoideBaseDomain]);
    if (apkUrl === null) throw new NoAPKError();
    const names = new AppNames(nonEmptyTextAt(record, 'developer', 'name') ?? this.name, nonEmptyTextAt(record, 'name') ?? tr('app'));
    return new APKDetails(version, getApkUrlsFromUrls([apkUrl]), names, parseIsoDate(nonEmptyTextAt(record, 'updated')), null, []);
  }
}
