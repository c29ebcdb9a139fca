/*
 * Checks the JSON form of values and errors on the bridge, without a host or a socket. Encoding
 * and decoding are mostly tested apart, against wire forms written out by hand, so a mistake
 * shared by both directions cannot hide. Malformed input is covered too: values must be refused,
 * while errors must still come out as an Error.
 */
import { PackageNotFoundError } from '@/platform/ports';

import { base64ToBytes, BridgeProtocolError, bytesToBase64, decodeError, decodeValue, encodeValue, HandleRef, StreamRef } from './wire';

function bytes(length: number): Uint8Array {
  // Since 37 is odd, 256 bytes in a row contain each byte value once: 11, 48, 85 and so on.
  return Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 0xff);
}

describe('base64', () => {
  // Lengths 0 to 4 cover each kind of padding. The others surround the slice of 3 * 8192 = 24576
  // bytes: the last one, 49154, makes two full slices and a rest of 2 bytes, so padding may appear
  // only at the very end.
  it.each([0, 1, 2, 3, 4, 255, 3 * 8192 - 1, 3 * 8192, 3 * 8192 + 1, 3 * 8192 * 2 + 2])('keeps %i bytes as Node encodes them', (length) => {
    const data = bytes(length);
    const text = bytesToBase64(data);
    expect(text).toBe(Buffer.from(data).toString('base64'));
    expect(base64ToBytes(text)).toEqual(data);
  });

  // The first text has a character outside the alphabet; the second is a lone character, whose 6
  // bits cannot make a byte.
  it.each(['abc*', 'a'])('refuses %p as a protocol fault', (text) => {
    expect(() => base64ToBytes(text)).toThrow(BridgeProtocolError);
  });
});

describe('values', () => {
  // 2n ** 60n is past the safe integers, so it travels as decimal text, while 42n fits a number.
  // The list keeps its length by turning undefined into null, and the handle's status is dropped
  // because the host needs only the id.
  it.each<[string, unknown, unknown]>([
    ['bytes', new Uint8Array([0, 255]), { $bytes: 'AP8=' }],
    ['a date', new Date(1750000000123), { $date: 1750000000123 }],
    ['a safe big integer', 42n, 42],
    ['a big integer beyond 2^53', 2n ** 60n, '1152921504606846976'],
    ['an undefined field', { a: 1, b: undefined }, { a: 1 }],
    ['undefined in a list', [1, undefined], [1, null]],
    ['a handle, by its id', new HandleRef('h1', { status: 200 }), 'h1'],
    ['a stream', new StreamRef('s1'), { $stream: 's1' }],
  ])('encodes %s', (_name, value, wire) => {
    expect(encodeValue(value)).toEqual(wire);
  });

  // JSON.stringify would write these as null without complaint, and the host would receive a
  // different value.
  it.each([NaN, Infinity])('refuses %p rather than sending null', (value) => {
    expect(() => encodeValue({ level: value })).toThrow(TypeError);
  });

  it('decodes tagged values inside plain data', () => {
    const decoded = decodeValue({ rows: [{ data: { $bytes: 'AQI=' }, at: { $date: 5 } }], body: { $stream: 'abc' } }) as {
      rows: { data: Uint8Array; at: Date }[];
      body: StreamRef;
    };
    expect(decoded.rows[0].data).toEqual(new Uint8Array([1, 2]));
    expect(decoded.rows[0].at.getTime()).toBe(5);
    expect(decoded.body).toEqual(new StreamRef('abc'));
  });

  it('decodes a handle with its fields, decoded too', () => {
    // Unlike the other tags, $handle stands beside ordinary fields, so it is recognised without
    // being the only key.
    const handle = decodeValue({ $handle: 'h9', status: 200, body: { $stream: 's' } });
    expect(handle).toBeInstanceOf(HandleRef);
    expect((handle as HandleRef).id).toBe('h9');
    expect((handle as HandleRef).fields).toEqual({ status: 200, body: new StreamRef('s') });
  });

  it('keeps "__proto__" an ordinary key both ways', () => {
    // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype.
    // Copying it by plain assignment would lose the key and change the prototype of the copy.
    const decoded = decodeValue(JSON.parse('{"__proto__": {"polluted": true}, "name": "x"}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.keys(decoded)).toEqual(['__proto__', 'name']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();

    const encoded = encodeValue(JSON.parse('{"__proto__": "kept"}')) as Record<string, unknown>;
    expect(JSON.stringify(encoded)).toBe('{"__proto__":"kept"}');
  });

  it.each<[string, unknown]>([
    ['bytes that are not text', { $bytes: 5 }],
    ['a date that is not a number', { $date: 'today' }],
    ['a handle id that is not text', { $handle: 3 }],
  ])('refuses %s', (_name, wire) => {
    expect(() => decodeValue(wire)).toThrow(BridgeProtocolError);
  });
});

describe('errors', () => {
  it('rebuild a missing package as the port raises it', () => {
    const error = decodeError({ name: 'PackageNotFoundError', message: 'Package not installed: a.b', code: 'NameNotFound', packageName: 'a.b' });
    expect(error).toBeInstanceOf(PackageNotFoundError);
    expect(error).toMatchObject({ packageName: 'a.b', code: 'NameNotFound' });
  });

  it('keep the fields a timeout is told apart by', () => {
    // No class is rebuilt for this name: the result is a plain Error with its name set and the
    // simple fields copied onto it.
    const error = decodeError({ name: 'HttpTimeoutError', message: 'idle for 30000 ms', code: 'ETIMEDOUT', limit: 'idle', limitMs: 30000 });
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: 'HttpTimeoutError', code: 'ETIMEDOUT', limit: 'idle', limitMs: 30000, message: 'idle for 30000 ms' });
  });

  // Callers can rely on getting an Error with some text, because decodeError fills in a default
  // name and message.
  it.each<[string, unknown]>([
    ['not an object', 'boom'],
    ['without a message', { name: 'Error' }],
  ])('still give an error when the host sent one %s', (_name, wire) => {
    const error = decodeError(wire);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).not.toBe('');
  });
});
