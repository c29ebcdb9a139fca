/**
 * The offline internet: real HTTPS and HTTP servers on loopback that answer for real host
 * names, so source adapters, downloads and the whole app run with their real default hosts
 * on a machine without a network.
 *
 *     const internet = await startOfflineInternet();
 *     internet.host('api.example.org').get('/repos/:owner', (req) => ({ json: { owner: req.params.owner } }));
 *     const http = internet.createHttpPort();          // routed here, test CA trusted
 *     await http.createClient({ insecure: false }).request({ method: 'GET', url: 'https://api.example.org/repos/me' });
 *     await internet.close();
 *
 * - Certificates: a test CA is generated once per process and added to the process-wide
 *   trusted set through `addTrustedCertificates`, the same way the app trusts its extra CA.
 *   The HTTPS server issues a leaf certificate for each host name asked for through SNI;
 *   `host(name, { selfSigned: true })` makes a host present a certificate nobody trusts.
 * - Routing: only registered host names reach these servers. A port made by
 *   `createHttpPort()` fails every other host at once with an ENOTFOUND error instead of
 *   touching the real network (loopback addresses still pass); `{ strict: false }` lets them
 *   go to real DNS, for the offline mode of the simulated device.
 * - Handlers: `host(name).get(path, handler)`; see router.ts for the request and reply
 *   shapes and faults.ts for delays, resets, truncation, trickled bodies, raw answers, files
 *   with or without byte ranges, redirect chains and loops, and a listener that never
 *   completes a handshake.
 * - Every request is recorded in `requests` (method, URL, headers, body) and every accepted
 *   connection counted in `connections`, for assertions; `peakConnections(host)` is the most
 *   connections a host had open at once.
 * - `reset()` forgets hosts and recorded requests; the servers and the CA stay.
 */
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { createSecureContext, type SecureContext, type TLSSocket } from 'node:tls';

import {
  addTrustedCertificates,
  createNodeHttpPort,
  type HostRoute,
  type NodeHttp,
  type NodeHttpTimeouts,
  type RouteDestination,
} from '@/platform/node/http';

import { certificateFor, testCaPem } from './certificates';
import { HostRouter, type HostOptions, type OfflineReply, type OfflineRequest } from './router';

export * as faults from './faults';
export { HostRouter } from './router';
export type { Handler, HostOptions, OfflineReply, OfflineRequest } from './router';

export interface RecordedRequest {
  protocol: 'http:' | 'https:';
  method: string;
  url: string;
  headers: Readonly<Record<string, string>>;
  /** Every header line separately, names as the client wrote them. */
  rawHeaders: readonly [string, string][];
  body: Uint8Array;
}

export interface HttpPortOptions {
  /** Unregistered hosts fail at once (default) instead of going to real DNS. */
  strict?: boolean;
  /** A new connection per request; for benchmarks. */
  freshConnections?: boolean;
  /** Time limits of the port; tests give short ones to see them run out quickly. */
  timeouts?: NodeHttpTimeouts;
}

export interface OfflineInternet {
  readonly httpsPort: number;
  readonly httpPort: number;
  /** The test CA, PEM. */
  readonly caPem: string;
  /** Requests received since the start or the last reset, in arrival order. */
  readonly requests: readonly RecordedRequest[];
  /** Connections accepted (TLS handshakes completed, for HTTPS) since the start or the last reset. */
  readonly connections: { readonly https: number; readonly http: number };
  /**
   * The most connections a host had open at the same time since the start or the last reset
   * (connections still open at the reset count on). An HTTPS connection belongs to the name
   * its handshake asked for, a plain one to the host of its first request.
   */
  peakConnections(host: string): number;
  /** The router of a host name, registering it on first use. */
  host(name: string, options?: HostOptions): HostRouter;
  /** The route that sends registered hosts here; see `createHttpPort`. */
  route(options?: { strict?: boolean }): HostRoute;
  /** An HTTP port whose connections for registered hosts come here. */
  createHttpPort(options?: HttpPortOptions): NodeHttp;
  reset(): void;
  close(): Promise<void>;
}

