/**
 * The HTTP port on Node, built on undici's dispatcher API.
 *
 * Clients are cheap: each carries only its certificate policy. The sockets live in shared
 * undici agents, one per certificate policy and, for checked connections, one per
 * generation of the trusted-CA set, so thousands of requests reuse a handful of TLS
 * sessions while a CA added later is still seen by every connection opened after it.
 */
import { X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';

import { Agent, Client, buildConnector, type Dispatcher } from 'undici';

import type { HttpClient, HttpClientOptions, HttpPort, HttpRequest, HttpResponse } from '@/platform/ports';

/** Where a connection was asked to go. */
export interface RouteDestination {
  hostname: string;
  port: number;
  protocol: 'http:' | 'https:';
}

/** Where it goes instead. */
export interface RouteTarget {
  host: string;
  port: number;
}

/**
 * Decides per destination whether a connection goes somewhere else: a target, or null for
 * the real host through DNS. Throwing fails that connection with the error thrown.
 */
export type HostRoute = (destination: RouteDestination) => RouteTarget | null;

export interface NodeHttpPortOptions {
  /** Sends connections for some host names elsewhere; TLS still checks the real name. */
  route?: HostRoute;
  /**
   * Opens a new connection (and a full TLS handshake) for every request. Only for measuring
   * what pooling saves; the program never sets it.
   */
  freshConnections?: boolean;
}

const defaultUserAgent = 'Quilvane';

/** Bytes of an abandoned body read to keep its connection reusable before giving it up. */
const drainLimit = 64 * 1024;

/** Body bytes buffered ahead of the reader before the socket is paused. */
const highWaterMark = 256 * 1024;

// ---------------------------------------------------------------------------------------
// The process-wide trusted set

const extraCaPems: string[] = [];
const extraCaFingerprints = new Set<string>();
let caGeneration = 0;
let cachedContext: { generation: number; context: SecureContext } | null = null;

const pemBlock = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

/** Adds every certificate of the PEM text; throws when it holds none that parses. */
export function addTrustedCertificates(pem: string): void {
  const blocks = pem.match(pemBlock) ?? [];
  const parsed: { pem: string; fingerprint: string }[] = [];
  for (const block of blocks) {
    try {
      const cert = new X509Certificate(block);
      parsed.push({ pem: block, fingerprint: cert.fingerprint256 });
    } catch {
      // A damaged block among good ones is skipped; the whole text failing is reported below.
    }
  }
  if (parsed.length === 0) throw new Error('No usable certificate in the given PEM text');
  let added = false;
  for (const { pem: block, fingerprint } of parsed) {
    if (extraCaFingerprints.has(fingerprint)) continue;
    extraCaFingerprints.add(fingerprint);
    extraCaPems.push(block);
    added = true;
  }
  if (added) caGeneration++;
}

function trustedContext(): SecureContext {
  if (cachedContext?.generation !== caGeneration) {
    // Building a context parses every root once; doing it per connection would cost more
    // than the handshake it serves.
    cachedContext = {
      generation: caGeneration,
      context: createSecureContext({ ca: [...rootCertificates, ...extraCaPems] }),
    };
  }
  return cachedContext.context;
}

// ---------------------------------------------------------------------------------------
// Header checks

const tokenPattern = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const badValuePattern = /[\r\n\0]/;

/** Refuses header names and values that would split or smuggle a request. */
export function assertSafeHeaders(headers: Readonly<Record<string, string>> | undefined): void {
  if (!headers) return;
  for (const [name, value] of Object.entries(headers)) {
    if (!tokenPattern.test(name)) {
      throw new Error(`Invalid HTTP header name ${JSON.stringify(name)}`);
    }
    if (typeof value !== 'string' || badValuePattern.test(value)) {
      throw new Error(`The value of HTTP header "${name}" contains a line break or NUL`);
    }
  }
}

function outgoingHeaders(given: Readonly<Record<string, string>> | undefined): string[] {
  const flat: string[] = [];
  let hasUserAgent = false;
  for (const [name, value] of Object.entries(given ?? {})) {
    if (name.toLowerCase() === 'user-agent') hasUserAgent = true;
    flat.push(name, value);
  }
  if (!hasUserAgent) flat.push('user-agent', defaultUserAgent);
  return flat;
}

// ---------------------------------------------------------------------------------------
// Responses

class StreamedBody implements AsyncIterable<Uint8Array> {
  private chunks: Uint8Array[] = [];
  private queued = 0;
  private finished = false;
  private failure: unknown = null;
  private wake: (() => void) | null = null;
  private paused = false;
  private discarding = false;
  private discarded = 0;
  private taken = false;
  resume: () => void = () => {};
  abort: (reason?: Error) => void = () => {};

  push(chunk: Uint8Array): boolean {
    if (this.discarding) {
      this.discarded += chunk.byteLength;
      if (this.discarded > drainLimit) this.abort(new Error('Response body abandoned'));
      return true;
    }
    this.chunks.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    this.queued += chunk.byteLength;
    this.notify();
    if (this.queued >= highWaterMark) {
      this.paused = true;
      return false;
    }
    return true;
  }

  end(): void {
    this.finished = true;
    this.notify();
  }

  fail(error: unknown): void {
    if (this.finished) return;
    this.failure = error;
    this.finished = true;
    this.notify();
  }

  get complete(): boolean {
    return this.finished;
  }

  cancel(): void {
    if (this.finished || this.discarding) return;
    this.discarding = true;
    this.chunks = [];
    this.queued = 0;
    this.unpause();
    // A reader waiting for the next chunk ends now instead of when the server next writes.
    this.notify();
  }

  private unpause(): void {
    if (this.paused) {
      this.paused = false;
      this.resume();
    }
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    if (this.taken) throw new Error('The response body was already read');
    this.taken = true;
    return {
      next: async (): Promise<IteratorResult<Uint8Array>> => {
        for (;;) {
          if (this.discarding) return { done: true, value: undefined };
          const chunk = this.chunks.shift();
          if (chunk) {
            this.queued -= chunk.byteLength;
            if (this.queued < highWaterMark / 2) this.unpause();
            return { done: false, value: chunk };
          }
          if (this.failure !== null) throw this.failure;
          if (this.finished) return { done: true, value: undefined };
          await new Promise<void>((resolve) => {
            this.wake = resolve;
          });
        }
      },
      return: async (): Promise<IteratorResult<Uint8Array>> => {
        this.cancel();
        return { done: true, value: undefined };
      },
    };
  }
}

function decodeHeaders(raw: Buffer[] | string[] | null): { joined: Record<string, string>; all: Map<string, string[]> } {
  const all = new Map<string, string[]>();
  const list = raw ?? [];
  for (let i = 0; i + 1 < list.length; i += 2) {
    // Latin-1 keeps every byte as it came, as browsers' fetch does.
    const name = list[i].toString('latin1').toLowerCase();
    const value = list[i + 1].toString('latin1');
    const values = all.get(name);
    if (values) values.push(value);
    else all.set(name, [value]);
  }
  const joined: Record<string, string> = {};
  for (const [name, values] of all) joined[name] = values.join(', ');
  return { joined, all };
}

function dispatchRequest(dispatcher: Dispatcher, request: HttpRequest, onSettled: () => void): Promise<HttpResponse> {
  const url = new URL(request.url);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return Promise.reject(new Error(`Unsupported URL scheme ${url.protocol}`));
  }
  try {
    assertSafeHeaders(request.headers);
  } catch (error) {
    return Promise.reject(error);
  }
  const signal = request.signal;
  if (signal?.aborted) return Promise.reject(signal.reason ?? new Error('Aborted'));

  return new Promise<HttpResponse>((resolve, reject) => {
    const body = new StreamedBody();
    let headersSeen = false;
    let settled = false;
    let abortFn: ((reason?: Error) => void) | null = null;
    const onAbort = () => {
      const reason = signal?.reason instanceof Error ? signal.reason : new Error('Aborted');
      abortFn?.(reason);
    };
    const finish = () => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      onSettled();
    };
    signal?.addEventListener('abort', onAbort, { once: true });

    const handler: Dispatcher.DispatchHandlers = {
      onConnect(abort) {
        abortFn = abort;
        body.abort = abort;
        if (signal?.aborted) onAbort();
      },
      onHeaders(statusCode, rawHeaders, resume, statusText) {
        // Informational answers (103 Early Hints) come before the real one.
        if (statusCode < 200) return true;
        headersSeen = true;
        body.resume = resume;
        const { joined, all } = decodeHeaders(rawHeaders as Buffer[] | null);
        resolve({
          status: statusCode,
          statusText: statusText ?? '',
          headers: joined,
          headerValues: (name: string) => [...(all.get(name.toLowerCase()) ?? [])],
          body,
          cancel: () => body.cancel(),
        });
        return true;
      },
      onData(chunk) {
        return body.push(chunk);
      },
      onComplete() {
        body.end();
        finish();
      },
      onError(error) {
        if (headersSeen) body.fail(error);
        else reject(error);
        finish();
      },
    };

    try {
      dispatcher.dispatch(
        {
          origin: url.origin,
          path: `${url.pathname}${url.search}`,
          method: request.method,
          headers: outgoingHeaders(request.headers),
          body: request.body ?? null,
        },
        handler,
      );
    } catch (error) {
      reject(error);
      finish();
    }
  });
}

