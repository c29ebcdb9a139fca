/*
 * Exercises the link functions without a network, following a link's own path: page bodies become
 * links in `collectPageLinks`, and `filterAndSortLinks` then narrows and orders them. The cases
 * share one base URL and two small helpers that build link lists and reduce results to their URLs.
 * A separate test at the end compares `hashListOfLists` with a digest computed independently by
 * Node.
 */
import { createHash } from 'node:crypto';

import { tr } from '@/i18n';
import { hashListOfLists } from '@/sources/download-probes';
import { hashText } from '@/sources/version-formats';

import { collectAllStringsFromJSONObject, collectPageLinks, ensureAbsoluteUrl, filterAndSortLinks, getLinksInLines, type PageLink } from './html-links';

const base = 'https://site.example/dir/page.html';
/**
 * The text is the piece after the last "/", as the collector gives to links without text of their
 * own.
 */
const links = (...urls: string[]): PageLink[] => urls.map((url) => ({ url, text: url.substring(url.lastIndexOf('/') + 1) }));
const urls = (list: PageLink[]) => list.map((link) => link.url);

describe('collecting links', () => {
  test('anchors: resolved against the page, text or the href’s last piece, empty targets dropped', () => {
    // The first anchor's text trims to nothing, so "a.apk" comes from its href. An empty and a
    // missing href are both skipped, and "//other.example" takes the page's https scheme.
    const body = '<a href="a.apk"> </a><a href="/b/c.apk">  C  </a><a href="">x</a><a>y</a><a href="//other.example/d.apk">D</a>';
    expect(collectPageLinks(body, base)).toEqual([
      { url: 'https://site.example/dir/a.apk', text: 'a.apk' },
      { url: 'https://site.example/b/c.apk', text: 'C' },
      { url: 'https://other.example/d.apk', text: 'D' },
    ]);
  });

  test.each(['javascript:void(0)', 'file:///sdcard/x.apk', 'data:text/html,x.apk', 'ftp://f.example/x.apk', 'http://[::1', 'intent://x#Intent;end'])(
    '%s is never a link',
    (href) => {
      // With no anchor left, the collector also tries plain text and JSON, so an empty result
      // shows that neither fallback lets the target back in.
      expect(collectPageLinks(`<a href="${href}">x.apk</a>`, base)).toEqual([]);
      expect(ensureAbsoluteUrl(href, base)).toBeNull();
    },
  );

  test('plain text: written-out http(s) URLs only, in order', () => {
    // The comma and the full stop are dropped because the pattern's last character may be neither.
    // The ftp URL matches the pattern too, but is skipped by the http(s) check.
    const text = 'see https://a.example/x.apk, or ftp://b.example/y.apk and http://c.example/z?q=1#top.';
    expect(urls(getLinksInLines(text))).toEqual(['https://a.example/x.apk', 'http://c.example/z?q=1#top']);
  });

  test('JSON strings are collected depth first, list items and map values in order', () => {
    expect(collectAllStringsFromJSONObject({ a: ['x', { b: 'y', c: [1, 'z'] }], d: 'w', e: null })).toEqual(['x', 'y', 'z', 'w']);
  });

  test.each([
    ['a binary body', String.fromCharCode(...Array.from({ length: 2000 }, (_, i) => (i * 37) % 256))],
    ['unbalanced markup', '<a href="x.apk"<<<div><a href=>>>'],
    ['JSON that is only a number', '42'],
    ['an empty body', ''],
  ])('%s never throws', (_label, body) => {
    expect(() => collectPageLinks(body, base)).not.toThrow();
  });
});

test('a deeply nested JSON answer still gives up its relative link', () => {
  // The body has no anchor and no written-out URL, so it reaches the JSON stage, where a recursive
  // walk could exhaust the call stack at this depth.
  const body = `${'['.repeat(100000)}"deep/x.apk"${']'.repeat(100000)}`;
  expect(urls(collectPageLinks(body, base))).toEqual(['https://site.example/dir/deep/x.apk']);
});

describe('filtering and sorting', () => {
  test.each([
    ['default filter: paths ending in .apk, any case, query ignored', {}, ['https://s.example/a.APK', 'https://s.example/b.apk?dl=1', 'https://s.example/c%2Eapk']],
    ['custom filter on the decoded URL', { customLinkFilterRegex: 'c\\.apk$' }, ['https://s.example/c%2Eapk']],
  ])('%s', (_label, settings, expected) => {
    // The query is cut before ".apk" is looked for, and "%2E" is decoded to a dot. "d.apk.html"
    // and "e.apk/" do not end in ".apk".
    const list = links('https://s.example/a.APK', 'https://s.example/b.apk?dl=1', 'https://s.example/c%2Eapk', 'https://s.example/d.apk.html', 'https://s.example/e.apk/');
    expect(urls(filterAndSortLinks(list, { skipSort: true, ...settings }))).toEqual(expected);
  });

  test('a custom filter that does not compile fails with that reason', () => {
    expect(() => filterAndSortLinks(links('https://s.example/a.apk'), { customLinkFilterRegex: '(' })).toThrow(tr('invalidRegEx'));
  });

  test('link text filtering reads the text as a path', () => {
    const list: PageLink[] = [
      { url: 'https://s.example/get?id=1', text: 'App-1.0.apk' },
      { url: 'https://s.example/x.apk', text: 'Download' },
    ];
    expect(urls(filterAndSortLinks(list, { filterByLinkText: true }))).toEqual(['https://s.example/get?id=1']);
  });

  test('digit runs compare as numbers; the last segment can be the only key', () => {
    // Whole URLs compare by host first: a, m, z. By last segment only 1.2, 1.9, 1.10 count.
    const list = links('https://z.example/app-1.10.apk', 'https://a.example/app-1.9.apk', 'https://m.example/v2/app-1.2.apk');
    expect(urls(filterAndSortLinks(list, {}))).toEqual(['https://a.example/app-1.9.apk', 'https://m.example/v2/app-1.2.apk', 'https://z.example/app-1.10.apk']);
    expect(urls(filterAndSortLinks(list, { sortByLastLinkSegment: true }))).toEqual([
      'https://m.example/v2/app-1.2.apk',
      'https://a.example/app-1.9.apk',
      'https://z.example/app-1.10.apk',
    ]);
    // Without sorting, `reverseSort` simply reverses the input order.
    expect(urls(filterAndSortLinks(list, { reverseSort: true, skipSort: true }))).toEqual([
      'https://m.example/v2/app-1.2.apk',
      'https://a.example/app-1.9.apk',
      'https://z.example/app-1.10.apk',
    ]);
  });
});

test('hashListOfLists hashes the chunks’ JSON form without spaces', () => {
  // The JSON is written by hand, as `JSON.stringify` would turn a `Uint8Array` into an object with
  // index keys.
  const hex = createHash('sha256').update('[[80,75],[3]]').digest('hex');
  expect(hashListOfLists([new Uint8Array([80, 75]), new Uint8Array([3])])).toBe(String(hashText(hex)));
  expect(hashListOfLists([])).toBe(String(hashText(createHash('sha256').update('[]').digest('hex'))));
});
