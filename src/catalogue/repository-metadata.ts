/**
 * The catalogue as sources see it: the id, names and icon of one repository, looked up by the
 * app's URL. Whoever builds the sources' context builds this lookup over the one document
 * cache of the app's run and passes it in, so sources never reach for the catalogue themselves.
 */
import type { RepositoryMetadata, RepositoryMetadataLookup, SourceSettingsStore } from '@/sources/app-source';
import { isRecord as isMap } from '@/util/json';

import { catalogueDocumentUrl, defaultCatalogueBranch, type CatalogueDocument, type CatalogueDocumentCache } from './catalogue';
import { scalarText } from './quilvane-app';

/** The code host whose release pages catalogue entries may point at instead of the repository. */
const releasePagesHost = 'github.com';

/**
 * The comparison form of a URL: trimmed, lower-cased, one trailing "/" removed, and on the
 * code host cut before "/releases".
 */
export function normalizeCatalogueUrl(url: string): string {
  let normalized = url.trim().toLowerCase();
  if (normalized.endsWith('/')) normalized = normalized.substring(0, normalized.length - 1);
  const releases = normalized.indexOf('/releases');
  if (normalized.includes(releasePagesHost) && releases > 0) normalized = normalized.substring(0, releases);
  return normalized;
}

/** A scalar's text; anything else counts as absent here, as one odd field must not hide the rest. */
function textOrNull(map: Readonly<Record<string, unknown>>, key: string): string | null {
  try {
    return scalarText(map, key);
  } catch {
    return null;
  }
}

/** Normalized repository URL → metadata, built once per fetched document; the first entry wins. */
function metadataIndex(document: CatalogueDocument): Map<string, RepositoryMetadata> {
  return document.derived('repository-metadata', () => {
    const index = new Map<string, RepositoryMetadata>();
    const top = document.value();
    if (!Array.isArray(top)) return index;
    for (const entry of top as unknown[]) {
      if (!isMap(entry) || !isMap(entry.releases)) continue;
      const url = textOrNull(entry.releases, 'url');
      if (url === null) continue;
      const key = normalizeCatalogueUrl(url);
      if (index.has(key)) continue;
      index.set(key, {
        id: textOrNull(entry, 'id'),
        name: textOrNull(entry, 'name'),
        author: textOrNull(entry, 'author') ?? textOrNull(entry, 'authors'),
        icon: textOrNull(entry, 'icon'),
      });
    }
    return index;
  });
}

export interface RepositoryMetadataOptions {
  /**
   * Opens the settings store, read afresh for every lookup: its "quilvaneBranch" names the
   * document's branch. Without one the default branch is read.
   */
  settings?: () => Promise<SourceSettingsStore>;
  /** The raw-content host serving the document. */
  host?: string;
}

/**
 * The lookup sources receive. Any failure (settings, network, status, YAML, shape) counts as
 * the repository not being listed.
 */
export function catalogueRepositoryMetadata(cache: CatalogueDocumentCache, options: RepositoryMetadataOptions = {}): RepositoryMetadataLookup {
  return async (repositoryUrl) => {
    try {
      const store = options.settings ? await options.settings() : null;
      const branch = (store ? await store.getSettingString('quilvaneBranch') : null) || defaultCatalogueBranch;
      const document = await cache.get(catalogueDocumentUrl(branch, options.host));
      return metadataIndex(document).get(normalizeCatalogueUrl(repositoryUrl)) ?? null;
    } catch {
      return null;
    }
  };
}
