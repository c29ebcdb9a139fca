/*
 * Checks the two guards against one shared table of values, and the deep copy against both later
 * mutation and the result of `JSON.parse(JSON.stringify(...))`.
 */
import { copyJson, isRecord, isTextList } from './json';

describe('JSON guards', () => {
  // The two booleans are the expected `isRecord` and `isTextList` results; no value satisfies
  // both.
  it.each<[string, unknown, boolean, boolean]>([
    ['an object', { a: 1 }, true, false],
    ['an empty object', {}, true, false],
    ['null', null, false, false],
    ['a list of texts', ['a', 'b'], false, true],
    ['an empty list', [], false, true],
    ['a list with a number', ['a', 1], false, false],
    ['a list with null', ['a', null], false, false],
    ['a text', 'a', false, false],
    ['a number', 1, false, false],
    ['undefined', undefined, false, false],
  ])('%s', (_name, value, record, textList) => {
    expect(isRecord(value)).toBe(record);
    expect(isTextList(value)).toBe(textList);
  });
});

describe('copyJson', () => {
  it('copies every level, sharing nothing', () => {
    const original = { a: [1, { b: ['x'] }], c: { d: null, e: true }, f: 'text' };
    const copy = copyJson(original);
    expect(copy).toEqual(original);
    // Changes the copy at three places below the top, so a list or object still shared would alter
    // `original`.
    copy.a.push(2);
    (copy.a[1] as { b: string[] }).b.push('y');
    copy.c.e = false;
    expect(original).toEqual({ a: [1, { b: ['x'] }], c: { d: null, e: true }, f: 'text' });
  });

  it('gives what a round trip through JSON text gives', () => {
    // Parsed from text because `__proto__` in an object literal would set the prototype instead of
    // creating an own key.
    const value = JSON.parse('{"__proto__": {"polluted": true}, "list": [1, "2", null], "nested": {"__proto__": []}}') as unknown;
    const copy = copyJson(value);
    expect(copy).toEqual(JSON.parse(JSON.stringify(value)));
    // Plain assignment of that key in `copyJson` would make `{ polluted: true }` the copy's
    // prototype.
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy as object)).toEqual(['__proto__', 'list', 'nested']);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it('leaves out keys without a value and makes missing list elements null, as JSON text does', () => {
    expect(copyJson({ a: undefined, b: [undefined, 1] })).toEqual(JSON.parse(JSON.stringify({ a: undefined, b: [undefined, 1] })));
    // `toEqual` ignores properties that are undefined, so only the key list proves `a` is absent.
    expect(Object.keys(copyJson({ a: undefined, b: 1 }))).toEqual(['b']);
  });
});
