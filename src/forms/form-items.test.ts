/*
 * Checks how form items supply defaults, coerce stored values, clone themselves, validate regular
 * expressions and pick random tag colours. Items are passed as rows, an array of arrays, and their
 * defaults are collected into one flat object by key. Identity checks with `toBe` sit beside the
 * equality checks because several rules concern whether an object is shared or new. The colour
 * tests inject the random source, which makes each draw repeatable.
 */
import { Hsluv } from 'hsluv';

import {
  GeneratedFormDropdown,
  GeneratedFormSubForm,
  GeneratedFormSwitch,
  GeneratedFormTagInput,
  GeneratedFormTextField,
  cloneFormItems,
  generateRandomLightColor,
  getDefaultValuesFromFormItems,
  regExValidator,
  type TagInputValue,
} from './form-items';

describe('defaults', () => {
  it('fills each kind’s default and lets a later item with the same key win', () => {
    const rows = [
      [new GeneratedFormTextField('text'), new GeneratedFormSwitch('switch')],
      [new GeneratedFormSubForm('sub', { items: [[new GeneratedFormTextField('inner')]] })],
      [new GeneratedFormDropdown('drop', { opts: [['a', 'A'], ['b', 'B']] })],
      [new GeneratedFormTextField('dup', { defaultValue: 'first' }), new GeneratedFormSwitch('dup', { defaultValue: true })],
    ];
    // The sub-form contributes an empty list under its own key, and "inner" does not leak into the
    // outer object. The dropdown falls back to its first option's key, "a". For "dup" the text
    // "first" is written first and then replaced by true.
    expect(getDefaultValuesFromFormItems(rows)).toEqual({ text: '', switch: false, sub: [], drop: 'a', dup: true });
    expect(getDefaultValuesFromFormItems([])).toEqual({});
  });

  it('uses the empty text for a default of none', () => {
    const field = new GeneratedFormTextField('t');
    // The cast gets a null past the declared type, to reach the fallback to empty text.
    (field as { defaultValue: unknown }).defaultValue = null;
    expect(getDefaultValuesFromFormItems([[field]])).toEqual({ t: '' });
  });

  it('gives a text field its documented field defaults', () => {
    const field = new GeneratedFormTextField('t');
    expect([field.required, field.max, field.hint, field.password, field.autoCompleteOptions]).toEqual([true, 1, null, false, null]);
  });
});

