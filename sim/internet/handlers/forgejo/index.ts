/**
 * Forgejo (Codeberg and self-hosted instances): the v1 API's release, tag and repository
 * search answers, and the release attachment downloads. Forgejo must never receive a GitHub
 * token, so any request with an "authorization" header is answered with 400.
 */
import type { OfflineInternet } from '../../index';
import type { HostRouter, OfflineReply, OfflineRequest } from '../../router';

export const codebergHost = 'codeberg.org';
/** A self-hosted instance, reached through a source override. */
export const selfHostedForgejoHost = 'forge.lumenworks.dev';

/**
 * A repository as the handlers below need it. The values of releases and tags go out as JSON
 * exactly as built, with no sorting or paging, so their order here is the order a client sees.
 */
export interface ForgejoRepo {
  owner: string;
  name: string;
  stars: number;
  archived?: boolean;
  description: string | null;
  /**
   * Takes the host so that one fixture can be mounted on several hosts, with the links in each
   * answer pointing back to the host that was asked.
   */
  releases: (host: string) => unknown;
  /**
   * When left out, the tags route answers an empty array.
   */
  tags?: (host: string) => unknown[];
}

/**
 * The id is the file's one-based position within its release, so it starts again at 1 for each
 * release: the second file gets id 2 and uuid "0000-2". The creation time carries a +01:00 offset,
 * unlike the release times ending in Z.
 */
function attachment(host: string, owner: string, repo: string, tag: string, id: number, name: string): unknown {
  return {
    id,
    name,
    size: 2048,
    download_count: 3,
    created_at: '2025-03-02T09:00:00+01:00',
    uuid: `0000-${id}`,
    browser_download_url: `https://${host}/${owner}/${repo}/releases/download/${tag}/${name}`,
    type: 'attachment',
  };
}

/**
 * Builds one release with its attachments. The id is the file count plus the tag length: v3.0.2
 * with two files gives 2 + 6 = 8. The extra fields are spread last, so they override any default
 * above them, which is how the release candidate becomes a prerelease.
 */
function release(host: string, owner: string, repo: string, tag: string, published: string, files: string[], extra: Record<string, unknown> = {}): unknown {
  return {
    id: files.length + tag.length,
    tag_name: tag,
    target_commitish: 'main',
    name: `${repo} ${tag}`,
    body: `Release ${tag}`,
    url: `https://${host}/api/v1/repos/${owner}/${repo}/releases/1`,
    html_url: `https://${host}/${owner}/${repo}/releases/tag/${tag}`,
    tarball_url: `https://${host}/${owner}/${repo}/archive/${tag}.tar.gz`,
    zipball_url: `https://${host}/${owner}/${repo}/archive/${tag}.zip`,
    draft: false,
    prerelease: false,
    created_at: published,
    published_at: published,
    assets: files.map((file, index) => attachment(host, owner, repo, tag, index + 1, file)),
    ...extra,
  };
}

export const forgejoRepos: ForgejoRepo[] = [
  {
    owner: 'lumen',
    name: 'pocket-feeds',
    stars: 42,
    description: 'A feed reader',
    // The prerelease comes first, so the newest entry of this answer is not the newest stable
    // version, which is v3.0.2.
    releases: (host) => [
      release(host, 'lumen', 'pocket-feeds', 'v3.1.0-rc1', '2025-03-10T12:00:00Z', ['pocket-feeds-3.1.0-rc1.apk'], { prerelease: true }),
      release(host, 'lumen', 'pocket-feeds', 'v3.0.2', '2025-03-01T12:00:00Z', ['pocket-feeds-3.0.2.apk', 'pocket-feeds-3.0.2.apk.sha256']),
      release(host, 'lumen', 'pocket-feeds', 'v3.0.1', '2025-02-01T12:00:00Z', ['pocket-feeds-3.0.1.apk']),
    ],
  },
  { owner: 'lumen', name: 'pocket-timer', stars: 3, description: null, releases: () => [] },
  { owner: 'lumen', name: 'old-pocket-app', stars: 19, archived: true, description: 'Superseded', releases: () => [] },
  {
    owner: 'lumen',
    name: 'pocket-notes',
    stars: 10,
    description: 'Exactly ten stars',
    // The releases answer is an empty array while the tags answer has one entry, so a version of
    // this repository can be read from its tags only.
    releases: () => [],
    tags: (host) => [
      {
        name: '1.4.0',
        message: '',
        id: 'cafe01',
        commit: { url: `https://${host}/api/v1/repos/lumen/pocket-notes/git/commits/cafe01`, sha: 'cafe01', created: '2025-01-05T10:00:00Z' },
        zipball_url: `https://${host}/lumen/pocket-notes/archive/1.4.0.zip`,
        tarball_url: `https://${host}/lumen/pocket-notes/archive/1.4.0.tar.gz`,
      },
    ],
  },
];

