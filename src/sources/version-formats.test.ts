/*
 * Pins the standard version formats, the natural ordering of texts and the text hash. Fixed tables
 * hold the exact expected values, while property tests compare the optimised code with a slower
 * but plain reference: ordinary regular expressions for the formats and BigInt for digit runs. The
 * references are what allow the fast versions to be rewritten, so they should not borrow from the
 * code they check.
 */
import * as fc from 'fast-check';

import {
  compareAlphaNumeric,
  findStandardFormatsForVersion,
  firstMatchOfFormat,
  generateStandardVersionRegExStrings,
  hashText,
  standardVersionRegExStrings,
} from './version-formats';

/**
 * The four bases are spelled out again here, so a change to the list in the module shows up as a
 * failure.
 */
const b1 = '[0-9]+';
const b2 = '[0-9]+\\.[0-9]+';
const b3 = '[0-9]+\\.[0-9]+\\.[0-9]+';
const b4 = '[0-9]+\\.[0-9]+\\.[0-9]+\\.[0-9]+';

describe('standard version formats', () => {
  it('has 196 entries, 49 per base, starting as documented', () => {
    // Each base gives itself plus 2 separators × 4 suffixes × 6 forms (with and without the
    // separator, each bare or with one of 2 finals): 1 + 48 = 49, and 4 × 49 = 196.
    expect(standardVersionRegExStrings).toHaveLength(196);
    expect(standardVersionRegExStrings.slice(0, 5)).toEqual([b1, `${b1}alpha`, `${b1}-alpha`, `${b1}alpha\\+[0-9]+`, `${b1}-alpha\\+[0-9]+`]);
    for (const [index, base] of [b1, b2, b3, b4].entries()) {
      // The bases therefore sit at indexes 0, 49, 98 and 147.
      expect(standardVersionRegExStrings[index * 49]).toBe(base);
    }
    expect(standardVersionRegExStrings).toContain(`${b3}\\+[0-9]+[0-9]+`);
    // Unseparated entries come once per separator: 12 repeats per base.
    expect(new Set(standardVersionRegExStrings).size).toBe(148);
  });

  it('builds the same list on every call and keeps the shared one unchangeable', () => {
    expect(generateStandardVersionRegExStrings()).toEqual(standardVersionRegExStrings);
    expect(Object.isFrozen(standardVersionRegExStrings)).toBe(true);
  });

  it('holds only valid expressions', () => {
    for (const format of standardVersionRegExStrings) expect(() => new RegExp(format)).not.toThrow();
  });

  // "1.2.34" also fits the format with an extra digit run because 34 can split into 3 and 4, which
  // the single 3 of "1.2.3" cannot. Without strict, "v2.1-beta" fits the one-number beta format
  // too, through its tail "1-beta".
  it.each<[string, boolean, string[]]>([
    ['1.2.3', true, [b3]],
    ['1.2.3', false, [b1, b2, b3]],
    ['1.2.34', true, [b3, `${b3}[0-9]+`]],
    ['1.0.0+45', true, [`${b3}\\+[0-9]+`, `${b3}\\+[0-9]+[0-9]+`]],
    ['2.1-beta', true, [`${b2}-beta`]],
    ['v2.1-beta', true, []],
    ['v2.1-beta', false, [b1, `${b1}-beta`, b2, `${b2}-beta`]],
    ['1.2.3.4ose5', true, [`${b4}ose[0-9]+`]],
    ['', false, []],
    ['release', false, []],
  ])('%j with strict %p', (version, strict, formats) => {
    const found = findStandardFormatsForVersion(version, strict);
    expect(found).toBeInstanceOf(Set);
    // Spreading the set into an array makes the order count; comparing two sets would ignore it.
    expect([...found]).toEqual(formats);
  });

  it('finds the same formats as the plain expressions for any version-like text', () => {
    // The reference runs each format as written. Its set drops repeats but keeps first positions,
    // so list order is checked as well.
    const plain = (version: string, strict: boolean): string[] => [
      ...new Set(standardVersionRegExStrings.filter((format) => new RegExp(strict ? `^${format}$` : format).test(version))),
    ];
    // The short length also keeps the plain expressions from backtracking for long on runs of
    // digits.
    const versionLike = fc.string({ unit: fc.constantFrom('0', '1', '9', '.', '-', '+', 'alpha', 'beta', 'ose', 'v', 'x'), maxLength: 14 });
    fc.assert(
      fc.property(versionLike, fc.boolean(), (version, strict) => {
        expect([...findStandardFormatsForVersion(version, strict)]).toEqual(plain(version, strict));
      }),
      { numRuns: 2000 },
    );
  });

  it('matches the same text as the plain expression of each format', () => {
    const formats = [...new Set(standardVersionRegExStrings)];
    const versionLike = fc.string({ unit: fc.constantFrom('0', '1', '9', '.', '-', '+', 'alpha', 'beta', 'ose', 'v', 'x'), maxLength: 14 });
    fc.assert(
      fc.property(versionLike, fc.constantFrom(...formats), (version, format) => {
        // Comparing the matched text, not just success, catches a search that starts at another
        // place or stops early.
        expect(firstMatchOfFormat(format, version)).toBe(new RegExp(format).exec(version)?.[0] ?? null);
      }),
      { numRuns: 3000 },
    );
    // A format outside the standard list is compiled as it is, and the result is the whole match
    // "v12", not the captured "12".
    expect(firstMatchOfFormat('v([0-9]+)', 'app-v12')).toBe('v12');
  });

  it('treats a dot in a version literally', () => {
    expect([...findStandardFormatsForVersion('1x2', true)]).toEqual([]);
  });
});

