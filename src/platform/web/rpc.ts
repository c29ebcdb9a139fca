import { concatBytes } from '@/util/bytes';

import { BridgeProtocolError, decodeError, decodeValue, encodeValue, HandleRef, StreamRef } from './wire';

/** Where the device host is and the token of this run, as the host put it into the page. */
export interface BridgeConfig {
  /** The host's own origin, such as "http://127.0.0.1:8090". */
  origin: string;
  token: string;
}

/** The part of the browser's WebSocket the bridge uses (the `ws` package's client has it too). */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface BridgeTransport {
  openSocket(url: string): BridgeSocket;
  fetch: typeof fetch;
}

export const TOKEN_HEADER = 'x-quilvane-token';

/** The connection to the device host is gone: a call cannot reach it or its answer cannot come back. */
export class BridgeClosedError extends Error {
  readonly code = 'BRIDGE_CLOSED';
  constructor(message = 'The connection to the device host is closed') {
    super(message);
    this.name = 'BridgeClosedError';
  }
}

export interface CallOptions {
  signal?: AbortSignal;
  /** Tells the host to stop the call, when the signal aborts it. */
  onAbort?: () => void;
}

/** Byte values at least this long go over an upload request instead of inside the call's JSON. */
export const UPLOAD_MIN_BYTES = 1024 * 1024;

