/*
 * Holds the header form and the request layer to the same verdict on what can be sent. A typed row
 * goes to the form's validator and parser whole, and to the request check as a name and a value
 * split in the test. If the two disagreed, a header accepted in the form could fail a later
 * lookup.
 */
import { HarbrookError } from '@/errors/harbrook-error';
import { tr } from '@/i18n';
import { htmlRequestHeaders, parseRequestHeaderRow, requestHeaderValidator } from '@/sources/adapters/html';
import { checkRequestHeaders, requestHeaderFault } from '@/sources/request-headers';

/** Whether the request layer sends the header or refuses it before anything goes out. */
function requestLayerSends(name: string, value: string): boolean {
  try {
    checkRequestHeaders({ [name]: value });
    return true;
  } catch (error) {
    // Another kind of error fails the test here instead of passing for a refusal.
    expect(error).toBeInstanceOf(HarbrookError);
    return false;
  }
}

describe('one check for typed headers and sent headers', () => {
  test.each([
    ['a browser user agent', 'User-Agent: Mozilla/5.0 (Linux; Android 10; K)', true],
    ['a URL with colons in the value', 'Referer: https://example.org:8443/page', true],
    ['accented Latin letters', 'X-Name: café crème', true],
    ['a tab inside the value', 'X-List: a\tb', true],
    ['an emoji', 'X-Name: hi 😀', false],
    ['Cyrillic text', 'X-Name: привет', false],
    ['a line feed inside the value', 'X-A: b\nX-Injected: 1', false],
    ['a carriage return inside the value', 'X-A: b\rc', false],
    ['a NUL', 'X-A: b\0c', false],
    ['another control character', 'X-A: b\x01c', false],
    ['DEL', 'X-A: b\x7fc', false],
    ['a space in the name', 'Bad Name: value', false],
    ['a letter beyond ASCII in the name', 'Näme: value', false],
  ])('%s: the form and the request layer agree', (_label, row, sendable) => {
    expect(requestHeaderValidator(row)).toBe(sendable ? null : tr('invalidInput'));
    // The first colon alone separates name from value, so the remaining pieces are joined again:
    // the Referer row keeps both the colon of its scheme and that of its port.
    const pieces = row.split(':');
    expect(requestLayerSends(pieces[0].trim(), pieces.slice(1).join(':').trim())).toBe(sendable);
    expect(parseRequestHeaderRow(row) !== null).toBe(sendable);
  });

  test('a stored row the request layer cannot send is left out instead of failing every lookup', () => {
    const headers = htmlRequestHeaders({
      requestHeader: [{ requestHeader: 'X-Name: hi 😀' }, { requestHeader: 'X-Kept: yes' }],
    });
    expect(headers).toEqual({ 'X-Kept': 'yes' });
    expect(() => checkRequestHeaders(headers ?? {})).not.toThrow();
  });

  // The name is tested before the value, and a value that is not a string, such as 42, counts as a
  // value fault.
  test.each([
    ['X-Token', 'abc', null],
    ['X Token', 'abc', 'name'],
    ['', 'abc', 'name'],
    ['X-Token', 'a\nb', 'value'],
    ['X-Token', 42, 'value'],
  ])('header %p: %p → %p', (name, value, fault) => {
    expect(requestHeaderFault(name, value)).toBe(fault);
  });
});
