import { InvalidURLError, NoAPKError, NoReleasesError } from '@/errors';
import { GeneratedFormSwitch } from '@/forms/form-items';
import { tr } from '@/i18n';
import { APKDetails, AppNames, type AdditionalSettings, type ApkEntry } from '@/model/app';
import { AppSource, getSourceRegex, type RequestHeaders, type SourceContext } from '@/sources/app-source';
import { parseIsoDate } from '@/sources/dates';
import { isRecord } from '@/util/json';

import { storeJson } from './store-answers';

/** The web hosts, the ".net" site first. */
export const apkPureHosts = ['apkpure.net', 'apkpure.com'];
/** The host of the version-history API. */
export const apkPureApiHost = 'tapi.pureapk.com';
/**
 * The domains the store serves files from. A file URL in an API answer that points anywhere
 * else is not the store's file and is left out.
 */
export const apkPureFileDomains = ['apkpure.net', 'apkpure.com', 'pureapk.com'];

/** ABI names that mean a file runs on any ABI. */
const anyAbi = new Set(['universal', 'unlimited']);

/** One published file of the version history, decoded once. */
export interface APKPureRecord {
  versionName: string;
  versionCode: string;
  packageName: string;
  /** As received; may hold "universal" or "unlimited". */
  nativeCode: string[];
  assetType: string | null;
  assetUrl: string | null;
  developer: string | null;
  title: string | null;
  updateDate: string | null;
  whatsNew: string | null;
}