function holdsLargeBytes(value: unknown): boolean {
  if (value instanceof Uint8Array) return value.length >= UPLOAD_MIN_BYTES;
  if (Array.isArray(value)) return value.some(holdsLargeBytes);
  if (typeof value === 'object' && value !== null) return Object.values(value).some(holdsLargeBytes);
  return false;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

function browserTransport(): BridgeTransport {
  return {
    openSocket: (url) => new WebSocket(url) as unknown as BridgeSocket,
    fetch: (input, init) => fetch(input, init),
  };
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('Aborted');
}

/**
 * One connection to the device host. Calls and pushed events share one WebSocket, so a call
 * never waits for a free connection behind downloads; only byte streams use HTTP requests of
 * their own, one per stream.
 */
export class BridgeRpc {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Calls given up here whose answer may still come; a handle in it is released. */
  private readonly abandoned = new Set<number>();
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();
  private readonly closeListeners = new Set<(error: BridgeClosedError) => void>();
  private closedWith: BridgeClosedError | null = null;

  private constructor(
    private readonly config: BridgeConfig,
    private readonly transport: BridgeTransport,
    private readonly socket: BridgeSocket,
  ) {
    socket.addEventListener('message', (event) => this.receive(event.data));
    socket.addEventListener('close', () => this.shutDown(new BridgeClosedError()));
  }

  /** Opens the WebSocket; rejects when the host refuses it (a wrong token) or is not there. */
  static connect(config: BridgeConfig, transport: BridgeTransport = browserTransport()): Promise<BridgeRpc> {
    const url = `${config.origin.replace(/^http/, 'ws')}/bridge?token=${encodeURIComponent(config.token)}`;
    const socket = transport.openSocket(url);
    return new Promise((resolve, reject) => {
      let opened = false;
      socket.addEventListener('open', () => {
        opened = true;
        resolve(new BridgeRpc(config, transport, socket));
      });
      const fail = () => {
        if (!opened) reject(new BridgeClosedError(`The device host at ${config.origin} refused the connection or is not running`));
      };
      socket.addEventListener('error', fail);
      socket.addEventListener('close', fail);
    });
  }

  /**
   * Calls `<port>.<method>` (or `handle.<method>`) in the host. Aborting the signal rejects at
   * once with its reason and runs `onAbort`, which tells the host; an object the call still
   * hands out afterwards is released. Bytes of `UPLOAD_MIN_BYTES` and more travel as uploads.
   */
  call<T = unknown>(method: string, params: readonly unknown[] = [], options: CallOptions = {}): Promise<T> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    if (options.signal?.aborted) return Promise.reject(abortReason(options.signal));
    // Calls without uploads leave at once, so calls made one after the other arrive in order.
    if (!params.some(holdsLargeBytes)) return this.send<T>(method, params, options);
    return this.callWithUploads<T>(method, params, options);
  }

  private async callWithUploads<T>(method: string, params: readonly unknown[], options: CallOptions): Promise<T> {
    const uploads: Promise<void>[] = [];
    const prepared = await this.withUploads(params, uploads);
    let id = 0;
    const answer = this.send<T>(method, prepared, options, (sent) => (id = sent));
    // The host waits for the uploads; one that fails would leave the call waiting for it.
    const failedUpload = Promise.all(uploads).then(
      () => new Promise<never>(() => {}),
      (error: unknown) => {
        if (this.pending.delete(id)) this.abandoned.add(id);
        throw error;
      },
    );
    return Promise.race([answer, failedUpload]);
  }

  private send<T>(method: string, params: readonly unknown[], options: CallOptions, onSent?: (id: number) => void): Promise<T> {
    const { signal } = options;
    // The connection may have ended while uploads were being set up.
    if (this.closedWith) return Promise.reject(this.closedWith);
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    const id = this.nextId++;
    let text: string;
    try {
      text = JSON.stringify({ id, method, params: params.map(encodeValue) });
    } catch (error) {
      return Promise.reject(error);
    }
    onSent?.(id);
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => {
        if (!this.pending.delete(id)) return;
        this.abandoned.add(id);
        try {
          options.onAbort?.();
        } finally {
          reject(abortReason(signal as AbortSignal));
        }
      };
      this.pending.set(id, {
        resolve: (value) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(value as T);
        },
        reject: (error) => {
          signal?.removeEventListener('abort', onAbort);
          reject(error);
        },
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        this.socket.send(text);
      } catch {
        this.pending.delete(id);
        reject(this.closedWith ?? new BridgeClosedError());
      }
    });
  }

  /** Replaces large byte values by uploads the host waits for, started at once. */
  private async withUploads(params: readonly unknown[], uploads: Promise<void>[]): Promise<unknown[]> {
    const replace = async (value: unknown): Promise<unknown> => {
      if (value instanceof Uint8Array) {
        if (value.length < UPLOAD_MIN_BYTES) return value;
        const stream = await this.call<unknown>('streams.upload');
        if (!(stream instanceof StreamRef)) throw new BridgeProtocolError('The device host answered an upload without a stream id');
        uploads.push(this.upload(stream, value));
        return stream;
      }
      if (Array.isArray(value)) return Promise.all(value.map(replace));
      if (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
        const entries = await Promise.all(Object.entries(value).map(async ([key, field]) => [key, await replace(field)] as const));
        return Object.fromEntries(entries);
      }
      return value;
    };
    return Promise.all(params.map(replace));
  }

  private async upload(stream: StreamRef, bytes: Uint8Array): Promise<void> {
    const response = await this.transport.fetch(`${this.config.origin}/stream/${encodeURIComponent(stream.id)}`, {
      method: 'PUT',
      headers: { [TOKEN_HEADER]: this.config.token, 'content-type': 'application/octet-stream' },
      body: bytes as BodyInit,
    });
    await response.body?.cancel().catch(() => {});
    if (!response.ok) throw new Error(`The device host refused an upload (${response.status})`);
  }

  /** Listens to an event the host pushes; returns the function that stops listening. */
  on(event: string, listener: (data: unknown) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** Told once when the connection ends; calls fail from then on. */
  onClose(listener: (error: BridgeClosedError) => void): () => void {
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  /** Releases a host object; a failure only means it is gone already. */
  release(handle: HandleRef): void {
    if (this.closedWith) return;
    this.call('handle.release', [handle]).catch(() => {});
  }

  /**
   * Reads a stream the host handed out, chunk by chunk as they arrive. Stopping early (break,
   * or the signal) ends the request, and the host stops producing.
   */
  async *readStream(stream: StreamRef, signal?: AbortSignal): AsyncGenerator<Uint8Array, void, undefined> {
    const controller = new AbortController();
    const onAbort = () => controller.abort(signal ? abortReason(signal) : undefined);
    if (signal?.aborted) throw abortReason(signal);
    signal?.addEventListener('abort', onAbort, { once: true });
    let finished = false;
    try {
      let response: Response;
      try {
        response = await this.transport.fetch(`${this.config.origin}/stream/${encodeURIComponent(stream.id)}`, {
          headers: { [TOKEN_HEADER]: this.config.token },
          signal: controller.signal,
        });
      } catch (error) {
        if (signal?.aborted) throw abortReason(signal);
        throw await this.streamFailure(stream, error);
      }
      if (response.status !== 200 || !response.body) {
        await response.body?.cancel().catch(() => {});
        throw await this.streamFailure(stream, new Error(`The device host answered ${response.status} for a stream`));
      }
      const reader = response.body.getReader();
      try {
        for (;;) {
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch (error) {
            if (signal?.aborted) throw abortReason(signal);
            throw await this.streamFailure(stream, error);
          }
          if (chunk.done) break;
          if (chunk.value.length > 0) yield chunk.value;
        }
        finished = true;
      } finally {
        if (!finished) await reader.cancel().catch(() => {});
        reader.releaseLock();
      }
    } finally {
      signal?.removeEventListener('abort', onAbort);
      if (!finished) controller.abort();
    }
  }

  /** Reads a whole stream into memory. */
  async readAll(stream: StreamRef, signal?: AbortSignal): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of this.readStream(stream, signal)) {
      chunks.push(chunk);
      size += chunk.length;
    }
    return concatBytes(chunks, size);
  }

  close(): void {
    this.socket.close(1000, 'closed by the program');
    this.shutDown(new BridgeClosedError());
  }

  /** What broke a stream, as the host saw it (an idle timeout, a reset), else what the browser saw. */
  private async streamFailure(stream: StreamRef, seen: unknown): Promise<unknown> {
    try {
      const error = await this.call('stream.error', [stream.id]);
      if (error !== null && error !== undefined) return decodeError(error);
    } catch {
      // The host cannot tell: what the browser saw is all there is.
    }
    return seen instanceof Error ? seen : new Error(String(seen));
  }

  private receive(data: unknown): void {
    let message: unknown;
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      console.error('The device host sent a message that is not JSON');
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const m = message as { id?: unknown; result?: unknown; error?: unknown; event?: unknown; data?: unknown };
    if (typeof m.event === 'string') {
      this.deliver(m.event, m.data);
      return;
    }
    if (typeof m.id !== 'number') return;
    const pending = this.pending.get(m.id);
    if (!pending) {
      if (this.abandoned.delete(m.id) && 'result' in m) this.releaseIn(m.result);
      return;
    }
    this.pending.delete(m.id);
    if ('error' in m && m.error !== undefined && m.error !== null) {
      pending.reject(decodeError(m.error));
      return;
    }
    try {
      pending.resolve(decodeValue(m.result ?? null));
    } catch (error) {
      pending.reject(error instanceof BridgeProtocolError ? error : new BridgeProtocolError(String(error)));
    }
  }

  private releaseIn(result: unknown): void {
    try {
      const value = decodeValue(result);
      if (value instanceof HandleRef) this.release(value);
    } catch {
      // Nothing usable to release.
    }
  }

  private deliver(event: string, data: unknown): void {
    const set = this.listeners.get(event);
    if (!set || set.size === 0) return;
    let value: unknown;
    try {
      value = decodeValue(data);
    } catch (error) {
      console.error(`The device host pushed an unreadable ${event} event:`, error);
      return;
    }
    for (const listener of [...set]) {
      try {
        listener(value);
      } catch (error) {
        console.error(`A listener of ${event} failed:`, error);
      }
    }
  }

  private shutDown(error: BridgeClosedError): void {
    if (this.closedWith) return;
    this.closedWith = error;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    this.abandoned.clear();
    for (const p of waiting) p.reject(error);
    for (const listener of [...this.closeListeners]) {
      try {
        listener(error);
      } catch (e) {
        console.error('A bridge close listener failed:', e);
      }
    }
  }
}

/** The bridge settings the host put into the page, or null when the page was not served by it. */
export function readPageBridgeConfig(page: object = globalThis): BridgeConfig | null {
  const { __QUILVANE_BRIDGE__: injected, location } = page as { __QUILVANE_BRIDGE__?: { token?: unknown }; location?: { origin?: unknown } };
  if (!injected || typeof injected.token !== 'string' || injected.token === '') return null;
  if (!location || typeof location.origin !== 'string' || !/^https?:\/\//.test(location.origin)) return null;
  return { origin: location.origin, token: injected.token };
}
