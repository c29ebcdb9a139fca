/*
 * Checks the naming of theme colours and the conversion between ARGB and HSL against fixed
 * examples. The naming cases cover the full description, indifference to alpha, zero padding and
 * the presence of a translation for each everyday name. The conversion cases go to HSL and back,
 * then feed in values outside the normal ranges.
 */
import { hasTranslation } from '@/i18n';
import { harbrookThemeColor } from '@/settings/settings-provider';

import { argbFromHsl, colourCode, colourDescription, commonColourKeys, commonColourName, hslFromArgb, materialColourName } from './colour-names';

describe('colour names', () => {
  it.each([
    [harbrookThemeColor, 'Purple (Deep Purple 500 #673AB7)'],
    [0xfff44336, 'Red (Red 500 #F44336)'],
    [0xff000000, 'Black (Black #000000)'],
    [0xff101418, 'Black (Black #000000)'],
    [0xff2196f3, 'Blue (Blue 500 #2196F3)'],
  ])('describes %p as %p', (argb, text) => {
    expect(colourDescription(argb)).toBe(text);
  });

  it('names a colour without regard to its alpha', () => {
    expect(materialColourName(0x00f44336)).toBe(materialColourName(0xfff44336));
    expect(commonColourName(0x00ffffff)).toBe(commonColourName(0xffffffff));
  });

  it('writes codes with six upper-case digits', () => {
    expect(colourCode(0xff00000a)).toBe('#00000A');
  });

  it('has a text for every everyday name', () => {
    expect(commonColourKeys.filter((key) => !hasTranslation(key))).toEqual([]);
  });
});

describe('hue, saturation and lightness', () => {
  // Black, white and grey have no hue of their own; they survive because saturation 0 makes the
  // hue irrelevant.
  it.each([0xff6438b5, 0xfff44336, 0xff000000, 0xffffffff, 0xff808080, 0xff00ff00, 0xff0000ff, 0xffff00ff])('%p comes back unchanged', (argb) => {
    expect(argbFromHsl(hslFromArgb(argb))).toBe(argb);
  });

  // Hue 360 becomes 0 and -120 becomes 240, which is blue. In the last row lightness -5 is clamped
  // to 0, giving black whatever the other two values are.
  it.each([
    [{ h: 360, s: 100, l: 50 }, 0xffff0000],
    [{ h: -120, s: 100, l: 50 }, 0xff0000ff],
    [{ h: 120, s: 150, l: -5 }, 0xff000000],
  ])('%p wraps the hue and clamps the rest to %p', (hsl, argb) => {
    expect(argbFromHsl(hsl)).toBe(argb);
  });
});
