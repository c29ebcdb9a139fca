import type {
  DeviceServices,
  PackageInstallerPort,
  PackageQueryPort,
  Platform,
  ShizukuInstallerPort,
  SystemBarsPort,
  SystemFontPort,
  WallpaperColorsPort,
} from '@/platform/ports';

/**
 * What the program is started with: the core platform, the phone's services and packages,
 * and the appearance services a platform may lack (a browser has no system bars, no
 * wallpaper colours and no system font file); without them the shell keeps its own look.
 */
export type ShellPlatform = Platform &
  DeviceServices & {
    packageQuery: PackageQueryPort;
    packageInstaller: PackageInstallerPort;
    shizuku: ShizukuInstallerPort;
    systemBars?: SystemBarsPort;
    wallpaperColors?: WallpaperColorsPort;
    systemFont?: SystemFontPort;
  };
