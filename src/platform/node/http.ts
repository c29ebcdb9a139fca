/**
 * The HTTP port on Node, built on undici's dispatcher API.
 *
 * Clients are cheap: each carries only its certificate policy. The sockets live in shared
 * undici agents, one per certificate policy and, for checked connections, one per
 * generation of the trusted-CA set, so thousands of requests reuse a handful of TLS
 * sessions while a CA added later is still seen by every connection opened after it.
 *
 * Every request runs under time limits (connect, headers, body silence) of its own or of the
 * port, timed here rather than by undici, so that a reader holding the body back is never
 * mistaken for a silent server. The body stream and the trusted set live in their own files.
 *
 * At most `MAX_CONNECTIONS_PER_HOST` requests per origin are under way at once. The queue is
 * the port's own, in front of the agents: undici's per-agent limit alone would let the
 * checking and the insecure agent (and an agent replaced after a new CA) each open their own.
 */
import { isIP } from 'node:net';

import { Agent, Client, buildConnector, type Dispatcher } from 'undici';

import {
  MAX_CONNECTIONS_PER_HOST,
  type HttpClient,
  type HttpClientOptions,
  type HttpLimit,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
  type HttpTimeoutFailure,
  type HttpTimeouts,
} from '@/platform/ports';

import { StreamedBody } from './http-body';
import { addTrustedCertificates, trustGeneration, trustedContext } from './http-trust';

export { addTrustedCertificates };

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
  /** Limits of every request where the request sets none; each defaults to `defaultHttpTimeouts`. */
  timeouts?: NodeHttpTimeouts;
}

export interface NodeHttpTimeouts extends HttpTimeouts {
  /** Opening a connection: name lookup, TCP and the TLS handshake. Set for the whole port. */
  connectMs?: number;
}

/**
 * Limits a user on a slow mobile network still accepts: a handshake over a poor link takes a
 * few seconds, a busy API may think for a while before it answers, and a radio handing over
 * between cells goes quiet for some seconds mid-body. Anything longer is a server that is not
 * going to answer.
 */
export const defaultHttpTimeouts: Readonly<Required<NodeHttpTimeouts>> = {
  connectMs: 20_000,
  headersMs: 30_000,
  idleMs: 30_000,
};

const defaultUserAgent = 'Quilvane';

// ---------------------------------------------------------------------------------------
// Time limits

const limitDescriptions: Record<HttpLimit, string> = {
  connect: 'No connection',
  headers: 'No response headers',
  idle: 'No body data',
};

class HttpTimeoutError extends Error implements HttpTimeoutFailure {
  readonly code = 'ETIMEDOUT';

  constructor(
    readonly limit: HttpLimit,
    readonly limitMs: number,
    cause?: unknown,
  ) {
    super(`${limitDescriptions[limit]} within ${limitMs} ms`, cause === undefined ? undefined : { cause });
    this.name = 'HttpTimeoutError';
  }
}

/** Opening a connection took too long (undici's own error, raised by its connector). */
function isConnectTimeout(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'UND_ERR_CONNECT_TIMEOUT';
}

