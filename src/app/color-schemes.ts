/**
 * The program's colour schemes: a light and a dark one, from the wallpaper where the system
 * offers its colours and the user wants them, otherwise generated from the seed colour, and
 * the rules that pick between them for the "theme" setting and the device's look.
 */
import { Blend, Hct, MaterialDynamicColors, SchemeTonalSpot, type DynamicColor } from '@material/material-color-utilities';

import type { ColorSchemeRoles, WallpaperColorSchemes } from '@/platform/ports';
import { ThemeSettings } from '@/settings/settings-provider';

export type { ColorSchemeRoles, WallpaperColorSchemes } from '@/platform/ports';

export interface ColorSchemes {
  light: ColorSchemeRoles;
  dark: ColorSchemeRoles;
  /** Whether the schemes came from the wallpaper. */
  fromWallpaper: boolean;
}

const roleColors: Readonly<Record<keyof ColorSchemeRoles, DynamicColor>> = {
  primary: MaterialDynamicColors.primary,
  onPrimary: MaterialDynamicColors.onPrimary,
  primaryContainer: MaterialDynamicColors.primaryContainer,
  onPrimaryContainer: MaterialDynamicColors.onPrimaryContainer,
  secondary: MaterialDynamicColors.secondary,
  onSecondary: MaterialDynamicColors.onSecondary,
  secondaryContainer: MaterialDynamicColors.secondaryContainer,
  onSecondaryContainer: MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  onTertiary: MaterialDynamicColors.onTertiary,
  tertiaryContainer: MaterialDynamicColors.tertiaryContainer,
  onTertiaryContainer: MaterialDynamicColors.onTertiaryContainer,
  error: MaterialDynamicColors.error,
  onError: MaterialDynamicColors.onError,
  errorContainer: MaterialDynamicColors.errorContainer,
  onErrorContainer: MaterialDynamicColors.onErrorContainer,
  background: MaterialDynamicColors.background,
  onBackground: MaterialDynamicColors.onBackground,
  surface: MaterialDynamicColors.surface,
  onSurface: MaterialDynamicColors.onSurface,
  surfaceVariant: MaterialDynamicColors.surfaceVariant,
  onSurfaceVariant: MaterialDynamicColors.onSurfaceVariant,
  outline: MaterialDynamicColors.outline,
  outlineVariant: MaterialDynamicColors.outlineVariant,
  shadow: MaterialDynamicColors.shadow,
  scrim: MaterialDynamicColors.scrim,
  inverseSurface: MaterialDynamicColors.inverseSurface,
  inverseOnSurface: MaterialDynamicColors.inverseOnSurface,
  inversePrimary: MaterialDynamicColors.inversePrimary,
};

/** Material 3's standard scheme (tonal spot) of a seed colour, as 32-bit ARGB values. */
export function schemeFromSeed(seedArgb: number, dark: boolean): ColorSchemeRoles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedArgb >>> 0), dark, 0);
  const roles = {} as ColorSchemeRoles;
  for (const [role, color] of Object.entries(roleColors) as [keyof ColorSchemeRoles, DynamicColor][]) {
    roles[role] = color.getArgb(scheme) >>> 0;
  }
  return roles;
}

/**
 * A wallpaper scheme with its error colours shifted towards its primary colour, so that the
 * fixed red of errors sits with colours the program did not choose.
 */
export function harmonized(scheme: ColorSchemeRoles): ColorSchemeRoles {
  const toward = (color: number) => Blend.harmonize(color >>> 0, scheme.primary >>> 0) >>> 0;
  return {
    ...scheme,
    error: toward(scheme.error),
    onError: toward(scheme.onError),
    errorContainer: toward(scheme.errorContainer),
    onErrorContainer: toward(scheme.onErrorContainer),
  };
}

export interface SchemeChoice {
  /** The setting "themeColor", 32-bit ARGB. */
  seedColor: number;
  useMaterialYou: boolean;
  useBlackTheme: boolean;
  /** What the system offers from the wallpaper; null where it offers nothing. */
  wallpaper: WallpaperColorSchemes | null;
}

const black = 0xff000000;

export function buildColorSchemes(choice: SchemeChoice): ColorSchemes {
  const fromWallpaper = choice.useMaterialYou && choice.wallpaper !== null;
  let light: ColorSchemeRoles;
  let dark: ColorSchemeRoles;
  if (fromWallpaper && choice.wallpaper !== null) {
    light = harmonized(choice.wallpaper.light);
    dark = harmonized(choice.wallpaper.dark);
  } else {
    light = schemeFromSeed(choice.seedColor, false);
    dark = schemeFromSeed(choice.seedColor, true);
  }
  // Background is the same role as surface in Material 3: screens drawn on either turn black.
  if (choice.useBlackTheme) dark = { ...dark, surface: black, background: black };
  return { light, dark, fromWallpaper };
}

/**
 * The schemes behind the app's light and dark themes. The device's look picks between the
 * two, so a forced "theme" has to put its scheme behind both.
 */
export function themeSchemes(theme: ThemeSettings, schemes: ColorSchemes): { lightTheme: ColorSchemeRoles; darkTheme: ColorSchemeRoles } {
  return {
    lightTheme: theme === ThemeSettings.dark ? schemes.dark : schemes.light,
    darkTheme: theme === ThemeSettings.light ? schemes.light : schemes.dark,
  };
}

/** The scheme shown: the dark theme's on a device in dark mode, the light theme's otherwise. */
export function shownScheme(theme: ThemeSettings, schemes: ColorSchemes, deviceIsDark: boolean): { scheme: ColorSchemeRoles; dark: boolean } {
  const { lightTheme, darkTheme } = themeSchemes(theme, schemes);
  const scheme = deviceIsDark ? darkTheme : lightTheme;
  return { scheme, dark: scheme === schemes.dark };
}

/** "#rrggbb" for an opaque colour, "rgba(…)" for one with transparency. */
export function cssColor(argb: number): string {
  const value = argb >>> 0;
  const alpha = value >>> 24;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (alpha === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((alpha / 255).toFixed(3))})`;
}

/** The colour with its alpha replaced by an opacity from 0 to 1. */
export function withOpacity(argb: number, opacity: number): number {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((alpha << 24) | ((argb >>> 0) & 0xffffff)) >>> 0;
}

/** Channel by channel, from `a` at 0 to `b` at 1. */
export function lerpArgb(a: number, b: number, t: number): number {
  const at = Math.min(1, Math.max(0, t));
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const from = ((a >>> 0) >>> shift) & 0xff;
    const to = ((b >>> 0) >>> shift) & 0xff;
    out |= Math.round(from + (to - from) * at) << shift;
  }
  return out >>> 0;
}

/** `top` laid over `bottom` at an opacity: how tinted surfaces of raised elements are made. */
export function overlay(bottom: number, top: number, opacity: number): number {
  return lerpArgb(bottom | 0xff000000, top | 0xff000000, opacity);
}

/** Lerps every role of two schemes. */
export function lerpSchemes(a: ColorSchemeRoles, b: ColorSchemeRoles, t: number): ColorSchemeRoles {
  const out = {} as ColorSchemeRoles;
  for (const role of Object.keys(a) as (keyof ColorSchemeRoles)[]) out[role] = lerpArgb(a[role], b[role], t);
  return out;
}
