import type { APKDetails, AdditionalSettings, JsonValue } from '@/model/app';
import { AppSource, type SourceContext } from '@/sources/app-source';
import type { SourceResponse } from '@/sources/request';

import { GitHub, type GitHubEngineOptions } from './github';

export const codebergDefaultHost = 'codeberg.org';

/**
 * Releases of a repository on Codeberg or any Forgejo/Gitea instance (by override). Forgejo
 * serves GitHub-shaped release records, so GitHub's release engine does the work; its
 * requests go out through this source, which adds no headers: a GitHub token never reaches
 * a Forgejo host.
 */
export class Codeberg extends AppSource {
  private readonly gitHub: GitHub;

  constructor(context: SourceContext) {
    super('Codeberg', context);
    this.gitHub = new GitHub(context);
    this.hosts = [codebergDefaultHost];
    this.name = 'Forgejo (Codeberg)';
    this.searchable = true;
    this.appSettingFormItems = this.gitHub.appSettingFormItems;
    this.searchQueryFormItems = this.gitHub.searchQueryFormItems;
  }

  override sourceSpecificStandardizeURL(url: string, forSelection = false): string {
    // GitHub's owner/repository rule, on this source's hosts and under its name.
    const rule = new GitHub(this.context);
    rule.hosts = this.hosts;
    rule.name = this.name;
    return rule.sourceSpecificStandardizeURL(url, forSelection);
  }

  private engineOptions(): GitHubEngineOptions {
    return { request: (url: string, additionalSettings: AdditionalSettings): Promise<SourceResponse> => this.sourceRequest(url, additionalSettings) };
  }

  /** The API base of the repository: the standard URL's path under "/api/v1/repos". */
  private repoApiUrl(standardUrl: string): string {
    const path = standardUrl.replace(/^https?:\/\/[^/]+/i, '');
    return `https://${this.hosts[0]}/api/v1/repos${path}`;
  }

  override getLatestAPKDetails(standardUrl: string, additionalSettings: AdditionalSettings): Promise<APKDetails> {
    const repoUrl = this.canonicalUrlOf(standardUrl);
    const api = this.repoApiUrl(repoUrl);
    return this.gitHub.getLatestAPKDetailsCommon2(
      repoUrl,
      additionalSettings,
      (useTags) => `${api}/${useTags ? 'tags' : 'releases'}?per_page=100`,
      undefined,
      this.engineOptions(),
    );
  }

  override search(query: string, querySettings: Record<string, JsonValue> = {}): Promise<Record<string, string[]>> {
    return this.gitHub.searchCommon(
      `https://${this.hosts[0]}/api/v1/repos/search?q=${encodeURIComponent(query)}&limit=100`,
      'data',
      querySettings,
      undefined,
      this.engineOptions(),
    );
  }
}