const loopbackNames = new Set(['localhost', '127.0.0.1', '::1']);

function hostnameOf(hostHeader: string | undefined): string {
  if (!hostHeader) return '';
  if (hostHeader.startsWith('[')) return hostHeader.slice(1, hostHeader.indexOf(']')).toLowerCase();
  const colon = hostHeader.lastIndexOf(':');
  return (colon >= 0 ? hostHeader.slice(0, colon) : hostHeader).toLowerCase();
}

function notFound(name: string): Error {
  const error = new Error(`getaddrinfo ENOTFOUND ${name} (not a host of the offline internet)`) as Error & {
    code: string;
    hostname: string;
  };
  error.code = 'ENOTFOUND';
  error.hostname = name;
  return error;
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function readBody(req: IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, method: string, reply: OfflineReply): void {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(reply.headers ?? {})) {
    if (value === undefined) continue;
    headers[name.toLowerCase()] = typeof value === 'string' ? value : [...value];
  }
  let body: Uint8Array | string = reply.body ?? '';
  if (reply.json !== undefined) {
    body = JSON.stringify(reply.json);
    headers['content-type'] ??= 'application/json; charset=utf-8';
  }
  const data = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  headers['content-length'] ??= String(data.length);
  const status = reply.status ?? 200;
  if (reply.statusText !== undefined) res.writeHead(status, reply.statusText, headers);
  else res.writeHead(status, headers);
  res.end(method === 'HEAD' ? undefined : data);
}

class Internet implements OfflineInternet {
  readonly caPem = testCaPem();
  private readonly hosts = new Map<string, HostRouter>();
  private readonly recorded: RecordedRequest[] = [];
  private readonly connectionCounts = { https: 0, http: 0 };
  private readonly openPerHost = new Map<string, number>();
  private readonly peakPerHost = new Map<string, number>();
  private readonly socketHosts = new WeakMap<Socket, string>();
  private readonly contexts = new Map<string, SecureContext>();
  private readonly ports: NodeHttp[] = [];
  private readonly httpsServer: Server;
  private readonly httpServer: Server;
  httpsPort = 0;
  httpPort = 0;

  constructor() {
    const fallback = certificateFor('localhost');
    this.httpsServer = createHttpsServer(
      {
        key: fallback.keyPem,
        cert: fallback.certPem,
        SNICallback: (servername, callback) => {
          try {
            callback(null, this.contextFor(servername));
          } catch (error) {
            callback(error as Error);
          }
        },
      },
      (req, res) => void this.handle('https:', req, res),
    );
    this.httpServer = createHttpServer((req, res) => void this.handle('http:', req, res));
    this.httpsServer.on('secureConnection', (socket: TLSSocket) => {
      this.connectionCounts.https++;
      this.opened(socket, typeof socket.servername === 'string' ? socket.servername : 'localhost');
    });
    this.httpServer.on('connection', () => this.connectionCounts.http++);
    this.httpServer.on('request', (req: IncomingMessage) => this.opened(req.socket, hostnameOf(req.headers.host)));
    for (const server of [this.httpsServer, this.httpServer]) {
      // A client that breaks the connection is an expected event here, not a crash.
      server.on('clientError', (_error, socket) => socket.destroy());
    }
  }

  async start(): Promise<void> {
    [this.httpsPort, this.httpPort] = await Promise.all([listen(this.httpsServer), listen(this.httpServer)]);
  }

  get requests(): readonly RecordedRequest[] {
    return this.recorded;
  }

  get connections(): { readonly https: number; readonly http: number } {
    return { ...this.connectionCounts };
  }

  peakConnections(host: string): number {
    return this.peakPerHost.get(host.toLowerCase()) ?? 0;
  }

  /** Counts a connection for its host once, and forgets it when it closes. */
  private opened(socket: Socket, name: string): void {
    if (this.socketHosts.has(socket)) return;
    const host = name.toLowerCase();
    this.socketHosts.set(socket, host);
    const open = (this.openPerHost.get(host) ?? 0) + 1;
    this.openPerHost.set(host, open);
    this.peakPerHost.set(host, Math.max(open, this.peakPerHost.get(host) ?? 0));
    socket.once('close', () => {
      const left = (this.openPerHost.get(host) ?? 1) - 1;
      if (left > 0) this.openPerHost.set(host, left);
      else this.openPerHost.delete(host);
    });
  }

