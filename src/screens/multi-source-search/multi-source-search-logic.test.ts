/*
 * Pins the order and the texts that mergeSearchResults gives when it takes results from several
 * sources in turn.
 */
import { mergeSearchResults, type SearchResults } from './multi-source-search-logic';

describe('merging the results of several sources', () => {
  it.each<[string, SearchResults[], string[]]>([
    ['nothing from anyone', [{}, {}], []],
    ['one result of each source in turn, then the rest', [{ a1: ['A1'], a2: ['A2'], a3: ['A3'] }, { b1: ['B1'] }], ['a1', 'b1', 'a2', 'a3']],
    ['a URL found twice once, at its first place', [{ same: ['first'], a2: ['A2'] }, { b1: ['B1'], same: ['second'] }], ['same', 'b1', 'a2']],
    ['later passes after a pass of only repeats', [{ x: ['X'], y: ['Y'], z: ['Z'] }, { x: ['X'], y: ['Y'] }], ['x', 'y', 'z']],
  ])('%s', (_name, results, order) => {
    // Comparing the spread keys as an array checks their order too, which is the order of first
    // insertion into the Map.
    expect([...mergeSearchResults(results).keys()]).toEqual(order);
  });

  // Setting an existing Map key replaces its value but not its place, so the whole text list comes
  // from the second source.
  it('keeps the texts of the later source for a URL found twice', () => {
    expect(mergeSearchResults([{ same: ['first', 'one'] }, { same: ['second', 'two'] }]).get('same')).toEqual(['second', 'two']);
  });
});