// ---------------------------------------------------------------------------------------
// Connections

function makeConnector(insecure: boolean, route: HostRoute | undefined, fresh: boolean): buildConnector.connector {
  const base = buildConnector({
    rejectUnauthorized: !insecure,
    ...(insecure ? {} : { secureContext: trustedContext() }),
    // A fresh connection must pay the whole handshake, so it may not resume a session.
    maxCachedSessions: fresh ? 0 : 100,
  });
  return (options, callback) => {
    if (!route) {
      base(options, callback);
      return;
    }
    const protocol = options.protocol === 'http:' ? 'http:' : 'https:';
    const port = Number(options.port) || (protocol === 'https:' ? 443 : 80);
    let target;
    try {
      target = route({ hostname: options.hostname, port, protocol });
    } catch (error) {
      callback(error as Error, null);
      return;
    }
    if (!target) {
      base(options, callback);
      return;
    }
    const servername = options.servername || (isIP(options.hostname) ? undefined : options.hostname);
    base({ ...options, hostname: target.host, port: String(target.port), servername }, callback);
  };
}

class NodeHttpClient implements HttpClient {
  private closed = false;

  constructor(
    private readonly port: NodeHttpPort,
    private readonly insecure: boolean,
  ) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new Error('The HTTP client is closed'));
    try {
      return this.port.send(this.insecure, request);
    } catch (error) {
      // A URL that does not parse fails like any other request: through the promise.
      return Promise.reject(error);
    }
  }

  close(): void {
    // Requests already under way finish on their own; the sockets belong to the shared pool.
    this.closed = true;
  }
}

