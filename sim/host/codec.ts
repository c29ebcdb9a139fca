/**
 * How values cross the bridge as JSON: bytes as `{"$bytes": base64}`, dates as
 * `{"$date": ms}`, objects with methods as `{"$handle": id, ...data}`, byte streams as
 * `{"$stream": id}`. Undefined becomes absent (in objects) or null (in arrays).
 */

/** A value of the host that the browser calls methods on; `data` travels along with its id. */
export class HostHandle {
  constructor(
    readonly kind: string,
    /** The methods callable as `handle.<name>`; nothing else of the object is reachable. */
    readonly methods: Readonly<Record<string, (...args: unknown[]) => unknown>>,
    readonly data: Readonly<Record<string, unknown>> = {},
    /** Called when the handle is released (by the browser, or because its socket closed). */
    readonly onRelease?: () => void,
  ) {}
}

export interface EncodeContext {
  /** Registers a handle and answers its id. */
  handle(value: HostHandle): string;
  /** Offers a body for one `GET /stream/<id>` and answers the id. */
  stream(source: AsyncIterable<Uint8Array>): string;
}

export interface DecodeContext {
  /** The bytes of an upload once its `PUT /stream/<id>` has ended. */
  upload(id: string): Promise<Uint8Array>;
}

function isAsyncIterable(value: object): value is AsyncIterable<Uint8Array> {
  return typeof (value as { [Symbol.asyncIterator]?: unknown })[Symbol.asyncIterator] === 'function';
}

function onlyKey(value: object, key: string): boolean {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === key;
}

export function encodeValue(value: unknown, context: EncodeContext): unknown {
  if (value === undefined || value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'bigint':
      // SQLite hands back big integers only when asked to; beyond 2^53 they stay exact as text.
      return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
    case 'function':
    case 'symbol':
      return null;
    default:
      break;
  }
  const object = value as object;
  if (object instanceof Uint8Array) return { $bytes: Buffer.from(object.buffer, object.byteOffset, object.byteLength).toString('base64') };
  if (object instanceof Date) return { $date: object.getTime() };
  if (object instanceof HostHandle) {
    const id = context.handle(object);
    return { ...(encodeValue(object.data, context) as Record<string, unknown>), $handle: id };
  }
  if (Array.isArray(object)) return object.map((item) => encodeValue(item, context));
  if (isAsyncIterable(object)) return { $stream: context.stream(object) };
  const entries: [string, unknown][] = [];
  for (const [key, item] of Object.entries(object)) {
    if (item === undefined || typeof item === 'function') continue;
    entries.push([key, encodeValue(item, context)]);
  }
  return Object.fromEntries(entries);
}

/**
 * Turns a parameter from JSON back into host values. Objects are rebuilt with
 * `Object.fromEntries`, so a key "__proto__" stays a plain key and never reaches a prototype.
 */
export async function decodeValue(value: unknown, context: DecodeContext): Promise<unknown> {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return Promise.all(value.map((item) => decodeValue(item, context)));
  const object = value as Record<string, unknown>;
  if (onlyKey(object, '$bytes')) {
    if (typeof object.$bytes !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(object.$bytes)) throw new TypeError('A $bytes value is Base64 text');
    return new Uint8Array(Buffer.from(object.$bytes, 'base64'));
  }
  if (onlyKey(object, '$date')) {
    if (typeof object.$date !== 'number' || !Number.isFinite(object.$date)) throw new TypeError('A $date value is a number of milliseconds');
    return new Date(object.$date);
  }
  if (onlyKey(object, '$stream')) {
    if (typeof object.$stream !== 'string') throw new TypeError('A $stream value is a stream id');
    return context.upload(object.$stream);
  }
  const entries = await Promise.all(Object.entries(object).map(async ([key, item]) => [key, await decodeValue(item, context)] as const));
  return Object.fromEntries(entries);
}

/** What an error looks like on the bridge: enough for the browser to rebuild it, never a host path. */
export interface WireError {
  name: string;
  message: string;
  code?: string | number;
  limit?: string;
  limitMs?: number;
  path?: string;
  packageName?: string;
}

export function encodeError(error: unknown, redact: (text: string) => string): WireError {
  if (typeof error !== 'object' || error === null) return { name: 'Error', message: redact(String(error)) };
  const source = error as Record<string, unknown>;
  const wire: WireError = {
    name: typeof source.name === 'string' ? source.name : 'Error',
    message: redact(typeof source.message === 'string' ? source.message : String(error)),
  };
  if (typeof source.code === 'string' || typeof source.code === 'number') wire.code = source.code;
  if (typeof source.limit === 'string') wire.limit = source.limit;
  if (typeof source.limitMs === 'number') wire.limitMs = source.limitMs;
  if (typeof source.path === 'string') wire.path = redact(source.path);
  if (typeof source.packageName === 'string') wire.packageName = source.packageName;
  return wire;
}
