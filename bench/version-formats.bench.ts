// How long telling the standard formats of a version text takes when the text holds a long
// run of digits (version texts come from web pages and release names), with the formats
// tried as they are written against the linear matcher the program uses.
import { findStandardFormatsForVersion, standardVersionRegExStrings } from '@/sources/version-formats';

const literal = [...new Set(standardVersionRegExStrings)].map((f) => new RegExp(f));

function literalFormats(version: string): number {
  let n = 0;
  for (const re of literal) if (re.test(version)) n++;
  return n;
}

function time(fn: () => unknown, rounds: number): number {
  const start = performance.now();
  for (let i = 0; i < rounds; i++) fn();
  return (performance.now() - start) / rounds;
}

console.log('digits  as-written ms  linear ms  ratio');
for (const length of [100, 250, 500, 1000]) {
  // A run of digits that never completes a "+digits" final: the worst case for backtracking.
  const version = `${'7'.repeat(length)}+x`;
  const rounds = length <= 250 ? 5 : 1;
  const slow = time(() => literalFormats(version), rounds);
  const fast = time(() => findStandardFormatsForVersion(version, false), 20);
  if (literalFormats(version) !== findStandardFormatsForVersion(version, false).size) {
    throw new Error(`different results for ${length} digits`);
  }
  console.log(`${String(length).padStart(6)}  ${slow.toFixed(2).padStart(13)}  ${fast.toFixed(3).padStart(9)}  ${(slow / fast).toFixed(0)}x`);
}
