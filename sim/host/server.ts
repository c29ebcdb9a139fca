/**
 * The device host's one HTTP server on loopback: the pages (the device page with the app and
 * the panel side by side, the panel alone, the app's bundle), the bridge WebSocket at
 * "/bridge", `POST /rpc` and the byte streams at "/stream/<id>".
 *
 * Browsers open at most six connections per host, so everything that may wait (calls, an
 * install waiting for its confirmation) travels over the one WebSocket; only byte streams
 * take HTTP requests of their own.
 */
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, join, normalize, resolve, sep } from 'node:path';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import type { SimulatedDevice } from '../device';
import type { PackageEvent } from '../device/packages/services';

import { createDispatcher, type Dispatcher } from './dispatcher';
import { createPanelApi } from './panel-api';
import { createRelay } from './relay';
import { newToken, refuseHttp, refuseSocket } from './security';
import { cancelSource, StreamRegistry, streamIdPattern } from './streams';

export interface HostOptions {
  device: SimulatedDevice;
  /** 8090 by default; 0 picks a free port. */
  port?: number;
  /** The exported web bundle (index.html and its files). */
  distDir: string;
  /** A token chosen by the caller (tests); a fresh random one by default. */
  token?: string;
  /**
   * Handed on to the panel API; leaving it out means false.
   */
  offline?: boolean;
  /** The largest call or upload accepted, in bytes. */
  maxMessageBytes?: number;
  /**
   * How long an unused stream id lives; the registry's default of ten minutes applies when it is
   * left out.
   */
  streamExpiryMs?: number;
}

/**
 * What the caller holds while the host runs. The port is the one really bound, also when 0 was
 * asked for, and url is built from it with a trailing slash.
 */
export interface RunningHost {
  readonly url: string;
  readonly port: number;
  readonly token: string;
  readonly dispatcher: Dispatcher;
  close(): Promise<void>;
}

/**
 * Absolute and normalized, as the prefix check in inside needs, and independent of the working
 * directory.
 */
const panelDir = resolve(__dirname, 'panel');

/**
 * Looked up by the extension with its dot. Anything not listed goes out as
 * application/octet-stream, and with nosniff a browser will not run that as a script, so a new
 * kind of script file needs an entry.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/**
 * Pages contain the run's token, so they must not be stored: a cached copy could come back with
 * the token of an earlier run.
 */
const pageHeaders = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  // Only the host's own device page may frame its pages.
  'x-frame-options': 'SAMEORIGIN',
  'content-security-policy': "frame-ancestors 'self'",
};

/**
 * The separator matters: with the root /srv/dist, a bare prefix test would also accept
 * /srv/dist-old/a.js. A root that already ends in one, such as /, gets no second. Both paths must
 * be normalized before the call.
 */
function inside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

function refuse(res: ServerResponse, status: number, message: string): void {
  // Once headers are out the status cannot change any more, so breaking the connection is all that
  // is left to tell the reader. This happens when a request fails after its answer began.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff', connection: 'close' });
  res.end(message);
}

/**
 * An upgrade comes with the bare socket and no ServerResponse, so the answer is written by hand;
 * the empty line ends its headers.
 */
function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** Reads a request body, failing (and leaving the rest unread) past `limit` bytes. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Counted before the chunk is kept, so memory stays within the limit plus one chunk. With a
      // limit of 10, chunks of 6 and 4 pass and one more byte fails.
      if (size > limit) {
        reject(Object.assign(new Error(`The body is larger than ${limit} bytes`), { status: 413 }));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolveBody(Buffer.concat(chunks)));
    req.on('error', reject);
    // Without this a client that leaves half-way could keep the caller waiting. A promise settles
    // once, so a later error or abort after the first changes nothing.
    req.on('aborted', () => reject(new Error('The request was aborted')));
  });
}

/**
 * Puts the token into a page as a global, at the end of the head, so that scripts in the body and
 * deferred ones find it set. HTML without a closing head tag gets the script in front of
 * everything.
 */
export function injectBridge(html: string, token: string): string {
  const script = `<script>window.__QUILVANE_BRIDGE__ = ${JSON.stringify({ token })}</script>`;
  const at = html.search(/<\/head>/i);
  return at === -1 ? script + html : html.slice(0, at) + script + html.slice(at);
}

