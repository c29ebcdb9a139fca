import type { AppPlatform, SystemBarsPort, SystemFontPort, WallpaperColorsPort } from '@/platform/ports';

/**
 * What the program is started with, and the appearance services a platform may lack (a
 * browser has no system bars, no wallpaper colours and no system font file); without them
 * the shell keeps its own look.
 */
export type ShellPlatform = AppPlatform & {
  systemBars?: SystemBarsPort;
  wallpaperColors?: WallpaperColorsPort;
  systemFont?: SystemFontPort;
};
