/*
 * Checks how the light and dark schemes are built, from the seed colour or from the wallpaper, and
 * how one of them is picked for the theme setting and the device's look. Expected values come
 * mostly from schemeFromSeed itself, so the tests pin the choice of source and the changes made on
 * top, not the shades Material 3 generates. The last group works with fixed ARGB numbers and
 * covers the drawing and blending of single colours.
 */
import { ThemeSettings } from '@/settings/settings-provider';

import { buildColorSchemes, cssColor, harmonized, lerpArgb, schemeFromSeed, shownScheme, themeSchemes } from './color-schemes';

const seed = 0xff6438b5;
/**
 * Built from another seed than the one above, so a scheme's primary colour tells which source it
 * came from.
 */
const wallpaper = { light: schemeFromSeed(0xff2e7d32, false), dark: schemeFromSeed(0xff2e7d32, true) };

describe('colour schemes', () => {
  it('are generated from the seed colour, light and dark apart', () => {
    const { light, dark, fromWallpaper } = buildColorSchemes({ seedColor: seed, useMaterialYou: false, useBlackTheme: false, wallpaper: null });
    expect(fromWallpaper).toBe(false);
    expect(light).toEqual(schemeFromSeed(seed, false));
    expect(dark).toEqual(schemeFromSeed(seed, true));
    expect(light.primary).not.toBe(dark.primary);
    // Opaque colours, as a scheme for text and surfaces must be.
    for (const value of [...Object.values(light), ...Object.values(dark)]) expect(value >>> 24).toBe(0xff);
  });

  it.each([
    ['Material You on, wallpaper colours offered', true, wallpaper, true],
    ['Material You on, no wallpaper colours on this device', true, null, false],
    ['Material You off, wallpaper colours offered', false, wallpaper, false],
  ])('%s', (_case, useMaterialYou, offered, fromWallpaper) => {
    // Both conditions have to hold: the second row wants wallpaper colours but gets null, the
    // third is offered them but has the setting off, and both fall back to the seed.
    const schemes = buildColorSchemes({ seedColor: seed, useMaterialYou, useBlackTheme: false, wallpaper: offered });
    expect(schemes.fromWallpaper).toBe(fromWallpaper);
    expect(schemes.light.primary).toBe(fromWallpaper ? wallpaper.light.primary : schemeFromSeed(seed, false).primary);
    expect(schemes.dark.surface).toBe(fromWallpaper ? wallpaper.dark.surface : schemeFromSeed(seed, true).surface);
  });

  it('harmonises a wallpaper scheme: its error colours lean towards its primary, the rest stays', () => {
    const harmonizedLight = harmonized(wallpaper.light);
    expect(harmonizedLight.error).not.toBe(wallpaper.light.error);
    // The four error roles are zeroed on both sides, so the comparison covers the remaining roles
    // and fails if harmonising touches one of them.
    expect({ ...harmonizedLight, error: 0, onError: 0, errorContainer: 0, onErrorContainer: 0 }).toEqual({
      ...wallpaper.light,
      error: 0,
      onError: 0,
      errorContainer: 0,
      onErrorContainer: 0,
    });
  });

  it.each([
    ['generated', null],
    ['from the wallpaper', wallpaper],
  ])('the black theme blacks out only the dark surface and background (%s)', (_case, offered) => {
    // Material You stays on in both rows; with a null wallpaper the scheme is still generated from
    // the seed, so the black theme is checked on either source.
    const plain = buildColorSchemes({ seedColor: seed, useMaterialYou: true, useBlackTheme: false, wallpaper: offered });
    const black = buildColorSchemes({ seedColor: seed, useMaterialYou: true, useBlackTheme: true, wallpaper: offered });
    expect(cssColor(black.dark.surface)).toBe('#000000');
    expect(cssColor(black.dark.background)).toBe('#000000');
    expect(black.light).toEqual(plain.light);
    expect({ ...black.dark, surface: 0, background: 0 }).toEqual({ ...plain.dark, surface: 0, background: 0 });
  });
});

describe('light, dark or the device', () => {
  const schemes = buildColorSchemes({ seedColor: seed, useMaterialYou: false, useBlackTheme: true, wallpaper: null });

  it.each([
    [ThemeSettings.system, false, 'light'],
    [ThemeSettings.system, true, 'dark'],
    [ThemeSettings.light, true, 'light'],
    [ThemeSettings.light, false, 'light'],
    [ThemeSettings.dark, false, 'dark'],
    [ThemeSettings.dark, true, 'dark'],
  ])('theme %s on a device in dark mode %s shows the %s scheme', (theme, deviceIsDark, expected) => {
    const shown = shownScheme(theme, schemes, deviceIsDark);
    // Compared by identity, since shownScheme hands back one of the two scheme objects and derives
    // its dark flag from that same identity.
    expect(shown.scheme).toBe(expected === 'dark' ? schemes.dark : schemes.light);
    expect(shown.dark).toBe(expected === 'dark');
  });

  it('a forced look puts its scheme behind both of the app\'s themes', () => {
    expect(themeSchemes(ThemeSettings.dark, schemes)).toEqual({ lightTheme: schemes.dark, darkTheme: schemes.dark });
    expect(themeSchemes(ThemeSettings.light, schemes)).toEqual({ lightTheme: schemes.light, darkTheme: schemes.light });
  });
});

describe('colour values', () => {
  it.each([
    [0xff6438b5, '#6438b5'],
    [0xff000000, '#000000'],
    [0x80ffffff, 'rgba(255, 255, 255, 0.502)'],
  ])('%s is drawn as %s', (argb, css) => {
    // Opaque colours drop their alpha; in the last row 0x80 is 128, and 128 / 255 rounded to three
    // places gives 0.502.
    expect(cssColor(argb)).toBe(css);
  });

  it('blends channel by channel, alpha included, and keeps to the ends', () => {
    // Halfway from 0 to 255 is 127.5, which rounds up to 128, or 0x80; alpha is 255 at both ends
    // and stays.
    expect(lerpArgb(0xff000000, 0xffffffff, 0.5)).toBe(0xff808080);
    expect(lerpArgb(0x00ff0000, 0xffff0000, 1)).toBe(0xffff0000);
    // Positions outside 0 to 1 are clamped, so -1 gives the first colour and 2 the second instead
    // of channels running out of range.
    expect(lerpArgb(0xff102030, 0xff405060, -1)).toBe(0xff102030);
    expect(lerpArgb(0xff102030, 0xff405060, 2)).toBe(0xff405060);
  });
});
