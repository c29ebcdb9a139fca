/**
 * The catalogue document: where it lives, one shared fetch of it, and loading it as a list of
 * `QuilvaneApp` entries.
 *
 * Every GitHub lookup reads the same document (for the icon, the names and the id), so an
 * update check of many apps would otherwise fetch it several times per app and run into the
 * raw host's rate limit. Lookups share one request per document URL instead: callers that
 * arrive while it is in flight wait for it, and a fetched document is reused for a few
 * minutes. A failed fetch is forgotten at once, so the next caller tries again. The app's run
 * keeps one `CatalogueDocumentCache`, made where the sources' context is built.
 */
import { parse as parseYaml } from 'yaml';

import { errorText } from '@/errors/errors';
import { HarbrookError } from '@/errors/harbrook-error';
import type { HttpPort } from '@/platform/ports';
import { httpClientResponseStreamToFinalResponse, sourceRequestStreamResponse } from '@/sources/request';

import { entriesFromDocument, type QuilvaneApp } from './quilvane-app';

/** The code host's raw-content host, which serves the document. */
export const defaultCatalogueHost = 'raw.githubusercontent.com';

export const defaultCatalogueBranch = 'main';

/** How long a fetched document is reused before it is fetched again. */
export const catalogueReuseMs = 5 * 60 * 1000;

export function catalogueDocumentPath(branch: string): string {
  return `/pellwick-org/Quilvane/refs/heads/${branch}/repo/apps.yml`;
}

export function catalogueDocumentUrl(branch: string, host: string = defaultCatalogueHost): string {
  // The branch comes from the settings store; encoding keeps a stray "/", "?" or "#" in it
  // from leaving the repository's path.
  return `https://${host}${catalogueDocumentPath(encodeURIComponent(branch))}`;
}

/** The document answered with a status other than 200. */
export class CatalogueStatusError extends HarbrookError {
  readonly status: number;

  constructor(status: number) {
    super(`Failed to load apps.yml: ${status}`);
    this.status = status;
  }
}

/** Loading the catalogue failed; the message is the failure's text, ready to show. */
export class CatalogueLoadError extends HarbrookError {}

/** A fetched document; parsing happens once, on first use, and its outcome is kept. */
export class CatalogueDocument {
  readonly url: string;
  readonly text: string;
  private parsed: { ok: true; value: unknown } | { ok: false; error: unknown } | null = null;
  private entries: QuilvaneApp[] | null = null;
  /** Derived views that consumers build once per document (see `derived`). */
  private readonly views = new Map<string, unknown>();

  constructor(url: string, text: string) {
    this.url = url;
    this.text = text;
  }

  /** The parsed YAML; throws the parse failure (every time it is asked). */
  value(): unknown {
    if (this.parsed === null) {
      try {
        this.parsed = { ok: true, value: parseYaml(this.text) as unknown };
      } catch (error) {
        this.parsed = { ok: false, error };
      }
    }
    if (!this.parsed.ok) throw this.parsed.error;
    return this.parsed.value;
  }

  /** The entries in document order; throws when the text is not YAML. */
  apps(debug?: (line: string) => void): QuilvaneApp[] {
    if (this.entries === null) this.entries = entriesFromDocument(this.value(), debug);
    return this.entries;
  }

  /**
   * A view of the document computed once and kept with it, such as an index by URL. The
   * name tells views apart; a build failure is not kept.
   */
  derived<T>(name: string, build: (document: CatalogueDocument) => T): T {
    if (this.views.has(name)) return this.views.get(name) as T;
    const view = build(this);
    this.views.set(name, view);
    return view;
  }
}

/** Fetches one URL with a plain GET: no source headers, no token. */
export type CatalogueTransport = (url: string) => Promise<{ status: number; body: Uint8Array }>;

/** Plain GETs through the request layer: redirects followed, the size cap applied, no headers. */
export function httpCatalogueTransport(http: HttpPort): CatalogueTransport {
  return async (url) => {
    const { client, response } = await sourceRequestStreamResponse(http, 'GET', url, null, {});
    const whole = await httpClientResponseStreamToFinalResponse(client, response, 'GET', url);
    return { status: whole.status, body: whole.body };
  };
}

export interface CatalogueCacheOptions {
  /** How long a fetched document is reused. */
  reuseMs?: number;
  /**
   * False fetches anew for every caller, as lookups did before they shared the document;
   * only benchmarks measuring the difference turn this off.
   */
  shared?: boolean;
  now?: () => number;
}

interface CacheSlot {
  promise: Promise<CatalogueDocument>;
  /** When the fetched document stops being reused; null while in flight. */
  expiresAt: number | null;
}

export class CatalogueDocumentCache {
  private readonly transport: CatalogueTransport;
  private readonly reuseMs: number;
  private readonly shared: boolean;
  private readonly now: () => number;
  private readonly slots = new Map<string, CacheSlot>();
  /** Requests actually sent, for diagnostics and benchmarks. */
  requestCount = 0;

  constructor(transport: CatalogueTransport, options: CatalogueCacheOptions = {}) {
    this.transport = transport;
    this.reuseMs = options.reuseMs ?? catalogueReuseMs;
    this.shared = options.shared ?? true;
    this.now = options.now ?? (() => Date.now());
  }

  /**
   * The document at a URL. Fails with `CatalogueStatusError` for a status other than 200 and
   * with the transport's own error when the request fails; neither is remembered.
   */
  get(url: string): Promise<CatalogueDocument> {
    if (!this.shared) return this.fetch(url);
    const slot = this.slots.get(url);
    if (slot && (slot.expiresAt === null || this.now() < slot.expiresAt)) return slot.promise;
    const fresh: CacheSlot = { promise: this.fetch(url), expiresAt: null };
    this.slots.set(url, fresh);
    fresh.promise.then(
      () => {
        if (this.slots.get(url) === fresh) fresh.expiresAt = this.now() + this.reuseMs;
      },
      () => {
        if (this.slots.get(url) === fresh) this.slots.delete(url);
      },
    );
    return fresh.promise;
  }

  /** Forgets every kept document, so the next caller fetches anew. */
  clear(): void {
    this.slots.clear();
  }

  private async fetch(url: string): Promise<CatalogueDocument> {
    this.requestCount++;
    const response = await this.transport(url);
    if (response.status !== 200) throw new CatalogueStatusError(response.status);
    return new CatalogueDocument(url, new TextDecoder('utf-8').decode(response.body));
  }
}

export interface LoadCatalogueOptions {
  host?: string;
  /** Where a malformed entry is reported; the debug console by default. */
  debug?: (line: string) => void;
}

/**
 * The catalogue of a branch, in document order. Fails with `CatalogueLoadError` carrying the
 * failure's text when the document cannot be fetched or is not YAML; a document whose top
 * level is not a list holds no entries.
 */
export async function loadCatalogue(cache: CatalogueDocumentCache, branch: string, options: LoadCatalogueOptions = {}): Promise<QuilvaneApp[]> {
  let document: CatalogueDocument;
  try {
    document = await cache.get(catalogueDocumentUrl(branch, options.host));
    return document.apps(options.debug);
  } catch (error) {
    if (error instanceof CatalogueStatusError) throw new CatalogueLoadError(error.message);
    throw new CatalogueLoadError(errorMessage(error));
  }
}

function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  return errorText(error);
}
