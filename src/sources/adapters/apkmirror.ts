import { InvalidURLError, NoVersionError } from '@/errors';
import { GeneratedFormSwitch, GeneratedFormTextField, regExValidator } from '@/forms/form-items';
import { tr } from '@/i18n';
import { APKDetails, AppNames, type AdditionalSettings } from '@/model/app';
import { AppSource, getSourceRegex, type RequestHeaders, type SourceContext } from '@/sources/app-source';
import { parseHttpDate } from '@/sources/dates';
import { feedField, feedItems, type FeedItem } from '@/sources/feed';
import { pageText } from '@/sources/page-text';
import { getHarbrookHttpError } from '@/sources/request';
import { compileSettingPattern, textSetting } from '@/sources/resolution';

export const apkMirrorDefaultHost = 'apkmirror.com';
/** This app's own package id; its version names the client to the store. */
export const ownPackageId = 'org.pellwick.quilvane';
/** The version sent when this app's own installed version cannot be read. */
export const fallbackOwnVersion = '1.0.0';

/**
 * What APKMirror needs beyond every source's context: the installed version name of a
 * package, from the device's package query. Without it the fallback version is sent.
 */
export interface APKMirrorContext extends SourceContext {
  installedVersionName?: (packageId: string) => Promise<string | null>;
}

/** Author = the developer segment after "/apk/", name = the app segment after it. */
export function apkMirrorAppNames(standardUrl: string): AppNames {
  const afterScheme = standardUrl.substring(standardUrl.indexOf('://') + 3);
  const pieces = afterScheme.substring(afterScheme.indexOf('/') + 1).split('/');
  return new AppNames(pieces[1] ?? '', pieces[2] ?? '');
}

/**
 * The version in a release title such as "Lumen Notes 4.2.1 by Lumen Works": from the first
 * digit up to the last " by ", trimmed. A title without digits starts at its beginning; a
 * title where that leaves nothing (or the developer's name holds the only digits) gives the
 * whole title.
 */
export function versionFromReleaseTitle(title: string): string {
  const digit = title.search(/[0-9]/);
  const start = digit < 0 ? 0 : digit;
  const by = title.lastIndexOf(' by ');
  const end = by < 0 ? title.length : by;
  const version = end > start ? title.substring(start, end).trim() : '';
  return version !== '' ? version : title.trim();
}

/** The item a lookup tracks: the newest, or with a title filter the newest that matches. */
export function chooseReleaseItem(items: readonly FeedItem[], options: { fallback: boolean; titleFilter: string | null }): FeedItem | null {
  const filter = options.titleFilter !== null && options.titleFilter !== '' ? compileSettingPattern(options.titleFilter) : null;
  for (let index = 0; index < items.length; index++) {
    if (!options.fallback && index > 0) return null;
    const title = feedField(items[index], 'title');
    if (filter !== null && title !== null && !filter.test(title.trim())) continue;
    return items[index];
  }
  return null;
}

/**
 * The release date of a feed item: its first five pieces (day name, day, month, year, time)
 * read as a time in GMT, whatever zone the feed wrote.
 */
export function releaseItemDate(pubDate: string | null): Date | null {
  if (pubDate === null) return null;
  const pieces = pubDate.trim().split(' ').slice(0, 5);
  return parseHttpDate(`${pieces.join(' ')} GMT`);
}

/** Versions of an app on APKMirror, from its release feed. Track-only: no files are offered. */
export class APKMirror extends AppSource {
  private readonly installedVersionName?: (packageId: string) => Promise<string | null>;

  constructor(context: APKMirrorContext) {
    super('APKMirror', context);
    this.installedVersionName = context.installedVersionName;
    this.hosts = [apkMirrorDefaultHost];
    this.alwaysTrackOnly = true;
    this.offersReleaseDateAsVersion = true;
    this.appSettingFormItems = [
      [new GeneratedFormSwitch('fallbackToOlderReleases', { label: tr('fallbackToOlderReleases'), defaultValue: true })],
      [
        new GeneratedFormTextField('filterReleaseTitlesByRegEx', {
          label: tr('filterReleaseTitlesByRegEx'),
          required: false,
          additionalValidators: [regExValidator],
        }),
      ],
    ];
  }

  override sourceSpecificStandardizeURL(url: string, forSelection = false): string {
    void forSelection;
    const match = new RegExp(`^https?://(www\\.)?${getSourceRegex(this.hosts)}/apk/[^/?#]+/[^/?#]+`, 'i').exec(url);
    if (match === null) throw new InvalidURLError(this.name);
    return match[0];
  }

  override changeLogPageFromStandardUrl(standardUrl: string): string | null {
    return `${standardUrl}/#whatsnew`;
  }

  private async ownVersion(): Promise<string> {
    try {
      const version = this.installedVersionName ? await this.installedVersionName(ownPackageId) : null;
      return version !== null && version !== '' ? version : fallbackOwnVersion;
    } catch {
      return fallbackOwnVersion;
    }
  }

  override async getRequestHeaders(additionalSettings: AdditionalSettings, forAPKDownload = false): Promise<RequestHeaders | null> {
    void additionalSettings;
    void forAPKDownload;
    return { 'User-Agent': `Harbrook/${await this.ownVersion()}` };
  }

  override async getLatestAPKDetails(standardUrl: string, additionalSettings: AdditionalSettings): Promise<APKDetails> {
    const response = await this.sourceRequest(`${standardUrl}/feed/`, additionalSettings);
    if (response.status !== 200) throw getHarbrookHttpError(response);
    const item = chooseReleaseItem(feedItems(pageText(response)), {
      fallback: additionalSettings.fallbackToOlderReleases === true,
      titleFilter: textSetting(additionalSettings, 'filterReleaseTitlesByRegEx'),
    });
    const title = item !== null ? feedField(item, 'title') : null;
    if (item === null || title === null) throw new NoVersionError();
    const version = versionFromReleaseTitle(title);
    if (version.trim() === '') throw new NoVersionError();
    return new APKDetails(version, [], apkMirrorAppNames(standardUrl), releaseItemDate(feedField(item, 'pubDate')), null, []);
  }
}
