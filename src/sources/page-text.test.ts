/*
 * Checks how the bytes of a page become text: first the charset label a document declares, then
 * the choice between byte-order mark, response header, document and detection. Bodies that must
 * not be UTF-8 are built one byte per character, with a table for Cyrillic. The accented and
 * Cyrillic letters matter, because plain ASCII reads the same in the charsets these bodies use.
 */
import { bodyCharset, charsetDeclaredInDocument, pageText } from './page-text';

const utf8 = (text: string) => new TextEncoder().encode(text);

/** Bytes of a text in a single-byte encoding, one byte per character below 256. */
function singleByte(text: string, table: Readonly<Record<string, number>> = {}): Uint8Array {
  // Without a table entry, a character above 255 would wrap modulo 256. Here 'é' stays 0xe9 and
  // 'П', sixteenth in its row, becomes 0xcf.
  return Uint8Array.from(text, (c) => table[c] ?? c.charCodeAt(0));
}

/**
 * Both alphabets are unbroken runs in windows-1251. Ё and ё lie outside them and are absent here,
 * so test texts must do without them.
 */
const cyrillic1251: Record<string, number> = {};
'абвгдежзийклмнопрстуфхцчшщъыьэюя'.split('').forEach((c, i) => (cyrillic1251[c] = 0xe0 + i));
'АБВГДЕЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯ'.split('').forEach((c, i) => (cyrillic1251[c] = 0xc0 + i));

describe('the charset a document declares', () => {
  test.each([
    ['<?xml version="1.0" encoding="ISO-8859-1"?><rss/>', 'ISO-8859-1'],
    ["<?xml version='1.0' encoding='windows-1251' ?>", 'windows-1251'],
    ['<html><head><meta charset="shift_jis"></head>', 'shift_jis'],
    ['<html><head><META CHARSET=gbk></head>', 'gbk'],
    ['<meta http-equiv="Content-Type" content="text/html; charset=koi8-r">', 'koi8-r'],
    ["<meta content='text/html;charset=euc-kr' http-equiv='content-type'>", 'euc-kr'],
    ['<meta name="description" content="charset=big5 explained"><p>x</p>', null],
    ['<html><body>no declaration</body></html>', null],
  ])('%s → %p', (head, expected) => {
    expect(charsetDeclaredInDocument(utf8(head))).toBe(expected);
  });

  test('a declaration far down the page is not one', () => {
    // The 2000 spaces push the tag past the first 1024 bytes, the part that is searched.
    expect(charsetDeclaredInDocument(utf8(`${' '.repeat(2000)}<meta charset="gbk">`))).toBeNull();
  });
});

describe('page text', () => {
  const russian = 'Приложение для заметок: быстрая синхронизация и новые темы оформления. '.repeat(4);

  test.each<[string, Record<string, string>, Uint8Array, string]>([
    ['the response charset', { 'content-type': 'text/html; charset=windows-1251' }, singleByte(russian, cyrillic1251), russian],
    ['the response charset in quotes', { 'content-type': 'text/html; charset="ISO-8859-1"' }, singleByte('Café'), 'Café'],
    ['a meta charset when the response names none', { 'content-type': 'text/html' }, singleByte('<meta charset="iso-8859-1"><p>Café</p>'), '<meta charset="iso-8859-1"><p>Café</p>'],
    ['a byte-order mark over a wrong declaration', { 'content-type': 'text/html; charset=iso-8859-1' }, Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8('Café')]), 'Café'],
    ['UTF-8 when nothing is declared and the bytes are UTF-8', {}, utf8('Notizen – Größe'), 'Notizen – Größe'],
    ['a detected Cyrillic encoding when nothing is declared', {}, singleByte(russian, cyrillic1251), russian],
  ])('follows %s', (_what, headers, body, expected) => {
    expect(pageText({ headers, body })).toBe(expected);
  });

  test('an unknown declared charset gives way to the next source of truth', () => {
    const body = singleByte('<meta charset="iso-8859-1">Café');
    // No decoder exists for this label, so the meta tag decides; the second body has no tag and is
    // settled by being valid UTF-8.
    expect(bodyCharset({ 'content-type': 'text/html; charset=x-no-such-set' }, body)).toBe('iso-8859-1');
    expect(pageText({ headers: { 'content-type': 'text/html; charset=x-no-such-set' }, body: utf8('plain') })).toBe('plain');
  });
});
