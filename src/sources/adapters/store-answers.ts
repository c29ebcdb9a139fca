/**
 * Reading app-store answers safely. Store APIs and pages change shape without notice; every
 * field is looked up through these helpers, so a missing or mistyped field reads as absent
 * instead of failing deep inside an adapter with a TypeError.
 */
import { NoReleasesError } from '@/errors';
import { getHarbrookHttpError, responseJson, type SourceResponse } from '@/sources/request';
import { isRecord as isJsonObject } from '@/util/json';

export type StoreRecord = Readonly<Record<string, unknown>>;

export function isRecord(value: unknown): value is StoreRecord {
  return isJsonObject(value);
}

/** The value at a path of keys, or undefined where any step is not an object. */
export function valueAt(value: unknown, ...path: string[]): unknown {
  let current = value;
  for (const key of path) {
    if (!isRecord(current) || !Object.prototype.hasOwnProperty.call(current, key)) return undefined;
    current = current[key];
  }
  return current;
}

/** The record at a path; an empty record where there is none. */
export function recordAt(value: unknown, ...path: string[]): StoreRecord {
  const found = valueAt(value, ...path);
  return isRecord(found) ? found : {};
}

/**
 * A field as text: a text as it is, a finite number or a boolean in its usual written form;
 * null for anything else (absent, null, objects, lists).
 */
export function textAt(value: unknown, ...path: string[]): string | null {
  const found = valueAt(value, ...path);
  if (typeof found === 'string') return found;
  if (typeof found === 'number') return Number.isFinite(found) ? String(found) : null;
  if (typeof found === 'boolean') return String(found);
  return null;
}

/** A field as non-empty text, else null. */
export function nonEmptyTextAt(value: unknown, ...path: string[]): string | null {
  const found = textAt(value, ...path);
  return found === null || found === '' ? null : found;
}

/** The decoded JSON of a 200 answer; another status is its HTTP error, a body that is not JSON has no release. */
export function storeJson(response: SourceResponse): unknown {
  if (response.status !== 200) throw getHarbrookHttpError(response);
  try {
    return responseJson(response);
  } catch {
    throw new NoReleasesError();
  }
}

/** Seconds since the epoch (a number or decimal text) as an instant; null when it is neither. */
export function dateFromEpochSeconds(value: unknown): Date | null {
  const seconds = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value) ? Number(value) : NaN;
  if (!Number.isFinite(seconds)) return null;
  const date = new Date(seconds * 1000);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** True when the host is one of the domains or lies below one of them. */
export function hostWithin(hostname: string, domains: readonly string[]): boolean {
  const host = hostname.toLowerCase();
  return domains.some((domain) => {
    const wanted = domain.toLowerCase();
    return host === wanted || host.endsWith(`.${wanted}`);
  });
}

/**
 * A link taken from a store answer, when it is an http(s) URL on one of the store's own
 * domains; null otherwise. Anything else (another scheme, a foreign host) would hand the
 * download of an app to whoever managed to put a link into a listing.
 */
export function storeLink(link: string | null, domains: readonly string[]): string | null {
  if (link === null || link.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return hostWithin(url.hostname, domains) ? url.href : null;
}

/** An http(s) link wherever it points (for download hosts a store redirects to); null otherwise. */
export function httpLink(link: string | null, base?: string): string | null {
  if (link === null || link.trim() === '') return null;
  try {
    const url = new URL(link.trim(), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The last non-blank "/" piece of a URL's path (query and fragment left out). */
export function lastPathSegment(url: string): string {
  const pieces = url
    .split(/[?#]/, 1)[0]
    .split('/')
    .filter((piece) => piece.trim() !== '');
  return pieces[pieces.length - 1] ?? '';
}

/**
 * The sub-site part ("https://<app>.<language>.<store domain>") of a URL on a store that
 * gives every app a site of its own: two or more host labels before one of the store's
 * domains, ending where the host ends. A host that merely starts like the store's
 * ("….store.com.example.org") or a path that holds it is no sub-site. Null otherwise.
 */
export function storeSubsite(url: string, domainPattern: string): string | null {
  const match = new RegExp(`^https?://([^./?#@:\\s]+\\.){2,}${domainPattern}(?=[/?#:]|$)`, 'i').exec(url);
  return match === null ? null : match[0];
}
