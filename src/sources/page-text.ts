/**
 * The text of a fetched page in the character set it was written in. Web stores and small
 * download sites often leave the charset out of their headers, or serve old pages in a
 * regional encoding; reading those as UTF-8 turns names and change logs into mojibake.
 */
import chardet from 'chardet';

import type { SourceResponse } from '@/sources/request';

/** How far into a body a `<meta>` charset or an XML declaration is looked for, as browsers do. */
export const charsetSniffBytes = 1024;
/** How much of an undeclared body the statistical detector reads. */
export const charsetDetectionBytes = 64 * 1024;

/** The charset a Content-Type value names, or null. */
export function charsetOfContentType(contentType: string | null | undefined): string | null {
  if (!contentType) return null;
  const m = /;\s*charset\s*=\s*["']?([^"';\s]+)["']?/i.exec(contentType);
  return m ? m[1] : null;
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
  return text;
}

/** The encoding a byte-order mark at the start names, or null. */
function bomCharset(body: Uint8Array): string | null {
  if (body.length >= 3 && body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf) return 'utf-8';
  if (body.length >= 2 && body[0] === 0xff && body[1] === 0xfe) return 'utf-16le';
  if (body.length >= 2 && body[0] === 0xfe && body[1] === 0xff) return 'utf-16be';
  return null;
}

/**
 * The charset the document itself declares near its start: an XML declaration's encoding,
 * a `<meta charset>`, or a `<meta http-equiv="Content-Type" content="…; charset=…">`.
 */
export function charsetDeclaredInDocument(body: Uint8Array): string | null {
  const head = latin1(body.subarray(0, charsetSniffBytes));
  const xml = /^\s*<\?xml[^>]*?\sencoding\s*=\s*["']([^"']+)["']/i.exec(head);
  if (xml) return xml[1].trim();
  for (const meta of head.matchAll(/<meta\b[^>]*>/gi)) {
    const tag = meta[0];
    const direct = /\scharset\s*=\s*["']?([^"'\s/>;]+)/i.exec(tag);
    if (direct && !/\scontent\s*=/i.test(tag.substring(0, direct.index))) return direct[1];
    if (/http-equiv\s*=\s*["']?content-type/i.test(tag)) {
      const content = /\scontent\s*=\s*(["'])(.*?)\1/i.exec(tag);
      const charset = charsetOfContentType(content ? content[2] : null);
      if (charset) return charset;
    }
  }
  return null;
}

function isValidUtf8(body: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(body);
    return true;
  } catch {
    return false;
  }
}

/**
 * The charset a body was most likely written in when nothing declares one. Text that is
 * valid UTF-8 is taken as UTF-8: statistical detection guesses wrongly on short pages with
 * only a few accented letters, and no regional encoding produces long valid UTF-8 by chance.
 */
export function detectCharset(body: Uint8Array): string {
  if (isValidUtf8(body)) return 'utf-8';
  // The start of a page tells its encoding as well as the whole; a store's 10 MB page would
  // otherwise be run through every recognizer.
  return chardet.detect(body.subarray(0, charsetDetectionBytes)) ?? 'utf-8';
}

function decoderFor(label: string): TextDecoder | null {
  try {
    return new TextDecoder(label);
  } catch {
    // An unknown or unsupported label (a typo on the page, an encoding this platform lacks).
    return null;
  }
}

/**
 * The charset to read a body in: a byte-order mark, else the one the response declares,
 * else the one the document declares, else a detected one. A label this platform cannot
 * decode is passed over for the next source of truth.
 */
export function bodyCharset(headers: Readonly<Record<string, string>>, body: Uint8Array): string {
  const candidates = [bomCharset(body), charsetOfContentType(headers['content-type']), charsetDeclaredInDocument(body)];
  for (const candidate of candidates) {
    if (candidate !== null && decoderFor(candidate) !== null) return candidate;
  }
  return detectCharset(body);
}

/** The body of a page or feed as text, in the character set it was written in. */
export function pageText(response: Pick<SourceResponse, 'headers' | 'body'>): string {
  const decoder = decoderFor(bodyCharset(response.headers, response.body)) ?? new TextDecoder('utf-8');
  return decoder.decode(response.body);
}
