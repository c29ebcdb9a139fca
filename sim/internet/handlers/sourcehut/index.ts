/**
 * SourceHut's git service as the SourceHut source sees it: a repository's refs feed
 * ("/~owner/repo/refs/rss.xml", RSS 2.0 with one item per tag, newest first), one HTML page
 * per ref listing the files attached to it, and those files under "/refs/download/".
 *
 * `sourceHutSampleWorld` holds two repositories with APK-shaped files, for the offline mode
 * of the app. `sourceHutOddities` adds the shapes a client must survive: a newest tag without
 * files, more tags than are worth reading, a feed that also lists another repository's refs,
 * a tag without a title, ref pages that fail or drop the connection, hostile links, a feed
 * in Latin-1 that says so only in its XML declaration, and a feed that is no feed.
 */
import * as faults from '../../faults';
import type { OfflineInternet } from '../../index';
import type { HostRouter, OfflineReply } from '../../router';
import { apkBody, apkContentType } from '../apk-bodies';

export const sourceHutHost = 'git.sr.ht';

export interface SourceHutRef {
  /** The tag name; null leaves the item's "title" out. */
  name: string | null;
  /** The item's "guid"; defaults to the ref page of this repository. */
  guid?: string;
  pubDate?: string;
  author?: string;
  /** Files attached to the ref, served under "/refs/download/<ref>/<file>". */
  files?: readonly string[];
  /** Anchors written into the ref page as they are (relative, absolute, hostile). */
  extraLinks?: readonly string[];
  /** The status of the ref page; 200 when absent. */
  pageStatus?: number;
  /** The ref page's connection is reset before any answer. */
  pageResets?: boolean;
}

export interface SourceHutRepo {
  owner: string;
  repo: string;
  refs: readonly SourceHutRef[];
  /** The feed's bytes are Latin-1; the charset is declared only in the XML declaration. */
  latin1Feed?: boolean;
  /** Served instead of the feed, as it is (an answer of another shape). */
  feedBody?: string;
}

export type SourceHutWorld = readonly SourceHutRepo[];

const day = (n: number): string => `${['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'][n % 7]}, ${String(n + 1).padStart(2, '0')} Dec 2025 09:30:00 +0000`;

const sampleRepos: SourceHutWorld = [
  {
    owner: '~lumen',
    repo: 'notes-android',
    refs: [
      { name: 'v2.1.0', pubDate: 'Sun, 14 Dec 2025 18:05:12 +0100', author: 'Lumen Works', files: ['notes-2.1.0-arm64-v8a.apk', 'notes-2.1.0-universal.apk', 'notes-2.1.0.apk.sha256'] },
      { name: 'v2.0.0', pubDate: day(2), author: 'Lumen Works', files: ['notes-2.0.0.apk'] },
      { name: 'v1.9.0', pubDate: day(1), author: 'Lumen Works', files: ['notes-1.9.0.apk'] },
    ],
  },
  {
    owner: '~quarry',
    repo: 'tidewatch',
    refs: [{ name: '0.4.2', pubDate: day(5), files: ['tidewatch.apk'] }],
  },
];

/**
 * The SourceHut part of the offline mode's sample world. Data only: mount it with
 * `mountSourceHut(internet, sourceHutSampleWorld.repos)`; `urls` are what a user would paste.
 */
export const sourceHutSampleWorld = {
  repos: sampleRepos,
  urls: ['https://git.sr.ht/~lumen/notes-android', 'https://git.sr.ht/~quarry/tidewatch'],
} as const;

export const sourceHutOddities: SourceHutWorld = [
  {
    owner: '~lumen',
    repo: 'fallback',
    refs: [
      { name: 'v3.0.0-nightly', pubDate: day(9) },
      { name: 'v2.9.0', pubDate: day(8), files: ['fallback-2.9.0.apk'] },
    ],
  },
  {
    owner: '~lumen',
    repo: 'many-tags',
    refs: [
      ...['v8', 'v7', 'v6', 'v5', 'v4', 'v3'].map((name, i) => ({ name, pubDate: day(20 - i) })),
      { name: 'v2', pubDate: day(10), files: ['many-2.apk'] },
      { name: 'v1', pubDate: day(9), files: ['many-1.apk'] },
    ],
  },
  {
    owner: '~lumen',
    repo: 'mixed-feed',
    refs: [
      { name: 'v9.9.9', guid: 'https://git.sr.ht/~lumen/mixed-feed-fork/refs/v9.9.9', files: ['fork.apk'] },
      { name: 'v1.2.0', pubDate: 'not a date', files: ['mixed-1.2.0.apk'] },
    ],
  },
  { owner: '~lumen', repo: 'untitled', refs: [{ name: null, files: ['untitled.apk'] }] },
  {
    owner: '~lumen',
    repo: 'broken-pages',
    refs: [
      { name: 'v6.0.0', files: ['broken-6.0.0.apk'], pageResets: true },
      { name: 'v5.0.0', files: ['broken-5.0.0.apk'], pageStatus: 503 },
      { name: 'v4.0.0', files: ['broken-4.0.0.apk'] },
    ],
  },
  {
    owner: '~lumen',
    repo: 'hostile-links',
    refs: [
      {
        name: 'v1.0.0',
        extraLinks: [
          'javascript:alert(1)//x.apk',
          'file:///sdcard/hostile.apk',
          'data:application/octet-stream;base64,AAAA#.apk',
          'https://mirror.lumenworks.example/hostile-1.0.0.APK',
          '/~lumen/hostile-links/refs/download/v1.0.0/readme.txt',
        ],
      },
    ],
  },
  { owner: '~lumen', repo: 'not-rss', refs: [], feedBody: '{"items":[{"title":"v1"}]}' },
  {
    owner: '~jose',
    repo: 'cafe',
    latin1Feed: true,
    refs: [{ name: 'v1.0', author: 'José Café', pubDate: day(3), files: ['cafe-1.0.apk'] }],
  },
];

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function repoPath(repo: SourceHutRepo): string {
  return `/${repo.owner}/${repo.repo}`;
}

