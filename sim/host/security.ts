/**
 * Who the host serves: only its own pages on loopback. A request must name the host by its
 * loopback address (a page of another site that rebinds its name to 127.0.0.1 does not),
 * come from the host's own origin when it says where it comes from, and carry the run's
 * random token. Anything else is refused before it touches the device.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { TOKEN_HEADER } from './relay';

export { TOKEN_HEADER };

/** A fresh token of 256 random bits for one run of the host. */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}

/** The names the host answers to: only the loopback address it listens on, by address or by name. */
function ownAuthorities(port: number): Set<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
}

export function isOwnHost(hostHeader: string | undefined, port: number): boolean {
  return hostHeader !== undefined && ownAuthorities(port).has(hostHeader.toLowerCase());
}

export function isOwnOrigin(origin: string | undefined, port: number): boolean {
  if (origin === undefined) return false;
  return origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
}

export function tokenMatches(given: string | null | undefined, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? undefined : value;
}

export type Refusal = 'host' | 'origin' | 'token' | null;

/**
 * Why a bridge request (an HTTP call or a stream) is refused, or null. Browsers leave the
 * Origin out of same-origin GETs and Node's fetch leaves it out everywhere, so an absent
 * Origin passes on its token; a present one must be the host's own.
 */
export function refuseHttp(req: IncomingMessage, port: number, token: string): Refusal {
  if (!isOwnHost(single(req.headers.host), port)) return 'host';
  const origin = req.headers.origin;
  if (origin !== undefined && !isOwnOrigin(single(origin), port)) return 'origin';
  if (!tokenMatches(single(req.headers[TOKEN_HEADER]), token)) return 'token';
  return null;
}

/** Why a WebSocket upgrade is refused, or null: browsers always send an Origin with one. */
export function refuseSocket(req: IncomingMessage, port: number, token: string): Refusal {
  if (!isOwnHost(single(req.headers.host), port)) return 'host';
  if (!isOwnOrigin(single(req.headers.origin), port)) return 'origin';
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const given = url.searchParams.getAll('token');
  if (given.length !== 1 || !tokenMatches(given[0], token)) return 'token';
  return null;
}
