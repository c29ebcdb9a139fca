/**
 * The multi-source search apart from drawing it: which sources take part, the settings
 * forms of a search, and merging the results of several sources.
 */
import { GeneratedFormTextField, type FormItem, type FormRows } from '@/forms/form-items';
import { plural, tr } from '@/i18n';
import type { AppSource } from '@/sources/app-source';
import type { SourceProvider } from '@/sources/source-provider';

/** Result URL → texts (name first, then description). */
export type SearchResults = Record<string, string[]>;

/** The registry's searchable sources, in registry order. */
export function searchableSources(sources: Pick<SourceProvider, 'sources'>): AppSource[] {
  return sources.sources.filter((source) => source.searchable);
}

/** The selection dialog's entries for the searchable sources: each by its name. */
export function sourceEntries(searchable: readonly AppSource[]): Map<string, string[]> {
  return new Map(searchable.map((source) => [source.name, [source.name]]));
}

/** The label of the host field: "Override source" for a source with hosts, else the word for one URL. */
export function urlFieldLabel(source: AppSource): string {
  if (source.hosts.length > 0) return tr('overrideSource');
  // The plural form for one reads "1 URL": the count and its space go.
  return plural('url', 1).slice(2);
}

/** Copies of the source's own search settings, so that a dialog's edits stay with that dialog. */
function queryItems(source: AppSource): FormItem[] {
  return source.searchQueryFormItems.map((item) => item.clone() as FormItem);
}

function urlField(source: AppSource, suggestions: string[] | null): GeneratedFormTextField {
  return new GeneratedFormTextField('url', {
    label: urlFieldLabel(source),
    defaultValue: source.hosts[0] ?? '',
    autoCompleteOptions: suggestions,
  });
}

/** The single-source search form: the query, the source's search settings, and the host to search. */
export function singleSearchRows(source: AppSource): FormRows {
  return [
    [new GeneratedFormTextField('searchQuery', { label: tr('searchQuery'), required: !source.searchSettingsRequired })],
    ...queryItems(source).map((item) => [item]),
    [urlField(source, null)],
  ];
}

/**
 * The settings form of a source that needs settings to be searched at all (a repository
 * source needs the repository): its search settings and its address, suggested from its
 * default host and the tracked apps of the same source.
 */
export function requiredSettingsRows(source: AppSource, suggestions: string[]): FormRows {
  return [...queryItems(source).map((item) => [item]), [urlField(source, suggestions)]];
}

/**
 * The addresses to suggest for a source: its default host, then the scheme, host and path of
 * every tracked app of that source, each once.
 */
export function urlSuggestions(
  source: AppSource,
  tracked: readonly { url: string; overrideSource: string | null }[],
  typeNameOf: (url: string, overrideSource: string | null) => string,
): string[] {
  const out: string[] = [];
  if (source.hosts.length > 0) out.push(source.hosts[0]);
  for (const app of tracked) {
    let typeName: string;
    try {
      typeName = typeNameOf(app.url, app.overrideSource);
    } catch {
      continue;
    }
    if (typeName !== source.typeName) continue;
    try {
      const url = new URL(app.url);
      out.push(`${url.protocol}//${url.host}${url.pathname}`);
    } catch {
      // A stored URL that is no URL suggests nothing.
    }
  }
  return [...new Set(out)];
}

/**
 * The results of several sources as one list: the first result of every source in source
 * order, then the second of every source, and so on, so that no one source fills the top. A
 * URL two sources found keeps its first place and takes the later texts.
 */
export function mergeSearchResults(results: readonly SearchResults[]): Map<string, string[]> {
  const lists = results.map((result) => Object.entries(result));
  const merged = new Map<string, string[]>();
  for (let pass = 0; ; pass++) {
    let added = false;
    for (const list of lists) {
      if (pass >= list.length) continue;
      const [url, texts] = list[pass];
      merged.set(url, texts);
      added = true;
    }
    if (!added) return merged;
  }
}
