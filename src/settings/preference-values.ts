import type { PreferenceValue } from '@/platform/ports';

import { parseOrderedNumberMap } from './ordered-json';

/**
 * Typed readings of stored preference values. A value of the wrong kind, as an imported
 * settings file or an older version may have left, reads as the fallback instead of failing.
 */

export function asBool(value: PreferenceValue | undefined, fallback: boolean): boolean {
  return value?.type === 'boolean' ? value.value : fallback;
}

/** Integers; a real holding a whole number counts too (an imported file cannot tell them apart). */
export function asInt(value: PreferenceValue | undefined, fallback: number): number {
  if (value?.type === 'integer') return value.value;
  if (value?.type === 'real' && Number.isSafeInteger(value.value)) return value.value;
  return fallback;
}

export function asReal(value: PreferenceValue | undefined, fallback: number): number {
  return value?.type === 'real' || value?.type === 'integer' ? value.value : fallback;
}

export function asText(value: PreferenceValue | undefined): string | null {
  return value?.type === 'text' ? value.value : null;
}

export function asTextList(value: PreferenceValue | undefined): string[] | null {
  return value?.type === 'textList' ? value.value : null;
}

/** The index of an enumeration member stored as an integer; out of range reads as the fallback. */
export function asEnumIndex(value: PreferenceValue | undefined, count: number, fallback: number): number {
  const index = asInt(value, fallback);
  return index >= 0 && index < count ? index : fallback;
}

/** A 32-bit ARGB colour, also when stored as its signed form; anything wider reads as the fallback. */
export function asArgb(value: PreferenceValue | undefined, fallback: number): number {
  const v = asInt(value, fallback);
  return v >= -0x80000000 && v <= 0xffffffff ? v >>> 0 : fallback;
}

/** Milliseconds since the epoch as a date; a time no date can hold reads as the epoch. */
export function asEpochDate(value: PreferenceValue | undefined): Date {
  const date = new Date(asInt(value, 0));
  // Such a date (from an imported file) would make every comparison false.
  return Number.isNaN(date.getTime()) ? new Date(0) : date;
}

export function boolValue(value: boolean): PreferenceValue {
  return { type: 'boolean', value };
}

/** Stores the whole part: a fraction would make the value a real. */
export function intValue(value: number): PreferenceValue {
  return { type: 'integer', value: Math.trunc(value) };
}

/**
 * The categories text (JSON object: name → colour) as an ordered map with 32-bit ARGB
 * colours. Any other JSON object keeps its usable entries; text that is no object reads as
 * no categories.
 */
export function parseCategories(text: string): Map<string, number> {
  const ordered = parseOrderedNumberMap(text);
  if (ordered) return new Map([...ordered].map(([name, colour]) => [name, colour >>> 0]));
  try {
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return new Map();
    return new Map(
      Object.entries(decoded as Record<string, unknown>)
        .filter((entry): entry is [string, number] => typeof entry[1] === 'number' && Number.isFinite(entry[1]))
        .map(([name, colour]) => [name, colour >>> 0]),
    );
  } catch {
    return new Map();
  }
}
