import { load } from 'cheerio/slim';

import { InvalidURLError, NoReleasesError, NoVersionError } from '@/errors';
import { GeneratedFormSwitch } from '@/forms/form-items';
import { tr } from '@/i18n';
import { APKDetails, AppNames, type AdditionalSettings, type ApkEntry } from '@/model/app';
import { AppSource, getSourceRegex, type SourceContext } from '@/sources/app-source';
import { parseRfc822Date } from '@/sources/dates';
import { feedField, feedItems } from '@/sources/feed';
import { pageText } from '@/sources/page-text';
import { getHarbrookHttpError } from '@/sources/request';
import { getApkUrlsFromUrls } from '@/sources/resolution';

import { ensureAbsoluteUrl } from './html-links';

export const sourceHutDefaultHost = 'git.sr.ht';

/** Only the newest feed items count: older tags are not worth a page request each. */
export const sourceHutMaxRefs = 6;

/**
 * The APK links of a ref page: anchors whose target ends in ".apk" (any case), resolved
 * against the repository URL. Links that resolve to anything but http(s) are dropped.
 */
export function apkLinksOfRefPage(html: string, repoUrl: string): ApkEntry[] {
  let hrefs: string[];
  try {
    const $ = load(html);
    hrefs = $('a')
      .toArray()
      .map((anchor) => $(anchor).attr('href') ?? '');
  } catch {
    return [];
  }
  const urls = hrefs
    .filter((href) => href.toLowerCase().endsWith('.apk'))
    .map((href) => ensureAbsoluteUrl(href, repoUrl))
    .filter((url): url is string => url !== null);
  return getApkUrlsFromUrls(urls);
}

function hostAndPath(url: string): { host: string; path: string } | null {
  try {
    const parsed = new URL(url);
    return { host: parsed.host.replace(/^www\./, ''), path: parsed.pathname };
  } catch {
    return null;
  }
}

/**
 * Whether a feed item's ref page belongs to the repository. The feed writes its own form of
 * the repository URL ("https://git.sr.ht/~owner/repo"), so a URL typed with "http://", a
 * "www." or capitals in the host still finds its refs; the path must match exactly.
 */
export function isRefOf(guid: string, repoUrl: string): boolean {
  const ref = hostAndPath(guid);
  const repo = hostAndPath(repoUrl);
  if (ref === null || repo === null || !/^https?:/i.test(guid)) return false;
  return ref.host === repo.host && ref.path.startsWith(`${repo.path}/refs`);
}

/**
 * Tags ("refs") of a repository on SourceHut's git service, read from the repository's refs
 * feed; each ref's page lists the files attached to it.
 */
export class SourceHut extends AppSource {
  constructor(context: SourceContext) {
    super('SourceHut', context);
    this.hosts = [sourceHutDefaultHost];
    this.offersReleaseDateAsVersion = true;
    this.appSettingFormItems = [[new GeneratedFormSwitch('fallbackToOlderReleases', { label: tr('fallbackToOlderReleases'), defaultValue: true })]];
  }

  override sourceSpecificStandardizeURL(url: string, forSelection = false): string {
    void forSelection;
    // Owner and repository, as for the other code hosts; a query or fragment ends the name.
    const match = new RegExp(`^https?://(www\\.)?${getSourceRegex(this.hosts)}/[^/?#]+/[^/?#]+`, 'i').exec(url);
    if (match === null) throw new InvalidURLError(this.name);
    return match[0];
  }

  private repoUrlOf(standardUrl: string): string {
    if (!this.hostChanged) return standardUrl;
    try {
      return this.sourceSpecificStandardizeURL(standardUrl);
    } catch {
      return standardUrl;
    }
  }

  override async getLatestAPKDetails(standardUrl: string, additionalSettings: AdditionalSettings): Promise<APKDetails> {
    // A URL taken as it is (a host override) may still name a page of the repository or end
    // in a slash: the repository's own URL is read from it with this source's rule.
    const trimmed = this.repoUrlOf(standardUrl).replace(/\/+$/, '');
    const repoUrl = trimmed.endsWith('/refs') ? trimmed.substring(0, trimmed.length - '/refs'.length) : trimmed;
    const appName = repoUrl.substring(repoUrl.lastIndexOf('/') + 1);
    const fallback = additionalSettings.fallbackToOlderReleases === true;
    const trackOnly = additionalSettings.trackOnly === true;

    const feed = await this.sourceRequest(`${repoUrl}/refs/rss.xml`, additionalSettings);
    if (feed.status !== 200) throw getHarbrookHttpError(feed);

    const items = feedItems(pageText(feed)).slice(0, sourceHutMaxRefs);
    for (let index = 0; index < items.length; index++) {
      const item = items[index];
      const guid = (feedField(item, 'guid') ?? '').trim();
      if (!isRefOf(guid, repoUrl)) continue;
      if (!fallback && index > 0) break;
      const title = feedField(item, 'title');
      if (title === null) throw new NoVersionError();
      const releaseDate = parseRfc822Date(feedField(item, 'pubDate'));

      let apkUrls: ApkEntry[] = [];
      try {
        const refPage = await this.sourceRequest(guid, additionalSettings);
        if (refPage.status === 200) apkUrls = apkLinksOfRefPage(pageText(refPage), repoUrl);
      } catch {
        // A ref page out of reach (a dropped connection, a redirect loop) only leaves this
        // ref without files; the feed itself was read.
      }

      const author = (feedField(item, 'author') ?? '').trim();
      const details = new APKDetails(title.trim(), apkUrls, new AppNames(author !== '' ? author : appName, appName), releaseDate, null, []);
      if (!fallback) return details;
      // The first ref that will do is the answer: older refs are neither fetched nor judged,
      // so a broken old tag cannot fail a repository whose newest tags are fine.
      if (trackOnly || apkUrls.length > 0) return details;
    }
    throw new NoReleasesError();
  }
}
