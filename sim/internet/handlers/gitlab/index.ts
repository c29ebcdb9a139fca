/**
 * GitLab as the GitLab source sees it: the v4 API for projects, releases, tags and project
 * search, files uploaded to projects, raw repository files and CI job artifacts. The data
 * repository of F-Droid lives on the same host and is mounted here by the F-Droid fixtures.
 *
 * API requests must carry an access token in the "PRIVATE-TOKEN" header: a token in an API
 * query is answered with 400, so a client that leaks it into URLs fails loudly. Downloads of
 * private uploads take the token as the "private_token" query parameter, as GitLab accepts.
 */
import type { OfflineInternet } from '../../index';
import type { HostRouter, OfflineReply, OfflineRequest } from '../../router';

export const gitLabHost = 'gitlab.com';
/** The one token the fixtures accept for private projects. */
export const gitLabFixtureToken = 'glpat-Fx7q2-offline-token';

export interface Project {
  id: number;
  path: string;
  description: string | null;
  private?: boolean;
  releases?: unknown;
  tags?: unknown;
  /** Overrides the project record (for malformed answers). */
  record?: unknown;
}

const released = (day: number): string => `2025-0${day < 10 ? 1 : 2}-${String((day % 28) + 1).padStart(2, '0')}T10:00:00.000Z`;

/** Fixture projects by path; the default host's set. */
export const gitLabProjects: Project[] = [
  {
    id: 4242,
    path: 'quilvane-test/notes-app',
    description: 'Notes for Android',
    releases: [
      {
        tag_name: 'v2.1.0',
        name: 'Notes 2.1.0',
        description:
          '## Changes\n\n- Faster sync\n\nDownload: [notes-2.1.0.apk](/uploads/9f8e7d6c5b4a39281706/notes-2.1.0.apk) ' +
          'or the [checksums](/uploads/0a1b2c3d4e5f60718293/SHA256SUMS.txt).',
        created_at: released(20),
        released_at: released(21),
        commit: { id: 'e3b0c442', created_at: released(19) },
        assets: { count: 4, sources: [{ format: 'zip', url: 'https://gitlab.com/quilvane-test/notes-app/-/archive/v2.1.0/notes-app-v2.1.0.zip' }], links: [] },
      },
      {
        tag_name: 'v2.0.0',
        name: 'Notes 2.0.0',
        description: 'First stable release.',
        released_at: released(10),
        assets: {
          count: 2,
          links: [
            {
              id: 11,
              name: 'notes-2.0.0-arm64-v8a.apk',
              url: 'https://gitlab.com/quilvane-test/notes-app/-/releases/v2.0.0/downloads/notes-2.0.0-arm64-v8a.apk',
              direct_asset_url: 'https://gitlab.com/quilvane-test/notes-app/-/releases/v2.0.0/downloads/notes-2.0.0-arm64-v8a.apk',
              link_type: 'package',
            },
            { id: 12, name: 'notes-2.0.0-universal.apk', url: 'https://downloads.notes-mirror.org/notes-2.0.0-universal.apk', link_type: 'package' },
          ],
        },
      },
    ],
  },
  {
    id: 5150,
    path: 'quilvane-test/android/tools/scanner',
    description: null,
    releases: [
      {
        tag_name: '0.9.0',
        name: 'Nightly without files',
        description: 'Nothing attached yet.',
        released_at: released(25),
        assets: { count: 0, links: [] },
      },
      {
        tag_name: '0.8.0',
        description: 'Built by CI.',
        created_at: released(15),
        assets: {
          count: 1,
          links: [
            {
              id: 21,
              name: 'scanner-0.8.0.apk',
              url: 'https://gitlab.com/quilvane-test/android/tools/scanner/-/jobs/987654/artifacts/file/app/build/outputs/apk/release/scanner-0.8.0.apk',
            },
          ],
        },
      },
    ],
  },
  {
    id: 6001,
    path: 'quilvane-test/tracker',
    description: 'Tags only',
    releases: [],
    tags: [
      { name: 'v0.3.1', message: '', target: 'a1b2c3', commit: { id: 'a1b2c3', created_at: '2024-11-05T08:30:00.000+01:00' } },
      { name: 'v0.3.0', message: '', target: 'd4e5f6', commit: { id: 'd4e5f6', created_at: '2024-10-01T08:30:00.000+01:00' } },
    ],
  },
  {
    id: 7007,
    path: 'quilvane-test/private-app',
    description: 'Needs a token',
    private: true,
    releases: [
      {
        tag_name: '1.0.0',
        description: '[private-1.0.0.apk](/uploads/77aa88bb99cc00dd11ee/private-1.0.0.apk)',
        released_at: released(5),
        assets: { links: [] },
      },
    ],
  },
  { id: 0, path: 'quilvane-test/no-id', description: null, record: { name: 'no-id', path_with_namespace: 'quilvane-test/no-id' } },
  { id: 8008, path: 'quilvane-test/mistyped', description: null, releases: { message: 'not a list' } },
  {
    id: 8009,
    path: 'quilvane-test/odd-fields',
    description: null,
    releases: [{ tag_name: 42, name: ['x'], description: 7, assets: { links: 'none' }, released_at: 'yesterday' }],
    tags: [{ name: { text: 'v1' }, commit: 'abc' }],
  },
];

