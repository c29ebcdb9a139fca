/**
 * Dates as feeds, pages and APIs write them. Every parser here returns null for text it
 * cannot read: a source whose date is unreadable still has its release, only without a date.
 * Month and day names are English, whatever the device's language.
 */
import { isValid, parse, parseISO } from 'date-fns';
import { enUS } from 'date-fns/locale';

const referenceDate = new Date(0);

function valid(date: Date): Date | null {
  return isValid(date) ? date : null;
}

/**
 * A date in a date-fns pattern ("MMM dd, yyyy", "E, dd MMM yyyy HH:mm:ss xx") with English
 * month and day names, read in any letter case. Fields the pattern leaves out are taken from
 * local midnight of the epoch's day; a pattern without a zone reads local time.
 */
export function parseDatePattern(text: string | null | undefined, pattern: string): Date | null {
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  try {
    return valid(parse(trimmed, pattern, referenceDate, { locale: enUS }));
  } catch {
    // A pattern date-fns refuses (unsupported tokens) reads nothing.
    return null;
  }
}

/** Zone names RSS writers use where the format asks for a numeric offset. */
const namedZones: Readonly<Record<string, string>> = { GMT: '+0000', UTC: '+0000', UT: '+0000', Z: '+0000' };

function withNumericZone(text: string): string {
  return text.trim().replace(/\s([A-Za-z]{1,3})$/, (whole, zone: string) => {
    const offset = namedZones[zone.toUpperCase()];
    return offset === undefined ? whole : ` ${offset}`;
  });
}

/**
 * An RSS (RFC 822 style) date: "Mon, 02 Jan 2006 15:04:05 +0000". The day name is optional,
 * as RFC 822 has it, and a one-digit day is read too; "GMT" and "UTC" stand for "+0000".
 */
export function parseRfc822Date(text: string | null | undefined): Date | null {
  if (text === null || text === undefined) return null;
  const normal = withNumericZone(text).replace(/\s+/g, ' ');
  const withDay = /^[A-Za-z]+,/.test(normal);
  return parseDatePattern(normal, withDay ? 'E, d MMM yyyy HH:mm:ss xx' : 'd MMM yyyy HH:mm:ss xx');
}

/**
 * An HTTP date (RFC 9110): the preferred form "Sun, 06 Nov 1994 08:49:37 GMT", and the two
 * obsolete ones a server may still send, "Sunday, 06-Nov-94 08:49:37 GMT" and the C library's
 * "Sun Nov  6 08:49:37 1994". All are UTC.
 */
export function parseHttpDate(text: string | null | undefined): Date | null {
  if (text === null || text === undefined) return null;
  const normal = text.trim().replace(/\s+/g, ' ');
  const imf = /^[A-Za-z]{3}, (\d{1,2} [A-Za-z]{3} \d{4} \d{2}:\d{2}:\d{2}) GMT$/i.exec(normal);
  if (imf) return parseDatePattern(`${imf[1]} +0000`, 'd MMM yyyy HH:mm:ss xx');
  const rfc850 = /^[A-Za-z]+, (\d{1,2})-([A-Za-z]{3})-(\d{2}) (\d{2}:\d{2}:\d{2}) GMT$/i.exec(normal);
  if (rfc850) {
    // Two-digit years more than 50 years ahead belong to the past century (RFC 9110 5.6.7).
    const twoDigits = Number(rfc850[3]);
    const thisYear = new Date().getUTCFullYear();
    let year = Math.floor(thisYear / 100) * 100 + twoDigits;
    if (year > thisYear + 50) year -= 100;
    return parseDatePattern(`${rfc850[1]} ${rfc850[2]} ${year} ${rfc850[4]} +0000`, 'd MMM yyyy HH:mm:ss xx');
  }
  const asctime = /^[A-Za-z]{3} ([A-Za-z]{3}) (\d{1,2}) (\d{2}:\d{2}:\d{2}) (\d{4})$/i.exec(normal);
  if (asctime) return parseDatePattern(`${asctime[2]} ${asctime[1]} ${asctime[4]} ${asctime[3]} +0000`, 'd MMM yyyy HH:mm:ss xx');
  return null;
}

/** An ISO-8601 date or date-time ("2025-12-01T10:00:00+08:00", "2025-12-01"). */
export function parseIsoDate(text: string | null | undefined): Date | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  return valid(parseISO(text.trim()));
}

/** An instant given as milliseconds since the epoch; null for anything that is no finite number. */
export function dateFromEpochMillis(value: unknown): Date | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return valid(new Date(value));
}

const englishMonths = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];

/** The number (1–12) of a full English month name in any letter case, or null. */
export function englishMonthNumber(name: string): number | null {
  const index = englishMonths.indexOf(name.toLowerCase());
  return index < 0 ? null : index + 1;
}

/**
 * Local midnight of a calendar date; null when the day does not exist in that month (a
 * "31 April" is not quietly moved to the 1st of May).
 */
export function localCalendarDate(year: number, month: number, day: number): Date | null {
  if (![year, month, day].every(Number.isSafeInteger)) return null;
  const date = new Date(year, month - 1, day);
  // Years 0–99 are taken by the Date constructor as 1900–1999.
  date.setFullYear(year);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}