describe('compareAlphaNumeric', () => {
  // Only the direction of a comparison matters, so results are reduced to -1, 0 or 1.
  const sign = (n: number): number => Math.sign(n);

  // The long numbers rule out converting runs to Number: 18446744073709551616 and its predecessor
  // round to the same double, and 400 digits overflow to Infinity. Fifty zeros before a 2 are
  // stripped, leaving one digit against the two of "10".
  it.each<[string, string, number]>([
    ['a10', 'a9', 1],
    ['a9', 'a10', -1],
    ['1a', 'a1', 1],
    ['x1', 'x1.0', -1],
    ['', '', 0],
    ['', 'a', -1],
    ['v1.2', 'v1.2', 0],
    ['007', '7', 0],
    ['v1.02', 'v1.2', 0],
    ['B', 'a', -1],
    ['app-2.apk', 'app-10.apk', -1],
    ['1.10', '1.9', 1],
    ['9'.repeat(30), `1${'0'.repeat(30)}`, -1],
    ['18446744073709551616', '18446744073709551615', 1],
    [`${'0'.repeat(50)}2`, '10', -1],
    [`r${'9'.repeat(400)}`, `r1${'0'.repeat(400)}`, -1],
  ])('%j vs %j', (a, b, expected) => {
    expect(sign(compareAlphaNumeric(a, b))).toBe(expected);
  });

  it('orders digit runs of any length by value', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[0-9]{1,40}$/), fc.stringMatching(/^[0-9]{1,40}$/), (x, y) => {
        const byValue = BigInt(x) === BigInt(y) ? 0 : BigInt(x) < BigInt(y) ? -1 : 1;
        // The shared "v" makes the first runs equal, so the digits decide. A run of zeros only
        // strips to an empty run, which equals any other zero and is shorter than any other
        // number.
        expect(sign(compareAlphaNumeric(`v${x}`, `v${y}`))).toBe(byValue);
      }),
    );
  });

  it('is antisymmetric and consistent for any texts', () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), (a, b) => {
        expect(sign(compareAlphaNumeric(a, a))).toBe(0);
        // Negating 0 gives -0, which `toBe` tells apart from 0; `|| 0` turns it back.
        expect(sign(compareAlphaNumeric(a, b))).toBe(-sign(compareAlphaNumeric(b, a)) || 0);
      }),
    );
  });

  it('sorts release names as people expect', () => {
    // "v1.09b" counts as 9 followed by "b", so it ties with "v1.9.1" up to the next run, where "."
    // sorts before "b".
    expect(['v1.10', 'v1.9', 'v1.9.1', 'v2', 'v1.09b'].sort(compareAlphaNumeric)).toEqual(['v1.9', 'v1.9.1', 'v1.09b', 'v1.10', 'v2']);
  });
});

describe('hashText', () => {
  // Stored pseudo-versions, file names and notification ids depend on these exact values.
  it.each([
    ['', 18652613],
    ['a', 1678518572],
    ['foobar', 1067252072],
    ['héllo', 1252296000],
    ['https://example.com/app.apk', 1377774707],
  ])('%j hashes to %p', (text, hash) => {
    // The empty text has no bytes to mix in, so it gives the start value 0x811c9dc5 with the top
    // bit cleared, 0x011c9dc5 or 18652613. "héllo" is hashed as six UTF-8 bytes, not five
    // characters.
    expect(hashText(text)).toBe(hash);
  });

  it('fits a non-negative 32-bit signed integer for any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        const hash = hashText(text);
        expect(Number.isInteger(hash)).toBe(true);
        expect(hash).toBeGreaterThanOrEqual(0);
        expect(hash).toBeLessThanOrEqual(0x7fffffff);
        expect(hashText(text)).toBe(hash);
      }),
    );
  });

  it('tells apart texts that differ in one character', () => {
    // A 31-bit result cannot keep all texts apart, so this pins one pair of similar file names and
    // promises no general uniqueness.
    expect(hashText('app-1.apk')).not.toBe(hashText('app-2.apk'));
  });
});
