/**
 * A device host on a temporary phone for tests and benchmarks, and a bridge client that
 * speaks to it as a browser page would (the socket with its Origin, the token header).
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import { createSimulatedDevice, type SimulatedDevice } from '../device';
import type { HostRoute } from '@/platform/node/http';

import { startHost, type RunningHost } from './server';
import { TOKEN_HEADER } from './relay';

export interface TestHost {
  host: RunningHost;
  device: SimulatedDevice;
  dir: string;
  origin: string;
  /** `POST /rpc` with the token (or the headers given instead). */
  rpc(method: string, params?: unknown[], headers?: Record<string, string>): Promise<{ status: number; body: unknown }>;
  /** A bridge socket as the app page opens it. */
  connect(): Promise<BridgeClient>;
  /** Fetches a stream with the token. */
  fetchStream(id: string, init?: RequestInit): Promise<Response>;
  close(): Promise<void>;
}

export interface BridgeClient {
  call<T = unknown>(method: string, ...params: unknown[]): Promise<T>;
  /** Every event pushed so far, oldest first. */
  readonly events: { event: string; data: unknown }[];
  /** The next event of that name (or one already received and not yet taken). */
  nextEvent(name: string, match?: (data: unknown) => boolean): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * Turns an error answer back into a thrown `Error`: `message` and `name` are taken from the wire
 * object, so a test can match on the name sent by the host, while `code`, if present, is read from
 * `wire.code`.
 */
export class BridgeError extends Error {
  constructor(readonly wire: { name: string; message: string; code?: string | number }) {
    super(wire.message);
    this.name = wire.name;
  }
}

/**
 * Resolves only once the socket is open, so a client never sends too early. One message handler
 * serves both directions of use: replies settle the entry in `waiting` with the same id, and
 * events are appended to `events` and offered to pending `nextEvent` calls.
 */
export function openBridge(url: string, origin: string): Promise<BridgeClient> {
  const socket = new WebSocket(url, { origin });
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const events: { event: string; data: unknown }[] = [];
  // Holds indexes into `events`, not the events themselves. The array must therefore only grow:
  // removing or reordering entries would make these marks point at other events.
  const taken = new Set<number>();
  const listeners = new Set<() => void>();
  let nextId = 1;
  socket.on('message', (raw) => {
    const message = JSON.parse(raw.toString()) as { id?: number; result?: unknown; error?: BridgeError['wire']; event?: string; data?: unknown };
    if (typeof message.event === 'string') {
      events.push({ event: message.event, data: message.data });
      // Runs over a copy because a `look` that finds its event removes itself from the set.
      // Waiters run in the order they were added, so one event goes to the earliest waiter that
      // matches it.
      for (const listener of [...listeners]) listener();
      return;
    }
    const call = waiting.get(message.id as number);
    // A reply whose id has no pending call is dropped; a second reply to the same id ends here
    // too, since the first one removed the entry.
    if (!call) return;
    waiting.delete(message.id as number);
    if (message.error) call.reject(new BridgeError(message.error));
    else call.resolve(message.result);
  });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    // An HTTP answer instead of an upgrade rejects with its code in `status`, so a test can check
    // a refusal by number rather than by message text.
    socket.once('unexpected-response', (_req, res) => reject(Object.assign(new Error(`Refused with ${res.statusCode}`), { status: res.statusCode })));
    socket.once('open', () => {
      socket.off('error', reject);
      resolve({
        events,
        call<T>(method: string, ...params: unknown[]) {
          const id = nextId++;
          return new Promise<T>((res, rej) => {
            // Registered before sending, so the reply always finds its entry. Ids count up from 1
            // per socket, which lets several calls be in flight and be answered in any order.
            waiting.set(id, { resolve: res as (value: unknown) => void, reject: rej });
            socket.send(JSON.stringify({ id, method, params }));
          });
        },
        // Searches the backlog first and waits only if nothing fits. With events a, b, a received,
        // two calls for "a" take indexes 0 and 2, and a third stays pending until another "a"
        // arrives. Taken events remain visible in `events`.
        nextEvent(name, match = () => true) {
          return new Promise((res) => {
            const look = () => {
              const index = events.findIndex((e, i) => !taken.has(i) && e.event === name && match(e.data));
              if (index === -1) return false;
              taken.add(index);
              listeners.delete(look as () => void);
              res(events[index].data);
              return true;
            };
            if (!look()) listeners.add(look as () => void);
          });
        },
        close() {
          return new Promise((res) => {
            // A closed socket emits no further `close` event, so waiting for one here would never
            // end.
            if (socket.readyState === WebSocket.CLOSED) return res();
            socket.once('close', () => res());
            socket.close();
          });
        },
      });
    });
  });
}

export interface TestHostOptions {
  route?: HostRoute;
  streamExpiryMs?: number;
}

export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  // The random suffix gives each host its own directory, which holds both the served page and the
  // phone's data.
  const dir = mkdtempSync(join(tmpdir(), 'quilvane-host-'));
  const dist = join(dir, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>Quilvane</title></head><body><div id="root"></div></body></html>');
  const device = await createSimulatedDevice({ dataDir: join(dir, 'phone'), route: options.route, notificationPermission: 'granted' });
  // Port 0 lets the system pick a free port, so hosts can run side by side; the origin is built
  // from the port actually bound.
  const host = await startHost({ device, port: 0, distDir: dist, streamExpiryMs: options.streamExpiryMs });
  const origin = `http://127.0.0.1:${host.port}`;
  const sockets: BridgeClient[] = [];
  return {
    host,
    device,
    dir,
    origin,
    // Passing `headers` replaces the default token header rather than adding to it: `{}` sends a
    // request without a token.
    async rpc(method, params = [], headers = { [TOKEN_HEADER]: host.token }) {
      const response = await fetch(`${origin}/rpc`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ method, params }),
      });
      // Read as text first because a response body can be consumed only once; text that does not
      // parse as JSON is returned as it is.
      const text = await response.text();
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // Refusals answer in plain text.
      }
      return { status: response.status, body };
    },
    async connect() {
      const client = await openBridge(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, origin);
      sockets.push(client);
      return client;
    },
    fetchStream(id, init = {}) {
      // The caller's headers are spread last, so they can override the token. They need to be a
      // plain object for the spread to copy them.
      return fetch(`${origin}/stream/${id}`, { ...init, headers: { [TOKEN_HEADER]: host.token, ...(init.headers ?? {}) } });
    },
    async close() {
      // Closes from the outside in: clients, then the host, then the device it serves, and the
      // directory last because the phone's data lies inside it.
      await Promise.all(sockets.map((socket) => socket.close()));
      await host.close();
      await device.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
