/**
 * Decisions behind an app's change log: where it is (a page of the source, a text, or a
 * text that is only a link) and where a link inside it leads.
 */
import type { App } from '@/model/app';
import type { AppSource } from '@/sources/app-source';

/** A change log text made of a single line that holds a web address is that address. */
const webAddress = /(http|ftp|https):\/\/([\w_-]+(?:(?:\.[\w_-]+)+))([\w.,@?^=%&:/~+#-]*[\w@?^=%&/~+#-])?/;

export interface ChangeLogTarget {
  /** The source's change log page, or the address a one-line change log consists of. */
  pageUrl: string | null;
  /** The change log text to show, as Markdown. */
  text: string | null;
}

/** Where the app's change log is; null when it has none. */
export function changeLogTarget(source: AppSource, app: App): ChangeLogTarget | null {
  let pageUrl = source.changeLogPageFromStandardUrl(app.url);
  let text = app.changeLog;
  if (text !== null && !text.includes('\n') && webAddress.test(text) && pageUrl === null) {
    pageUrl = text;
    text = null;
  }
  if (pageUrl === null && text === null) return null;
  return { pageUrl, text };
}

/**
 * Where a link in an app's change log leads: a web address as it is, anything else relative
 * to the origin of the app's URL. Null for a link without a target, or when the result is
 * no web address (only http and https leave the program).
 */
export function changeLogLinkTarget(href: string | null | undefined, appUrl: string): string | null {
  if (href === null || href === undefined || href === '') return null;
  if (/^https?:\/\//i.test(href)) return href;
  let origin: string;
  try {
    origin = new URL(appUrl).origin;
  } catch {
    return null;
  }
  if (!/^https?:\/\//i.test(origin)) return null;
  return `${origin}/${href}`;
}

/** Only http and https addresses are opened; anything else in a text stays inert. */
export function webLinkOrNull(href: string | null | undefined): string | null {
  return href != null && /^https?:\/\//i.test(href) ? href : null;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** A local time as year-month-day hours:minutes:seconds.milliseconds, such as 2024-01-31 13:05:09.000. */
export function localTimestamp(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The embedded web page never follows a link into the store app's own scheme. */
export function allowsWebViewNavigation(url: string): boolean {
  return !url.startsWith('rustore://');
}
