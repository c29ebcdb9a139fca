/** Numeric version shapes: one to four dot-separated numbers. */
const versionBases: readonly string[] = ['[0-9]+', '[0-9]+\\.[0-9]+', '[0-9]+\\.[0-9]+\\.[0-9]+', '[0-9]+\\.[0-9]+\\.[0-9]+\\.[0-9]+'];
const versionSeparators: readonly string[] = ['-', '\\+'];
const versionSuffixes: readonly string[] = ['alpha', 'beta', 'ose', '[0-9]+'];
const versionFinals: readonly string[] = ['\\+[0-9]+', '[0-9]+'];

/**
 * The standard version formats as regular-expression texts, 49 per base. Some entries repeat
 * (the unseparated ones are added once per separator); consumers treat the list as a set.
 */
export function generateStandardVersionRegExStrings(): string[] {
  const out: string[] = [];
  for (const base of versionBases) {
    out.push(base);
    for (const separator of versionSeparators) {
      for (const suffix of versionSuffixes) {
        out.push(base + suffix);
        out.push(base + separator + suffix);
        for (const final of versionFinals) {
          out.push(base + suffix + final);
          out.push(base + separator + suffix + final);
        }
      }
    }
  }
  return out;
}

export const standardVersionRegExStrings: readonly string[] = Object.freeze(generateStandardVersionRegExStrings());

interface CompiledFormat {
  format: string;
  anchored: RegExp;
  anywhere: RegExp;
}

const digitRun = '[0-9]+';

/**
 * The format as an expression that accepts exactly the same texts without backtracking.
 * Written as they are, formats like `[0-9]+[0-9]+\+[0-9]+` try every split of a digit run,
 * so a long run of digits in a version text from a web page takes minutes. Here adjacent
 * runs merge into one counted run, and every run is atomic (a lookahead capture matched
 * back): each run is always followed by a non-digit or the end, so giving back digits could
 * never help a match.
 */
function linearPattern(format: string): string {
  const pieces = format.split(digitRun);
  let out = pieces[0];
  let group = 0;
  for (let i = 1; i < pieces.length; i++) {
    let runs = 1;
    while (i < pieces.length - 1 && pieces[i] === '') {
      runs++;
      i++;
    }
    group++;
    out += `(?=(${runs === 1 ? digitRun : `[0-9]{${runs},}`}))\\${group}${pieces[i]}`;
  }
  return out;
}

let compiledFormats: CompiledFormat[] | null = null;

function compileFormat(format: string): CompiledFormat {
  const pattern = linearPattern(format);
  return {
    format,
    anchored: new RegExp(`^${pattern}$`),
    // Every format starts with a digit run, so a match anywhere can always be moved to the
    // start of that run; trying only run starts keeps the search linear.
    anywhere: new RegExp(`(?<![0-9])${pattern}`),
  };
}

function compiled(): CompiledFormat[] {
  if (!compiledFormats) compiledFormats = [...new Set(standardVersionRegExStrings)].map(compileFormat);
  return compiledFormats;
}

/**
 * The text of the first match of a standard format in a version text (the same text the
 * format as written would match), or null. Other format texts are compiled as they are.
 */
export function firstMatchOfFormat(format: string, text: string): string | null {
  const known = compiled().find((entry) => entry.format === format);
  const pattern = known ? known.anywhere : new RegExp(format);
  return pattern.exec(text)?.[0] ?? null;
}

/**
 * The standard formats a version text follows, in list order without repeats. Strict
 * formats must match the whole text; otherwise a match anywhere counts.
 */
export function findStandardFormatsForVersion(version: string, strict: boolean): Set<string> {
  const out = new Set<string>();
  for (const { format, anchored, anywhere } of compiled()) {
    if ((strict ? anchored : anywhere).test(version)) out.add(format);
  }
  return out;
}

const runPattern = /[0-9]+|[^0-9]+/g;

function isDigitRun(run: string): boolean {
  const c = run.charCodeAt(0);
  return c >= 48 && c <= 57;
}

/**
 * A text split for `compareAlphaNumeric`: its runs in order, digit runs without leading
 * zeros. Sorting many texts splits each once instead of on every comparison.
 */
export interface AlphaNumericKey {
  readonly runs: readonly string[];
  readonly digits: readonly boolean[];
}

export function alphaNumericKey(text: string): AlphaNumericKey {
  const runs = text.match(runPattern) ?? [];
  const digits = runs.map(isDigitRun);
  return { runs: runs.map((run, i) => (digits[i] ? run.replace(/^0+/, '') : run)), digits };
}

/** Compares digit runs by value at any length: by length once leading zeros are gone, then by digits. */
function compareDigitRuns(x: string, y: string): number {
  if (x.length !== y.length) return x.length < y.length ? -1 : 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

export function compareAlphaNumericKeys(a: AlphaNumericKey, b: AlphaNumericKey): number {
  const shared = Math.min(a.runs.length, b.runs.length);
  for (let i = 0; i < shared; i++) {
    const x = a.runs[i];
    const y = b.runs[i];
    const xDigits = a.digits[i];
    const yDigits = b.digits[i];
    let result: number;
    if (xDigits && yDigits) result = compareDigitRuns(x, y);
    else if (xDigits !== yDigits) result = xDigits ? 1 : -1;
    else result = x < y ? -1 : x > y ? 1 : 0;
    if (result !== 0) return result;
  }
  return Math.sign(a.runs.length - b.runs.length);
}

/**
 * Orders texts such as release names so that embedded numbers compare by value ("a9" before
 * "a10"). Texts split into runs of ASCII digits and of other characters; at the first
 * differing run, two digit runs compare numerically, a digit run ranks above a non-digit
 * run, and other runs compare by code units. When all shared runs agree, fewer runs first.
 */
export function compareAlphaNumeric(a: string, b: string): number {
  return compareAlphaNumericKeys(alphaNumericKey(a), alphaNumericKey(b));
}

const utf8 = new TextEncoder();

/**
 * A stable hash of a text: 32-bit FNV-1a over its UTF-8 bytes, with the top bit cleared so
 * it is a non-negative 32-bit signed integer (usable as a notification id). Stored file
 * names and pseudo-versions depend on these values: never change the algorithm.
 */
export function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (const byte of utf8.encode(text)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash & 0x7fffffff) >>> 0;
}
