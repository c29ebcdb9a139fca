import { InvalidURLError, NoAPKError, NoReleasesError, NoVersionError } from '@/errors';
import { tr } from '@/i18n';
import { APKDetails, AppNames, type AdditionalSettings, type JsonValue } from '@/model/app';
import { AppSource, type SourceContext } from '@/sources/app-source';
import { parseIsoDate } from '@/sources/dates';

import { nonEmptyTextAt, recordAt, storeJson, storeLink, textAt, valueAt, type StoreRecord } from './store-answers';

/** The store's mobile web host. */
export const vivoH5Host = 'h5.appstore.vivo.com.cn';
/** The host of the app-detail pages the store links to. */
export const vivoDetailPageHost = 'h5coml.vivo.com.cn';
/** The store's web-service host. */
export const vivoApiHost = 'h5-api.appstore.vivo.com.cn';
/** The domain every host of the store, its download hosts included, lies below. */
export const vivoDomain = 'vivo.com.cn';

const detailPagePath = '/h5coml/appdetail_h5/browser_v2/index.html';
/** The store client version the web service expects to talk to. */
const storeClientVersion = '2100';

/** The app number of a store URL ("appId" in its query, also behind a "/#" route); null without one. */
export function vivoAppNumber(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url.replaceAll('/#', ''));
  } catch {
    return null;
  }
  // A link whose query sits behind the "#" route reads as having none, so the URL clean-up
  // before this may have put a slash at its end: it belongs to no app number.
  const number = parsed.searchParams.get('appId')?.replace(/\/+$/, '') ?? null;
  return number === null || number === '' ? null : number;
}

/** Vivo's app store. */
export class VivoAppStore extends AppSource {
  constructor(context: SourceContext) {
    super('VivoAppStore', context);
    this.name = tr('vivoAppStore');
    this.hosts = [vivoH5Host, vivoDetailPageHost];
    this.naiveVersionDetection = true;
    this.selectableAsOverride = false;
    this.searchable = true;
  }

  /** The app-detail page of an app number, the form every app of this store is kept in. */
  private detailPageUrl(appNumber: string): string {
    return `https://${this.hosts[1] ?? vivoDetailPageHost}${detailPagePath}?appId=${encodeURIComponent(appNumber)}`;
  }

  override sourceSpecificStandardizeURL(url: string, forSelection = false): string {
    void forSelection;
    const appNumber = vivoAppNumber(url);
    if (appNumber === null) throw new InvalidURLError(this.name);
    return this.detailPageUrl(appNumber);
  }

  async getDetailJson(standardUrl: string, additionalSettings: AdditionalSettings): Promise<StoreRecord> {
    const appNumber = vivoAppNumber(standardUrl);
    if (appNumber === null) throw new InvalidURLError(this.name);
    const url = `https://${vivoApiHost}/detail/${encodeURIComponent(appNumber)}?frompage=messageh5&app_version=${storeClientVersion}`;
    const record = recordAt(storeJson(await this.sourceRequest(url, additionalSettings)));
    if (textAt(record, 'id') === null) throw new NoReleasesError();
    return record;
  }

  override async tryInferringAppId(standardUrl: string, additionalSettings: AdditionalSettings = {}): Promise<string | null> {
    return nonEmptyTextAt(await this.getDetailJson(standardUrl, additionalSettings), 'package_name');
  }

  override async getLatestAPKDetails(standardUrl: string, additionalSettings: AdditionalSettings): Promise<APKDetails> {
    const record = await this.getDetailJson(standardUrl, additionalSettings);
    const version = nonEmptyTextAt(record, 'version_name');
    if (version === null) throw new NoVersionError();
    const apkUrl = storeLink(nonEmptyTextAt(record, 'download_url'), [vivoDomain]);
    if (apkUrl === null) throw new NoAPKError();
    const fileName = `${textAt(record, 'package_name') ?? ''}_${textAt(record, 'version_code') ?? ''}.apk`;
    const names = new AppNames(nonEmptyTextAt(record, 'developer') ?? this.name, nonEmptyTextAt(record, 'title_zh') ?? tr('app'));
    return new APKDetails(version, [[fileName, apkUrl]], names, parseIsoDate(textAt(record, 'upload_time')), null, []);
  }

  override async search(query: string, querySettings: Record<string, JsonValue> = {}): Promise<Record<string, string[]>> {
    void querySettings;
    const url =
      `https://${vivoApiHost}/h5appstore/search/result-list?app_version=${storeClientVersion}` +
      `&page_index=1&apps_per_page=20&target=local&cfrom=2&key=${encodeURIComponent(query)}`;
    const answer = storeJson(await this.sourceRequest(url, {}));
    if (valueAt(answer, 'code') !== 0 || valueAt(answer, 'data', 'appSearchResponse', 'result') !== true) throw new NoReleasesError();
    const items = valueAt(answer, 'data', 'appSearchResponse', 'value');
    const results: Record<string, string[]> = {};
    for (const item of Array.isArray(items) ? items : []) {
      const appNumber = nonEmptyTextAt(item, 'id');
      if (appNumber === null) continue;
      results[this.detailPageUrl(appNumber)] = [textAt(item, 'title_zh') ?? '', textAt(item, 'developer') ?? ''];
    }
    return results;
  }
}
