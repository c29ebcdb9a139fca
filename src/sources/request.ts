/**
 * The request layer every source uses: redirects followed by hand so that each hop gets a
 * fresh client with the app's certificate policy, the source's headers and the cookies of
 * the previous hop; whole responses collected in memory with a cap and a deadline; network
 * failures the user can act on (a limit that ran out, a body cut short) turned into
 * translated errors; and the error a source raises for a status it cannot use.
 */
import { findSocketError } from '@/errors/errors';
import { HarbrookError } from '@/errors/harbrook-error';
import { tr } from '@/i18n';
import type { HttpClient, HttpLimit, HttpMethod, HttpPort, HttpResponse, HttpTimeoutFailure, HttpTimeouts } from '@/platform/ports';
import { checkRequestHeaders, headerNamePattern } from '@/sources/request-headers';
import { concatBytes } from '@/util/bytes';

/** The most redirects a request follows: at most this many requests are made. */
export const maxRedirectTries = 10;

/** Pages and API answers larger than this are refused; downloads stream and are not capped. */
export const maxResponseBodyBytes = 64 * 1024 * 1024;

/**
 * How long a collected body may take once its headers arrived. The idle limit of the HTTP
 * port alone lets a server that sends a byte now and then hold a lookup forever; three
 * minutes still bring a large repository index over a slow mobile link.
 */
export const collectedBodyDeadlineMs = 180_000;

/** What a request may set beyond its URL, headers and body. */
export interface SourceRequestOptions {
  /** Limits of every hop; those left out are the HTTP port's. Downloads set their idle limit here. */
  timeouts?: HttpTimeouts;
}

/** What collecting a whole body may set. */
export interface CollectOptions {
  /** Replaces `collectedBodyDeadlineMs`; 0 for none. */
  deadlineMs?: number;
}

/**
 * The connection failed in a way the user can be told about: it could not be opened, the
 * server did not answer or went quiet within its limit, or the body ended before its declared
 * length. `cause` is the HTTP client's own error.
 */
export class NetworkError extends HarbrookError {
  static override readonly brand = 'NetworkError';

  override readonly cause: unknown;

  constructor(message: string, cause?: unknown) {
    super(message);
    this.cause = cause;
  }
}

/**
 * Whether an error is a failure of the connection rather than of the answer: one of ours
 * above, or a socket failure as the HTTP client raised it (refused, reset, no such host).
 */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof NetworkError || findSocketError(error) !== null;
}

const limitKeys: Record<HttpLimit, string> = {
  connect: 'requestConnectTimedOut',
  headers: 'requestHeadersTimedOut',
  idle: 'requestIdleTimedOut',
};

function asTimeoutFailure(error: unknown): HttpTimeoutFailure | null {
  if (typeof error !== 'object' || error === null) return null;
  const { code, limit, limitMs } = error as Partial<HttpTimeoutFailure>;
  if (code !== 'ETIMEDOUT' || typeof limitMs !== 'number' || typeof limit !== 'string') return null;
  return Object.prototype.hasOwnProperty.call(limitKeys, limit) ? (error as HttpTimeoutFailure) : null;
}

function seconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}

/** A limit that ran out as a translated error; any other failure as it was. */
function translatedFailure(error: unknown, url: URL): unknown {
  const timeout = asTimeoutFailure(error);
  if (timeout === null) return error;
  return new NetworkError(tr(limitKeys[timeout.limit], [url.host, seconds(timeout.limitMs)]), error);
}

/**
 * The body length the response promises, when the bytes read can be held against it: not for
 * statuses without a body, nor for an encoded body, whose decoded length may differ.
 */
function declaredBodyLength(response: HttpResponse): number | null {
  if (response.status === 204 || response.status === 304) return null;
  const encoding = response.headers['content-encoding'];
  if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') return null;
  const text = response.headers['content-length']?.trim();
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : null;
}

/** Bodies already read through `checkedBody`, so that collecting one does not check twice. */
const checkedBodies = new WeakSet<AsyncIterable<Uint8Array>>();

/**
 * The body and cancel of a response, with failures while reading turned into translated
 * errors: the idle limit running out, and a body that ends (cleanly or not) before its
 * declared length. Giving up on the body through `cancel` or by leaving the loop is no fault.
 */
function checkedBody(response: HttpResponse, url: URL): Pick<HttpResponse, 'body' | 'cancel'> {
  const declared = declaredBodyLength(response);
  let received = 0;
  let cancelled = false;
  const incomplete = (cause?: unknown) =>
    new NetworkError(tr('responseBodyIncomplete', [url.host, String(received), String(declared)]), cause);
  const body: AsyncIterable<Uint8Array> = {
    [Symbol.asyncIterator]: () => {
      const inner = response.body[Symbol.asyncIterator]();
      return {
        next: async () => {
          let step: IteratorResult<Uint8Array>;
          try {
            step = await inner.next();
          } catch (error) {
            if (error instanceof HarbrookError || cancelled) throw error;
            const translated = translatedFailure(error, url);
            if (translated !== error) throw translated;
            throw declared !== null && received < declared ? incomplete(error) : error;
          }
          if (step.done) {
            if (!cancelled && declared !== null && received < declared) throw incomplete();
            return step;
          }
          received += step.value.byteLength;
          return step;
        },
        return: async () => {
          cancelled = true;
          await inner.return?.();
          return { done: true, value: undefined };
        },
      };
    },
  };
  checkedBodies.add(body);
  return {
    body,
    cancel: () => {
      cancelled = true;
      response.cancel();
    },
  };
}

