/*
 * Checks that `entryTokens` draws repeatable, distinct tokens in range, and that passing the
 * previous tokens forces a different one at every index.
 */
import { entryTokens } from './form-logic';

describe('sub-form entry tokens', () => {
  it.each([
    [1, 0],
    [3, 0],
    [3, 7],
    [40, 2],
  ])('gives %d entries at change %d distinct tokens below 10000, the same each time', (count, changeCounter) => {
    const tokens = entryTokens(count, changeCounter);
    // A set drops duplicates, so its size equals the count only when no two entries share a token.
    expect(new Set(tokens).size).toBe(count);
    expect(tokens.every((token) => Number.isInteger(token) && token >= 0 && token < 10000)).toBe(true);
    expect(entryTokens(count, changeCounter)).toEqual(tokens);
  });

  it('never gives an entry the token it had before, so its form starts over', () => {
    // The previous tokens are exactly what this draw would give: each must be drawn again.
    const before = entryTokens(4, 9);
    const after = entryTokens(4, 9, before);
    after.forEach((token, index) => expect(token).not.toBe(before[index]));
    expect(new Set(after).size).toBe(4);
  });
});
