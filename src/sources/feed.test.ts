/*
 * Checks that feed items keep document order and decoded text, that a missing element reads as
 * null, and that bodies which are no feed give an empty list.
 */
import { feedField, feedItems } from './feed';

describe('feed items', () => {
  test('keep their order and read links, CDATA and entities as the feed meant them', () => {
    const xml = `<?xml version="1.0"?><rss><channel><title>Feed</title>
      <item><title><![CDATA[Notes 2.0 <beta> & more]]></title><link>https://example.org/a?x=1&amp;y=2</link><dc:creator>Lumen</dc:creator></item>
      <item><title>Notes 1.0 &#8211; stable</title><title>second title</title></item>
    </channel></rss>`;
    const items = feedItems(xml);
    expect(items).toHaveLength(2);
    expect(feedField(items[0], 'title')).toBe('Notes 2.0 <beta> & more');
    expect(feedField(items[0], 'link')).toBe('https://example.org/a?x=1&y=2');
    expect(feedField(items[0], 'dc:creator')).toBe('Lumen');
    // This item has two titles, and the first one wins.
    expect(feedField(items[1], 'title')).toBe('Notes 1.0 – stable');
  });

  test('an element an item lacks is absent, whatever its name', () => {
    const [item] = feedItems('<rss><item><constructor>c</constructor><__proto__>p</__proto__></item></rss>');
    expect(feedField(item, 'constructor')).toBe('c');
    expect(feedField(item, '__proto__')).toBe('p');
    // Every ordinary object inherits `toString`, so a plain property read would return a function
    // here; only the item's own keys may count.
    expect(feedField(item, 'toString')).toBeNull();
    expect(feedField(item, 'title')).toBeNull();
  });

  // JSON, an empty body, an HTML page and binary text must all yield an empty list without
  // throwing.
  test.each([['{"items":[{"title":"v1"}]}'], [''], ['<html><body><p>Just a moment...</p></body></html>'], ['\u0000\u0001binary']])('%p has no items', (text) => {
    expect(feedItems(text)).toEqual([]);
  });
});