  host(name: string, options: HostOptions = {}): HostRouter {
    const key = name.toLowerCase();
    let router = this.hosts.get(key);
    if (!router) {
      router = new HostRouter(key, options);
      this.hosts.set(key, router);
    } else if (options.selfSigned !== undefined && options.selfSigned !== router.options.selfSigned) {
      throw new Error(`Host ${name} is already registered with another certificate`);
    }
    return router;
  }

  route(options: { strict?: boolean } = {}): HostRoute {
    const strict = options.strict ?? true;
    return ({ hostname, protocol }: RouteDestination) => {
      const name = hostname.toLowerCase();
      if (this.hosts.has(name)) {
        return { host: '127.0.0.1', port: protocol === 'https:' ? this.httpsPort : this.httpPort };
      }
      if (strict && !loopbackNames.has(name)) throw notFound(hostname);
      return null;
    };
  }

  createHttpPort(options: HttpPortOptions = {}): NodeHttp {
    addTrustedCertificates(this.caPem);
    const port = createNodeHttpPort({
      route: this.route({ strict: options.strict }),
      freshConnections: options.freshConnections,
      timeouts: options.timeouts,
    });
    this.ports.push(port);
    return port;
  }

  reset(): void {
    this.hosts.clear();
    this.recorded.length = 0;
    this.connectionCounts.https = 0;
    this.connectionCounts.http = 0;
    this.peakPerHost.clear();
    for (const [host, open] of this.openPerHost) this.peakPerHost.set(host, open);
  }

  async close(): Promise<void> {
    await Promise.all(this.ports.map((port) => port.shutdown()));
    await Promise.all(
      [this.httpsServer, this.httpServer].map(
        (server) =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeAllConnections();
          }),
      ),
    );
  }

  private contextFor(servername: string): SecureContext {
    const name = servername.toLowerCase();
    const selfSigned = this.hosts.get(name)?.options.selfSigned ?? false;
    const key = `${selfSigned}:${name}`;
    let context = this.contexts.get(key);
    if (!context) {
      const { keyPem, certPem } = certificateFor(name, selfSigned);
      context = createSecureContext({ key: keyPem, cert: certPem });
      this.contexts.set(key, context);
    }
    return context;
  }

  private async handle(protocol: 'http:' | 'https:', req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    try {
      const body = await readBody(req);
      const hostname = hostnameOf(req.headers.host);
      const url = new URL(req.url ?? '/', `${protocol}//${req.headers.host ?? hostname}`);
      const rawHeaders: [string, string][] = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
        rawHeaders.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
      }
      const headers = Object.fromEntries(
        Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : (v ?? '')]),
      );
      this.recorded.push({ protocol, method, url: url.toString(), headers, rawHeaders, body });

      const found = this.hosts.get(hostname)?.find(method, url.pathname);
      if (!found) {
        send(res, method, { status: 404, body: `No handler for ${method} ${url.pathname} on ${hostname}` });
        return;
      }
      const request: OfflineRequest = {
        method,
        protocol,
        url,
        path: url.pathname,
        params: found.params,
        query: url.searchParams,
        headers,
        header: (name) => headers[name.toLowerCase()],
        body,
        text: () => new TextDecoder().decode(body),
        json: () => JSON.parse(new TextDecoder().decode(body)) as unknown,
        raw: req,
        res,
      };
      const reply = await found.handler(request);
      if (reply) send(res, method, reply);
    } catch (error) {
      if (!res.headersSent && !res.destroyed) {
        send(res, method, { status: 500, body: `Handler failed: ${String(error)}` });
      } else {
        res.destroy();
      }
    }
  }
}

/** Starts the servers on random loopback ports. */
export async function startOfflineInternet(): Promise<OfflineInternet> {
  const internet = new Internet();
  await internet.start();
  return internet;
}
