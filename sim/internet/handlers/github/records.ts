/**
 * Builders for GitHub REST records with the keys and URL shapes the real API sends, so
 * fixtures stay short: a release is written as its tag, title, date and asset names.
 */

export const gitHubWebHost = 'github.com';
export const gitHubApiHost = 'api.github.com';
export const gitHubObjectsHost = 'objects.githubusercontent.com';
export const gitHubUploadsHost = 'uploads.github.com';

/**
 * Record links are built on these two hosts whichever host serves the record.
 */
const api = `https://${gitHubApiHost}`;
const web = `https://${gitHubWebHost}`;

/**
 * One counter for releases, assets and repositories, shared by every world in the process. Ids
 * therefore do not collide, which the asset lookup by id depends on, but their values follow
 * creation order, so a test should read them from the record.
 */
let nextId = 100000;
function id(): number {
  return nextId++;
}

/**
 * Encodes the decimal digits of the value, not its bytes: prefix "REF" with value 5 gives
 * "REF_kwDONQ".
 */
function nodeId(prefix: string, value: number): string {
  return `${prefix}_kwDO${Buffer.from(String(value)).toString('base64url')}`;
}

/**
 * The id is 5000 plus the sum of the character codes, so a login gets the same id in every record
 * without using the counter: "ab" gives 5000 + 97 + 98 = 5195. Logins with the same letters in
 * another order share an id.
 */
export function userRecord(login: string): Record<string, unknown> {
  const userId = 5000 + [...login].reduce((sum, c) => sum + c.charCodeAt(0), 0);
  return {
    login,
    id: userId,
    node_id: nodeId('U', userId),
    avatar_url: `https://avatars.githubusercontent.com/u/${userId}?v=4`,
    url: `${api}/users/${login}`,
    html_url: `${web}/${login}`,
    type: 'User',
    site_admin: false,
  };
}

export interface AssetSpec {
  name: string;
  /** ISO time; defaults to the release's publish time. */
  updated?: string;
  /**
   * Defaults to one line of text naming the repository, tag and asset; the size in the record is
   * taken from these bytes.
   */
  content?: Uint8Array;
  /**
   * Defaults to the Android package type for names ending in .apk, in any case, and to a plain
   * byte stream otherwise.
   */
  contentType?: string;
}

export interface ReleaseShape {
  tag: string;
  /** The release title; null sends "name": null, as GitHub does for untitled releases. */
  name?: string | null;
  /** ISO time; null for a draft, which GitHub sends unpublished. */
  published?: string | null;
  prerelease?: boolean;
  /**
   * A draft is sent with a null publish time even if a time is given.
   */
  draft?: boolean;
  body?: string | null;
  /**
   * A plain string stands for an asset with that name and defaults for the rest.
   */
  assets?: (AssetSpec | string)[];
}

/** A built release with the bytes of its assets, by asset id. */
export interface BuiltRelease {
  record: Record<string, unknown>;
  /**
   * The keys are the ids in the record's assets; the world copies these entries so that downloads
   * can find the bytes.
   */
  files: Map<number, { name: string; content: Uint8Array; contentType: string }>;
}

/**
 * Builds the JSON record and the asset bytes together so that ids, sizes and content types agree.
 * The release takes its id before its assets: if it gets 100000, its first two assets get 100001
 * and 100002.
 */
export function releaseRecord(owner: string, repo: string, shape: ReleaseShape): BuiltRelease {
  const releaseId = id();
  // Tests for undefined rather than using ??, because null must stay null: an omitted time gets
  // the default, an explicit null means unpublished.
  const published = shape.published === undefined ? '2025-01-01T00:00:00Z' : shape.published;
  const base = `${api}/repos/${owner}/${repo}`;
  const files: BuiltRelease['files'] = new Map();
  const assets = (shape.assets ?? []).map((given) => {
    const asset = typeof given === 'string' ? { name: given } : given;
    const assetId = id();
    const content = asset.content ?? new TextEncoder().encode(`${owner}/${repo} ${shape.tag} ${asset.name}\n`);
    const contentType =
      asset.contentType ?? (asset.name.toLowerCase().endsWith('.apk') ? 'application/vnd.android.package-archive' : 'application/octet-stream');
    files.set(assetId, { name: asset.name, content, contentType });
    // Falls back to a fixed date when the release has no publish time, so an asset has a time even
    // in a draft.
    const time = asset.updated ?? published ?? '2025-01-01T00:00:00Z';
    return {
      url: `${base}/releases/assets/${assetId}`,
      id: assetId,
      node_id: nodeId('RA', assetId),
      name: asset.name,
      label: '',
      uploader: userRecord(owner),
      content_type: contentType,
      state: 'uploaded',
      size: content.length,
      download_count: 0,
      created_at: time,
      updated_at: time,
      browser_download_url: `${web}/${owner}/${repo}/releases/download/${encodeURIComponent(shape.tag)}/${encodeURIComponent(asset.name)}`,
    };
  });
  // The tag is encoded in links so that it stays one path segment: "release/1" becomes
  // "release%2F1". Title and body keep an explicit null and use a text made from the tag only when
  // omitted. The world picks the latest release by draft, prerelease and published_at.
  const record = {
    url: `${base}/releases/${releaseId}`,
    assets_url: `${base}/releases/${releaseId}/assets`,
    upload_url: `https://${gitHubUploadsHost}/repos/${owner}/${repo}/releases/${releaseId}/assets{?name,label}`,
    html_url: `${web}/${owner}/${repo}/releases/tag/${encodeURIComponent(shape.tag)}`,
    id: releaseId,
    author: userRecord(owner),
    node_id: nodeId('RE', releaseId),
    tag_name: shape.tag,
    target_commitish: 'main',
    name: shape.name === undefined ? shape.tag : shape.name,
    draft: shape.draft ?? false,
    prerelease: shape.prerelease ?? false,
    created_at: published ?? '2025-01-01T00:00:00Z',
    published_at: shape.draft ? null : published,
    assets,
    tarball_url: `${base}/tarball/${encodeURIComponent(shape.tag)}`,
    zipball_url: `${base}/zipball/${encodeURIComponent(shape.tag)}`,
    body: shape.body === undefined ? `Release ${shape.tag}` : shape.body,
  };
  return { record, files };
}

