/*
 * Checks the catalogue from request to entry list against a simulated code host: a test writes a
 * branch's document into `bench.world.catalogue`, and requests through `bench.http` read it back.
 * The first group goes mostly through `loadCatalogue` and looks at entries and wrapped errors,
 * while the second mostly calls `get` on a cache and counts requests. The tests share the bench's
 * world, so documents are cleared before each test, and a test that sets a latency resets it
 * itself.
 */
import { withGitHubBench } from '../../sim/internet/handlers/github/jest';
import { sampleCatalogue } from '../../sim/internet/handlers/github/fixtures';

import { HarbrookError } from '@/errors';

import {
  CatalogueDocumentCache,
  CatalogueLoadError,
  CatalogueStatusError,
  catalogueDocumentUrl,
  catalogueReuseMs,
  httpCatalogueTransport,
  loadCatalogue,
} from './catalogue';

const bench = withGitHubBench();

beforeEach(() => {
  bench.world.catalogue.clear();
});

/**
 * Each call returns a cache with no slots, so a test about sharing must hold on to one cache
 * instead of calling this twice.
 */
function cache(options: ConstructorParameters<typeof CatalogueDocumentCache>[1] = {}): CatalogueDocumentCache {
  return new CatalogueDocumentCache(httpCatalogueTransport(bench.http), options);
}

/**
 * Turns an expected rejection into a value. A load that succeeds becomes null, which fails the
 * `instanceof` check, so an unexpected success fails the test instead of passing unnoticed.
 */
async function loadError(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof Error)) throw new Error('expected the load to fail');
  return error;
}

describe('loading the catalogue', () => {
  test('entries in document order, from the branch asked for', async () => {
    bench.world.catalogue.set('test', sampleCatalogue);
    const apps = await loadCatalogue(cache(), 'test');
    expect(apps.map((app) => [app.name, app.author, app.url, app.categories, app.verified, app.commercial])).toEqual([
      ['Pocket Notes', 'Pellwick Labs', 'https://github.com/pellwick-labs/pocket-notes', ['productivity', 'notes'], true, false],
      ['Trailmap', 'Ann Teller', 'https://github.com/ateller/trailmap/releases', ['navigation'], true, false],
      ['Paid Weather', 'Forecast Ltd', 'https://github.com/forecast-ltd/weather', [], false, true],
    ]);
    const asked = bench.internet.requests[bench.internet.requests.length - 1];
    expect(asked.url).toBe('https://raw.githubusercontent.com/pellwick-org/Quilvane/refs/heads/test/repo/apps.yml');
    expect(asked.headers.authorization).toBeUndefined();
  });

  test('a missing document fails with its status', async () => {
    // No document is set for the branch, so the host answers 404; `loadCatalogue` rewraps the
    // `CatalogueStatusError` and keeps its message.
    const error = await loadError(loadCatalogue(cache(), 'main'));
    expect(error).toBeInstanceOf(CatalogueLoadError);
    expect(error).toBeInstanceOf(HarbrookError);
    expect(error.message).toBe('Failed to load apps.yml: 404');
  });

  test('a document that is not YAML fails with the parser text', async () => {
    // Parsing runs inside the `try` of `loadCatalogue`, through `apps()`, so a syntax error is
    // wrapped just like a failed request.
    bench.world.catalogue.set('main', '- name: [unclosed\n');
    const error = await loadError(loadCatalogue(cache(), 'main'));
    expect(error).toBeInstanceOf(CatalogueLoadError);
    // The parser's own words, with where in the document it gave up.
    expect(error.message).toMatch(/Flow sequence.*at line \d+, column \d+/);
  });

  test('an unreachable host fails with the network text', async () => {
    const error = await loadError(loadCatalogue(cache(), 'main', { host: 'raw.unreachable.test' }));
    expect(error).toBeInstanceOf(CatalogueLoadError);
    expect(error.message).toMatch(/ENOTFOUND|fetch failed/);
  });

  test.each([
    ['a map', 'apps:\n  - name: x\n'],
    ['a text', 'just words'],
    ['empty', ''],
  ])('a top level that is %s holds no entries', async (_label, text) => {
    // A document that parses to something other than a list is still a successful load, so the
    // promise resolves instead of failing with `CatalogueLoadError`.
    bench.world.catalogue.set('main', text);
    expect(await loadCatalogue(cache(), 'main')).toEqual([]);
  });

  test('a malformed entry is skipped with a debug line, the others load', async () => {
    bench.world.catalogue.set('main', '- name: One\n- name: { odd: 1 }\n- name: Three\n');
    const lines: string[] = [];
    const apps = await loadCatalogue(cache(), 'main', { debug: (line) => lines.push(line) });
    expect(apps.map((app) => app.name)).toEqual(['One', 'Three']);
    expect(lines).toEqual([expect.stringMatching(/^Error parsing app data: /)]);
  });

  test('a branch name stays inside the repository path', () => {
    // Left unencoded, the "?" would start a query and cut `/repo/apps.yml` off the path.
    expect(catalogueDocumentUrl('feature/x?y#z')).toBe(
      'https://raw.githubusercontent.com/pellwick-org/Quilvane/refs/heads/feature%2Fx%3Fy%23z/repo/apps.yml',
    );
  });
});

