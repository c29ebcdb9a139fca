/**
 * Per-host request routing for the offline internet: handlers registered by method and
 * path pattern (":name" matches one segment, a final "*" matches the rest).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface OfflineRequest {
  method: string;
  protocol: 'http:' | 'https:';
  /** The full URL as the client asked for it, with the real host name. */
  url: URL;
  /** The path without the query. */
  path: string;
  params: Readonly<Record<string, string>>;
  query: URLSearchParams;
  /** Lower-case names; repeated headers joined by ", " as Node does. */
  headers: Readonly<Record<string, string>>;
  header(name: string): string | undefined;
  body: Uint8Array;
  text(): string;
  json(): unknown;
  /** The raw Node objects, for handlers that misbehave on purpose. */
  raw: IncomingMessage;
  res: ServerResponse;
}

export interface OfflineReply {
  status?: number;
  /** A reason phrase other than the standard one. */
  statusText?: string;
  /** An array value sends the header once per element; undefined leaves it out. */
  headers?: Readonly<Record<string, string | readonly string[] | undefined>>;
  body?: string | Uint8Array;
  /** Sent as the body with "content-type: application/json" unless headers set one. */
  json?: unknown;
}

/**
 * Answers one request. Returning nothing means the handler answered on `req.res` or the raw
 * socket itself.
 */
export type Handler = (req: OfflineRequest) => OfflineReply | void | Promise<OfflineReply | void>;

interface Route {
  method: string;
  segments: string[];
  handler: Handler;
}

export interface HostOptions {
  /** Present a certificate signed by itself instead of by the test CA. */
  selfSigned?: boolean;
}

function split(path: string): string[] {
  return path.split('/').filter((segment) => segment.length > 0);
}

function match(segments: readonly string[], path: string): Record<string, string> | null {
  const parts = split(path);
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const pattern = segments[i];
    if (pattern === '*' && i === segments.length - 1) {
      params['*'] = parts.slice(i).map(safeDecode).join('/');
      return params;
    }
    const part = parts[i];
    if (part === undefined) return null;
    if (pattern.startsWith(':')) params[pattern.slice(1)] = safeDecode(part);
    else if (pattern !== part) return null;
  }
  return parts.length === segments.length ? params : null;
}

function safeDecode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

export class HostRouter {
  private readonly routes: Route[] = [];

  constructor(
    readonly name: string,
    readonly options: HostOptions = {},
  ) {}

  /** Registers a handler for a method ("*" for any) and a path pattern; first match wins. */
  on(method: string, path: string, handler: Handler): this {
    this.routes.push({ method: method.toUpperCase(), segments: split(path), handler });
    return this;
  }

  get(path: string, handler: Handler): this {
    return this.on('GET', path, handler);
  }

  post(path: string, handler: Handler): this {
    return this.on('POST', path, handler);
  }

  head(path: string, handler: Handler): this {
    return this.on('HEAD', path, handler);
  }

  any(path: string, handler: Handler): this {
    return this.on('*', path, handler);
  }

  /**
   * The handler and path parameters for a request, or null when nothing matches. HEAD falls
   * back to the GET handlers (Node leaves the body out of HEAD answers by itself).
   */
  find(method: string, path: string): { handler: Handler; params: Record<string, string> } | null {
    return this.findExact(method, path) ?? (method === 'HEAD' ? this.findExact('GET', path) : null);
  }

  private findExact(method: string, path: string): { handler: Handler; params: Record<string, string> } | null {
    for (const route of this.routes) {
      if (route.method !== '*' && route.method !== method) continue;
      const params = match(route.segments, path);
      if (params) return { handler: route.handler, params };
    }
    return null;
  }
}
