/**
 * Ready-made handlers for the offline internet, well-behaved and faulty. Every function but
 * `silentServer` returns a `Handler` to register on a host:
 * `host.get('/x', faults.delay(500, reply(200)))`.
 */
import { createServer, type AddressInfo, type Socket } from 'node:net';

import type { Handler, HostRouter, OfflineReply, OfflineRequest } from './router';

type Body = string | Uint8Array;

function bytes(body: Body): Buffer {
  return typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}

/** A plain answer. */
export function reply(status: number, body: Body = '', headers: OfflineReply['headers'] = {}): Handler {
  return () => ({ status, body, headers });
}

/** A JSON answer. */
export function json(value: unknown, status = 200, headers: OfflineReply['headers'] = {}): Handler {
  return () => ({ status, json: value, headers });
}

/** A redirect; extra headers (set-cookie, a second location) go with it. */
export function redirect(location: string, status = 302, headers: OfflineReply['headers'] = {}): Handler {
  return () => ({ status, headers: { location, ...headers } });
}

/** Waits before letting the inner handler answer; gives up if the client left meanwhile. */
export function delay(ms: number, inner: Handler): Handler {
  return async (req) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    if (req.raw.socket.destroyed) return;
    return inner(req);
  };
}

/** The connection itself; the server writes nothing of its own once a handler returns nothing. */
function takeOver(req: OfflineRequest): Socket {
  return req.raw.socket;
}

/**
 * Aborts a connection with a TCP reset. A TLS socket cannot be reset itself; the TCP socket
 * under it can.
 */
export function resetConnection(socket: Socket): void {
  const tcp = (socket as Socket & { _parent?: Socket | null })._parent ?? socket;
  try {
    tcp.resetAndDestroy();
  } catch {
    socket.destroy();
  }
}

/** Resets the connection without answering. */
export function reset(): Handler {
  return (req) => {
    resetConnection(takeOver(req));
  };
}

/**
 * Writes the given bytes to the socket as the whole answer, status line included, then
 * closes the connection. For answers Node would refuse to produce: no headers at all, two
 * location headers, odd reason phrases.
 */
export function raw(response: Body): Handler {
  return (req) => {
    const socket = takeOver(req);
    socket.end(bytes(response));
  };
}

/** A status line and a body with no headers at all; the body ends when the connection does. */
export function bare(status: number, body: Body = '', reason = 'OK'): Handler {
  return raw(Buffer.concat([Buffer.from(`HTTP/1.1 ${status} ${reason}\r\n\r\n`, 'latin1'), bytes(body)]));
}

/** Announces the whole body's length, sends `sentBytes` of it, then resets the connection. */
export function resetMidBody(body: Body, sentBytes: number): Handler {
  return (req) => {
    const data = bytes(body);
    const socket = takeOver(req);
    socket.write(`HTTP/1.1 200 OK\r\ncontent-length: ${data.length}\r\ncontent-type: application/octet-stream\r\n\r\n`);
    socket.write(data.subarray(0, sentBytes), () => {
      // Give the bytes a moment on the wire so the client sees a body that starts and breaks.
      setTimeout(() => resetConnection(socket), 20);
    });
  };
}

/** Announces `declaredLength` bytes, sends the body, then closes the connection cleanly. */
export function truncated(body: Body, declaredLength?: number): Handler {
  return (req) => {
    const data = bytes(body);
    const length = declaredLength ?? data.length + 1024;
    const socket = takeOver(req);
    socket.write(`HTTP/1.1 200 OK\r\ncontent-length: ${length}\r\nconnection: close\r\n\r\n`);
    socket.end(data);
  };
}

/** Accepts the connection and the request, then never answers. */
export function hang(): Handler {
  return () => new Promise<void>(() => {});
}

/**
 * Announces the whole body's length, then sends it one byte every `intervalMs` (a server
 * that is alive but hopelessly slow). Stops when the client goes away.
 */
export function trickle(body: Body, intervalMs = 2000): Handler {
  return (req) => {
    const data = bytes(body);
    const res = req.res;
    res.writeHead(200, { 'content-length': String(data.length), 'content-type': 'application/octet-stream' });
    res.flushHeaders();
    let sent = 0;
    const timer = setInterval(() => {
      if (res.destroyed || sent >= data.length) {
        clearInterval(timer);
        if (!res.destroyed) res.end();
        return;
      }
      res.write(data.subarray(sent, sent + 1));
      sent++;
    }, intervalMs);
    res.on('close', () => clearInterval(timer));
  };
}

/** A listener that accepts connections and never says a word: no TLS handshake, no answer. */
export interface SilentServer {
  readonly port: number;
  /** Connections accepted so far. */
  readonly connections: number;
  close(): Promise<void>;
}

/** Starts a `SilentServer` on the loopback address; route a host to it to stall connecting. */
export async function silentServer(): Promise<SilentServer> {
  const sockets = new Set<Socket>();
  let connections = 0;
  const server = createServer((socket) => {
    connections++;
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    get connections() {
      return connections;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface FileOptions {
  /**
   * "honour" answers a Range request with 206 and content-range; "ignore" answers it with
   * 200 and the whole file, as some servers do.
   */
  ranges?: 'honour' | 'ignore';
  contentType?: string;
  headers?: OfflineReply['headers'];
}

/** Serves a file's bytes, with byte ranges or without. */
export function file(body: Body, options: FileOptions = {}): Handler {
  const data = bytes(body);
  const ranges = options.ranges ?? 'honour';
  const base = {
    'content-type': options.contentType ?? 'application/octet-stream',
    ...(ranges === 'honour' ? { 'accept-ranges': 'bytes' } : {}),
    ...options.headers,
  };
  return (req) => {
    const range = req.header('range');
    if (!range || ranges === 'ignore') return { status: 200, headers: base, body: data };
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    let start = m && m[1] !== '' ? Number(m[1]) : NaN;
    let end = m && m[2] !== '' ? Number(m[2]) : data.length - 1;
    if (m && m[1] === '' && m[2] !== '') {
      // "bytes=-n" asks for the last n bytes.
      start = Math.max(0, data.length - Number(m[2]));
      end = data.length - 1;
    }
    end = Math.min(end, data.length - 1);
    if (!m || Number.isNaN(start) || start > end || start >= data.length) {
      return { status: 416, headers: { ...base, 'content-range': `bytes */${data.length}` } };
    }
    return {
      status: 206,
      headers: { ...base, 'content-range': `bytes ${start}-${end}/${data.length}` },
      body: data.subarray(start, end + 1),
    };
  };
}

/**
 * Registers `hops` redirects under `base`: `${base}/0` → `${base}/1` → … → `${base}/${hops}`,
 * which `final` answers. Returns the path of the first hop.
 */
export function redirectChain(
  host: HostRouter,
  base: string,
  hops: number,
  final: Handler,
  options: { status?: number; absolute?: boolean } = {},
): string {
  const prefix = base.replace(/\/+$/, '');
  host.get(`${prefix}/:n`, (req) => {
    const n = Number(req.params.n);
    if (!Number.isInteger(n) || n < 0 || n > hops) return { status: 404 };
    if (n === hops) return final(req);
    const next = `${prefix}/${n + 1}`;
    const location = options.absolute ? new URL(next, req.url).toString() : next;
    return { status: options.status ?? 302, headers: { location } };
  });
  return `${prefix}/0`;
}

/** Registers redirects from each path to the next and from the last back to the first. */
export function redirectLoop(host: HostRouter, paths: readonly string[], status = 302): void {
  paths.forEach((path, i) => {
    host.any(path, redirect(paths[(i + 1) % paths.length], status));
  });
}