/** A streamed response together with the URL that answered it. */
export interface SourceStreamResponse extends HttpResponse {
  /** The URL of this response: the first URL, or where the redirects ended. */
  url: string;
}

/** A whole response held in memory. No reason phrase is kept. */
export interface SourceResponse {
  /** The status of the last response received, after redirects. */
  status: number;
  /** Lower-case names; a header sent several times is one entry joined by ", ". */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
  /** The method used and the URL first asked for, not the one reached after redirects. */
  request: { method: HttpMethod; url: string };
  /** Where the redirects ended; equal to `request.url` when there were none. */
  finalUrl: string;
}

/** A new client; when `insecure` it accepts any server certificate. */
export function createHttpClient(http: HttpPort, insecure: boolean): HttpClient {
  return http.createClient({ insecure });
}

function parseHttpUrl(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new HarbrookError(tr('invalidRequestUrl', [text]));
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HarbrookError(tr('unsupportedRequestUrlScheme', [url.protocol.replace(/:$/, '')]));
  }
  return url;
}

/**
 * A location as the server meant it. Header bytes arrive one character each; servers that
 * put a file name with accents straight into the location send it as UTF-8, which read
 * byte for byte would lead to another (mangled) URL. Text that is not UTF-8 stays as it came.
 */
export function locationText(value: string): string {
  if (!/[\x80-\xff]/.test(value) || /[^\x00-\xff]/.test(value)) return value;
  const decoded = new TextDecoder('utf-8').decode(Uint8Array.from(value, (c) => c.charCodeAt(0)));
  // Bytes that are not UTF-8 decode to replacement characters, which the value cannot hold.
  return decoded.includes('\uFFFD') ? value : decoded;
}

/** The name=value pairs of Set-Cookie values, ready for a Cookie header. */
export function cookiesFromSetCookie(values: readonly string[]): string[] {
  const pairs: string[] = [];
  for (const value of values) {
    const pair = value.split(';', 1)[0];
    const eq = pair.indexOf('=');
    if (eq <= 0) continue;
    const name = pair.slice(0, eq).trim();
    const cookieValue = pair.slice(eq + 1).trim();
    if (name === '' || !headerNamePattern.test(name)) continue;
    pairs.push(`${name}=${cookieValue}`);
  }
  return pairs;
}

function withoutKey(headers: Record<string, string>, key: string): string | undefined {
  let found: string | undefined;
  for (const name of Object.keys(headers)) {
    if (name.toLowerCase() === key) {
      found = found === undefined ? headers[name] : `${found}; ${headers[name]}`;
      delete headers[name];
    }
  }
  return found;
}

const credentialHeaders: ReadonlySet<string> = new Set(['authorization', 'private-token', 'proxy-authorization']);

function withoutCredentials(headers: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !credentialHeaders.has(name.toLowerCase())));
}

function hopHeaders(
  given: Readonly<Record<string, string>>,
  cookies: readonly string[],
  hasBody: boolean,
): Record<string, string> {
  const headers: Record<string, string> = { ...given };
  if (cookies.length > 0) {
    const own = withoutKey(headers, 'cookie');
    headers['cookie'] = [own, ...cookies].filter((part) => part !== undefined && part !== '').join('; ');
  }
  if (hasBody) {
    withoutKey(headers, 'content-type');
    headers['content-type'] = 'application/json; charset=utf-8';
  }
  return headers;
}

/**
 * Sends a request and follows redirects by hand; returns the client of the last hop and its
 * response with the body not yet read. The caller reads or cancels the body and closes the
 * client. A limit that ran out, and a body that ends before its declared length while being
 * read, fail with a `NetworkError`; other network failures propagate as the HTTP client
 * raised them.
 */
