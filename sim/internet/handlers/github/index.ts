/**
 * GitHub as its source adapter sees it: the REST API (releases, latest release, tags,
 * repository contents, repository search, a user's starred repositories, release assets),
 * release downloads on the web host, and the raw-content host that serves the product's
 * catalogue document.
 *
 * The API keeps a rate limit like the real one: every answer carries the "x-ratelimit-*"
 * headers, and once the remaining count reaches zero requests are refused with 403 and the
 * reset moment in epoch seconds. Tokens arrive as "authorization: Token …" (or "Bearer …");
 * a token the world does not know is answered with 401 "Bad credentials".
 */
import type { HostRouter, OfflineReply, OfflineRequest } from '../../router';

import {
  contentRecord,
  gitHubApiHost,
  gitHubObjectsHost,
  gitHubWebHost,
  releaseRecord,
  repoRecord,
  tagRecord,
  type ReleaseShape,
  type RepoShape,
} from './records';

export * from './records';

export const gitHubRawHost = 'raw.githubusercontent.com';
export const catalogueRepoPath = '/pellwick-org/Quilvane/refs/heads';

export interface RepoFixture {
  owner: string;
  repo: string;
  record: Record<string, unknown>;
  /** Release records in the order the API lists them (newest created first). */
  releases: Record<string, unknown>[];
  tags: Record<string, unknown>[];
  /** What "/releases/latest" answers; by default the newest published non-prerelease. */
  latest?: Record<string, unknown> | null;
  /** Repository files by path, served by the contents API. */
  files: Map<string, string>;
  /** Contents-API answers by path that replace the record built from `files` (malformed ones). */
  fileRecords: Map<string, unknown>;
  /** Replaces the releases answer with this JSON value (for answers of the wrong shape). */
  releasesBody?: unknown;
  /** Replaces the releases answer as a whole (for answers that are not JSON at all). */
  releasesReply?: OfflineReply;
}

export interface RateLimit {
  limit: number;
  remaining: number;
  /** Epoch seconds; null leaves the header out. */
  reset: number | null;
}

const apiDocs = 'https://docs.github.com/rest';

