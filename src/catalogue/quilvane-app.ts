/**
 * One entry of the product's curated catalogue ("apps.yml"), and the three questions the
 * catalogue screens ask about an entry: does it match a search, do the user's settings admit
 * it, and is it tracked already.
 */
import { isRecord as isMap } from '@/util/json';

/** A value that is not a scalar where the document needs one: the entry is malformed. */
export class CatalogueEntryError extends Error {
  constructor(key: string) {
    super(`"${key}" is not a scalar value`);
    this.name = 'CatalogueEntryError';
  }
}

/**
 * The text of a scalar; null for an absent or null value. Lists and maps are not scalars and
 * make the entry malformed rather than showing "[object Object]" to the user.
 */
export function scalarText(map: Readonly<Record<string, unknown>>, key: string): string | null {
  return textOf(map[key], key);
}

function textOf(value: unknown, label: string): string | null {
  if (value === undefined || value === null) return null;
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      throw new CatalogueEntryError(label);
  }
}

function categoriesOf(map: Readonly<Record<string, unknown>>): string[] {
  const list = map.categories;
  if (Array.isArray(list)) {
    const out: string[] = [];
    list.forEach((item: unknown, index) => {
      const text = textOf(item, `categories[${index}]`);
      if (text !== null) out.push(text);
    });
    return out;
  }
  const single = scalarText(map, 'category');
  return single === null ? [] : [single];
}

export class QuilvaneApp {
  readonly name: string;
  readonly description: string;
  readonly author: string | null;
  readonly icon: string | null;
  /** The URL the app is tracked from; null when the entry cannot be added. */
  readonly url: string | null;
  readonly categories: readonly string[];
  readonly verified: boolean;
  readonly commercial: boolean;

  constructor(fields: {
    name: string;
    description: string;
    author?: string | null;
    icon?: string | null;
    url?: string | null;
    categories?: readonly string[];
    verified?: boolean;
    commercial?: boolean;
  }) {
    this.name = fields.name;
    this.description = fields.description;
    this.author = fields.author ?? null;
    this.icon = fields.icon ?? null;
    this.url = fields.url ?? null;
    this.categories = Object.freeze([...(fields.categories ?? [])]);
    this.verified = fields.verified ?? false;
    this.commercial = fields.commercial ?? false;
    Object.freeze(this);
  }

  /** Builds an entry from one mapping of the document; throws when a field is not readable. */
  static fromYaml(map: Readonly<Record<string, unknown>>): QuilvaneApp {
    const releases = map.releases;
    return new QuilvaneApp({
      name: scalarText(map, 'name') ?? 'Unknown',
      description: scalarText(map, 'description') ?? 'No description',
      author: scalarText(map, 'author') ?? scalarText(map, 'authors'),
      icon: scalarText(map, 'icon'),
      url: isMap(releases) ? scalarText(releases, 'url') : null,
      categories: categoriesOf(map),
      // Only the YAML boolean counts: a quoted "true" is a text, not a maintainers' vouch.
      verified: map.verified === true,
      commercial: map.commercial === true,
    });
  }

  matchesSearch(search: string): boolean {
    const q = search.toLowerCase();
    if (this.name.toLowerCase().includes(q)) return true;
    if (this.description.toLowerCase().includes(q)) return true;
    if (this.author !== null && this.author.toLowerCase().includes(q)) return true;
    return this.categories.some((category) => category.toLowerCase().includes(q));
  }
}

/** Whether the user's settings let the catalogue show an entry. */
export function isAdmittedBySettings(entry: QuilvaneApp, allowUnverifiedApps: boolean, allowCommercialApps: boolean): boolean {
  return (allowUnverifiedApps || entry.verified) && (allowCommercialApps || !entry.commercial);
}

/** What a tracked app contributes to recognising catalogue entries. */
export interface TrackedAppIdentity {
  url: string;
  name: string;
  author: string;
}

/**
 * The tracked apps, indexed once so that a screen listing the whole catalogue does not
 * rebuild the sets for every entry.
 */
export class TrackedAppIndex {
  private readonly urls = new Set<string>();
  private readonly nameAuthors = new Set<string>();

  constructor(apps: Iterable<TrackedAppIdentity>) {
    for (const app of apps) {
      this.urls.add(app.url.trim().toLowerCase());
      this.nameAuthors.add(`${app.name.toLowerCase()}|${app.author.toLowerCase()}`);
    }
  }

  includes(entry: QuilvaneApp): boolean {
    if (entry.url !== null && this.urls.has(entry.url.trim().toLowerCase())) return true;
    return this.nameAuthors.has(`${entry.name.toLowerCase()}|${(entry.author ?? '').toLowerCase()}`);
  }
}

export function isAppAlreadyAdded(entry: QuilvaneApp, apps: Iterable<TrackedAppIdentity> | TrackedAppIndex): boolean {
  const index = apps instanceof TrackedAppIndex ? apps : new TrackedAppIndex(apps);
  return index.includes(entry);
}

/**
 * The entries of a parsed document in document order. A top level that is not a list holds
 * no entries; elements that are not maps are ignored; a malformed entry is skipped with a
 * debug line and the others still load.
 */
export function entriesFromDocument(document: unknown, debug: (line: string) => void = (line) => console.debug(line)): QuilvaneApp[] {
  if (!Array.isArray(document)) return [];
  const out: QuilvaneApp[] = [];
  for (const element of document as unknown[]) {
    if (!isMap(element)) continue;
    try {
      out.push(QuilvaneApp.fromYaml(element));
    } catch (error) {
      debug(`Error parsing app data: ${String(error)}`);
    }
  }
  return out;
}