describe('ensureType', () => {
  const sw = new GeneratedFormSwitch('s');
  // Only true and the text "true" switch it on; other truthy values such as 1 or "yes" count as
  // off.
  it.each([
    [true, true],
    ['true', true],
    ['false', false],
    ['yes', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('switch: %p → %p', (value, expected) => {
    expect(sw.ensureType(value)).toBe(expected);
  });

  const text = new GeneratedFormTextField('t');
  const drop = new GeneratedFormDropdown('d', { opts: [['x', 'X']] });
  // Text passes through, null becomes empty, and a list becomes its JSON text. The dropdown offers
  // only "x" yet returns "abc" as it is, so coercion does not check a value against the options.
  it.each([
    [5, '5'],
    ['abc', 'abc'],
    [true, 'true'],
    [null, ''],
    [['a'], '["a"]'],
  ])('text field and dropdown: %p → %p', (value, expected) => {
    expect(text.ensureType(value)).toBe(expected);
    expect(drop.ensureType(value)).toBe(expected);
  });

  const tags = new GeneratedFormTagInput('tags');
  // A value must be a real Map whose entries pair a number with a boolean. The plain object fails
  // although its pair has the right shape, and the last case fails because "red" is not a number.
  it.each([
    ['a list', ['a']],
    ['a text', 'a'],
    ['a plain object', { a: [1, true] }],
    ['a map with a wrong pair', new Map([['a', ['red', true]]])],
  ])('tag input: %s becomes an empty map', (_name, value) => {
    const result = tags.ensureType(value);
    expect(result).toBeInstanceOf(Map);
    expect(result.size).toBe(0);
  });

  it('tag input keeps a well-formed map', () => {
    const value: TagInputValue = new Map([['b', [0xff000000, false]], ['a', [0xffffffff, true]]]);
    // The same Map comes back, not a copy, so a later change to the result also changes the value
    // passed in.
    expect(tags.ensureType(value)).toBe(value);
  });

  it('sub-form keeps the value unchanged', () => {
    const value = [{ a: 1 }];
    expect(new GeneratedFormSubForm('s', { items: [] }).ensureType(value)).toBe(value);
  });
});

describe('cloning', () => {
  it('gives a sub-form new inner items, so changing the clone never changes the template', () => {
    const inner = new GeneratedFormTextField('regex', { label: 'Regex', additionalValidators: [regExValidator] });
    const template = new GeneratedFormSubForm('steps', { label: 'Steps', items: [[inner]] });
    const [[clone]] = cloneFormItems([[template]]) as [[GeneratedFormSubForm]];
    expect(clone).toBeInstanceOf(GeneratedFormSubForm);
    expect(clone).not.toBe(template);
    const clonedInner = clone.items[0][0] as GeneratedFormTextField;
    expect(clonedInner).not.toBe(inner);
    // Changes the clone in two ways: replacing a field, and pushing onto its validator array. If
    // the array were shared, the template would end up with two validators.
    clonedInner.defaultValue = 'changed';
    clonedInner.additionalValidators.push(() => 'error');
    expect(inner.defaultValue).toBe('');
    expect(inner.additionalValidators).toHaveLength(1);
    expect(clonedInner.label).toBe('Regex');
  });

  it.each([
    ['text field', new GeneratedFormTextField('k', { label: 'L', required: false, max: 3, hint: 'h', password: true, autoCompleteOptions: ['a'] })],
    ['switch', new GeneratedFormSwitch('k', { label: 'L', defaultValue: true, disabled: true })],
    ['dropdown', new GeneratedFormDropdown('k', { label: 'L', opts: [['a', 'A'], ['b', 'B']], defaultValue: 'b' })],
    ['tag input', new GeneratedFormTagInput('k', { label: 'L', singleSelect: true, alignment: 'center', emptyMessage: 'none', deleteConfirmationMessage: ['t', 'm'], defaultValue: new Map([['x', [1, true]]]) })],
  ])('%s keeps its kind and values, with a validator list of its own', (_name, item) => {
    const copy = item.clone();
    expect(copy.constructor).toBe(item.constructor);
    // `toEqual` ignores the class and accepts a shared array, hence the separate checks on the
    // constructor before it and on the validator list after it.
    expect(copy).toEqual(item);
    expect(copy.additionalValidators).not.toBe(item.additionalValidators);
  });
});

describe('regExValidator', () => {
  // Null and empty text count as valid. The last two patterns fail to compile: one has an unclosed
  // group, the other a range whose ends are reversed.
  it.each([
    [null, null],
    ['', null],
    ['^(v|version)([0-9]+\\.[0-9]+)$', null],
    ['(?<name>a)\\k<name>', null],
    ['(unclosed', 'Invalid regular expression'],
    ['[z-a]', 'Invalid regular expression'],
  ])('%p → %p', (value, expected) => {
    expect(regExValidator(value)).toBe(expected);
  });
});

describe('generateRandomLightColor', () => {
  function expected(n: number): number {
    const c = new Hsluv();
    // Each step turns the hue by about 137.5 degrees, so neighbouring steps land far apart. Step
    // 60 gives about 8250.5, which wraps to about 330.5.
    c.hpluv_h = (n * (3 - Math.sqrt(5)) * 180) % 360;
    c.hpluv_p = 100;
    c.hpluv_l = 70;
    c.hpluvToRgb();
    // The parts are added, not joined with bitwise operators, which would yield a negative number
    // once the top bit is set; `>>> 0` keeps the result unsigned.
    return (0xff000000 + Math.trunc(c.rgb_r * 255) * 65536 + Math.trunc(c.rgb_g * 255) * 256 + Math.trunc(c.rgb_b * 255)) >>> 0;
  }

  // The draw is scaled to 120 steps and rounded down: 0.5 gives 60, and 0.9999999 gives 119, so
  // step 120 is not reached.
  it.each([
    [0, 0],
    [0.5, 60],
    [0.9999999, 119],
  ])('random %p draws hue step %p and gives an opaque colour', (random, n) => {
    const colour = generateRandomLightColor(() => random);
    expect(colour).toBe(expected(n));
    // The unsigned shift matters: `>>` would carry the sign and give -1 for an opaque colour.
    expect(colour >>> 24).toBe(0xff);
  });

  it('gives light colours across the range', () => {
    for (let n = 0; n < 120; n++) {
      const colour = generateRandomLightColor(() => n / 120);
      // A weighted sum of red, green and blue on a scale of 0 to 255, with green counting most, as
      // it looks brightest to the eye.
      const luminance = ((colour >> 16) & 255) * 0.299 + ((colour >> 8) & 255) * 0.587 + (colour & 255) * 0.114;
      expect(luminance).toBeGreaterThan(120);
    }
  });
});
