/**
 * The Material 3 theme the screens draw with, built from a colour scheme and a font family,
 * and the 200 ms cross-fade between two themes when the colours change.
 */
import { useEffect, useState } from 'react';
import { MD3DarkTheme, MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';
import type { MD3Type, MD3Typescale } from 'react-native-paper/lib/typescript/types';

import { cssColor, lerpSchemes, overlay, withOpacity, type ColorSchemeRoles } from './color-schemes';
import { montserratFamily, montserratMediumFamily } from './fonts';

/** How long a change of theme takes to blend into the new one. */
export const themeAnimationMs = 200;

/** Text, elevated and outlined buttons use this size for their labels. */
export const buttonLabelFontSize = 12;

/** Raised surfaces take this much of the primary colour, by elevation level 0 to 5. */
const elevationTint = [0, 0.05, 0.08, 0.11, 0.12, 0.14] as const;

/** Paper's colour set of a scheme. */
export function paperColors(scheme: ColorSchemeRoles, dark: boolean): MD3Theme['colors'] {
  const base = dark ? MD3DarkTheme.colors : MD3LightTheme.colors;
  const level = (index: number) => cssColor(overlay(scheme.surface, scheme.primary, elevationTint[index]));
  return {
    ...base,
    primary: cssColor(scheme.primary),
    onPrimary: cssColor(scheme.onPrimary),
    primaryContainer: cssColor(scheme.primaryContainer),
    onPrimaryContainer: cssColor(scheme.onPrimaryContainer),
    secondary: cssColor(scheme.secondary),
    onSecondary: cssColor(scheme.onSecondary),
    secondaryContainer: cssColor(scheme.secondaryContainer),
    onSecondaryContainer: cssColor(scheme.onSecondaryContainer),
    tertiary: cssColor(scheme.tertiary),
    onTertiary: cssColor(scheme.onTertiary),
    tertiaryContainer: cssColor(scheme.tertiaryContainer),
    onTertiaryContainer: cssColor(scheme.onTertiaryContainer),
    error: cssColor(scheme.error),
    onError: cssColor(scheme.onError),
    errorContainer: cssColor(scheme.errorContainer),
    onErrorContainer: cssColor(scheme.onErrorContainer),
    background: cssColor(scheme.background),
    onBackground: cssColor(scheme.onBackground),
    surface: cssColor(scheme.surface),
    onSurface: cssColor(scheme.onSurface),
    surfaceVariant: cssColor(scheme.surfaceVariant),
    onSurfaceVariant: cssColor(scheme.onSurfaceVariant),
    surfaceDisabled: cssColor(withOpacity(scheme.onSurface, 0.12)),
    onSurfaceDisabled: cssColor(withOpacity(scheme.onSurface, 0.38)),
    outline: cssColor(scheme.outline),
    outlineVariant: cssColor(scheme.outlineVariant),
    shadow: cssColor(scheme.shadow),
    scrim: cssColor(scheme.scrim),
    inverseSurface: cssColor(scheme.inverseSurface),
    inverseOnSurface: cssColor(scheme.inverseOnSurface),
    inversePrimary: cssColor(scheme.inversePrimary),
    backdrop: cssColor(withOpacity(scheme.scrim, 0.4)),
    elevation: { level0: 'transparent', level1: level(1), level2: level(2), level3: level(3), level4: level(4), level5: level(5) },
  };
}

/**
 * The type scale in a family. Montserrat comes in two files, so the weights from 500 up take
 * its medium file; a single family (the system font) serves every weight.
 */
export function paperFonts(fontFamily: string | null): MD3Typescale {
  const base = MD3LightTheme.fonts;
  const family = (weight: MD3Type['fontWeight']): string | undefined => {
    if (fontFamily === null) return undefined;
    if (fontFamily === montserratFamily && Number(weight) >= 500) return montserratMediumFamily;
    return fontFamily;
  };
  const config: Record<string, Partial<MD3Type>> = {};
  for (const [variant, type] of Object.entries(base) as [keyof MD3Typescale, MD3Type][]) {
    const chosen = family(type.fontWeight);
    config[variant] = chosen === undefined ? { ...type } : { ...type, fontFamily: chosen };
  }
  const label = config.labelLarge as MD3Type;
  // Buttons draw their labels in labelLarge.
  config.labelLarge = { ...label, fontSize: buttonLabelFontSize, lineHeight: 16 };
  return configureFonts({ config: config as Record<string, MD3Type> });
}

export function paperTheme(scheme: ColorSchemeRoles, dark: boolean, fontFamily: string | null): MD3Theme {
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  return { ...base, dark, colors: paperColors(scheme, dark), fonts: paperFonts(fontFamily) };
}

/** A frame scheduler and its clock, injectable so that animations can be stepped by hand. */
export interface AnimationClock {
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
}

export const systemAnimationClock: AnimationClock = {
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

function sameScheme(a: ColorSchemeRoles, b: ColorSchemeRoles): boolean {
  return (Object.keys(a) as (keyof ColorSchemeRoles)[]).every((role) => a[role] === b[role]);
}

/**
 * The scheme to draw now: the target itself, or on its way there from what was drawn when
 * the target changed, for `durationMs`. A change during a blend starts from the colours on
 * screen, so nothing jumps.
 */
export function useAnimatedScheme(target: ColorSchemeRoles, durationMs: number, clock: AnimationClock = systemAnimationClock): ColorSchemeRoles {
  const [blend, setBlend] = useState({ from: target, to: target, start: Number.NEGATIVE_INFINITY });
  // A new object per frame: a frame whose clock did not move still asks for the next one.
  const [frame, setFrame] = useState({ at: 0 });
  const progress = durationMs <= 0 ? 1 : (frame.at - blend.start) / durationMs;
  const shown = progress >= 1 ? blend.to : lerpSchemes(blend.from, blend.to, progress);

  if (!sameScheme(blend.to, target)) {
    if (durationMs <= 0) {
      setBlend({ from: target, to: target, start: Number.NEGATIVE_INFINITY });
    } else {
      // A new target: blend from what is on screen now, so nothing jumps.
      const start = clock.now();
      setBlend({ from: shown, to: target, start });
      setFrame({ at: start });
    }
  }

  useEffect(() => {
    if (progress >= 1) return;
    const handle = clock.requestFrame(() => setFrame({ at: clock.now() }));
    return () => clock.cancelFrame(handle);
  }, [progress, frame, clock]);

  return shown;
}
