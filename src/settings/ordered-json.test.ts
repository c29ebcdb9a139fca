/*
 * Checks that number maps keep their written order in both directions and that text breaking the
 * JSON grammar, or holding other values, gives null.
 */
import { parseOrderedNumberMap, stringifyOrderedMap } from './ordered-json';

describe('ordered number maps', () => {
  it.each<[string, [string, number][] | null]>([
    ['{}', []],
    [' { } ', []],
    ['{"2024":1,"a":2,"1":3}', [['2024', 1], ['a', 2], ['1', 3]]],
    ['{\n  "x" : -1.5e3 ,\t"y":0\n}', [['x', -1500], ['y', 0]]],
    ['{"q\\"uote\\u00e9":4}', [['q"uoteé', 4]]],
    ['{"a":1,"b":2,"a":3}', [['a', 3], ['b', 2]]],
    ['{"a":"1"}', null],
    ['{"a":1,}', null],
    ['{"a":1} x', null],
    ['{"a":01}', null],
    ['{a:1}', null],
    ['[1]', null],
    ['', null],
    ['{"a":1', null],
  ])('%p', (text, expected) => {
    const parsed = parseOrderedNumberMap(text);
    // Null is kept apart from an empty map, since `{}` is valid and broken text is not.
    expect(parsed === null ? null : [...parsed]).toEqual(expected);
  });

  it('reads back what it writes, in order, with names that need escaping', () => {
    const map = new Map([['3', 1], ['"odd"\n', 2], ['b', 4294967295]]);
    const text = stringifyOrderedMap(map);
    expect(JSON.parse(text)).toEqual({ '3': 1, '"odd"\n': 2, b: 4294967295 });
    // Compared as arrays, because `toEqual` on two maps ignores their order.
    expect([...parseOrderedNumberMap(text)!]).toEqual([...map]);
  });
});
