/*
 * Checks the helpers that adapters use to read store answers: links, sub-sites, fields at a path,
 * and epoch seconds. They are pure functions, so tables of input and expected result suffice, and
 * unusable input is expected to come back as null or undefined instead of throwing.
 */
import { dateFromEpochSeconds, storeLink, storeSubsite, textAt, valueAt } from './store-answers';

describe('links taken from store answers', () => {
  const domains = ['qq.com', 'myapp.com'];
  test.each([
    ['https://imtt2.dd.qq.com/a.apk', 'https://imtt2.dd.qq.com/a.apk'],
    ['http://qq.com/a.apk', 'http://qq.com/a.apk'],
    [' https://DD.MyApp.com/a.apk ', 'https://dd.myapp.com/a.apk'],
    ['https://qq.com.evil.example/a.apk', null],
    ['https://evilqq.com/a.apk', null],
    ['https://qq.com@evil.example/a.apk', null],
    ['https://evil.example/?u=https://qq.com/a.apk', null],
    ['ftp://dd.qq.com/a.apk', null],
    ['javascript:alert(1)//qq.com', null],
    ['file:///sdcard/qq.com/a.apk', null],
    ['/relative/a.apk', null],
    ['', null],
    [null, null],
  ])('%p is taken as %p', (link, expected) => {
    expect(storeLink(link, domains)).toBe(expected);
  });
});

describe('store sub-sites', () => {
  // At least two labels must precede the store domain, so "en.aptoide.com" is too short. The match
  // ends with the host, which drops ":443".
  test.each([
    ['https://app.en.aptoide.com/app', 'https://app.en.aptoide.com'],
    ['https://a.b.c.aptoide.com:443/x', 'https://a.b.c.aptoide.com'],
    ['https://en.aptoide.com/app', null],
    ['https://app.en.aptoide.com.evil.example/', null],
    ['https://evil.example/app.en.aptoide.com', null],
    ['https://user@app.en.aptoide.com/', null],
  ])('%s has the sub-site %p', (url, expected) => {
    expect(storeSubsite(url, '(aptoide\\.com)')).toBe(expected);
  });
});

describe('fields of store answers', () => {
  const answer = { a: { b: 7, c: 'x', d: null, e: [1], f: true, g: Number.NaN }, list: [{ x: 1 }] };
  // Lists do not count as objects, so "0" finds nothing in one. Own properties alone are read,
  // which keeps the inherited "constructor" out.
  test.each<[string[], string | null]>([
    [['a', 'b'], '7'],
    [['a', 'c'], 'x'],
    [['a', 'd'], null],
    [['a', 'e'], null],
    [['a', 'f'], 'true'],
    [['a', 'g'], null],
    [['a', 'b', 'deeper'], null],
    [['list', '0', 'x'], null],
    [['constructor'], null],
    [['__proto__'], null],
  ])('text at %p is %p', (path, expected) => {
    expect(textAt(answer, ...path)).toBe(expected);
  });

  test('a path through something that is not an object reads as absent', () => {
    expect([valueAt(null, 'a'), valueAt('text', 'length'), valueAt([1], '0')]).toEqual([undefined, undefined, undefined]);
  });

  // Text may hold digits and a fraction but no sign, hence null for "-5". 1e20 is finite but,
  // times 1000, lies beyond the range of Date.
  test.each<[unknown, string | null]>([
    [1736929800, '2025-01-15T08:30:00.000Z'],
    ['1736929800', '2025-01-15T08:30:00.000Z'],
    [' 1736929800 ', '2025-01-15T08:30:00.000Z'],
    ['-5', null],
    ['12abc', null],
    [Number.POSITIVE_INFINITY, null],
    [1e20, null],
    [null, null],
  ])('seconds %p are the instant %p', (value, expected) => {
    expect(dateFromEpochSeconds(value)?.toISOString() ?? null).toBe(expected);
  });
});
