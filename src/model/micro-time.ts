/**
 * Instants with microsecond resolution. App records store their times as whole microseconds
 * since the Unix epoch, while a JS `Date` only holds milliseconds; `MicroDate` is a `Date`
 * that also remembers the microseconds below its millisecond, so a record read from disk is
 * written back with exactly the value it was read with.
 *
 * A JSON number holds every whole number of microseconds exactly only between 1684-07-28 and
 * 2255-06-05 (2^53 µs either side of the epoch). Beyond, a date's microseconds are written as
 * the nearest number the file can hold, up to half a millisecond away at the ends of the
 * range of dates, and read back as exactly that instant: a date a source gives as
 * "9999-12-31" survives, and reading and writing it again never moves it.
 */

/** The largest distance from the epoch a `Date` can hold, in milliseconds. */
const maxDateMs = 8.64e15;

/** Whole milliseconds and the microseconds below them (0–999) of a whole number of microseconds. */
function splitMicros(micros: number): [ms: number, subMs: number] {
  if (Number.isSafeInteger(micros)) {
    // The remainder is exact for any number; dividing the rest by 1000 is exact too.
    const subMs = ((micros % 1000) + 1000) % 1000;
    return [(micros - subMs) / 1000, subMs];
  }
  const big = BigInt(micros);
  let ms = big / 1000n;
  let subMs = big % 1000n;
  if (subMs < 0n) {
    subMs += 1000n;
    ms -= 1n;
  }
  return [Number(ms), Number(subMs)];
}

/** `ms` milliseconds and `subMs` microseconds as microseconds, rounded to the nearest number there is. */
function joinMicros(ms: number, subMs: number): number {
  const micros = ms * 1000 + subMs;
  if (Number.isSafeInteger(micros)) return micros;
  return Number(BigInt(ms) * 1000n + BigInt(subMs));
}

export class MicroDate extends Date {
  /** Microseconds below the millisecond, 0–999, valid while the time is unchanged. */
  private readonly subMs: number;
  private readonly msAtCreation: number;

  private constructor(ms: number, subMs: number) {
    super(ms);
    this.subMs = subMs;
    this.msAtCreation = ms;
    Object.setPrototypeOf(this, new.target.prototype);
  }

  /** Whole microseconds since the epoch; throws a `RangeError` when the value is no whole number or no date. */
  static fromMicros(micros: number): MicroDate {
    if (!Number.isInteger(micros)) throw new RangeError(`Not a whole number of microseconds: ${micros}`);
    const [ms, subMs] = splitMicros(micros);
    if (Math.abs(ms) > maxDateMs) throw new RangeError(`Microseconds out of the range of dates: ${micros}`);
    return new MicroDate(ms, subMs);
  }

  /**
   * Microseconds since the epoch. A `MicroDate` whose time was changed through a setter of
   * `Date` no longer knows its sub-millisecond part and counts whole milliseconds.
   */
  toMicros(): number {
    const ms = this.getTime();
    if (Number.isNaN(ms)) throw new RangeError('Invalid date');
    return joinMicros(ms, ms === this.msAtCreation ? this.subMs : 0);
  }

  /** An independent copy of the same instant, microseconds included. */
  copy(): MicroDate {
    const ms = this.getTime();
    return new MicroDate(ms, ms === this.msAtCreation ? this.subMs : 0);
  }
}

/** Whether a date holds a time (an invalid `Date` holds none). */
export function isValidDate(date: Date): boolean {
  return !Number.isNaN(date.getTime());
}

/**
 * Microseconds since the epoch of any date; a plain `Date` counts whole milliseconds. Every
 * value it gives reads back through `MicroDate.fromMicros`. Throws a `RangeError` for an
 * invalid date.
 */
export function dateToMicros(date: Date): number {
  if (date instanceof MicroDate) return date.toMicros();
  const ms = date.getTime();
  if (Number.isNaN(ms)) throw new RangeError('Invalid date');
  return joinMicros(ms, 0);
}

/** An independent copy that keeps the microseconds. */
export function copyDate(date: Date): Date {
  if (date instanceof MicroDate) return date.copy();
  return new Date(date.getTime());
}

/** The current instant as a `MicroDate` (millisecond precision is what the clock gives). */
export function microNow(now: number = Date.now()): MicroDate {
  return MicroDate.fromMicros(Math.floor(now) * 1000);
}
