/**
 * Cheap probes that give a changing download a stable identity without fetching it whole:
 * a hash of its first bytes, or its ETag. The HTML and direct-link sources use them as
 * pseudo-versions.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { HarbrookError, NoVersionError } from '@/errors';
import { tr } from '@/i18n';
import type { HttpPort } from '@/platform/ports';
import type { RequestHeaders } from '@/sources/app-source';
import { sourceRequestStreamResponse } from '@/sources/request';
import { hashText } from '@/sources/version-formats';

const utf8 = new TextEncoder();

/**
 * The decimal text hash of the SHA-256 (lower-case hex) of the chunks written as JSON arrays
 * of byte values without spaces, such as [[80,75],[3]].
 */
export function hashListOfLists(chunks: readonly Uint8Array[]): string {
  const json = `[${chunks.map((chunk) => `[${Array.from(chunk).join(',')}]`).join(',')}]`;
  return String(hashText(bytesToHex(sha256(utf8.encode(json)))));
}

function probeSettings(allowInsecure: boolean) {
  return { allowInsecure };
}

/**
 * The hash of the first `byteCount` bytes of a download. The bytes are gathered into one
 * block whatever sizes the network delivered them in, and a server that ignores the range and
 * sends the whole file gives the same hash as one that honours it. Redirects are followed,
 * as they are for the download itself.
 */
export async function checkPartialDownloadHash(
  http: HttpPort,
  url: string,
  byteCount: number,
  allowInsecure: boolean,
  headers: RequestHeaders | null,
): Promise<string> {
  const requestHeaders: RequestHeaders = { ...(headers ?? {}), range: `bytes=0-${byteCount}` };
  const { client, response } = await sourceRequestStreamResponse(http, 'GET', url, requestHeaders, probeSettings(allowInsecure));
  try {
    if (response.status < 200 || response.status > 299) {
      response.cancel();
      throw new HarbrookError(response.statusText !== '' ? response.statusText : tr('unexpectedError'));
    }
    const block = new Uint8Array(byteCount);
    let filled = 0;
    for await (const chunk of response.body) {
      const take = Math.min(chunk.length, byteCount - filled);
      block.set(chunk.subarray(0, take), filled);
      filled += take;
      if (filled >= byteCount) break;
    }
    response.cancel();
    return hashListOfLists([block.subarray(0, filled)]);
  } finally {
    client.close();
  }
}

const dynamicProbeSizes = [1024, 768, 512, 256];

/**
 * A partial-download hash that two simultaneous probes agree on, trying smaller sizes when
 * they differ. Fails with `NoVersionError` when no size gives agreeing answers.
 */
export async function checkPartialDownloadHashDynamic(
  http: HttpPort,
  url: string,
  allowInsecure: boolean,
  headers: RequestHeaders | null,
): Promise<string> {
  for (const size of dynamicProbeSizes) {
    const [first, second] = await Promise.all([
      checkPartialDownloadHash(http, url, size, allowInsecure, headers),
      checkPartialDownloadHash(http, url, size, allowInsecure, headers),
    ]);
    if (first === second) return first;
  }
  throw new NoVersionError();
}

/**
 * The decimal text hash of a download's ETag with every double quote removed, or null when
 * the server sends none. Only the headers are read.
 */
export async function checkETagHeader(
  http: HttpPort,
  url: string,
  allowInsecure: boolean,
  headers: RequestHeaders | null,
): Promise<string | null> {
  const { client, response } = await sourceRequestStreamResponse(http, 'GET', url, headers, probeSettings(allowInsecure));
  try {
    response.cancel();
    const etag = response.headers['etag'];
    if (etag === undefined) return null;
    return String(hashText(etag.replaceAll('"', '')));
  } finally {
    client.close();
  }
}
