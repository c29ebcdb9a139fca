/**
 * RSS feeds as sources read them: the items in order, each a map from child element name to
 * its text. Feeds are parsed as XML, not HTML: an HTML parser takes "<link>" for an empty
 * element and "<![CDATA[…]]>" for a comment, and would lose both.
 */
import { load } from 'cheerio/slim';

/** One feed item: element name → text (entities decoded, CDATA unwrapped), first of each name. */
export type FeedItem = Readonly<Record<string, string>>;

/**
 * The "item" elements of a feed, in document order. A body that is no feed at all gives no
 * items rather than an error: the caller decides what an empty feed means.
 */
export function feedItems(xml: string): FeedItem[] {
  let $;
  try {
    $ = load(xml, { xml: true });
  } catch {
    return [];
  }
  return $('item')
    .toArray()
    .map((item) => {
      // A map first: element names such as "constructor" or "__proto__" are only names.
      const fields = new Map<string, string>();
      for (const child of $(item).children().toArray()) {
        if (!fields.has(child.tagName)) fields.set(child.tagName, $(child).text());
      }
      return Object.fromEntries(fields);
    });
}

/** The text of an item's element, or null when the item has none. */
export function feedField(item: FeedItem, name: string): string | null {
  return Object.hasOwn(item, name) ? item[name] : null;
}