export function tagRecord(owner: string, repo: string, name: string): Record<string, unknown> {
  const sha = Buffer.from(`${owner}/${repo}@${name}`).toString('hex').padEnd(40, '0').slice(0, 40);
  return {
    name,
    zipball_url: `${api}/repos/${owner}/${repo}/zipball/refs/tags/${encodeURIComponent(name)}`,
    tarball_url: `${api}/repos/${owner}/${repo}/tarball/refs/tags/${encodeURIComponent(name)}`,
    commit: { sha, url: `${api}/repos/${owner}/${repo}/commits/${sha}` },
    node_id: nodeId('REF', name.length),
  };
}

export interface RepoShape {
  description?: string | null;
  stars?: number;
  archived?: boolean;
  /** Field name Forgejo uses; GitHub sends "stargazers_count". */
  starsKey?: 'stargazers_count' | 'stars_count';
}

/**
 * Each call takes a new id, so building the same repository twice gives two ids. The star count
 * goes under the one key chosen by starsKey. An omitted description gets a default text, while
 * null is sent as null.
 */
export function repoRecord(owner: string, repo: string, shape: RepoShape = {}): Record<string, unknown> {
  const repoId = id();
  return {
    id: repoId,
    node_id: nodeId('R', repoId),
    name: repo,
    full_name: `${owner}/${repo}`,
    private: false,
    owner: userRecord(owner),
    html_url: `${web}/${owner}/${repo}`,
    description: shape.description === undefined ? `${repo} for Android` : shape.description,
    fork: false,
    url: `${api}/repos/${owner}/${repo}`,
    created_at: '2020-05-01T00:00:00Z',
    updated_at: '2025-01-01T00:00:00Z',
    pushed_at: '2025-01-01T00:00:00Z',
    homepage: null,
    size: 1024,
    [shape.starsKey ?? 'stargazers_count']: shape.stars ?? 0,
    watchers_count: shape.stars ?? 0,
    language: 'Kotlin',
    forks_count: 0,
    archived: shape.archived ?? false,
    disabled: false,
    open_issues_count: 0,
    license: null,
    topics: ['android'],
    visibility: 'public',
    default_branch: 'main',
  };
}

/** A file of the contents API: Base64 in lines of 60 characters, as GitHub sends it. */
export function contentRecord(owner: string, repo: string, path: string, text: string): Record<string, unknown> {
  const base64 = Buffer.from(text, 'utf8').toString('base64');
  // The pattern finds nothing in an empty file and match returns null, so the fallback leaves a
  // content of just one line break. A text of 100 bytes becomes 136 characters in lines of 60, 60
  // and 16, which a reader must join before decoding.
  const lines = base64.match(/.{1,60}/g) ?? [];
  // Derived from the repository and path, not the text, so it stays the same when the file's
  // content changes.
  const sha = Buffer.from(`${owner}/${repo}/${path}`).toString('hex').padEnd(40, '0').slice(0, 40);
  return {
    name: path.split('/').pop(),
    path,
    sha,
    size: Buffer.byteLength(text),
    url: `${api}/repos/${owner}/${repo}/contents/${path}?ref=main`,
    html_url: `${web}/${owner}/${repo}/blob/main/${path}`,
    git_url: `${api}/repos/${owner}/${repo}/git/blobs/${sha}`,
    download_url: `https://raw.githubusercontent.com/${owner}/${repo}/main/${path}`,
    type: 'file',
    content: `${lines.join('\n')}\n`,
    encoding: 'base64',
    _links: { self: `${api}/repos/${owner}/${repo}/contents/${path}?ref=main`, git: `${api}/repos/${owner}/${repo}/git/blobs/${sha}`, html: `${web}/${owner}/${repo}/blob/main/${path}` },
  };
}
