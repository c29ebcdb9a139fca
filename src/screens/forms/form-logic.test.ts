import { entryTokens } from './form-logic';

describe('sub-form entry tokens', () => {
  it.each([
    [1, 0],
    [3, 0],
    [3, 7],
    [40, 2],
  ])('gives %d entries at change %d distinct tokens below 10000, the same each time', (count, changeCounter) => {
    const tokens = entryTokens(count, changeCounter);
    expect(new Set(tokens).size).toBe(count);
    expect(tokens.every((token) => Number.isInteger(token) && token >= 0 && token < 10000)).toBe(true);
    expect(entryTokens(count, changeCounter)).toEqual(tokens);
  });

  it('never gives an entry the token it had before a change, so every entry form starts over', () => {
    let tokens = entryTokens(5, 0);
    for (let change = 1; change <= 300; change++) {
      const count = 1 + (change % 6);
      const next = entryTokens(count, change, tokens);
      next.forEach((token, index) => expect(token).not.toBe(tokens[index]));
      tokens = next;
    }
  });
});
