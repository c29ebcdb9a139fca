/**
 * The app URLs found in any text the user picked (a list, a web page, a document): web
 * addresses only, each once, those a source can track, and no more than the URL-list dialog
 * and the resolution after it can handle at once.
 */

/** The most URLs taken from one file; the rest are left out and the user is told. */
export const maxUrlsFromFile = 1000;

export interface UrlsFound {
  /** In the order of their first occurrence. */
  urls: string[];
  /** More URLs a source can track were found than `urls` holds. */
  capped: boolean;
}

/**
 * A link starts with "http://" or "https://" and runs up to a double quote, white space or
 * an angle bracket: none of them can stand in a URL unescaped, and a link running on across
 * line breaks would swallow the next line's link with it. A host must follow the "//".
 */
const linkPattern = /https?:\/\/[^"\s<>/][^"\s<>]*/g;

function isWebUrl(candidate: string): boolean {
  try {
    const url = new URL(candidate);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * Every http(s) link of the text that `isSupported` accepts, repeats dropped (the first
 * occurrence keeps its place), at most `cap` of them.
 */
export function urlsInText(text: string, isSupported: (url: string) => boolean, cap: number = maxUrlsFromFile): UrlsFound {
  const seen = new Set<string>();
  const urls: string[] = [];
  for (const [candidate] of text.matchAll(linkPattern)) {
    if (seen.has(candidate)) continue;
    seen.add(candidate);
    if (!isWebUrl(candidate) || !isSupported(candidate)) continue;
    if (urls.length === cap) return { urls, capped: true };
    urls.push(candidate);
  }
  return { urls, capped: false };
}
