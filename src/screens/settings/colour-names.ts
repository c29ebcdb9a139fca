/**
 * Names for a theme colour: the nearest everyday colour name, and the nearest colour of the
 * Material palette with its code. "Nearest" is measured in CIELAB, where equal distances
 * look about equally different, unlike distances between RGB values.
 */
import { labFromArgb } from '@material/material-color-utilities';

import { tr } from '@/i18n';
import { harbrookThemeColor } from '@/settings/settings-provider';

export interface NamedColour {
  /** Shown as it is: the names of the Material palette are names of the design system. */
  name: string;
  argb: number;
}

/** The primary (500) colour of every hue of the Material palette, in the palette's order. */
export const materialPrimaries: readonly NamedColour[] = [
  { name: 'Red', argb: 0xfff44336 },
  { name: 'Pink', argb: 0xffe91e63 },
  { name: 'Purple', argb: 0xff9c27b0 },
  { name: 'Deep Purple', argb: 0xff673ab7 },
  { name: 'Indigo', argb: 0xff3f51b5 },
  { name: 'Blue', argb: 0xff2196f3 },
  { name: 'Light Blue', argb: 0xff03a9f4 },
  { name: 'Cyan', argb: 0xff00bcd4 },
  { name: 'Teal', argb: 0xff009688 },
  { name: 'Green', argb: 0xff4caf50 },
  { name: 'Light Green', argb: 0xff8bc34a },
  { name: 'Lime', argb: 0xffcddc39 },
  { name: 'Yellow', argb: 0xffffeb3b },
  { name: 'Amber', argb: 0xffffc107 },
  { name: 'Orange', argb: 0xffff9800 },
  { name: 'Deep Orange', argb: 0xffff5722 },
  { name: 'Brown', argb: 0xff795548 },
  { name: 'Grey', argb: 0xff9e9e9e },
  { name: 'Blue Grey', argb: 0xff607d8b },
];

/** The program's own colour, offered beside the Material ones. */
export const harbrookSwatch: NamedColour = { name: 'Harbrook', argb: harbrookThemeColor };

/** Everyday colour names (translation keys) with a typical colour for each. */
const commonColours: readonly (readonly [key: string, argb: number])[] = [
  ['colourBlack', 0xff000000],
  ['colourWhite', 0xffffffff],
  ['colourGrey', 0xff808080],
  ['colourRed', 0xffe02020],
  ['colourMaroon', 0xff800000],
  ['colourOrange', 0xffff8c00],
  ['colourBrown', 0xff8b4513],
  ['colourGold', 0xffffc000],
  ['colourYellow', 0xffffee00],
  ['colourOlive', 0xff808000],
  ['colourLime', 0xffa0e020],
  ['colourGreen', 0xff20a040],
  ['colourTeal', 0xff008080],
  ['colourCyan', 0xff00c8e0],
  ['colourBlue', 0xff2060e0],
  ['colourNavy', 0xff000080],
  ['colourIndigo', 0xff3f3fa0],
  ['colourPurple', 0xff6a2db0],
  ['colourViolet', 0xffa050e0],
  ['colourMagenta', 0xffe020c0],
  ['colourPink', 0xfff06090],
  ['colourBeige', 0xfff0e0c0],
];

function labDistance(a: number, b: number): number {
  const [l1, a1, b1] = labFromArgb(a);
  const [l2, a2, b2] = labFromArgb(b);
  return (l1 - l2) ** 2 + (a1 - a2) ** 2 + (b1 - b2) ** 2;
}

function nearest<T>(argb: number, candidates: readonly T[], colourOf: (candidate: T) => number): T {
  let best = candidates[0];
  let bestDistance = Infinity;
  for (const candidate of candidates) {
    const distance = labDistance(argb | 0xff000000, colourOf(candidate));
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}

/** "#RRGGBB" of a colour (its alpha is left out). */
export function colourCode(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/** The everyday name of the colour, translated. */
export function commonColourName(argb: number): string {
  return tr(nearest(argb, commonColours, ([, colour]) => colour)[0]);
}

/** The palette's colours by the names the subtitle gives them: the primaries with their shade, black and white. */
const materialNamed: readonly NamedColour[] = [
  ...materialPrimaries.map((colour) => ({ name: `${colour.name} 500`, argb: colour.argb })),
  { name: 'Black', argb: 0xff000000 },
  { name: 'White', argb: 0xffffffff },
];

/** The nearest Material palette colour: its name, shade and code ("Deep Purple 500 #673AB7"). */
export function materialColourName(argb: number): string {
  const found = nearest(argb, materialNamed, (colour) => colour.argb);
  return `${found.name} ${colourCode(found.argb)}`;
}

/** The subtitle of the colour entry: common name, then the Material name and code in brackets. */
export function colourDescription(argb: number): string {
  return `${commonColourName(argb)} (${materialColourName(argb)})`;
}

/** The translation keys of the everyday names, for checks that they all have texts. */
export const commonColourKeys: readonly string[] = commonColours.map(([key]) => key);

/** Hue (0–360), saturation and lightness (0–100) of a colour. */
export interface Hsl {
  h: number;
  s: number;
  l: number;
}

export function hslFromArgb(argb: number): Hsl {
  const r = ((argb >> 16) & 0xff) / 255;
  const g = ((argb >> 8) & 0xff) / 255;
  const b = (argb & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return { h: 0, s: 0, l: l * 100 };
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  h *= 60;
  if (h < 0) h += 360;
  return { h, s: s * 100, l: l * 100 };
}

/** The opaque colour of a hue, saturation and lightness. */
export function argbFromHsl({ h, s, l }: Hsl): number {
  const sat = Math.min(100, Math.max(0, s)) / 100;
  const light = Math.min(100, Math.max(0, l)) / 100;
  const hue = ((h % 360) + 360) % 360;
  const c = (1 - Math.abs(2 * light - 1)) * sat;
  const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = light - c / 2;
  const [r, g, b] =
    hue < 60 ? [c, x, 0] : hue < 120 ? [x, c, 0] : hue < 180 ? [0, c, x] : hue < 240 ? [0, x, c] : hue < 300 ? [x, 0, c] : [c, 0, x];
  const channel = (v: number) => Math.round((v + m) * 255);
  return (0xff000000 | (channel(r) << 16) | (channel(g) << 8) | channel(b)) >>> 0;
}
