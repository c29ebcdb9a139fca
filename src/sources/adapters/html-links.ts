import { load } from 'cheerio/slim';

import { compileSettingPattern } from '@/sources/resolution';
import { alphaNumericKey, compareAlphaNumericKeys } from '@/sources/version-formats';

/** A link found on a page: where it points and the text it shows. */
export interface PageLink {
  url: string;
  text: string;
}

/** The settings a link collection reads: the app's whole map, or one intermediate step's. */
export type LinkSettings = Readonly<Record<string, unknown>>;

const urlInTextPattern = /(http|ftp|https):\/\/([\w_-]+(?:(?:\.[\w_-]+)+))([\w.,@?^=%&:/~+#-]*[\w@?^=%&/~+#-])?/g;

/** The piece of a text after its last "/" (the whole text when it has none). */
function afterLastSlash(text: string): string {
  return text.substring(text.lastIndexOf('/') + 1);
}

/**
 * Resolves a possibly relative reference against a base URL. Null when the reference cannot
 * be resolved or points anywhere but http(s): links found on pages are outside input, and a
 * "javascript:" or "file:" link must never be requested or opened.
 */
export function ensureAbsoluteUrl(reference: string, base: string): string | null {
  let resolved: URL;
  try {
    resolved = new URL(reference, base);
  } catch {
    return null;
  }
  if (resolved.protocol !== 'http:' && resolved.protocol !== 'https:') return null;
  return resolved.href;
}

/** Links named by URLs written out in plain text, in the order they occur. */
export function getLinksInLines(text: string): PageLink[] {
  const links: PageLink[] = [];
  for (const match of text.matchAll(urlInTextPattern)) {
    const url = match[0];
    if (!/^https?:/.test(url)) continue;
    links.push({ url, text: afterLastSlash(url) });
  }
  return links;
}

/** Every string inside a JSON value, depth first: list items and map values in order. */
export function collectAllStringsFromJSONObject(value: unknown): string[] {
  const found: string[] = [];
  // An explicit stack instead of recursion: a hostile answer may nest thousands of levels.
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const current = stack.pop();
    if (typeof current === 'string') {
      found.push(current);
    } else if (Array.isArray(current)) {
      for (let i = current.length - 1; i >= 0; i--) stack.push(current[i]);
    } else if (current !== null && typeof current === 'object') {
      const values = Object.values(current as Record<string, unknown>);
      for (let i = values.length - 1; i >= 0; i--) stack.push(values[i]);
    }
  }
  return found;
}

/** The anchors of an HTML text, resolved against the page's URL. Never throws for a bad body. */
export function getAnchorLinks(body: string, baseUrl: string): PageLink[] {
  const links: PageLink[] = [];
  let anchors;
  try {
    const $ = load(body);
    anchors = $('a').toArray().map((element) => ({ href: $(element).attr('href') ?? '', text: $(element).text() }));
  } catch {
    return links;
  }
  for (const { href, text } of anchors) {
    if (href === '') continue;
    const url = ensureAbsoluteUrl(href, baseUrl);
    if (url === null) continue;
    const shown = text.trim();
    links.push({ url, text: shown !== '' ? shown : afterLastSlash(href) });
  }
  return links;
}

/**
 * All links of a page: its anchors; when it has none, URLs written out in its text; when
 * there are none either, URLs among the strings of a JSON body (written out, or relative to
 * the page). Only http(s) links are returned.
 */
export function collectPageLinks(body: string, baseUrl: string): PageLink[] {
  let links = getAnchorLinks(body, baseUrl);
  if (links.length === 0) links = getLinksInLines(body);
  if (links.length === 0) {
    try {
      const strings = collectAllStringsFromJSONObject(JSON.parse(body));
      links = getLinksInLines(strings.join('\n'));
      if (links.length === 0) {
        const resolved = strings.map((s) => ensureAbsoluteUrl(s, baseUrl)).filter((s): s is string => s !== null);
        links = getLinksInLines(resolved.join('\n'));
      }
    } catch {
      // Not JSON: the page simply has no links.
    }
  }
  return links;
}

/** A URL with its percent escapes decoded; the URL as it is when it holds a broken escape. */
export function percentDecoded(url: string): string {
  try {
    return decodeURIComponent(url);
  } catch {
    return url;
  }
}

/** The path of a URI reference: what lies between its authority and its query or fragment. */
function uriPath(reference: string): string {
  const beforeQuery = reference.split(/[?#]/, 1)[0];
  return beforeQuery.replace(/^[a-zA-Z][a-zA-Z0-9+.-]*:(\/\/[^/]*)?/, '');
}

function lastNonEmptySegment(url: string): string {
  const pieces = url.split('/').filter((piece) => piece !== '');
  return pieces.length > 0 ? pieces[pieces.length - 1] : '';
}

/**
 * Keeps the links the settings ask for and puts them in order; the caller takes the last.
 * The subject of a link is its decoded URL, or its text with "filterByLinkText". Without a
 * "customLinkFilterRegex" only links to ".apk" paths are kept. Sorting compares digit runs as
 * numbers (1.10 after 1.9) unless "skipSort"; "reverseSort" turns the order round.
 */
export function filterAndSortLinks(links: readonly PageLink[], settings: LinkSettings): PageLink[] {
  const byText = settings.filterByLinkText === true;
  const filterText = typeof settings.customLinkFilterRegex === 'string' ? settings.customLinkFilterRegex : '';
  let kept: PageLink[];
  if (filterText !== '') {
    // A stored pattern that does not compile (an import from elsewhere) fails with that
    // reason rather than as a page without releases.
    const pattern = compileSettingPattern(filterText);
    kept = links.filter((link) => pattern.test(byText ? link.text : percentDecoded(link.url)));
  } else {
    kept = links.filter((link) => uriPath(byText ? link.text : percentDecoded(link.url)).toLowerCase().endsWith('.apk'));
  }
  if (settings.skipSort !== true) {
    const bySegment = settings.sortByLastLinkSegment === true;
    const keyed = kept.map((link) => ({ link, key: alphaNumericKey(bySegment ? lastNonEmptySegment(link.url) : link.url) }));
    keyed.sort((a, b) => compareAlphaNumericKeys(a.key, b.key));
    kept = keyed.map((entry) => entry.link);
  }
  if (settings.reverseSort === true) kept.reverse();
  return kept;
}
