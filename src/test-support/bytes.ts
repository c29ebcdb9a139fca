import { createHash } from 'node:crypto';

/**
 * Bytes that differ at every offset, so a file put together from a wrong offset shows; another
 * `seed` gives other bytes of the same length.
 */
export function payload(length: number, seed = 1): Uint8Array {
  const data = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    data[i] = x >>> 24;
  }
  return data;
}

export const sha256 = (data: Uint8Array): string => createHash('sha256').update(data).digest('hex');
