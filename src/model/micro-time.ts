/**
 * Instants with microsecond resolution. App records store their times as whole microseconds
 * since the Unix epoch, while a JS `Date` only holds milliseconds; `MicroDate` is a `Date`
 * that also remembers the microseconds below its millisecond, so a record read from disk is
 * written back with exactly the value it was read with.
 */

/** The largest distance from the epoch a `Date` can hold, in milliseconds. */
const maxDateMs = 8.64e15;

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

  /** Whole microseconds since the epoch; throws when the value is no safe integer or no date. */
  static fromMicros(micros: number): MicroDate {
    if (!Number.isSafeInteger(micros)) throw new RangeError(`Not a whole number of microseconds: ${micros}`);
    const ms = Math.floor(micros / 1000);
    if (Math.abs(ms) > maxDateMs) throw new RangeError(`Microseconds out of the range of dates: ${micros}`);
    return new MicroDate(ms, micros - ms * 1000);
  }

  /**
   * Microseconds since the epoch. A `MicroDate` whose time was changed through a setter of
   * `Date` no longer knows its sub-millisecond part and counts whole milliseconds.
   */
  toMicros(): number {
    const ms = this.getTime();
    return ms === this.msAtCreation ? ms * 1000 + this.subMs : ms * 1000;
  }
}

/** Microseconds since the epoch of any date; a plain `Date` counts whole milliseconds. */
export function dateToMicros(date: Date): number {
  if (date instanceof MicroDate) return date.toMicros();
  const ms = date.getTime();
  if (Number.isNaN(ms)) throw new RangeError('Invalid date');
  return ms * 1000;
}

/** An independent copy that keeps the microseconds. */
export function copyDate(date: Date): Date {
  if (date instanceof MicroDate) return MicroDate.fromMicros(date.toMicros());
  return new Date(date.getTime());
}

/** The current instant as a `MicroDate` (millisecond precision is what the clock gives). */
export function microNow(now: number = Date.now()): MicroDate {
  return MicroDate.fromMicros(Math.floor(now) * 1000);
}
