/*
 * Checks that the English table holds the texts the code looks up. The first test walks the source
 * tree, picks literal keys out of the file text with a pattern and compares them with the table;
 * the second runs the lookup itself on sample keys. Keys built at run time escape the scan, since
 * the pattern stops at a `$`.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

import en from '../../assets/translations/en.json';
import { plural, tr } from './index';

const root = join(__dirname, '..', '..');

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir)) {
    const full = join(dir, entry);
    if (statSync(full).isDirectory()) out.push(...sourceFiles(full));
    else if (/\.(ts|tsx)$/.test(entry) && !/\.test\.tsx?$/.test(entry)) out.push(full);
  }
  return out;
}

// Literal keys handed to the lookup: tr('key'…), plural('key'…), and trKey('key') for keys
// stored as data and translated later.
const call = /\b(tr|plural|trKey)\(\s*(['"`])([^'"`$]+)\2/g;

describe('translation keys', () => {
  const keys = new Set(Object.keys(en));

  it('has every key that code looks up', () => {
    const missing: string[] = [];
    for (const file of [...sourceFiles(join(root, 'src')), join(root, 'index.ts')]) {
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(call)) {
        const [, fn, , key] = m;
        // A plural call names only the stem: plural('x', n) needs 'x_one' and 'x_other', while 'x'
        // itself may be absent.
        const ok = fn === 'plural' ? keys.has(`${key}_one`) && keys.has(`${key}_other`) : keys.has(key);
        if (!ok) missing.push(`${relative(root, file)}: ${fn}('${key}')`);
      }
    }
    // Comparing the whole list makes one failure show every missing key with its file.
    expect(missing).toEqual([]);
  });

  it('fills positional and named arguments and plural forms', () => {
    expect(tr('quilvane')).toBe('Quilvane');
    expect(tr('no.such.key')).toBe('no.such.key');
    expect(tr('invalidURLForSource', ['GitHub'])).toContain('GitHub');
    expect(plural('tooManyRequestsTryAgainInMinutes', 1)).toMatch(/1/);
    expect(plural('tooManyRequestsTryAgainInMinutes', 5)).toMatch(/5/);
    expect(plural('tooManyRequestsTryAgainInMinutes', 1)).not.toBe(plural('tooManyRequestsTryAgainInMinutes', 5));
  });
});
