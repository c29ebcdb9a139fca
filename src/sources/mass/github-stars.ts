/*
 * Collects the repositories a GitHub user has starred into one map from repository URL to name and
 * description. Pages are requested one after another through a single GitHub source object made in
 * the constructor, which supplies the API host and sends the requests. A page comes back as its
 * usable entries together with the raw number of records it held, and that number decides whether
 * another page is asked for. An error on a page rejects the whole call, so a caller never receives
 * a partial listing.
 */
import { HarbrookError } from '@/errors/harbrook-error';
import { tr } from '@/i18n';
import { GitHub } from '@/sources/adapters/github';
import { textField } from '@/sources/adapters/github-releases';
import type { SourceContext } from '@/sources/app-source';
import type { MassAppUrlSource } from '@/sources/mass/mass-app-url-source';
import { getHarbrookHttpError, responseJson } from '@/sources/request';
import { isRecord } from '@/util/json';

/** GitHub lists at most this many starred repositories per page. */
const pageSize = 100;

/**
 * GitHub's own listing ends long before this; a server that keeps sending full pages is not
 * followed for ever.
 */
const maxPages = 1000;

export type UrlsWithDescriptions = Map<string, [name: string, description: string]>;

/** Every repository a GitHub user has starred, for bulk import. */
export class GitHubStars implements MassAppUrlSource {
  private readonly gitHub: GitHub;

  constructor(context: SourceContext) {
    this.gitHub = new GitHub(context);
  }

  get name(): string {
    return tr('githubStarredRepos');
  }

  get requiredArgs(): string[] {
    return [tr('uname')];
  }

  async getOnePageOfUserStarredUrlsWithDescriptions(user: string, page: number): Promise<UrlsWithDescriptions> {
    return (await this.fetchPage(user, page)).entries;
  }

  async getUrlsWithDescriptions(args: string[]): Promise<UrlsWithDescriptions> {
    if (args.length !== this.requiredArgs.length) throw new HarbrookError(tr('wrongArgNum'));
    const [user] = args;
    const all: UrlsWithDescriptions = new Map();
    for (let page = 1; page <= maxPages; page++) {
      const { entries, length } = await this.fetchPage(user, page);
      for (const [url, value] of entries) all.set(url, value);
      // A short page is the last one: 230 stars arrive as 100, 100 and 30, while exactly 200 take
      // a third, empty page to end the loop.
      if (length < pageSize) return all;
    }
    throw new HarbrookError(tr('unexpectedApiAnswer'));
  }

  /** One page's entries and the number of records the page held. */
  private async fetchPage(user: string, page: number): Promise<{ entries: UrlsWithDescriptions; length: number }> {
    const url = `${this.gitHub.getAPIHost()}/users/${encodeURIComponent(user)}/starred?per_page=${pageSize}&page=${page}`;
    const response = await this.gitHub.sourceRequest(url, {});
    if (response.status !== 200) {
      this.gitHub.rateLimitErrorCheck(response);
      throw getHarbrookHttpError(response);
    }
    const decoded = responseJson(response);
    if (!Array.isArray(decoded)) throw new HarbrookError(tr('unexpectedApiAnswer'));
    const entries: UrlsWithDescriptions = new Map();
    for (const repo of decoded as unknown[]) {
      if (!isRecord(repo)) continue;
      const htmlUrl = textField(repo, 'html_url');
      if (htmlUrl === null) continue;
      entries.set(htmlUrl, [textField(repo, 'full_name') ?? htmlUrl, textField(repo, 'description') ?? tr('noDescription')]);
    }
    // The length counts skipped records too. A full page with one unusable record gives 99 entries
    // but a length of 100, so paging goes on.
    return { entries, length: decoded.length };
  }
}