function text(record: Record<string, unknown>, key: string): string | null {
  const value = record[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * The records of a version-history answer, newest first. Records without a version name
 * cannot be told apart by version and are left out; other fields of the wrong type read as
 * absent.
 */
export function readAPKPureVersionList(json: unknown): APKPureRecord[] {
  const list = isRecord(json) && Array.isArray(json.version_list) ? json.version_list : [];
  const records: APKPureRecord[] = [];
  for (const item of list) {
    if (!isRecord(item)) continue;
    const versionName = text(item, 'version_name');
    if (versionName === null) continue;
    const asset = isRecord(item.asset) ? item.asset : {};
    const nativeCode = Array.isArray(item.native_code) ? item.native_code.filter((abi: unknown): abi is string => typeof abi === 'string') : [];
    records.push({
      versionName,
      versionCode: text(item, 'version_code') ?? '',
      packageName: text(item, 'package_name') ?? '',
      nativeCode,
      assetType: text(asset, 'type'),
      assetUrl: text(asset, 'url'),
      developer: text(item, 'developer'),
      title: text(item, 'title'),
      updateDate: text(item, 'update_date'),
      whatsNew: text(item, 'whatsnew'),
    });
  }
  return records;
}

/** Records grouped by version name, in the order each version first appears. */
export function groupAPKPureVersions(records: readonly APKPureRecord[]): APKPureRecord[][] {
  const groups = new Map<string, APKPureRecord[]>();
  for (const record of records) {
    const group = groups.get(record.versionName);
    if (group === undefined) groups.set(record.versionName, [record]);
    else group.push(record);
  }
  return [...groups.values()];
}

/** True for an http(s) URL on one of the store's file domains. */
export function isAPKPureFileUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
  const host = parsed.hostname.toLowerCase();
  return apkPureFileDomains.some((domain) => host === domain || host.endsWith(`.${domain}`));
}

export interface APKPureVersionOptions {
  deviceAbis: readonly string[];
  autoApkFilterByArch: boolean;
  useFirstApkOfVersion: boolean;
}

/**
 * The details of one version from its files: files for ABIs the device lacks are left out
 * when filtering by architecture, then files whose names repeat. Fails with `NoAPKError`
 * when no file is left.
 */
export function apkPureVersionDetails(group: readonly APKPureRecord[], packageId: string, options: APKPureVersionOptions): APKDetails {
  const entries: ApkEntry[] = [];
  const seen = new Set<string>();
  for (const record of group) {
    const abis = record.nativeCode.some((abi) => anyAbi.has(abi)) ? [] : record.nativeCode;
    if (options.autoApkFilterByArch && abis.length > 0 && !abis.some((abi) => options.deviceAbis.includes(abi))) continue;
    if (record.assetUrl === null || !isAPKPureFileUrl(record.assetUrl)) continue;
    const type = (record.assetType ?? 'apk').toLowerCase();
    const name = `${record.packageName}-${record.versionCode}-${record.nativeCode.join(',')}.${type}`;
    if (seen.has(name)) continue;
    seen.add(name);
    entries.push([name, record.assetUrl]);
  }
  if (entries.length === 0) throw new NoAPKError();
  const first = group[0];
  const whatsNew = first.whatsNew !== null && first.whatsNew !== '' ? first.whatsNew : null;
  const names = new AppNames(first.developer ?? 'APKPure', first.title ?? packageId);
  const apkUrls = options.useFirstApkOfVersion ? entries.slice(0, 1) : entries;
  return new APKDetails(first.versionName, apkUrls, names, parseIsoDate(first.updateDate), whatsNew, []);
}

function lastPathSegment(url: string): string {
  const pieces = url
    .split(/[?#]/, 1)[0]
    .split('/')
    .filter((piece) => piece !== '');
  return pieces[pieces.length - 1] ?? '';
}

/** Apps of the APKPure store, by their version history. */
export class APKPure extends AppSource {
  constructor(context: SourceContext) {
    super('APKPure', context);
    this.hosts = [...apkPureHosts];
    this.allowSubdomains = true;
    this.naiveVersionDetection = true;
    this.offersReleaseDateAsVersion = true;
    this.appSettingFormItems = [
      [new GeneratedFormSwitch('fallbackToOlderReleases', { label: tr('fallbackToOlderReleases'), defaultValue: true })],
      [new GeneratedFormSwitch('stayOneVersionBehind', { label: tr('stayOneVersionBehind'), defaultValue: false })],
      [new GeneratedFormSwitch('useFirstApkOfVersion', { label: tr('useFirstApkOfVersion'), defaultValue: true })],
    ];
  }

  override sourceSpecificStandardizeURL(url: string, forSelection = false): string {
    void forSelection;
    const hosts = getSourceRegex(this.hosts);
    // An optional two-letter language segment, then the app's name and its package id.
    const appPath = '(/+[^/?#]{2})?/+[^/?#]+/+[^/?#]+';
    if (new RegExp(`^https?://m\\.${hosts}${appPath}`, 'i').test(url)) {
      const parsed = new URL(url);
      url = `https://${parsed.host.substring(2)}${parsed.pathname}`;
    }
    const match = new RegExp(`^https?://(www\\.)?${hosts}${appPath}`, 'i').exec(url);
    if (match === null) throw new InvalidURLError(this.name);
    return match[0];
  }

  override tryInferringAppId(standardUrl: string, additionalSettings: AdditionalSettings = {}): Promise<string | null> {
    void additionalSettings;
    return Promise.resolve(lastPathSegment(standardUrl));
  }

  override async getRequestHeaders(additionalSettings: AdditionalSettings, forAPKDownload = false): Promise<RequestHeaders | null> {
    void additionalSettings;
    if (forAPKDownload) return null;
    const sdk = await this.context.deviceInfo.sdkInt();
    return {
      'Ual-Access-Businessid': 'projecta',
      'Ual-Access-ProjectA': JSON.stringify({ device_info: { os_ver: String(sdk) } }),
    };
  }

  override async getLatestAPKDetails(standardUrl: string, additionalSettings: AdditionalSettings): Promise<APKDetails> {
    const packageId = lastPathSegment(standardUrl);
    const deviceAbis = await this.context.deviceInfo.supportedAbis();
    const url = `https://${apkPureApiHost}/v3/get_app_his_version?package_name=${encodeURIComponent(packageId)}&hl=en`;
    const json = storeJson(await this.sourceRequest(url, additionalSettings));
    const groups = groupAPKPureVersions(readAPKPureVersionList(json));
    if (groups.length === 0) throw new NoReleasesError();

    const fallback = additionalSettings.fallbackToOlderReleases === true;
    const options: APKPureVersionOptions = {
      deviceAbis,
      autoApkFilterByArch: additionalSettings.autoApkFilterByArch === true,
      useFirstApkOfVersion: additionalSettings.useFirstApkOfVersion === true,
    };
    for (let index = 0; ; index++) {
      try {
        if (index === 0 && additionalSettings.stayOneVersionBehind === true) throw new NoReleasesError();
        return apkPureVersionDetails(groups[index], packageId, options);
      } catch (error) {
        if (!fallback || index === groups.length - 1) throw error;
      }
    }
  }
}
