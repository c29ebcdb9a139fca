/*
 * Runs the catalogue lookup from its transport down to the returned metadata, against a simulated
 * GitHub host whose catalogue documents are stored per branch. A test puts YAML under a branch
 * name, builds a lookup over a new document cache and asks it for repository URLs. The URL
 * comparison form is checked on its own first, because the index keys and the queries both pass
 * through it. The last group swaps in failing transports or settings and expects null instead of a
 * rejection.
 */
import { withGitHubBench } from '../../sim/internet/handlers/github/jest';
import { sampleCatalogue } from '../../sim/internet/handlers/github/fixtures';

import { CatalogueDocumentCache, httpCatalogueTransport, type CatalogueTransport } from './catalogue';
import { catalogueRepositoryMetadata, normalizeCatalogueUrl } from './repository-metadata';

const bench = withGitHubBench();

// The simulated host is shared by the tests here, so a document left by one would answer the
// lookups of the next.
beforeEach(() => {
  bench.world.catalogue.clear();
});

/**
 * Each call makes a new cache, so a document fetched through one lookup cannot answer another. The
 * default transport is evaluated per call, which reads `bench.http` while a test runs.
 */
function lookup(transport: CatalogueTransport = httpCatalogueTransport(bench.http), options: Parameters<typeof catalogueRepositoryMetadata>[1] = {}) {
  return catalogueRepositoryMetadata(new CatalogueDocumentCache(transport), options);
}

describe('normalizeCatalogueUrl', () => {
  test.each([
    ['  https://GitHub.com/Owner/Repo/  ', 'https://github.com/owner/repo'],
    ['https://github.com/owner/repo/releases/tag/v1', 'https://github.com/owner/repo'],
    ['https://github.com/owner/repo/releases', 'https://github.com/owner/repo'],
    // Only the code host's release pages stand for their repository.
    ['https://gitlab.com/owner/repo/releases', 'https://gitlab.com/owner/repo/releases'],
    ['https://github.com/owner/repo//', 'https://github.com/owner/repo/'],
  ])('%p compares as %p', (url, expected) => {
    expect(normalizeCatalogueUrl(url)).toBe(expected);
  });
});

describe('looking a repository up', () => {
  test('a listed repository, by any URL of the same comparison form', async () => {
    bench.world.catalogue.set('main', sampleCatalogue);
    const find = lookup();
    // The query differs from the listed URL in letter case and trailing slash; both sides are
    // normalized before the map is asked.
    expect(await find('https://github.com/Pellwick-Labs/pocket-notes/')).toEqual({
      id: 'org.pellwick.pocketnotes',
      name: 'Pocket Notes',
      author: 'Pellwick Labs',
      icon: 'https://raw.githubusercontent.com/pellwick-labs/pocket-notes/main/icon.png',
    });
    // The entry names a release page; "authors" stands in for "author".
    expect(await find('https://github.com/ateller/trailmap')).toEqual({ id: null, name: 'Trailmap', author: 'Ann Teller', icon: null });
    expect(await find('https://github.com/someone/else')).toBeNull();
  });

  test('the first entry wins; odd fields count as absent without hiding the others', async () => {
    bench.world.catalogue.set(
      'main',
      [
        '- name: { odd: 1 }',
        '  id: 42',
        '  releases: { url: https://github.com/a/b }',
        '- name: Second',
        '  releases: { url: https://github.com/a/b }',
        '- name: Listed under a map',
        '  releases: { url: { nested: https://github.com/c/d } }',
      ].join('\n'),
    );
    const find = lookup();
    // The first entry claims the key although its name is a map and becomes null; the number 42 is
    // a scalar and becomes the text "42". "Second" is not consulted to fill the gap.
    expect(await find('https://github.com/a/b')).toEqual({ id: '42', name: null, author: null, icon: null });
    // The nested map under `url` gives no text, so that entry never enters the index.
    expect(await find('https://github.com/c/d')).toBeNull();
  });

  test('the branch is read from the settings for every lookup', async () => {
    bench.world.catalogue.set('main', '- name: On main\n  releases: { url: https://github.com/a/b }\n');
    bench.world.catalogue.set('test', '- name: On test\n  releases: { url: https://github.com/a/b }\n');
    let branch: string | null = null;
    // The closure reads `branch` at each call, so one lookup over one cache sees the change. Null
    // falls back to the default branch.
    const find = lookup(undefined, { settings: () => Promise.resolve({ getSettingString: () => branch }) });
    expect((await find('https://github.com/a/b'))?.name).toBe('On main');
    branch = 'test';
    expect((await find('https://github.com/a/b'))?.name).toBe('On test');
  });

  // The rows hold builders, so each lookup is made inside its test, not while the table is being
  // set up.
  test.each<[string, () => ReturnType<typeof lookup>]>([
    ['the document cannot be fetched', () => lookup(() => Promise.reject(new Error('offline')))],
    ['the document is missing', () => lookup(() => Promise.resolve({ status: 404, body: new Uint8Array() }))],
    ['the document is not YAML', () => lookup(() => Promise.resolve({ status: 200, body: new TextEncoder().encode('- [unclosed') }))],
    ['the settings cannot be opened', () => lookup(undefined, { settings: () => Promise.reject(new Error('locked')) })],
  ])('nothing is listed when %s', async (_label, build) => {
    await expect(build()('https://github.com/pellwick-labs/pocket-notes')).resolves.toBeNull();
  });
});