function limitOf(given: number | undefined, fallback: number): number {
  return given !== undefined && Number.isFinite(given) && given >= 0 ? given : fallback;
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

interface RequestLimits {
  connectMs: number;
  headersMs: number;
  idleMs: number;
}

function dispatchRequest(
  dispatcher: Dispatcher,
  request: HttpRequest,
  limits: RequestLimits,
  onSettled: () => void,
): Promise<HttpResponse> {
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
    let abortFn: ((reason?: Error) => void) | null = null;
    const body = new StreamedBody({
      idleMs: limits.idleMs,
      onIdle: () => abortFn?.(new HttpTimeoutError('idle', limits.idleMs)),
    });
    let headersSeen = false;
    let settled = false;
    let headersTimer: ReturnType<typeof setTimeout> | null = null;
    const stopHeadersTimer = () => {
      if (headersTimer) clearTimeout(headersTimer);
      headersTimer = null;
    };
    const onAbort = () => {
      const reason = signal?.reason instanceof Error ? signal.reason : new Error('Aborted');
      abortFn?.(reason);
    };
    const finish = () => {
      if (settled) return;
      settled = true;
      stopHeadersTimer();
      signal?.removeEventListener('abort', onAbort);
      onSettled();
    };
    signal?.addEventListener('abort', onAbort, { once: true });

    const handler: Dispatcher.DispatchHandlers = {
      onConnect(abort) {
        abortFn = abort;
        body.abort = abort;
        if (signal?.aborted) {
          onAbort();
          return;
        }
        // Called once a connection is ready and the request about to be written: waiting
        // for a connection has its own limit.
        if (limits.headersMs > 0 && !headersTimer) {
          headersTimer = setTimeout(() => abort(new HttpTimeoutError('headers', limits.headersMs)), limits.headersMs);
          headersTimer.unref();
        }
      },
      onHeaders(statusCode, rawHeaders, resume, statusText) {
        // Informational answers (103 Early Hints) come before the real one.
        if (statusCode < 200) return true;
        headersSeen = true;
        stopHeadersTimer();
        body.resume = resume;
        body.start();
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
        const failure = isConnectTimeout(error) ? new HttpTimeoutError('connect', limits.connectMs, error) : error;
        if (headersSeen) body.fail(failure);
        else reject(failure);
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
          // The limits above replace undici's own, which count differently.
          headersTimeout: 0,
          bodyTimeout: 0,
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
// Connections per origin

/** The requests under way to one origin, and those waiting for one of them to end. */
class OriginQueue {
  active = 0;
  readonly waiting: (() => void)[] = [];
}

/** First come, first served: a freed place goes to the request that has waited longest. */
class OriginLimit {
  private readonly queues = new Map<string, OriginQueue>();

  constructor(private readonly limit: number) {}

  /** Resolves with the function that gives the place back (once, however often it is called). */
  acquire(origin: string, signal: AbortSignal | undefined): Promise<() => void> {
    let queue = this.queues.get(origin);
    if (!queue) {
      queue = new OriginQueue();
      this.queues.set(origin, queue);
    }
    const held = queue;
    const release = this.releaser(origin, held);
    if (held.active < this.limit) {
      held.active++;
      return Promise.resolve(release);
    }
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        const index = held.waiting.indexOf(start);
        if (index >= 0) held.waiting.splice(index, 1);
        this.forgetIfIdle(origin, held);
        reject(signal?.reason instanceof Error ? signal.reason : new Error('Aborted'));
      };
      const start = () => {
        signal?.removeEventListener('abort', onAbort);
        held.active++;
        resolve(release);
      };
      held.waiting.push(start);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  private releaser(origin: string, queue: OriginQueue): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      queue.active--;
      const next = queue.waiting.shift();
      if (next) next();
      else this.forgetIfIdle(origin, queue);
    };
  }

  private forgetIfIdle(origin: string, queue: OriginQueue): void {
    if (queue.active === 0 && queue.waiting.length === 0 && this.queues.get(origin) === queue) this.queues.delete(origin);
  }
}

// ---------------------------------------------------------------------------------------
// Connections

function makeConnector(
  insecure: boolean,
  route: HostRoute | undefined,
  fresh: boolean,
  connectMs: number,
): buildConnector.connector {
  const base = buildConnector({
    rejectUnauthorized: !insecure,
    timeout: connectMs,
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
  private readonly origins = new OriginLimit(MAX_CONNECTIONS_PER_HOST);

  private readonly connectMs: number;
  private readonly headersMs: number;
  private readonly idleMs: number;

  constructor(private readonly options: NodeHttpPortOptions) {
    const given = options.timeouts ?? {};
    this.connectMs = limitOf(given.connectMs, defaultHttpTimeouts.connectMs);
    this.headersMs = limitOf(given.headersMs, defaultHttpTimeouts.headersMs);
    this.idleMs = limitOf(given.idleMs, defaultHttpTimeouts.idleMs);
  }

  createClient(options: HttpClientOptions): HttpClient {
    return new NodeHttpClient(this, options.insecure);
  }

  addTrustedCertificates(pem: string): void {
    addTrustedCertificates(pem);
  }

  async send(insecure: boolean, request: HttpRequest): Promise<HttpResponse> {
    const { origin } = new URL(request.url);
    if (request.signal?.aborted) throw request.signal.reason ?? new Error('Aborted');
    const release = await this.origins.acquire(origin, request.signal);
    // The place is given back when the request has settled (body ended, cancelled or failed),
    // and also when it never got sent.
    return this.dispatch(insecure, request, release).catch((error: unknown) => {
      release();
      throw error;
    });
  }

  private dispatch(insecure: boolean, request: HttpRequest, release: () => void): Promise<HttpResponse> {
    const limits: RequestLimits = {
      connectMs: this.connectMs,
      headersMs: limitOf(request.timeouts?.headersMs, this.headersMs),
      idleMs: limitOf(request.timeouts?.idleMs, this.idleMs),
    };
    if (this.options.freshConnections) {
      const url = new URL(request.url);
      const client = new Client(url.origin, {
        connect: makeConnector(insecure, this.options.route, true, this.connectMs),
        pipelining: 0,
      });
      return dispatchRequest(client, request, limits, () => {
        client.destroy().catch(() => {});
        release();
      });
    }
    return dispatchRequest(this.agentFor(insecure), request, limits, release);
  }

  private agentFor(insecure: boolean): Agent {
    const key = insecure ? 'insecure' : 'checked';
    // An insecure agent trusts everything, so a new CA changes nothing for it.
    const generation = insecure ? 0 : trustGeneration();
    const current = this.agents.get(key);
    if (current && current.generation === generation) return current.agent;
    // Requests still running on the old agent finish there; it closes when they are done.
    current?.agent.close().catch(() => {});
    const agent = new Agent({
      connect: makeConnector(insecure, this.options.route, false, this.connectMs),
      // Kept even when a request is sent the moment another's body ends, before undici takes
      // that socket back for reuse.
      connections: MAX_CONNECTIONS_PER_HOST,
    });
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
