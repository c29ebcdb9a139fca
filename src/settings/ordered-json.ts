/**
 * Category maps are stored as JSON object text whose key order is the user's order. A plain
 * `JSON.parse` moves integer-like keys ("2024") to the front, so flat maps of numbers are read
 * and written here in their written order.
 */

const whitespace = /[ \t\n\r]*/y;
const stringToken = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const numberToken = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

function match(pattern: RegExp, text: string, at: number): string | null {
  pattern.lastIndex = at;
  const m = pattern.exec(text);
  return m === null ? null : m[0];
}

/**
 * The entries of a JSON object whose values are all numbers, in written order; null when the
 * text is anything else. A repeated key keeps its first place and its last value, as
 * `JSON.parse` keeps the last value.
 */
export function parseOrderedNumberMap(text: string): Map<string, number> | null {
  const out = new Map<string, number>();
  let at = 0;
  const skip = () => {
    at += match(whitespace, text, at)?.length ?? 0;
  };
  skip();
  if (text[at] !== '{') return null;
  at++;
  skip();
  if (text[at] === '}') {
    at++;
  } else {
    for (;;) {
      const key = match(stringToken, text, at);
      if (key === null) return null;
      at += key.length;
      skip();
      if (text[at] !== ':') return null;
      at++;
      skip();
      const value = match(numberToken, text, at);
      if (value === null) return null;
      at += value.length;
      out.set(JSON.parse(key) as string, Number(value));
      skip();
      if (text[at] === ',') {
        at++;
        skip();
        continue;
      }
      if (text[at] !== '}') return null;
      at++;
      break;
    }
  }
  skip();
  return at === text.length ? out : null;
}

/** JSON object text of a map, keys in the map's order. */
export function stringifyOrderedMap(map: ReadonlyMap<string, number>): string {
  return `{${[...map].map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`).join(',')}}`;
}
