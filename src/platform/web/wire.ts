import { PackageNotFoundError } from '@/platform/ports';

/**
 * How values cross the bridge as JSON: bytes and dates get tagged objects;
 * byte streams and objects with methods (an open database, an HTTP response) stay on the host
 * and are referred to by id.
 */

/** A byte stream the host holds, read once with `GET /stream/<id>`. */
export class StreamRef {
  constructor(readonly id: string) {}
}

/** An object with methods that lives in the host; its data fields come along. */
export class HandleRef {
  constructor(
    readonly id: string,
    readonly fields: Readonly<Record<string, unknown>>,
  ) {}
}

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

/** Bytes as base64, through the browser's own `btoa` a slice at a time (its argument is a string of char codes). */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  // A multiple of 3, so that only the last slice carries padding.
  const slice = 3 * 8192;
  for (let at = 0; at < bytes.length; at += slice) {
    parts.push(btoa(String.fromCharCode(...bytes.subarray(at, at + slice))));
  }
  return parts.join('');
}

export function base64ToBytes(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new BridgeProtocolError('Malformed base64 in a bridge message');
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** The host answered something this client cannot read. */
export class BridgeProtocolError extends Error {
  readonly code = 'BRIDGE_PROTOCOL';
  constructor(message: string) {
    super(message);
    this.name = 'BridgeProtocolError';
  }
}

/** Turns call arguments into JSON values: undefined fields are left out, undefined in a list is null. */
export function encodeValue(value: unknown): WireValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`${value} cannot cross the bridge`);
    return value;
  }
  // As the host sends them: exact as a number while safe, as decimal text beyond.
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  if (value instanceof Uint8Array) return { $bytes: bytesToBase64(value) };
  if (value instanceof Date) return { $date: value.getTime() };
  if (value instanceof StreamRef) return { $stream: value.id };
  // A handle is named by its id, as the first parameter of `handle.<method>`.
  if (value instanceof HandleRef) return value.id;
  if (Array.isArray(value)) return value.map(encodeValue);
  if (typeof value === 'object') {
    const out: Record<string, WireValue> = {};
    for (const [key, field] of Object.entries(value)) {
      if (field === undefined || typeof field === 'function') continue;
      // A key such as "__proto__" must stay a key, not change what the object is.
      Object.defineProperty(out, key, { value: encodeValue(field), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  throw new TypeError(`A ${typeof value} cannot cross the bridge`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function soleTag(value: Record<string, unknown>, tag: string): boolean {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === tag;
}

/** Turns a JSON value from the host back into the values the ports promise. */
export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (!isRecord(value)) return value;
  if (soleTag(value, '$bytes')) {
    if (typeof value.$bytes !== 'string') throw new BridgeProtocolError('Bytes that are not base64 text');
    return base64ToBytes(value.$bytes);
  }
  if (soleTag(value, '$date')) {
    if (typeof value.$date !== 'number') throw new BridgeProtocolError('A date that is not a number');
    return new Date(value.$date);
  }
  if (soleTag(value, '$stream')) {
    if (typeof value.$stream !== 'string') throw new BridgeProtocolError('A stream id that is not text');
    return new StreamRef(value.$stream);
  }
  if ('$handle' in value) {
    if (typeof value.$handle !== 'string') throw new BridgeProtocolError('A handle id that is not text');
    const fields = Object.fromEntries(
      Object.entries(value)
        .filter(([key]) => key !== '$handle')
        .map(([key, field]) => [key, decodeValue(field)]),
    );
    return new HandleRef(value.$handle, fields);
  }
  // fromEntries defines properties, so a "__proto__" key stays an ordinary key.
  return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, decodeValue(field)]));
}

/** An error the host raised, as the port would have raised it in the host's process. */
export type RemoteError = Error & { code?: string };

/** Rebuilds an error from its JSON form, keeping the fields callers tell failures apart by. */
export function decodeError(value: unknown): RemoteError {
  const data = isRecord(value) ? value : {};
  const name = typeof data.name === 'string' ? data.name : 'Error';
  const message = typeof data.message === 'string' ? data.message : 'The device host reported a failure without a message';
  if (name === 'PackageNotFoundError' && typeof data.packageName === 'string') {
    return new PackageNotFoundError(data.packageName) as unknown as RemoteError;
  }
  const error: RemoteError = name === 'TypeError' ? new TypeError(message) : name === 'RangeError' ? new RangeError(message) : new Error(message);
  error.name = name;
  for (const [key, field] of Object.entries(data)) {
    if (key === 'name' || key === 'message' || key === 'stack') continue;
    if (field === null || ['string', 'number', 'boolean'].includes(typeof field)) {
      Object.defineProperty(error, key, { value: field, enumerable: true, writable: true, configurable: true });
    }
  }
  return error;
}
