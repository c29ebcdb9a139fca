/**
 * What a request header may hold: the one check of names and values. The request layer
 * refuses a header that fails it before anything is sent, and every form where users type
 * headers refuses the same, so that a value the form took never fails a lookup later.
 */
import { HarbrookError } from '@/errors/harbrook-error';
import { tr } from '@/i18n';

/** A header name is a token: anything else could smuggle a header of its own. */
export const headerNamePattern = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/**
 * What a value cannot carry: control characters but tab (a line break would start another
 * header or request on the wire), and characters beyond one byte (an emoji), which HTTP has
 * no way to send.
 */
const badHeaderValuePattern = /[^\t\x20-\x7e\x80-\xff]/;

/** Which part of a header cannot be sent, or null when both can. */
export function requestHeaderFault(name: string, value: unknown): 'name' | 'value' | null {
  if (!headerNamePattern.test(name)) return 'name';
  if (typeof value !== 'string' || badHeaderValuePattern.test(value)) return 'value';
  return null;
}

/** Fails with a translated error naming the first header that cannot be sent. */
export function checkRequestHeaders(headers: Readonly<Record<string, string>>): void {
  for (const [name, value] of Object.entries(headers)) {
    const fault = requestHeaderFault(name, value);
    if (fault === 'name') throw new HarbrookError(tr('invalidRequestHeaderName', [name]));
    if (fault === 'value') throw new HarbrookError(tr('invalidRequestHeaderValue', [name]));
  }
}