/**
 * Wires the parts together and resolves once the server listens; a failed listen, such as a port
 * in use, rejects. Requests then go through handle, sockets through serveSocket, and both end in
 * the one dispatcher.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const { device } = options;
  const token = options.token ?? newToken();
  const distDir = resolve(options.distDir);
  // 64 MiB by default, for a call by either way: the body of a POST to /rpc and a single socket
  // message.
  const maxMessageBytes = options.maxMessageBytes ?? 64 * 1024 * 1024;
  const streams = new StreamRegistry({ expiryMs: options.streamExpiryMs });
  const relay = createRelay(device.platform.http, token);
  const dispatcher = createDispatcher({ device, streams, relay, panel: createPanelApi({ device, offline: options.offline === true }) });
  // Reassigned after listening. The request handlers read this variable at each request, since the
  // Host and Origin checks need the port really bound and not a 0.
  let port = options.port ?? 8090;

  const stopDeviceEvents = device.control.subscribe((event) => dispatcher.broadcast('device.changed', event));
  const stopPackageEvents = device.control.packages.subscribe((event: PackageEvent) => dispatcher.broadcast('packages.event', event));

  async function page(res: ServerResponse, file: string, method: string): Promise<void> {
    let html: string;
    try {
      // Read again for each request, so a newly built bundle shows without restarting the host.
      html = await readFile(file, 'utf8');
    } catch {
      refuse(res, 503, 'The web bundle is not built yet: run "npm start" without --no-build.');
      return;
    }
    const body = injectBridge(html, token);
    // The length is in bytes and must count the added script: an é is one character but two bytes
    // in UTF-8, so body.length could cut the page short.
    res.writeHead(200, { ...pageHeaders, 'content-type': types['.html'], 'content-length': Buffer.byteLength(body) });
    res.end(method === 'HEAD' ? undefined : body);
  }

  // True means the response has been taken care of; false means it is untouched and the caller
  // must still answer.
  async function staticFile(res: ServerResponse, root: string, path: string, method: string): Promise<boolean> {
    const file = normalize(join(root, path));
    // The path was decoded after URL parsing, so an encoded slash can bring a parent step back:
    // /..%2fnotes becomes /../notes, which join resolves to a sibling of the root. That is turned
    // away here.
    if (!inside(root, file)) return false;
    const info = await stat(file).catch(() => null);
    if (info === null || !info.isFile()) return false;
    // HTML files take the way through page, or they would arrive without the token.
    if (extname(file) === '.html') {
      await page(res, file, method);
      return true;
    }
    res.writeHead(200, {
      'content-type': types[extname(file)] ?? 'application/octet-stream',
      'content-length': info.size,
      'x-content-type-options': 'nosniff',
      // Bundle files carry their hash in the name; the panel's are small and may change.
      'cache-control': path.startsWith('/_expo/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
    return true;
  }

  async function rpc(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let message: unknown;
    try {
      message = JSON.parse((await readBody(req, maxMessageBytes)).toString('utf8'));
    } catch (error) {
      refuse(res, (error as { status?: number }).status ?? 400, 'A call is a JSON object {"method", "params"}');
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      refuse(res, 400, 'A call is a JSON object {"method", "params"}');
      return;
    }
    const { method, params } = message as { method?: unknown; params?: unknown };
    // All POST calls share one session. Whatever outcome the dispatcher resolves to is sent with
    // status 200, so a caller has to read the body to know how the call went.
    const outcome = await dispatcher.call(rpcSession, method, params);
    const body = JSON.stringify(outcome);
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' });
    res.end(body);
  }

  async function download(res: ServerResponse, id: string, source: AsyncIterable<Uint8Array>): Promise<void> {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    // The close event also follows a normal end; this flag keeps the handler below from cancelling
    // a body that was sent in full or has already failed.
    let finished = false;
    res.on('close', () => {
      // The reader went away before the end: the body is not needed any more.
      if (!finished) cancelSource(source);
    });
    try {
      for await (const chunk of source) {
        if (res.destroyed) return;
        // A false from write means the buffer is full, so the source is not read further until it
        // drains. Without the wait a large body would pile up in memory for a slow reader.
        if (!res.write(chunk)) {
          await new Promise<void>((drained) => {
            const done = () => {
              res.off('drain', done);
              res.off('close', done);
              drained();
            };
            res.on('drain', done);
            // A reader that leaves while the buffer is full causes no more drain, so close must
            // end the wait too. Both listeners come off each time, or they would add up over a
            // long body.
            res.on('close', done);
          });
        }
      }
      finished = true;
      res.end();
    } catch (error) {
      // A body that fails half-way must not look complete: the reader sees the connection
      // break, and may ask `stream.error` why.
      finished = true;
      streams.recordFailure(id, error);
      res.destroy();
    }
  }

  async function upload(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    // Taking the upload marks it filled before any byte is read, so a second PUT gets 404 even
    // while the first is still arriving.
    const target = streams.takeUpload(id);
    if (target === null) {
      refuse(res, 404, 'Unknown or used stream');
      return;
    }
    try {
      const body = await readBody(req, streams.maxUploadBytes);
      // A view of exactly the body: a small Buffer may lie in a larger shared block, and
      // body.buffer alone would take in its neighbours' bytes.
      target.fill(new Uint8Array(body.buffer, body.byteOffset, body.byteLength));
      res.writeHead(204).end();
    } catch (error) {
      // The call waiting for these bytes is failed first; the answer to the PUT is separate and
      // would not reach it.
      target.fail(error instanceof Error ? error : new Error(String(error)));
      refuse(res, (error as { status?: number }).status ?? 400, 'The upload failed');
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    let path: string;
    try {
      // A malformed escape such as %zz makes the decoding throw, which is answered with 400.
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      refuse(res, 400, 'Bad path');
      return;
    }
    if (path === '/rpc' || path.startsWith('/stream/')) {
      // Before the method and the id are looked at, so a refused request gets the same 403 whether
      // or not the stream exists, and uses nothing up.
      const refusal = refuseHttp(req, port, token);
      if (refusal !== null) {
        refuse(res, 403, 'Forbidden');
        return;
      }
      if (path === '/rpc') {
        if (method !== 'POST') return refuse(res, 405, 'POST only');
        return rpc(req, res);
      }
      const id = path.slice('/stream/'.length);
      if (!streamIdPattern.test(id)) return refuse(res, 404, 'Unknown or used stream');
      if (method === 'GET') {
        const source = streams.takeDownload(id);
        if (source === null) return refuse(res, 404, 'Unknown or used stream');
        return download(res, id, source);
      }
      if (method === 'PUT') return upload(req, res, id);
      return refuse(res, 405, 'GET or PUT only');
    }
    // Pages: the address must be the host's own, so that no other site can read them (and
    // the token in them) by pointing its name at this machine.
    if (refuseHttp(req, port, token) === 'host') return refuse(res, 403, 'Forbidden');
    if (method !== 'GET' && method !== 'HEAD') return refuse(res, 405, 'GET only');
    // Real upgrades go to the upgrade listener below; only a plain GET or HEAD gets here.
    if (path === '/bridge') return refuse(res, 426, 'The bridge is a WebSocket');
    if (path === '/') return page(res, join(panelDir, 'device.html'), method);
    if (path === '/panel' || path === '/panel/') return page(res, join(panelDir, 'panel.html'), method);
    if (path.startsWith('/panel/')) {
      // The prefix is cut off, so /panel/a.js is looked up as /a.js in the panel's directory. A
      // missing file is a 404 here, while the bundle falls back to its index page.
      if (await staticFile(res, panelDir, path.slice('/panel'.length), method)) return;
      return refuse(res, 404, 'Not found');
    }
    if (path !== '/index.html' && (await staticFile(res, distDir, path, method))) return;
    // Any other path that names no file gets the app's page with status 200, so an address inside
    // the app, such as /apps/settings, can be opened directly.
    return page(res, join(distDir, 'index.html'), method);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error('The device host failed to answer a request:', error);
      refuse(res, 500, 'The host failed');
    });
  });
  // With a listener for this event Node no longer closes the socket itself, so it has to be done
  // here.
  server.on('clientError', (_error, socket) => socket.destroy());

  // Not attached to the server: the listener below checks path and token first and only then lets
  // the handshake go on.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });
  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path !== '/bridge') return refuseUpgrade(socket, '404 Not Found');
    if (refuseSocket(req, port, token) !== null) return refuseUpgrade(socket, '403 Forbidden');
    sockets.handleUpgrade(req, socket, head, (ws) => serveSocket(ws));
  });

  // Gives each socket a session of its own, which lasts until the socket closes. Events go out as
  // event and data, answers carry the id of their call, and that is how the page tells them apart.
  function serveSocket(ws: WebSocket): void {
    const send = (message: unknown) => {
      // A call may finish after its socket has closed; its answer is then dropped.
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    const session = dispatcher.openSession((event, data) => send({ event, data }));
    ws.on('message', (raw: RawData) => {
      let message: { id?: unknown; method?: unknown; params?: unknown };
      try {
        message = JSON.parse(raw.toString()) as typeof message;
        if (typeof message !== 'object' || message === null) throw new Error('not an object');
      } catch {
        send({ id: null, error: { name: 'BridgeCallError', message: 'A call is a JSON object {"id", "method", "params"}', code: 'BAD_CALL' } });
        return;
      }
      const id = typeof message.id === 'number' || typeof message.id === 'string' ? message.id : null;
      // Not awaited, so a slow call does not hold up the next message. Answers can therefore
      // arrive in another order than the calls, and only the id pairs them.
      void dispatcher.call(session, message.method, message.params).then((outcome) => send({ id, ...outcome }));
    });
    ws.on('close', () => dispatcher.closeSession(session));
    // An error event without a listener would throw. Terminating leads to close, which ends the
    // session.
    ws.on('error', () => ws.terminate());
  }

  // Opened without a sender, because a POST has no connection on which events could be pushed.
  const rpcSession = dispatcher.openSession(null);

  await new Promise<void>((listening, failed) => {
    server.once('error', failed);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', failed);
      listening();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    token,
    dispatcher,
    // The order counts: device events stop before the dispatcher closes, and the stream registry
    // cancels unfetched bodies and fails waiting uploads before the wait for the server begins.
    async close() {
      stopDeviceEvents();
      stopPackageEvents();
      // Upgraded sockets are not among those closeAllConnections ends, yet server.close waits for
      // them, so they are terminated here.
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      dispatcher.close();
      streams.close();
      await new Promise<void>((closed) => {
        server.close(() => closed());
        // Closing only stops new connections and waits for the open ones; ending them keeps an
        // idle or streaming client from delaying the promise.
        server.closeAllConnections();
      });
    },
  };
}
