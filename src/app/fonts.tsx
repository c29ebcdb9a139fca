/**
 * The program's fonts: "Montserrat", shipped with it, or the device's own system font read
 * from the file the platform points at. A font that cannot be loaded leaves the platform's
 * default font in its place.
 */
import { Montserrat_400Regular } from '@expo-google-fonts/montserrat/400Regular';
import { Montserrat_500Medium } from '@expo-google-fonts/montserrat/500Medium';
import * as Font from 'expo-font';

import type { FilesPort, SystemFontPort } from '@/platform/ports';

/** The family the system font is registered as. */
export const systemFontFamily = 'SystemFont';
/** The shipped family, in its regular weight. */
export const montserratFamily = 'Montserrat';
/** The shipped family's medium weight, for labels and small titles. */
export const montserratMediumFamily = 'Montserrat-Medium';

/** Registers font families with the platform's font service. */
export interface FontService {
  /** Registers each family from a bundled font asset. */
  loadBundled(families: Readonly<Record<string, number>>): Promise<void>;
  /** Registers a family from the bytes of a font file. */
  loadBytes(family: string, bytes: Uint8Array): Promise<void>;
}

function base64(bytes: Uint8Array): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += alphabet[(n >> 18) & 63] + alphabet[(n >> 12) & 63];
    out += i + 1 < bytes.length ? alphabet[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? alphabet[n & 63] : '=';
  }
  return out;
}

/** A URI the font service can load the bytes from: a blob in a browser, inline data elsewhere. */
function fontUri(bytes: Uint8Array): string {
  if (typeof Blob !== 'undefined' && typeof URL.createObjectURL === 'function') {
    return URL.createObjectURL(new Blob([bytes.slice().buffer], { type: 'font/ttf' }));
  }
  return `data:font/ttf;base64,${base64(bytes)}`;
}

/** The platform's font service (expo-font). */
export const expoFontService: FontService = {
  loadBundled: (families) => Font.loadAsync(families),
  loadBytes: (family, bytes) => Font.loadAsync({ [family]: { uri: fontUri(bytes) } }),
};

/** The shipped Montserrat weights by family name. */
export const montserratFonts: Readonly<Record<string, number>> = {
  [montserratFamily]: Montserrat_400Regular as number,
  [montserratMediumFamily]: Montserrat_500Medium as number,
};

/**
 * Features of the device the program reaches through its own channels. The system font is
 * read and registered once per process, however often the shell asks: the flag is set as
 * soon as loading starts, so a redraw during the load starts no second one.
 */
export class NativeFeatures {
  private static systemFontLoading: Promise<boolean> | null = null;

  static get systemFontLoaded(): boolean {
    return NativeFeatures.systemFontLoading !== null;
  }

  /**
   * Whether the family "SystemFont" is usable; a failure is reported once through `onError`.
   * A platform without the channel (a browser) draws in its own default font, which is its
   * system font already: that is no failure.
   */
  static loadSystemFont(
    services: { systemFont?: SystemFontPort; files: FilesPort; fonts: FontService },
    onError: (error: unknown) => void,
  ): Promise<boolean> {
    NativeFeatures.systemFontLoading ??= (async () => {
      try {
        if (!services.systemFont) return false;
        const path = await services.systemFont.getFilePath();
        const bytes = await services.files.readBytes(path);
        if (bytes.length === 0) throw new Error(`the system font file ${path} is empty`);
        await services.fonts.loadBytes(systemFontFamily, bytes);
        return true;
      } catch (error) {
        onError(error);
        return false;
      }
    })();
    return NativeFeatures.systemFontLoading;
  }

  /** Forgets the process's system font, for tests that start the program afresh. */
  static resetForTests(): void {
    NativeFeatures.systemFontLoading = null;
  }
}

let montserratLoading: Promise<boolean> | null = null;

/** Registers the shipped Montserrat once per process; a failure is reported once through `onError`. */
export function loadMontserrat(fonts: FontService, onError: (error: unknown) => void): Promise<boolean> {
  montserratLoading ??= fonts.loadBundled(montserratFonts).then(
    () => true,
    (error: unknown) => {
      onError(error);
      return false;
    },
  );
  return montserratLoading;
}

/** Forgets the process's Montserrat, for tests that start the program afresh. */
export function resetMontserratForTests(): void {
  montserratLoading = null;
}
