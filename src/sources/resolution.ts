import { HarbrookError, NoVersionError } from '@/errors';
import { tr } from '@/i18n';
import type { ApkEntry } from '@/model/app';
import type { DeviceInfoPort } from '@/platform/ports';

/** A per-app setting that should hold a text; null when it holds anything else. */
export function textSetting(settings: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = settings[key];
  return typeof value === 'string' ? value : null;
}

/** Compiles a pattern from settings; one that does not compile fails with a clear message. */
export function compileSettingPattern(pattern: string, flags = ''): RegExp {
  try {
    return new RegExp(pattern, flags);
  } catch {
    throw new HarbrookError(tr('invalidRegEx'));
  }
}

/**
 * Fills a template such as "$2.$1" from a match: "$n" becomes group n (empty when the group
 * took no part), "\$n" stays the literal "$n", and a template of digits only names a group.
 * Null when the template holds no group token. Every token is read from the template in one
 * pass, so a group's text that happens to contain "$1" is never substituted again and "$1"
 * never eats into "$10".
 */
export function replaceMatchGroupsInString(match: RegExpMatchArray, template: string): string | null {
  const effective = /^\d+$/.test(template) ? `$${template}` : template;
  if (!/\$\d+/.test(effective)) return null;
  const groupCount = match.length - 1;
  return effective.replace(/(\\?)\$(\d+)/g, (token: string, escape: string, digits: string) => {
    if (escape !== '') return token.substring(1);
    const group = Number(digits);
    if (group > groupCount) throw new HarbrookError(tr('matchGroupNotInPattern', [`$${digits}`]));
    return match[group] ?? '';
  });
}

/**
 * The version a pattern picks out of a text: none without a pattern; otherwise the template
 * filled from the last match. Fails with `NoVersionError` when nothing matches or the result
 * is empty.
 */
export function extractVersion(pattern: string | null | undefined, matchGroup: string | null | undefined, text: string): string | null {
  if (pattern === null || pattern === undefined || pattern === '') return null;
  const matches = [...text.matchAll(compileSettingPattern(pattern, 'g'))];
  if (matches.length > 0) {
    const trimmed = (matchGroup ?? '').trim();
    const result = replaceMatchGroupsInString(matches[matches.length - 1], trimmed === '' ? '0' : trimmed);
    if (result !== null && result !== '') return result;
  }
  throw new NoVersionError();
}

/** Keeps the entries whose name the pattern matches, or with `invert` those it does not. */
export function filterApks(entries: readonly ApkEntry[], pattern: string | null | undefined, invert: boolean): ApkEntry[] {
  if (pattern === null || pattern === undefined || pattern === '') return [...entries];
  const compiled = compileSettingPattern(pattern);
  return entries.filter((entry) => compiled.test(entry[0]) !== invert);
}

/**
 * Narrows a list to the device's most preferred ABI that some but not all of its items name.
 * A single item, or a list no ABI splits, comes back unchanged.
 */
export async function filterByArch<T>(items: readonly T[], nameOf: (item: T) => string, deviceInfo: DeviceInfoPort): Promise<T[]> {
  if (items.length <= 1) return [...items];
  const abis = await deviceInfo.supportedAbis();
  for (const abi of abis) {
    let pattern: RegExp;
    try {
      // The ABI is searched for anywhere in the name. Wrapping it in ".*" would select the same
      // names, but a name that does not hold the ABI then costs time in the square of its
      // length, and link URLs from a page can be very long.
      pattern = new RegExp(abi);
    } catch {
      continue;
    }
    const selected = items.filter((item) => pattern.test(nameOf(item)));
    if (selected.length > 0 && selected.length < items.length) return selected;
  }
  return [...items];
}

/** APK entries narrowed by their names to the device's preferred ABI (see `filterByArch`). */
export function filterApksByArch(entries: readonly ApkEntry[], deviceInfo: DeviceInfoPort): Promise<ApkEntry[]> {
  return filterByArch(entries, (entry) => entry[0], deviceInfo);
}

/** APK entries for bare URLs, each named after its last ".apk" piece (or its last piece). */
export function getApkUrlsFromUrls(urls: readonly string[]): ApkEntry[] {
  return urls.map((url) => {
    const pieces = url.split('/').filter((piece) => piece.trim() !== '');
    const apkPieces = pieces.filter((piece) => piece.toLowerCase().endsWith('.apk'));
    const name = apkPieces.length > 0 ? apkPieces[apkPieces.length - 1] : (pieces[pieces.length - 1] ?? '');
    const entry: ApkEntry = [name, url];
    return entry;
  });
}