export async function sourceRequestStreamResponse(
  http: HttpPort,
  method: 'GET' | 'POST',
  url: string,
  headers: Readonly<Record<string, string>> | null | undefined,
  additionalSettings: Readonly<Record<string, unknown>>,
  followRedirects = true,
  postBody?: unknown,
  options: SourceRequestOptions = {},
): Promise<{ client: HttpClient; response: SourceStreamResponse }> {
  let current = parseHttpUrl(url);
  let given = headers ?? {};
  checkRequestHeaders(given);
  const insecure = additionalSettings['allowInsecure'] === true;
  const body = postBody === undefined ? undefined : new TextEncoder().encode(JSON.stringify(postBody));
  let cookies: string[] = [];

  for (let attempt = 0; attempt < maxRedirectTries; attempt++) {
    const client = createHttpClient(http, insecure);
    let response: HttpResponse;
    try {
      response = await client.request({
        method,
        url: current.href,
        headers: hopHeaders(given, cookies, body !== undefined),
        body,
        timeouts: options.timeouts,
      });
    } catch (error) {
      client.close();
      throw translatedFailure(error, current);
    }
    const answered = response;
    const checked = checkedBody(answered, current);
    const streamed: SourceStreamResponse = {
      status: answered.status,
      statusText: answered.statusText,
      headers: answered.headers,
      headerValues: (name) => answered.headerValues(name),
      body: checked.body,
      cancel: checked.cancel,
      url: current.href,
    };
    if (!followRedirects || response.status < 300 || response.status > 399) return { client, response: streamed };
    const locations = response.headerValues('location');
    if (locations.length === 0) return { client, response: streamed };

    let next: URL;
    try {
      if (locations.length > 1) throw new HarbrookError('More than one value for header location');
      next = parseHttpUrl(locationText(locations[0]), current);
    } catch (error) {
      response.cancel();
      client.close();
      throw error;
    }
    cookies = cookiesFromSetCookie(response.headerValues('set-cookie'));
    response.cancel();
    client.close();
    // A token belongs to the host it was made for: a redirect elsewhere (an API handing a
    // download to a storage host) must not carry it along.
    if (next.origin !== current.origin) given = withoutCredentials(given);
    current = next;
  }
  throw new HarbrookError(`Too many redirects (${maxRedirectTries})`);
}

/**
 * Reads the whole body (at most `maxResponseBodyBytes`, within `collectedBodyDeadlineMs`) and
 * closes the client.
 */
export async function httpClientResponseStreamToFinalResponse(
  client: HttpClient,
  response: HttpResponse | SourceStreamResponse,
  method: HttpMethod,
  firstUrl: string,
  options: CollectOptions = {},
): Promise<SourceResponse> {
  const url = 'url' in response ? response.url : firstUrl;
  const reading = checkedBodies.has(response.body) ? response : { ...response, ...checkedBody(response, new URL(url)) };
  const deadlineMs = options.deadlineMs ?? collectedBodyDeadlineMs;
  let pastDeadline = false;
  const timer =
    deadlineMs > 0
      ? setTimeout(() => {
          pastDeadline = true;
          // Ends the read at once, even one waiting for the server's next byte.
          reading.cancel();
        }, deadlineMs)
      : null;
  const deadlineError = () => new NetworkError(tr('requestDeadlineExceeded', [new URL(url).host, seconds(deadlineMs)]));
  try {
    const declared = Number(response.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxResponseBodyBytes) {
      reading.cancel();
      throw tooLarge();
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      for await (const chunk of reading.body) {
        total += chunk.byteLength;
        if (total > maxResponseBodyBytes) {
          reading.cancel();
          throw tooLarge();
        }
        chunks.push(chunk);
      }
    } catch (error) {
      throw pastDeadline ? deadlineError() : error;
    }
    // A cancelled body ends like a complete one: only the flag tells a cut-off read apart.
    if (pastDeadline) throw deadlineError();
    const body = concatBytes(chunks, total);
    return {
      status: response.status,
      headers: response.headers,
      body,
      request: { method, url: firstUrl },
      finalUrl: url,
    };
  } finally {
    if (timer !== null) clearTimeout(timer);
    client.close();
  }
}

function tooLarge(): HarbrookError {
  return new HarbrookError(tr('responseTooLarge', [String(maxResponseBodyBytes / (1024 * 1024))]));
}

/** The error a source raises for an HTTP status it cannot use. */
export function getHarbrookHttpError(response: { status: number; statusText?: string }): HarbrookError {
  const reason = response.statusText ?? '';
  return new HarbrookError(reason !== '' ? reason : tr('errorWithHttpStatusCode', [String(response.status)]));
}

/** The charset the response's "content-type" names, or null. */
export function declaredCharset(headers: Readonly<Record<string, string>>): string | null {
  const contentType = headers['content-type'];
  if (!contentType) return null;
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return m ? m[1] : null;
}

/**
 * The body as text in the character set the response declares; UTF-8 when it declares none
 * or one this platform cannot decode.
 */
export function responseText(response: Pick<SourceResponse, 'headers' | 'body'>): string {
  const charset = declaredCharset(response.headers);
  if (charset) {
    try {
      return new TextDecoder(charset).decode(response.body);
    } catch {
      // Unknown labels throw a RangeError; UTF-8 is the common case for what remains.
    }
  }
  return new TextDecoder('utf-8').decode(response.body);
}

/** The body parsed as JSON; fails with a clear error when it is not JSON. */
export function responseJson<T = unknown>(response: Pick<SourceResponse, 'headers' | 'body'>): T {
  try {
    return JSON.parse(responseText(response)) as T;
  } catch {
    throw new HarbrookError(tr('responseNotJson'));
  }
}
