/**
 * The HTML source's link handling on a page of 50,000 anchors: a plain parse that only
 * reads every anchor's href and text, against the full collection (resolving every link
 * against the page, dropping non-http(s) ones), the ".apk" filter and the digit-aware sort.
 * Prints both times and the ratio, which is what filtering and sorting cost on top of parsing.
 */
import { load } from 'cheerio/slim';

import { manyLinksPage } from '../sim/internet/handlers/html-pages';
import { collectPageLinks, filterAndSortLinks } from '../src/sources/adapters/html-links';

import { bestOf, rounds } from './timing';

const anchors = Number(process.env.BENCH_ANCHORS ?? 50000);
const pageUrl = 'https://www.lumenkeep.example/builds/';

function plainParse(body: string): number {
  const $ = load(body);
  let count = 0;
  for (const element of $('a').toArray()) {
    if (($(element).attr('href') ?? '') !== '' && $(element).text() !== null) count++;
  }
  return count;
}

function fullCollection(body: string): number {
  return filterAndSortLinks(collectPageLinks(body, pageUrl), {}).length;
}

function best(label: string, run: () => number): { ms: number; result: number } {
  const { ms, result } = bestOf(run);
  console.log(`${label.padEnd(34)} ${ms.toFixed(1).padStart(8)} ms  (${result} links)`);
  return { ms, result };
}

function main(): void {
  const body = manyLinksPage(anchors);
  console.log(`${anchors} anchors, ${(body.length / 1024).toFixed(0)} KiB of HTML, best of ${rounds} rounds`);
  // Warm up both paths so neither pays for compiling the parser.
  plainParse(body);
  fullCollection(body);
  const plain = best('plain parse (href and text)', () => plainParse(body));
  const full = best('collect, filter and sort', () => fullCollection(body));
  console.log(`ratio collect+filter+sort / plain parse: ${(full.ms / plain.ms).toFixed(2)}x`);
}

main();
