/*
 * Pins down how the date parsers turn text or numbers into instants, and which inputs they answer
 * with null. Zoned inputs are compared through their UTC ISO text, so those rows hold in any time
 * zone. Inputs without a zone are compared with dates built from local parts, because they are
 * read as local time.
 */
import {
  dateFromEpochMillis,
  englishMonthNumber,
  localCalendarDate,
  parseDatePattern,
  parseHttpDate,
  parseIsoDate,
  parseRfc822Date,
} from './dates';

describe('RSS dates', () => {
  test.each([
    ['Mon, 02 Jan 2006 15:04:05 +0000', '2006-01-02T15:04:05.000Z'],
    ['Mon, 02 Jan 2006 15:04:05 +0130', '2006-01-02T13:34:05.000Z'],
    ['Mon, 2 Jan 2006 15:04:05 -0700', '2006-01-02T22:04:05.000Z'],
    ['mon, 02 jan 2006 15:04:05 GMT', '2006-01-02T15:04:05.000Z'],
    ['  Mon,  02 Jan 2006 15:04:05   UTC ', '2006-01-02T15:04:05.000Z'],
    ['02 Jan 2006 15:04:05 +0000', '2006-01-02T15:04:05.000Z'],
  ])('%p reads as %s', (text, iso) => {
    expect(parseRfc822Date(text)?.toISOString()).toBe(iso);
  });

  // "PST" is not among the named zones that become a numeric offset, so the pattern's offset field
  // cannot match it.
  test.each([['Mon, 32 Jan 2006 15:04:05 +0000'], ['Mon, 02 Janvier 2006 15:04:05 +0000'], ['2006-01-02T15:04:05Z'], [''], [null], ['Mon, 02 Jan 2006 15:04:05 PST']])(
    '%p reads as no date',
    (text) => {
      expect(parseRfc822Date(text)).toBeNull();
    },
  );
});

describe('HTTP dates', () => {
  // In the third row 94 is first tried as 2094; when that is more than 50 years ahead, 100 is
  // subtracted, giving 1994.
  test.each([
    ['Sun, 06 Nov 1994 08:49:37 GMT', '1994-11-06T08:49:37.000Z'],
    ['Fri, 12 Dec 2025 17:03:41 GMT', '2025-12-12T17:03:41.000Z'],
    ['Sunday, 06-Nov-94 08:49:37 GMT', '1994-11-06T08:49:37.000Z'],
    ['Sun Nov  6 08:49:37 1994', '1994-11-06T08:49:37.000Z'],
  ])('%p reads as %s', (text, iso) => {
    expect(parseHttpDate(text)?.toISOString()).toBe(iso);
  });

  // "31 Feb" has the right shape for the regular expression and is refused only when the pattern
  // parser checks the calendar.
  test.each([['Fri, 12 Dec 2025 17:03:41 +0200'], ['Fri, 12 Dec 2025 GMT'], ['Fri, 31 Feb 2025 17:03:41 GMT'], ['soon']])('%p reads as no date', (text) => {
    expect(parseHttpDate(text)).toBeNull();
  });
});

describe('patterns and calendar dates', () => {
  test.each([
    ['Dec 05, 2025', 'MMM dd, yyyy', new Date(2025, 11, 5)],
    ['dec 5, 2025', 'MMM dd, yyyy', new Date(2025, 11, 5)],
    ['December 05, 2025', 'MMM dd, yyyy', null],
    ['Dez 05, 2025', 'MMM dd, yyyy', null],
    ['Dec 05, 2025', 'unsupported Q-token qqqqqq', null],
  ])('%p with %p', (text, pattern, expected) => {
    expect(parseDatePattern(text, pattern)).toEqual(expected);
  });

  test.each([
    ['2025-12-01T10:00:00+08:00', '2025-12-01T02:00:00.000Z'],
    ['2025-12-01T10:00:00Z', '2025-12-01T10:00:00.000Z'],
  ])('ISO %p', (text, iso) => {
    expect(parseIsoDate(text)?.toISOString()).toBe(iso);
  });

  test.each([[''], ['yesterday'], [null]])('ISO %p is no date', (text) => {
    expect(parseIsoDate(text)).toBeNull();
  });

  // 1e20 is finite but beyond the 8.64e15 milliseconds a Date can hold, so it yields an invalid
  // date and then null.
  test.each([[1700000000000, '2023-11-14T22:13:20.000Z'], ['1700000000000', null], [Number.NaN, null], [1e20, null]])('epoch %p', (value, iso) => {
    expect(dateFromEpochMillis(value)?.toISOString() ?? null).toBe(iso);
  });

  test.each([['January', 1], ['DECEMBER', 12], ['mAy', 5], ['Jan', null], ['', null]])('month name %p is %p', (name, month) => {
    expect(englishMonthNumber(name)).toBe(month);
  });

  test('a calendar date is local midnight and must exist', () => {
    expect(localCalendarDate(2025, 3, 7)).toEqual(new Date(2025, 2, 7));
    // The Date constructor would read 24 as 1924, so this guards the later step that sets the year
    // again.
    expect(localCalendarDate(24, 2, 29)?.getFullYear()).toBe(24);
    expect(localCalendarDate(2025, 4, 31)).toBeNull();
    expect(localCalendarDate(2025, 13, 1)).toBeNull();
    expect(localCalendarDate(2025, 2, 29)).toBeNull();
  });
});
