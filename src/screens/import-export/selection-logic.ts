/**
 * The selection dialog apart from drawing it: which entries start ticked, which ones the
 * filter shows, how a description is cut, and what the confirm button says and returns.
 */
import { tr } from '@/i18n';

/** Key (usually a URL) → texts: the title first, then a description (possibly empty). */
export type SelectionEntries = ReadonlyMap<string, readonly string[]>;

export interface SelectionOptions {
  /** None shows "pick". */
  title?: string | null;
  entries: SelectionEntries;
  selectedByDefault?: boolean;
  /** Keys that start unticked even when entries start ticked. */
  deselectedKeys?: readonly string[];
  onlyOneSelectionAllowed?: boolean;
  /** Titles open their key as a link, and the key's host shows under them. */
  titlesAreLinks?: boolean;
}

/** Descriptions longer than this are cut, so that one long text cannot push the rest off the dialog. */
export const descriptionCutLength = 128;

export function initialTicks(options: SelectionOptions): Map<string, boolean> {
  const selectedByDefault = options.selectedByDefault ?? true;
  const single = options.onlyOneSelectionAllowed ?? false;
  const deselected = new Set(options.deselectedKeys ?? []);
  const ticks = new Map<string, boolean>();
  let first = true;
  for (const key of options.entries.keys()) {
    if (single) {
      ticks.set(key, selectedByDefault && first);
    } else {
      ticks.set(key, selectedByDefault && !deselected.has(key));
    }
    first = false;
  }
  return ticks;
}

export function displayText(key: string, texts: readonly string[]): string {
  return texts.length > 0 ? texts[0] : key;
}

/**
 * The keys the filter shows, in entry order. Titles matching the pattern as written show;
 * when none does, those matching it in any letter case. A filter that is no pattern (the
 * form refuses it, but the last valid one may be stale) shows everything.
 */
export function shownKeys(entries: SelectionEntries, filter: string): string[] {
  const keys = [...entries.keys()];
  if (filter === '') return keys;
  let exact: RegExp;
  let anyCase: RegExp;
  try {
    exact = new RegExp(filter);
    anyCase = new RegExp(filter, 'i');
  } catch {
    return keys;
  }
  const matching = keys.filter((key) => exact.test(displayText(key, entries.get(key)!)));
  if (matching.length > 0) return matching;
  return keys.filter((key) => anyCase.test(displayText(key, entries.get(key)!)));
}

export function cutDescription(text: string): string {
  return text.length > descriptionCutLength ? `${text.slice(0, descriptionCutLength)}...` : text;
}

/** The host of a key that is a URL; none for one that is not. */
export function hostOf(key: string): string | null {
  try {
    const host = new URL(key).host;
    return host === '' ? null : host;
  } catch {
    return null;
  }
}

/** Ticks one entry; with single choice every other entry is unticked. */
export function withTick(ticks: ReadonlyMap<string, boolean>, key: string, ticked: boolean, single: boolean): Map<string, boolean> {
  const next = new Map(ticks);
  if (single && ticked) for (const other of next.keys()) next.set(other, false);
  next.set(key, ticked);
  return next;
}

/** The ticked keys in entry order, those the filter hides included. */
export function tickedKeys(ticks: ReadonlyMap<string, boolean>): string[] {
  return [...ticks].filter(([, ticked]) => ticked).map(([key]) => key);
}

export function confirmLabel(ticks: ReadonlyMap<string, boolean>, single: boolean): string {
  return single ? tr('pick') : tr('selectX', [String(tickedKeys(ticks).length)]);
}
