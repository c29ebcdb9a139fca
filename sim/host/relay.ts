/**
 * The HTTP relay: the program's requests in the browser leave from the host, through the
 * device's own HTTP port, so they keep the program's certificate policy (the check, the
 * extra trusted authorities, a client's "allowInsecure") and meet no CORS rules. Only http
 * and https URLs are relayed, and the session token never goes out with a request.
 */
import type { HttpClient, HttpMethod, HttpPort, HttpRequest, HttpResponse, HttpTimeouts } from '@/platform/ports';

import { HostHandle } from './codec';

const methods = new Set<HttpMethod>(['GET', 'POST', 'HEAD', 'PUT', 'DELETE', 'PATCH']);

/** The header the browser proves itself with; it is for the host alone. */
export const TOKEN_HEADER = 'x-quilvane-token';

export class RelayRefusedError extends Error {
  readonly code = 'RELAY_REFUSED';
  constructor(message: string) {
    super(message);
    this.name = 'RelayRefusedError';
  }
}

/** A request as the browser sends it over the bridge. */
export interface RelayRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string | null;
  timeouts?: HttpTimeouts;
  /** Chosen by the browser, so that `http.abort` can find a request still under way. */
  requestId?: string;
}

function checkRequest(given: unknown, token: string): RelayRequest {
  if (typeof given !== 'object' || given === null) throw new RelayRefusedError('A request is an object');
  const request = given as Record<string, unknown>;
  if (typeof request.method !== 'string' || !methods.has(request.method as HttpMethod)) {
    throw new RelayRefusedError(`Not a method the relay sends: ${String(request.method)}`);
  }
  if (typeof request.url !== 'string') throw new RelayRefusedError('A request needs a URL');
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    throw new RelayRefusedError(`Not a URL: ${request.url}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new RelayRefusedError(`Only http and https URLs are relayed, not ${url.protocol}`);
  }
  if (request.url.includes(token)) throw new RelayRefusedError('A URL may not carry the session token');
  const headers: Record<string, string> = {};
  if (request.headers !== undefined && request.headers !== null) {
    if (typeof request.headers !== 'object') throw new RelayRefusedError('Headers are an object of texts');
    for (const [name, value] of Object.entries(request.headers as Record<string, unknown>)) {
      if (typeof value !== 'string') throw new RelayRefusedError(`The value of header "${name}" is not text`);
      // The token is the host's: a client copying the host's header loses it, and any other
      // header that carries it is refused rather than sent.
      if (name.toLowerCase() === TOKEN_HEADER) continue;
      if (value.includes(token)) throw new RelayRefusedError(`Header "${name}" may not carry the session token`);
      headers[name] = value;
    }
  }
  const body = request.body;
  if (body !== undefined && body !== null && typeof body !== 'string' && !(body instanceof Uint8Array)) {
    throw new RelayRefusedError('A body is text or bytes');
  }
  if (typeof body === 'string' && body.includes(token)) throw new RelayRefusedError('A body may not carry the session token');
  if (body instanceof Uint8Array && Buffer.from(body.buffer, body.byteOffset, body.byteLength).includes(token)) {
    throw new RelayRefusedError('A body may not carry the session token');
  }
  const timeouts = typeof request.timeouts === 'object' && request.timeouts !== null ? (request.timeouts as HttpTimeouts) : undefined;
  const requestId = typeof request.requestId === 'string' ? request.requestId : undefined;
  return { method: request.method as HttpMethod, url: request.url, headers, body: body ?? undefined, timeouts, requestId };
}

/** A response body that knows it was given up, so that its stream id stops working at once. */
class RelayedBody implements AsyncIterable<Uint8Array> {
  cancelled = false;
  constructor(private readonly response: HttpResponse) {}

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    return this.response.body[Symbol.asyncIterator]();
  }

  cancel(): void {
    this.cancelled = true;
    this.response.cancel();
  }
}

/** The response as a handle: its fields travel at once, the body is a stream, `cancel` a method. */
function responseHandle(response: HttpResponse): HostHandle {
  const headerLists: Record<string, string[]> = {};
  for (const name of Object.keys(response.headers)) headerLists[name] = response.headerValues(name);
  const body = new RelayedBody(response);
  return new HostHandle(
    'httpResponse',
    { cancel: () => body.cancel() },
    { status: response.status, statusText: response.statusText, headers: { ...response.headers }, headerLists, body },
  );
}

export interface Relay {
  createClient(options: unknown): HostHandle;
  addTrustedCertificates(pem: unknown): void;
  /** Aborts a request still under way; whether one with that id was. */
  abort(requestId: unknown): boolean;
}

export function createRelay(http: HttpPort, token: string): Relay {
  const running = new Map<string, AbortController>();

  async function send(client: HttpClient, given: unknown): Promise<HostHandle> {
    const request = checkRequest(given, token);
    const controller = new AbortController();
    const id = request.requestId;
    if (id !== undefined) {
      if (running.has(id)) throw new RelayRefusedError(`A request with id ${id} is under way`);
      running.set(id, controller);
    }
    const outgoing: HttpRequest = {
      method: request.method,
      url: request.url,
      headers: request.headers,
      body: request.body ?? undefined,
      timeouts: request.timeouts,
      signal: controller.signal,
    };
    try {
      return responseHandle(await client.request(outgoing));
    } finally {
      if (id !== undefined) running.delete(id);
    }
  }

  return {
    createClient(options) {
      const insecure = typeof options === 'object' && options !== null && (options as { insecure?: unknown }).insecure === true;
      const client = http.createClient({ insecure });
      return new HostHandle('httpClient', {
        request: (request: unknown) => send(client, request),
        close: () => client.close(),
      }, {}, () => client.close());
    },
    addTrustedCertificates(pem) {
      if (typeof pem !== 'string') throw new TypeError('Certificates are PEM text');
      http.addTrustedCertificates(pem);
    },
    abort(requestId) {
      if (typeof requestId !== 'string') return false;
      const controller = running.get(requestId);
      if (controller === undefined) return false;
      controller.abort(Object.assign(new Error('The request was aborted'), { name: 'AbortError' }));
      return true;
    },
  };
}