describe('sharing the document', () => {
  const url = catalogueDocumentUrl('main');

  test('callers that arrive together share one request', async () => {
    bench.world.catalogue.set('main', sampleCatalogue);
    // The delay keeps the request in flight, with the slot's `expiresAt` still null, so the other
    // 19 calls get the first one's promise.
    bench.world.latencyMs = 30;
    try {
      const shared = cache();
      const before = bench.world.catalogueRequests;
      const documents = await Promise.all(Array.from({ length: 20 }, () => shared.get(url)));
      expect(bench.world.catalogueRequests - before).toBe(1);
      // A `Set` compares objects by identity, so size 1 means all 20 callers hold the same
      // document and share its single parse.
      expect(new Set(documents).size).toBe(1);
      expect(shared.requestCount).toBe(1);
    } finally {
      // `beforeEach` clears only the documents, so the latency must be reset here even when an
      // expectation throws.
      bench.world.latencyMs = 0;
    }
  });

  test('a fetched document is reused for a few minutes, then fetched anew', async () => {
    bench.world.catalogue.set('main', '- name: Old\n');
    // With the clock at 1,000,000 and a reuse time of 300,000 ms, the document expires at
    // 1,300,000. At 1,299,999 it is still reused; at exactly 1,300,000 the `<` test fails and a
    // new request goes out.
    let now = 1_000_000;
    const shared = cache({ now: () => now });
    expect((await shared.get(url)).apps().map((app) => app.name)).toEqual(['Old']);
    bench.world.catalogue.set('main', '- name: New\n');
    now += catalogueReuseMs - 1;
    expect((await shared.get(url)).apps().map((app) => app.name)).toEqual(['Old']);
    now += 1;
    expect((await shared.get(url)).apps().map((app) => app.name)).toEqual(['New']);
    expect(shared.requestCount).toBe(2);
  });

  test('a failure is not kept: every waiting caller sees it, the next caller tries again', async () => {
    const shared = cache();
    bench.world.latencyMs = 20;
    try {
      // `Promise.all` would reject at the first failure; `allSettled` shows what each waiting
      // caller received.
      const outcomes = await Promise.allSettled([shared.get(url), shared.get(url), shared.get(url)]);
      expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected']);
      expect((outcomes[0] as PromiseRejectedResult).reason).toBeInstanceOf(CatalogueStatusError);
      expect(shared.requestCount).toBe(1);
    } finally {
      bench.world.latencyMs = 0;
    }
    bench.world.catalogue.set('main', '- name: Back\n');
    // The clock need not move first: the rejection handler inside `get` has already deleted the
    // slot.
    expect((await shared.get(url)).apps().map((app) => app.name)).toEqual(['Back']);
    expect(shared.requestCount).toBe(2);
  });

  test('documents of different branches are kept apart', async () => {
    bench.world.catalogue.set('main', '- name: Main\n');
    bench.world.catalogue.set('test', '- name: Test\n');
    // One cache serves both branches on purpose: slots are keyed by URL, which contains the
    // branch, so the second load cannot receive the first one's document.
    const shared = cache();
    expect((await loadCatalogue(shared, 'main')).map((app) => app.name)).toEqual(['Main']);
    expect((await loadCatalogue(shared, 'test')).map((app) => app.name)).toEqual(['Test']);
  });

  test('without sharing every caller fetches', async () => {
    bench.world.catalogue.set('main', sampleCatalogue);
    // With sharing off, `get` returns before it looks at the slots, so neither the two
    // simultaneous calls nor the later one reuses anything.
    const unshared = cache({ shared: false });
    await Promise.all([unshared.get(url), unshared.get(url)]);
    await unshared.get(url);
    expect(unshared.requestCount).toBe(3);
  });
});