class NodeHttpPort implements HttpPort {
  private readonly agents = new Map<string, { generation: number; agent: Agent }>();

  constructor(private readonly options: NodeHttpPortOptions) {}

  createClient(options: HttpClientOptions): HttpClient {
    return new NodeHttpClient(this, options.insecure);
  }

  addTrustedCertificates(pem: string): void {
    addTrustedCertificates(pem);
  }

  send(insecure: boolean, request: HttpRequest): Promise<HttpResponse> {
    if (this.options.freshConnections) {
      const url = new URL(request.url);
      const client = new Client(url.origin, {
        connect: makeConnector(insecure, this.options.route, true),
        pipelining: 0,
      });
      return dispatchRequest(client, request, () => {
        client.destroy().catch(() => {});
      });
    }
    return dispatchRequest(this.agentFor(insecure), request, () => {});
  }

  private agentFor(insecure: boolean): Agent {
    const key = insecure ? 'insecure' : 'checked';
    // An insecure agent trusts everything, so a new CA changes nothing for it.
    const generation = insecure ? 0 : caGeneration;
    const current = this.agents.get(key);
    if (current && current.generation === generation) return current.agent;
    // Requests still running on the old agent finish there; it closes when they are done.
    current?.agent.close().catch(() => {});
    const agent = new Agent({ connect: makeConnector(insecure, this.options.route, false) });
    this.agents.set(key, { generation, agent });
    return agent;
  }

  /** Closes the pooled connections; only tests and benchmarks that end the process need it. */
  async shutdown(): Promise<void> {
    const agents = [...this.agents.values()];
    this.agents.clear();
    await Promise.all(agents.map(({ agent }) => agent.destroy().catch(() => {})));
  }
}

export type NodeHttp = HttpPort & { shutdown(): Promise<void> };

export function createNodeHttpPort(options: NodeHttpPortOptions = {}): NodeHttp {
  return new NodeHttpPort(options);
}