function notFound(docs = apiDocs): OfflineReply {
  return { status: 404, json: { message: 'Not Found', documentation_url: docs, status: '404' } };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The fixture state behind the handlers; tests change it between requests. */
export class GitHubWorld {
  readonly repos = new Map<string, RepoFixture>();
  /** User name → full names of starred repositories, in the order GitHub lists them. */
  readonly starred = new Map<string, string[]>();
  /** Branch → catalogue document text. */
  readonly catalogue = new Map<string, string>();
  rateLimit: RateLimit = { limit: 5000, remaining: 5000, reset: Math.floor(Date.now() / 1000) + 3600 };
  /** Tokens the API accepts. */
  readonly tokens = new Set<string>();
  /** Delay before every answer, to stand in for a real network. */
  latencyMs = 0;
  /** Catalogue requests answered, counting every status. */
  catalogueRequests = 0;
  /** Replaces every search answer (for answers of the wrong shape). */
  searchReply: OfflineReply | null = null;

  addRepo(
    fullName: string,
    shape: RepoShape & { releases?: ReleaseShape[]; tags?: string[]; files?: Record<string, string>; fileRecords?: Record<string, unknown> } = {},
  ): RepoFixture {
    const [owner, repo] = fullName.split('/');
    const fixture: RepoFixture = {
      owner,
      repo,
      record: repoRecord(owner, repo, shape),
      releases: [],
      tags: (shape.tags ?? []).map((tag) => tagRecord(owner, repo, tag)),
      files: new Map(Object.entries(shape.files ?? {})),
      fileRecords: new Map(Object.entries(shape.fileRecords ?? {})),
    };
    this.repos.set(fullName.toLowerCase(), fixture);
    for (const release of shape.releases ?? []) this.addRelease(fixture, release);
    return fixture;
  }

  private readonly assetFiles = new Map<number, { name: string; content: Uint8Array; contentType: string }>();

  /** Appends a release (the API lists releases in the order they are added). */
  addRelease(fixture: RepoFixture, shape: ReleaseShape): Record<string, unknown> {
    const built = releaseRecord(fixture.owner, fixture.repo, shape);
    fixture.releases.push(built.record);
    for (const [assetId, file] of built.files) this.assetFiles.set(assetId, file);
    return built.record;
  }

  repo(owner: string, repo: string): RepoFixture | undefined {
    return this.repos.get(`${owner}/${repo}`.toLowerCase());
  }

  assetFile(assetId: number): { name: string; content: Uint8Array; contentType: string } | undefined {
    return this.assetFiles.get(assetId);
  }

  latestOf(fixture: RepoFixture): Record<string, unknown> | null {
    if (fixture.latest !== undefined) return fixture.latest;
    const published = fixture.releases.filter((r) => r.draft !== true && r.prerelease !== true && typeof r.published_at === 'string');
    published.sort((a, b) => Date.parse(b.published_at as string) - Date.parse(a.published_at as string));
    return published[0] ?? null;
  }
}

function rateHeaders(limit: RateLimit): Record<string, string> {
  const headers: Record<string, string> = {
    'x-ratelimit-limit': String(limit.limit),
    'x-ratelimit-remaining': String(limit.remaining),
    'x-ratelimit-used': String(limit.limit - limit.remaining),
    'x-ratelimit-resource': 'core',
    'x-github-api-version-selected': '2022-11-28',
  };
  if (limit.reset !== null) headers['x-ratelimit-reset'] = String(limit.reset);
  return headers;
}

function page<T>(items: readonly T[], req: OfflineRequest): { items: T[]; perPage: number; page: number; pages: number } {
  const perPage = Math.min(100, Math.max(1, Number(req.query.get('per_page') ?? 30) || 30));
  const pageNumber = Math.max(1, Number(req.query.get('page') ?? 1) || 1);
  return {
    items: items.slice((pageNumber - 1) * perPage, pageNumber * perPage),
    perPage,
    page: pageNumber,
    pages: Math.max(1, Math.ceil(items.length / perPage)),
  };
}

/** The "link" header GitHub sends with paged lists. */
function linkHeader(url: URL, current: number, pages: number): string | null {
  const at = (n: number) => {
    const next = new URL(url);
    next.searchParams.set('page', String(n));
    return next.toString();
  };
  const links: string[] = [];
  if (current > 1) links.push(`<${at(current - 1)}>; rel="prev"`, `<${at(1)}>; rel="first"`);
  if (current < pages) links.push(`<${at(current + 1)}>; rel="next"`, `<${at(pages)}>; rel="last"`);
  return links.length > 0 ? links.join(', ') : null;
}

type ApiHandler = (req: OfflineRequest) => OfflineReply;

/** Wraps an API handler with latency, token checking and the rate limit. */
function apiRoute(world: GitHubWorld, handler: ApiHandler): (req: OfflineRequest) => Promise<OfflineReply> {
  return async (req) => {
    if (world.latencyMs > 0) await sleep(world.latencyMs);
    const authorization = req.header('authorization');
    if (authorization !== undefined) {
      const token = /^(?:token|bearer)\s+(.+)$/i.exec(authorization)?.[1];
      if (token === undefined || !world.tokens.has(token)) {
        return { status: 401, headers: rateHeaders(world.rateLimit), json: { message: 'Bad credentials', documentation_url: apiDocs, status: '401' } };
      }
    }
    const limit = world.rateLimit;
    if (limit.remaining <= 0) {
      return {
        status: 403,
        headers: rateHeaders(limit),
        json: {
          message: 'API rate limit exceeded for 127.0.0.1. (But here\'s the good news: Authenticated requests get a higher rate limit. Check out the documentation for more details.)',
          documentation_url: 'https://docs.github.com/rest/overview/resources-in-the-rest-api#rate-limiting',
        },
      };
    }
    limit.remaining--;
    const reply = handler(req);
    return { ...reply, headers: { ...rateHeaders(limit), ...(reply.headers ?? {}) } };
  };
}

/** Registers GitHub's hosts on the offline internet. */
export function installGitHub(internet: { host(name: string): HostRouter }, world: GitHubWorld): void {
  installGitHubApi(internet, world, gitHubApiHost);
  installGitHubWeb(internet, world);
}

/**
 * The REST API of the world's repositories on one API host: GitHub's own, or that of a
 * self-hosted instance ("api." followed by its web host), which serves the same routes.
 */
export function installGitHubApi(internet: { host(name: string): HostRouter }, world: GitHubWorld, apiHostName: string): void {
  const apiHost = internet.host(apiHostName);

  const withRepo = (handler: (fixture: RepoFixture, req: OfflineRequest) => OfflineReply): ApiHandler => {
    return (req) => {
      const fixture = world.repo(req.params.owner, req.params.repo);
      return fixture ? handler(fixture, req) : notFound();
    };
  };

  apiHost.get(
    '/repos/:owner/:repo/releases/latest',
    apiRoute(
      world,
      withRepo((fixture) => {
        const latest = world.latestOf(fixture);
        return latest ? { json: latest } : notFound('https://docs.github.com/rest/releases/releases#get-the-latest-release');
      }),
    ),
  );
  apiHost.get(
    '/repos/:owner/:repo/releases/assets/:id',
    apiRoute(world, (req) => {
      const file = world.assetFile(Number(req.params.id));
      if (!file || !world.repo(req.params.owner, req.params.repo)) return notFound();
      if ((req.header('accept') ?? '').includes('application/octet-stream')) {
        return { status: 302, headers: { location: `https://${gitHubObjectsHost}/release-assets/${req.params.id}/${encodeURIComponent(file.name)}` } };
      }
      const fixture = world.repo(req.params.owner, req.params.repo) as RepoFixture;
      const asset = fixture.releases
        .flatMap((release) => (Array.isArray(release.assets) ? (release.assets as Record<string, unknown>[]) : []))
        .find((candidate) => candidate.id === Number(req.params.id));
      return asset ? { json: asset } : notFound();
    }),
  );
  apiHost.get(
    '/repos/:owner/:repo/releases',
    apiRoute(
      world,
      withRepo((fixture, req) => {
        if (fixture.releasesReply !== undefined) return fixture.releasesReply;
        if (fixture.releasesBody !== undefined) return { json: fixture.releasesBody };
        return { json: page(fixture.releases, req).items };
      }),
    ),
  );
  apiHost.get(
    '/repos/:owner/:repo/tags',
    apiRoute(
      world,
      withRepo((fixture, req) => ({ json: page(fixture.tags, req).items })),
    ),
  );
  apiHost.get(
    '/repos/:owner/:repo/contents/*',
    apiRoute(
      world,
      withRepo((fixture, req) => {
        const path = req.params['*'];
        if (fixture.fileRecords.has(path)) return { json: fixture.fileRecords.get(path) };
        const text = fixture.files.get(path);
        return text === undefined
          ? notFound('https://docs.github.com/rest/repos/contents#get-repository-content')
          : { json: contentRecord(fixture.owner, fixture.repo, path, text) };
      }),
    ),
  );
  apiHost.get(
    '/search/repositories',
    apiRoute(world, (req) => {
      if (world.searchReply !== null) return world.searchReply;
      const q = (req.query.get('q') ?? '').toLowerCase();
      if (q.trim() === '') {
        return { status: 422, json: { message: 'Validation Failed', errors: [{ resource: 'Search', field: 'q', code: 'missing' }], documentation_url: apiDocs, status: '422' } };
      }
      const words = q.split(/\s+/).filter((word) => word !== '');
      const matches = [...world.repos.values()]
        .map((fixture) => fixture.record)
        .filter((record) => {
          const haystack = `${String(record.full_name)} ${String(record.description ?? '')}`.toLowerCase();
          return words.every((word) => haystack.includes(word));
        })
        .sort((a, b) => Number(b.stargazers_count ?? b.stars_count ?? 0) - Number(a.stargazers_count ?? a.stars_count ?? 0));
      const { items } = page(matches, req);
      return { json: { total_count: matches.length, incomplete_results: false, items: items.map((item) => ({ ...item, score: 1 })) } };
    }),
  );
  apiHost.get(
    '/users/:user/starred',
    apiRoute(world, (req) => {
      const names = world.starred.get(req.params.user.toLowerCase());
      if (names === undefined) return notFound('https://docs.github.com/rest/activity/starring#list-repositories-starred-by-a-user');
      const records = names.map((fullName) => {
        const [owner, repo] = fullName.split('/');
        return world.repo(owner, repo)?.record ?? repoRecord(owner, repo);
      });
      const paged = page(records, req);
      const link = linkHeader(req.url, paged.page, paged.pages);
      return { json: paged.items, headers: link ? { link } : {} };
    }),
  );

}

function installGitHubWeb(internet: { host(name: string): HostRouter }, world: GitHubWorld): void {
  const webHost = internet.host(gitHubWebHost);
  const objectsHost = internet.host(gitHubObjectsHost);
  const rawHost = internet.host(gitHubRawHost);

  webHost.get('/:owner/:repo/releases/download/:tag/:name', async (req) => {
    if (world.latencyMs > 0) await sleep(world.latencyMs);
    const fixture = world.repo(req.params.owner, req.params.repo);
    const asset = fixture?.releases
      .filter((release) => release.tag_name === req.params.tag)
      .flatMap((release) => (Array.isArray(release.assets) ? (release.assets as Record<string, unknown>[]) : []))
      .find((candidate) => candidate.name === req.params.name);
    if (!asset) return { status: 404, body: 'Not Found' };
    return { status: 302, headers: { location: `https://${gitHubObjectsHost}/release-assets/${String(asset.id)}/${encodeURIComponent(req.params.name)}` } };
  });
  objectsHost.get('/release-assets/:id/:name', (req) => {
    const file = world.assetFile(Number(req.params.id));
    if (!file) return { status: 404, body: 'Not Found' };
    return {
      headers: { 'content-type': file.contentType, 'content-disposition': `attachment; filename=${file.name}` },
      body: file.content,
    };
  });

  rawHost.get(`${catalogueRepoPath}/*`, async (req): Promise<OfflineReply> => {
    world.catalogueRequests++;
    if (world.latencyMs > 0) await sleep(world.latencyMs);
    const rest = req.params['*'];
    const suffix = '/repo/apps.yml';
    const branch = rest.endsWith(suffix) ? rest.slice(0, -suffix.length) : null;
    const text = branch === null ? undefined : world.catalogue.get(branch);
    if (text === undefined) return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: '404: Not Found' };
    return { headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'max-age=300' }, body: text };
  });
}
