/** The decisions the shell makes each time it is drawn, apart from drawing. */
import { App } from '@/model/app';
import { gitHubDefaultHost } from '@/sources/adapters/github';

/** The program's own package id. */
export const ownPackageId = 'org.pellwick.quilvane';

/** Where the program itself is published, on the GitHub source's default host. */
export const ownRepositoryUrl = `https://${gitHubDefaultHost}/pellwick-org/Quilvane`;

/** The navigation bar's label size: 8 on screens up to 360 wide, rising to 12 at 527 and beyond. */
export function navigationLabelFontSize(screenWidth: number): number {
  const width = Math.min(527, Math.max(360, Number.isFinite(screenWidth) ? screenWidth : 360));
  return ((width - 360) / 167) * 4 + 8;
}

export type LanguageAction = { kind: 'none' } | { kind: 'reset' } | { kind: 'force'; locale: string };

/**
 * What the shell does about the language shown. The user's choice wins; without one the
 * language follows the device's, as far as it is supported, English otherwise. The device's
 * language is compared in the form the lookup can show ("de" for a device in "de-AT"):
 * compared raw, a device language that is only partly supported would differ after every
 * reset and reset the language on every redraw.
 */
export function languageAction(state: {
  current: string;
  forcedLocale: string | null;
  /** The supported locale the device's language falls under, English when none. */
  deviceLocale: string;
  isSupported: (tag: string) => boolean;
}): LanguageAction {
  if (state.forcedLocale !== null) {
    return state.current === state.forcedLocale ? { kind: 'none' } : { kind: 'force', locale: state.forcedLocale };
  }
  if (!state.isSupported(state.current) || state.current !== state.deviceLocale) return { kind: 'reset' };
  return { kind: 'none' };
}

/** The program as a tracked app of its own, at the version installed. */
export function ownApp(installedVersion: string): App {
  return new App(
    ownPackageId,
    ownRepositoryUrl,
    'pellwick-org',
    'Quilvane',
    installedVersion,
    installedVersion,
    [],
    0,
    { versionDetection: true, apkFilterRegEx: 'fdroid', invertAPKFilter: true },
    null,
    false,
  );
}
