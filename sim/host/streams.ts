/**
 * Byte streams between the browser and the host, each behind an id of 128 random bits that
 * works once: `GET /stream/<id>` drains a body the host offered, `PUT /stream/<id>` fills an
 * upload that a call waits for. An id nobody used within `expiryMs` is forgotten (an offered
 * body is cancelled), so an abandoned response never holds its connection for good.
 */
import { randomBytes } from 'node:crypto';

export const streamIdPattern = /^[0-9a-f]{32}$/;

interface Download {
  kind: 'download';
  source: AsyncIterable<Uint8Array>;
  timer: NodeJS.Timeout;
}

interface Upload {
  kind: 'upload';
  /** Set once a call asked for the bytes; a second call with the same id is refused. */
  claimed: boolean;
  /** Set once the PUT arrived; a second PUT is refused. */
  filled: boolean;
  bytes: Promise<Uint8Array>;
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export interface StreamRegistryOptions {
  /** How long an unused id stays valid; ten minutes by default. */
  expiryMs?: number;
  /** The largest upload accepted; larger ones fail the call that waits for them. */
  maxUploadBytes?: number;
}

export class StreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StreamError';
  }
}

/** Ends a body the host will not send after all (its reader gave up or the id expired). */
export function cancelSource(source: AsyncIterable<Uint8Array>): void {
  const cancel = (source as { cancel?: unknown }).cancel;
  if (typeof cancel === 'function') {
    (cancel as () => void).call(source);
    return;
  }
  const iterator = source[Symbol.asyncIterator]();
  void iterator.return?.().catch(() => undefined);
}

/** How long the reason a body broke off stays there for its reader to ask. */
const failureKeptMs = 60_000;

export class StreamRegistry {
  private readonly entries = new Map<string, Download | Upload>();
  private readonly failures = new Map<string, { error: unknown; timer: NodeJS.Timeout }>();
  private readonly expiryMs: number;
  readonly maxUploadBytes: number;

  constructor(options: StreamRegistryOptions = {}) {
    this.expiryMs = options.expiryMs ?? 10 * 60 * 1000;
    this.maxUploadBytes = options.maxUploadBytes ?? 1024 * 1024 * 1024;
  }

  private newId(): string {
    return randomBytes(16).toString('hex');
  }

  offer(source: AsyncIterable<Uint8Array>): string {
    const id = this.newId();
    const timer = setTimeout(() => {
      if (this.entries.get(id)?.kind !== 'download') return;
      this.entries.delete(id);
      cancelSource(source);
    }, this.expiryMs);
    timer.unref();
    this.entries.set(id, { kind: 'download', source, timer });
    return id;
  }

  /** The offered body for a GET; null when the id is unknown, used or not a download. */
  takeDownload(id: string): AsyncIterable<Uint8Array> | null {
    const entry = this.entries.get(id);
    if (entry?.kind !== 'download') return null;
    this.entries.delete(id);
    clearTimeout(entry.timer);
    // A body its owner gave up on (a cancelled response) is gone.
    if ((entry.source as { cancelled?: unknown }).cancelled === true) return null;
    return entry.source;
  }

  /**
   * Keeps what broke a body off mid-way: the reader only sees its connection break, and may
   * then ask (once) why.
   */
  recordFailure(id: string, error: unknown): void {
    const timer = setTimeout(() => this.failures.delete(id), failureKeptMs);
    timer.unref();
    this.failures.set(id, { error, timer });
  }

  /** What broke the body of that id, once; null when nothing did (or it was asked already). */
  takeFailure(id: string): unknown {
    const failure = this.failures.get(id);
    if (failure === undefined) return null;
    this.failures.delete(id);
    clearTimeout(failure.timer);
    return failure.error;
  }

  /** Drops an offered body nobody fetched (the response was cancelled); whether it was there. */
  drop(id: string): boolean {
    const source = this.takeDownload(id);
    if (source === null) return false;
    cancelSource(source);
    return true;
  }

  openUpload(): string {
    const id = this.newId();
    let resolve!: (bytes: Uint8Array) => void;
    let reject!: (error: Error) => void;
    const bytes = new Promise<Uint8Array>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // A call may never come for it; the rejection must not surface as unhandled.
    bytes.catch(() => undefined);
    const timer = setTimeout(() => {
      const entry = this.entries.get(id);
      if (entry?.kind !== 'upload') return;
      this.entries.delete(id);
      entry.reject(new StreamError('The upload did not arrive in time'));
    }, this.expiryMs);
    timer.unref();
    this.entries.set(id, { kind: 'upload', claimed: false, filled: false, bytes, resolve, reject, timer });
    return id;
  }

  /**
   * Accepts the body of a PUT for an open upload: null when the id is unknown or was filled
   * already. The returned functions hand over the bytes or the failure.
   */
  takeUpload(id: string): { fill(bytes: Uint8Array): void; fail(error: Error): void } | null {
    const entry = this.entries.get(id);
    if (entry?.kind !== 'upload' || entry.filled) return null;
    entry.filled = true;
    const settle = () => {
      // Once claimed and filled, nothing can use the id again; unclaimed bytes wait for their
      // call until the id expires.
      if (!entry.claimed) return;
      clearTimeout(entry.timer);
      this.entries.delete(id);
    };
    return {
      fill: (bytes) => {
        settle();
        entry.resolve(bytes);
      },
      fail: (error) => {
        clearTimeout(entry.timer);
        this.entries.delete(id);
        entry.reject(error);
      },
    };
  }

  /** The bytes a call gets for `{"$stream": id}`; fails for an unknown id or one used already. */
  claimUpload(id: string): Promise<Uint8Array> {
    const entry = this.entries.get(id);
    if (entry?.kind !== 'upload' || entry.claimed) return Promise.reject(new StreamError('Unknown or used stream id'));
    entry.claimed = true;
    if (entry.filled) {
      clearTimeout(entry.timer);
      this.entries.delete(id);
    }
    return entry.bytes;
  }

  /** Forgets everything; offered bodies are cancelled and waiting calls fail. */
  close(): void {
    for (const failure of this.failures.values()) clearTimeout(failure.timer);
    this.failures.clear();
    for (const [id, entry] of this.entries) {
      clearTimeout(entry.timer);
      if (entry.kind === 'download') cancelSource(entry.source);
      else entry.reject(new StreamError('The host is closing'));
      this.entries.delete(id);
    }
  }

  get size(): number {
    return this.entries.size;
  }
}
