/**
 * Decisions of the form renderer that need no screen: starting values, text validation,
 * completion suggestions, tag edits and the tokens that tell sub-form entries apart.
 */
import {
  GeneratedFormSubForm,
  GeneratedFormTextField,
  generateRandomLightColor,
  getDefaultValuesFromFormItems,
  type FormRows,
  type TagInputValue,
} from '@/forms/form-items';
import { tr } from '@/i18n';

/** Item key → current value, as a form reports it. */
export type FormValues = Record<string, unknown>;

/** Called with the current values, whether they are valid, and whether the form is being built. */
export type FormValuesListener = (values: FormValues, valid: boolean, isBuilding: boolean) => void;

/**
 * The values a form starts with: every item's default, and for a sub-form one entry per
 * default map, each filled up with the defaults of the sub-form's own items.
 */
export function initialFormValues(rows: FormRows): FormValues {
  const values: FormValues = {};
  for (const row of rows) {
    for (const item of row) {
      if (item instanceof GeneratedFormSubForm) {
        const defaults = Array.isArray(item.defaultValue) ? item.defaultValue : [];
        values[item.key] = defaults.map((entry) => ({ ...getDefaultValuesFromFormItems(item.items), ...entry }));
      } else {
        values[item.key] = item.defaultValue;
      }
    }
  }
  return values;
}

/**
 * The error a text field shows for its text, or null. An optional field left empty is never
 * in error: its validators judge only text the user gave.
 */
export function validateTextField(item: GeneratedFormTextField, text: unknown): string | null {
  const value = typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text);
  if (value.trim() === '') {
    if (item.required) return `${item.label} ${tr('requiredInBrackets')}`;
    if (value === '') return null;
  }
  for (const validator of item.additionalValidators) {
    const error = validator(value);
    if (error !== null && error !== undefined) return error;
  }
  return null;
}

/** Whether every text field of the form accepts its current value. */
export function textFieldsValid(rows: FormRows, values: FormValues): boolean {
  return rows.every((row) =>
    row.every((item) => !(item instanceof GeneratedFormTextField) || validateTextField(item, values[item.key]) === null),
  );
}

/** The completion options that contain the typed text, ignoring case, in the options' order. */
export function completionSuggestions(options: readonly string[] | null, typed: string): string[] {
  if (options === null) return [];
  const needle = typed.toLowerCase();
  return options.filter((option) => option.toLowerCase().includes(needle));
}

/** The tags of a tag input's value; anything that is not a tag map counts as none. */
export function tagsOf(value: unknown): TagInputValue | null {
  return value instanceof Map ? (value as TagInputValue) : null;
}

export function selectedTags(tags: TagInputValue | null): string[] {
  if (tags === null) return [];
  return [...tags].filter(([, [, selected]]) => selected).map(([tag]) => tag);
}

/** Flips one tag's selection; with single selection, selecting a tag clears the others. */
export function toggleTag(tags: TagInputValue, tag: string, singleSelect: boolean): TagInputValue {
  const current = tags.get(tag);
  if (current === undefined) return tags;
  const nowSelected = !current[1];
  const next: TagInputValue = new Map();
  for (const [name, [colour, selected]] of tags) {
    if (name === tag) next.set(name, [colour, nowSelected]);
    else next.set(name, [colour, singleSelect && nowSelected ? false : selected]);
  }
  return next;
}

/** Gives the first selected tag a new random light colour that differs from its old one. */
export function recolourSelectedTag(tags: TagInputValue, random: () => number = Math.random): TagInputValue {
  const [tag] = selectedTags(tags);
  if (tag === undefined) return tags;
  const [old, selected] = tags.get(tag)!;
  let colour = generateRandomLightColor(random);
  while (colour === old) colour = generateRandomLightColor(random);
  const next = new Map(tags);
  next.set(tag, [colour, selected]);
  return next;
}

export function removeSelectedTags(tags: TagInputValue): TagInputValue {
  return new Map([...tags].filter(([, [, selected]]) => !selected));
}

/**
 * Adds a new, selected tag with a random light colour; a tag text that already exists
 * changes nothing (null is returned then).
 */
export function addTag(
  tags: TagInputValue | null,
  tag: string,
  singleSelect: boolean,
  random: () => number = Math.random,
): TagInputValue | null {
  if (tags?.has(tag)) return null;
  const next: TagInputValue = new Map();
  for (const [name, [colour, selected]] of tags ?? []) next.set(name, [colour, singleSelect ? false : selected]);
  next.set(tag, [generateRandomLightColor(random), true]);
  return next;
}

/** An opaque 32-bit ARGB colour as a CSS colour, with its alpha replaced when given (0–255). */
export function argbToCss(argb: number, alpha?: number): string {
  const a = alpha ?? (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The part of a nested form's key before the first ",": the sub-form item's own key. */
export function stripEntryKeys(values: FormValues): FormValues {
  const stripped: FormValues = {};
  for (const [key, value] of Object.entries(values)) stripped[key.split(',')[0]] = value;
  return stripped;
}

/** Spreads the bits of a small integer so that neighbouring inputs give unrelated seeds. */
function mixBits(n: number): number {
  let h = n | 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/** A small seeded generator (mulberry32): the same seed always gives the same draws. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One token below 10000 per sub-form entry, drawn from a generator seeded by the entry
 * count, the entry's index and the change counter. A token is the identity of the entry's
 * nested form, so it is drawn again when it would equal another entry's token or the token
 * the same entry had before: a nested form must start over after every addition or removal.
 */
export function entryTokens(count: number, changeCounter: number, previous: readonly number[] = []): number[] {
  const tokens: number[] = [];
  for (let i = 0; i < count; i++) {
    const next = seededRandom(mixBits(count) ^ mixBits(i + 0x9e37) ^ mixBits(changeCounter + 0x7f4a));
    let token = Math.floor(next() * 10000);
    while (tokens.includes(token) || token === previous[i]) token = Math.floor(next() * 10000);
    tokens.push(token);
  }
  return tokens;
}