/** Raw repository files by "group/project/branch/path". */
export const gitLabRawFiles: Record<string, string> = {
  'quilvane-test/notes-app/main/CHANGELOG.md': '# Changelog\n\n## 2.1.0\n- Faster sync\n',
};

function projectRecord(project: Project, host: string): unknown {
  return (
    project.record ?? {
      id: project.id,
      description: project.description,
      name: project.path.split('/').pop(),
      name_with_namespace: project.path.split('/').join(' / '),
      path: project.path.split('/').pop(),
      path_with_namespace: project.path,
      default_branch: 'main',
      web_url: `https://${host}/${project.path}`,
      visibility: project.private ? 'private' : 'public',
    }
  );
}

function notFound(): OfflineReply {
  return { status: 404, json: { message: '404 Project Not Found' } };
}

/**
 * Refuses tokens in API queries; returns the project when it exists and the caller may see
 * it, null otherwise.
 */
function visibleProject(req: OfflineRequest, projects: readonly Project[]): Project | OfflineReply {
  if (req.query.has('private_token')) return { status: 400, json: { error: 'token must travel in the PRIVATE-TOKEN header' } };
  const project = projects.find((candidate) => candidate.path === req.params.project);
  if (project === undefined) return notFound();
  if (project.private && req.header('private-token') !== gitLabFixtureToken) return notFound();
  return project;
}

/** Bytes served for uploaded files and artifacts: a name line so a test can tell them apart. */
export function gitLabFileBytes(name: string): Uint8Array {
  return new TextEncoder().encode(`fixture file ${name}\n`);
}

export interface GitLabRouterOptions {
  host?: string;
  projects?: readonly Project[];
  /** More raw files, added to (and overriding) the default ones. */
  rawFiles?: Readonly<Record<string, string>>;
}

const mountedRawFiles = new WeakMap<HostRouter, Record<string, string>>();

/**
 * Registers GitLab on the offline internet. Mounting the same host again only adds its raw
 * files, so other fixtures (F-Droid's data repository) can add files in any order.
 */
export function mountGitLab(internet: Pick<OfflineInternet, 'host'>, options: GitLabRouterOptions = {}): HostRouter {
  const host = options.host ?? gitLabHost;
  const projects = options.projects ?? gitLabProjects;
  const router = internet.host(host);
  const mounted = mountedRawFiles.get(router);
  if (mounted !== undefined) {
    Object.assign(mounted, options.rawFiles);
    return router;
  }
  const rawFiles = { ...gitLabRawFiles, ...options.rawFiles };
  mountedRawFiles.set(router, rawFiles);
  router.get('/api/v4/projects', (req) => {
    if (req.query.has('private_token')) return { status: 400, json: { error: 'token in query' } };
    const term = (req.query.get('search') ?? '').toLowerCase();
    const found = projects.filter((project) => !project.private && project.record === undefined && project.path.toLowerCase().includes(term));
    // A repeated item, as paginated answers sometimes return, must not duplicate a result.
    return { json: [...found, ...found.slice(0, 1)].map((project) => projectRecord(project, host)) };
  });
  router.get('/api/v4/projects/:project', (req) => {
    const project = visibleProject(req, projects);
    return 'path' in project ? { json: projectRecord(project, host) } : project;
  });
  router.get('/api/v4/projects/:project/releases', (req) => {
    const project = visibleProject(req, projects);
    return 'path' in project ? { json: project.releases ?? [] } : project;
  });
  router.get('/api/v4/projects/:project/repository/tags', (req) => {
    const project = visibleProject(req, projects);
    return 'path' in project ? { json: project.tags ?? [] } : project;
  });
  router.get('/-/project/:id/uploads/:secret/:file', (req) => {
    const project = projects.find((candidate) => String(candidate.id) === req.params.id);
    if (project === undefined) return notFound();
    if (project.private && req.query.get('private_token') !== gitLabFixtureToken) return notFound();
    return { headers: { 'content-type': 'application/vnd.android.package-archive' }, body: gitLabFileBytes(req.params.file) };
  });
  router.get('*', (req) => {
    const raw = /^\/(.+)\/-\/raw\/([^/]+)\/(.+)$/.exec(req.path);
    if (raw !== null) {
      const file = rawFiles[`${raw[1]}/${raw[2]}/${raw[3]}`];
      return file === undefined ? { status: 404, body: 'Not Found' } : { headers: { 'content-type': 'text/plain; charset=utf-8' }, body: file };
    }
    const artifact = /^\/(.+)\/-\/jobs\/\d+\/artifacts\/raw\/(.+)$/.exec(req.path);
    if (artifact !== null) return { headers: { 'content-type': 'application/octet-stream' }, body: gitLabFileBytes(artifact[2].split('/').pop() ?? '') };
    return { status: 404, body: 'Not Found' };
  });
  return router;
}
