/**
 * Icons fetched from a URL an app's source gave. Only images are kept, and only small ones:
 * the URL comes from a web page or an API answer, and what it serves is decoded and drawn.
 */
import type { HttpPort } from '@/platform/ports';
import { sourceRequestStreamResponse } from '@/sources/request';
import { concatBytes } from '@/util/bytes';

/** The largest icon the program keeps; launcher icons take a few KiB, large avatars some hundred. */
export const maxIconBytes = 1024 * 1024;

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  return prefix.every((byte, i) => bytes[at + i] === byte);
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const jpegSignature = [0xff, 0xd8, 0xff];
const riff = [0x52, 0x49, 0x46, 0x46];
const webp = [0x57, 0x45, 0x42, 0x50];

/** Whether the bytes are a PNG, JPEG or WebP image of at most `maxIconBytes`, by their signature. */
export function isUsableIcon(bytes: Uint8Array): boolean {
  if (bytes.length === 0 || bytes.length > maxIconBytes) return false;
  return startsWith(bytes, pngSignature) || startsWith(bytes, jpegSignature) || (startsWith(bytes, riff) && startsWith(bytes, webp, 8));
}

/**
 * The icon at an http(s) URL, fetched with a plain GET (no source headers, redirects
 * followed); null on any failure: another scheme, a network error, a status other than 200,
 * more than `maxIconBytes`, or content that is no PNG, JPEG or WebP image. Stops reading as
 * soon as the body is too large.
 */
export async function fetchIcon(http: HttpPort, url: string): Promise<Uint8Array | null> {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    return null;
  }
  if (scheme !== 'https:' && scheme !== 'http:') return null;
  try {
    const { client, response } = await sourceRequestStreamResponse(http, 'GET', url, null, {});
    try {
      if (response.status !== 200) {
        response.cancel();
        return null;
      }
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxIconBytes) {
        response.cancel();
        return null;
      }
      const chunks: Uint8Array[] = [];
      let total = 0;
      for await (const chunk of response.body) {
        total += chunk.byteLength;
        if (total > maxIconBytes) {
          response.cancel();
          return null;
        }
        chunks.push(chunk);
      }
      const bytes = concatBytes(chunks, total);
      return isUsableIcon(bytes) ? bytes : null;
    } finally {
      client.close();
    }
  } catch {
    // Icons are a nicety: every failure leaves the app without one.
    return null;
  }
}