function refsFeed(host: string, repo: SourceHutRepo): string {
  const base = `https://${host}${repoPath(repo)}`;
  const items = repo.refs.map((ref) => {
    const page = `${base}/refs/${ref.name ?? 'untitled'}`;
    const lines = [
      '    <item>',
      ref.name !== null ? `      <title>${escapeXml(ref.name)}</title>` : '',
      `      <link>${escapeXml(ref.guid ?? page)}</link>`,
      `      <description>${escapeXml(`<p>Release ${ref.name ?? ''}</p>`)}</description>`,
      ref.author !== undefined ? `      <author>${escapeXml(ref.author)}</author>` : '',
      `      <guid>${escapeXml(ref.guid ?? page)}</guid>`,
      ref.pubDate !== undefined ? `      <pubDate>${ref.pubDate}</pubDate>` : '',
      '    </item>',
    ];
    return lines.filter((line) => line !== '').join('\n');
  });
  return [
    `<?xml version="1.0" encoding="${repo.latin1Feed ? 'ISO-8859-1' : 'UTF-8'}"?>`,
    '<rss version="2.0" xmlns:atom="http://www.w3.org/2005/Atom">',
    '  <channel>',
    `    <title>${escapeXml(`${repo.owner}/${repo.repo}`)} refs</title>`,
    `    <link>${base}/refs</link>`,
    `    <description>Git refs for ${escapeXml(`${repo.owner}/${repo.repo}`)}</description>`,
    '    <language>en</language>',
    `    <atom:link href="${base}/refs/rss.xml" rel="self" type="application/rss+xml"></atom:link>`,
    ...items,
    '  </channel>',
    '</rss>',
    '',
  ].join('\n');
}

function refPage(repo: SourceHutRepo, ref: SourceHutRef): string {
  const path = repoPath(repo);
  const name = ref.name ?? 'untitled';
  const files = (ref.files ?? []).map(
    (file) => `<div class="event"><a href="${path}/refs/download/${encodeURIComponent(name)}/${encodeURIComponent(file)}" rel="nofollow">${escapeXml(file)}</a></div>`,
  );
  const extra = (ref.extraLinks ?? []).map((href) => `<a href="${escapeXml(href)}">${escapeXml(href)}</a>`);
  return [
    '<!doctype html><html lang="en"><head><meta charset="utf-8">',
    `<title>${escapeXml(`${repo.owner}/${repo.repo}`)}: ${escapeXml(name)} - sourcehut git</title></head><body>`,
    `<nav><a href="${path}">summary</a><a href="${path}/tree">tree</a><a href="${path}/log">log</a><a href="${path}/refs">refs</a></nav>`,
    `<h3>${escapeXml(name)}</h3><pre>Release ${escapeXml(name)}</pre>`,
    `<div class="col-md-4"><h4>Artifacts</h4>${files.join('')}${extra.join('')}</div>`,
    `<a href="${path}/archive/${encodeURIComponent(name)}.tar.gz">.tar.gz</a>`,
    '</body></html>',
  ].join('\n');
}

function latin1Bytes(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => (c.charCodeAt(0) < 256 ? c.charCodeAt(0) : 0x3f));
}

const notFound: OfflineReply = { status: 404, headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<h1>404 Not Found</h1>' };

/** Registers SourceHut's git service with the given repositories. */
export function mountSourceHut(internet: Pick<OfflineInternet, 'host'>, world: SourceHutWorld = sourceHutSampleWorld.repos, host = sourceHutHost): HostRouter {
  const router = internet.host(host);
  const find = (owner: string, name: string): SourceHutRepo | undefined => world.find((repo) => repo.owner === owner && repo.repo === name);

  router.get('/:owner/:repo/refs/rss.xml', (req) => {
    const repo = find(req.params.owner, req.params.repo);
    if (repo === undefined) return notFound;
    if (repo.feedBody !== undefined) return { headers: { 'content-type': 'application/json' }, body: repo.feedBody };
    const feed = refsFeed(host, repo);
    // A Latin-1 feed served the way some mirrors do: no charset in the header.
    if (repo.latin1Feed) return { headers: { 'content-type': 'application/rss+xml' }, body: latin1Bytes(feed) };
    return { headers: { 'content-type': 'application/rss+xml; charset=utf-8' }, body: feed };
  });
  router.get('/:owner/:repo/refs/download/:ref/:file', (req) => {
    const repo = find(req.params.owner, req.params.repo);
    const ref = repo?.refs.find((candidate) => (candidate.name ?? 'untitled') === req.params.ref);
    if (repo === undefined || ref === undefined || !(ref.files ?? []).includes(req.params.file)) return notFound;
    const version = req.params.ref.replace(/^v/, '');
    return { headers: { 'content-type': apkContentType }, body: apkBody(`sh.${repo.repo.replace(/[^a-z0-9]/gi, '')}`, version) };
  });
  router.get('/:owner/:repo/refs/:ref', (req) => {
    const repo = find(req.params.owner, req.params.repo);
    const ref = repo?.refs.find((candidate) => (candidate.name ?? 'untitled') === req.params.ref);
    if (repo === undefined || ref === undefined) return notFound;
    if (ref.pageResets) return faults.reset()(req);
    if (ref.pageStatus !== undefined && ref.pageStatus !== 200) return { status: ref.pageStatus, body: 'Service Unavailable' };
    return { headers: { 'content-type': 'text/html; charset=utf-8' }, body: refPage(repo, ref) };
  });
  return router;
}
