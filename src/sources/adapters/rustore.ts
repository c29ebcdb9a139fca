import chardet from 'chardet';

import { InvalidURLError, NoAPKError, NoReleasesError, NoVersionError } from '@/errors';
import { tr } from '@/i18n';
import { APKDetails, AppNames, type AdditionalSettings } from '@/model/app';
import { AppSource, getSourceRegex, type SourceContext } from '@/sources/app-source';
import { parseIsoDate } from '@/sources/dates';
import { responseJson } from '@/sources/request';
import { getApkUrlsFromUrls } from '@/sources/resolution';

import { lastPathSegment, nonEmptyTextAt, recordAt, storeJson, storeLink, textAt, valueAt } from './store-answers';

/** The store's web host, where app pages live. */
export const ruStoreWebHost = 'rustore.ru';
/** The store's API host. */
export const ruStoreApiHost = 'backapi.rustore.ru';

/**
 * Undoes text that reached us decoded in the wrong character set: some of the store's
 * answers carry names and change logs whose UTF-8 bytes were read one byte per character.
 * Text that holds characters no single byte can be is already right, and so is plain ASCII;
 * anything the detector cannot read cleanly is kept as it came.
 */
export function repairText(text: string): string {
  if (!/[\x80-\xff]/.test(text) || /[^\x00-\xff]/.test(text)) return text;
  const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
  const charset = chardet.detect(bytes);
  if (charset === null) return text;
  try {
    return new TextDecoder(charset, { fatal: true }).decode(bytes);
  } catch {
    return text;
  }
}

function repaired(text: string | null): string | null {
  return text === null ? null : repairText(text);
}

/** RuStore, the Russian app store. */
export class RuStore extends AppSource {
  constructor(context: SourceContext) {
    super('RuStore', context);
    this.name = 'RuStore';
    this.hosts = [ruStoreWebHost];
    this.naiveVersionDetection = true;
    this.offersReleaseDateAsVersion = true;
  }

  override sourceSpecificStandardizeURL(url: string, forSelection = false): string {
    void forSelection;
    const match = new RegExp(`^https?://(www\\.)?${getSourceRegex(this.hosts)}/catalog/app/+[^/?#]+`, 'i').exec(url);
    if (match === null) throw new InvalidURLError(this.name);
    return match[0];
  }

  override tryInferringAppId(standardUrl: string, additionalSettings: AdditionalSettings = {}): Promise<string | null> {
    void additionalSettings;
    return Promise.resolve(lastPathSegment(standardUrl));
  }

  override async getLatestAPKDetails(standardUrl: string, additionalSettings: AdditionalSettings): Promise<APKDetails> {
    const id = lastPathSegment(standardUrl);
    const api = `https://${ruStoreApiHost}/applicationData`;
    const record = recordAt(storeJson(await this.sourceRequest(`${api}/overallInfo/${encodeURIComponent(id)}`, additionalSettings)), 'body');
    const appId = valueAt(record, 'appId');
    if (typeof appId !== 'string' && typeof appId !== 'number') throw new NoReleasesError();
    const version = nonEmptyTextAt(record, 'versionName');
    if (version === null) throw new NoVersionError();

    // appId goes back exactly as the store gave it: a number stays a number.
    const link = await this.sourceRequest(`${api}/download-link`, additionalSettings, false, { appId, firstInstall: true });
    let apkUrl: string | null = null;
    if (link.status === 200) {
      let answer: unknown = null;
      try {
        answer = responseJson(link);
      } catch {
        answer = null;
      }
      // The store packs some files as ".zip" links; the same file is served under ".apk".
      const given = nonEmptyTextAt(answer, 'body', 'apkUrl')?.replace(/\.zip$/, '.apk') ?? null;
      apkUrl = storeLink(given, [ruStoreWebHost]);
    }
    if (apkUrl === null) throw new NoAPKError();

    const names = new AppNames(repaired(nonEmptyTextAt(record, 'companyName')) ?? this.name, repaired(nonEmptyTextAt(record, 'appName')) ?? tr('app'));
    const changeLog = repaired(textAt(record, 'whatsNew'));
    return new APKDetails(version, getApkUrlsFromUrls([apkUrl]), names, parseIsoDate(textAt(record, 'updatedAt')), changeLog, []);
  }
}