/**
 * Returns the reply to send, or null to go on. The API handlers call it before any lookup, so a
 * request with the header gets 400 even for an unknown repository. An empty header value is
 * refused too, because only undefined passes.
 */
function refuseAuthorization(req: OfflineRequest): OfflineReply | null {
  if (req.header('authorization') !== undefined) return { status: 400, json: { message: 'unexpected authorization header' } };
  return null;
}

/**
 * Compares owner and name exactly, including case. An unknown pair gives undefined, which the
 * callers turn into 404.
 */
function findRepo(repos: readonly ForgejoRepo[], req: OfflineRequest): ForgejoRepo | undefined {
  return repos.find((repo) => repo.owner === req.params.owner && repo.name === req.params.repo);
}

/**
 * A null description is sent as an empty string and a missing archived flag as false, so both
 * fields are present in each search result.
 */
function searchItem(host: string, repo: ForgejoRepo): unknown {
  return {
    id: repo.name.length,
    owner: { login: repo.owner },
    name: repo.name,
    full_name: `${repo.owner}/${repo.name}`,
    description: repo.description ?? '',
    html_url: `https://${host}/${repo.owner}/${repo.name}`,
    stars_count: repo.stars,
    archived: repo.archived ?? false,
  };
}

/** Registers a Forgejo instance on the offline internet. */
export function mountForgejo(internet: Pick<OfflineInternet, 'host'>, host: string = codebergHost, repos: readonly ForgejoRepo[] = forgejoRepos): HostRouter {
  // The handlers close over host and repos, so each mounted instance answers from its own list and
  // links to its own host.
  const router = internet.host(host);
  router.get('/api/v1/repos/search', (req) => {
    const refused = refuseAuthorization(req);
    if (refused) return refused;
    // Only the term is lowercased, so a repository is found only if its stored name is lowercase.
    // An absent or empty term matches every repository.
    const term = (req.query.get('q') ?? '').toLowerCase();
    // An absent limit means 10, and one that is not a number yields no results, since slice treats
    // NaN as 0. Results keep list order: "pocket" with limit 2 gives pocket-feeds and
    // pocket-timer.
    const limit = Number(req.query.get('limit') ?? '10');
    const found = repos.filter((repo) => repo.name.includes(term)).slice(0, limit);
    return { json: { ok: true, data: found.map((repo) => searchItem(host, repo)) } };
  });
  router.get('/api/v1/repos/:owner/:repo/releases', (req) => {
    const refused = refuseAuthorization(req);
    if (refused) return refused;
    const repo = findRepo(repos, req);
    return repo === undefined ? { status: 404, json: { message: 'The target couldn\'t be found.' } } : { json: repo.releases(host) };
  });
  router.get('/api/v1/repos/:owner/:repo/tags', (req) => {
    const refused = refuseAuthorization(req);
    if (refused) return refused;
    const repo = findRepo(repos, req);
    // A known repository without tags gets an empty array, which keeps it distinct from the 404 of
    // an unknown one.
    return repo === undefined ? { status: 404, json: { message: 'The target couldn\'t be found.' } } : { json: repo.tags?.(host) ?? [] };
  });
  // Does not consult the repository list: any path of this form gets a short text body naming the
  // requested file.
  router.get('/:owner/:repo/releases/download/:tag/:file', (req) => ({
    headers: { 'content-type': 'application/octet-stream' },
    body: new TextEncoder().encode(`fixture file ${req.params.file}\n`),
  }));
  return router;
}
