/**
 * What the detail screen shows and does with one app, apart from drawing it: the version
 * line, the labels and availability of its actions, the settings dialog's items, and how a
 * change of the app's settings moves its versions.
 */
import { cloneFormItems, type FormRows } from '@/forms/form-items';
import { plural, tr } from '@/i18n';
import { dateToMicros, type AdditionalSettings, type App, type JsonValue } from '@/model/app';
import type { PackageInfo } from '@/platform/ports';
import type { AppSource } from '@/sources/app-source';

import { localTimestamp } from './changelog-logic';

export function versionLine(app: App | null): string {
  const installed = app?.installedVersion ?? null;
  const latest = app?.latestVersion ?? '';
  let line = installed === null ? tr('notInstalled') : `${installed} ${tr('installed')}`;
  if (installed !== null && installed === latest) line += `/${tr('latest')}`;
  if (app !== null && installed !== latest) line += `\n${latest} ${tr('latest')}`;
  return line;
}

/** The small lines under the version: pseudo-version, track-only, last check, the APKs. */
export function infoLines(app: App | null): string[] {
  const lines: string[] = [];
  if (app?.isVersionPseudo === true) lines.push(tr('pseudoVersionInUse'));
  if (app?.additionalSettings['trackOnly'] === true) lines.push(tr('xIsTrackOnly', [tr('app')]));
  const checked = app?.lastUpdateCheck ?? null;
  lines.push(tr('lastUpdateCheckX', [checked === null ? tr('never') : localTimestamp(checked)]));
  const apks = app?.apkUrls ?? [];
  if (apks.length === 1) lines.push(apks[0][0]);
  else if (apks.length > 1) lines.push(plural('apk', apks.length));
  return lines;
}

export interface ActionState {
  trackOnly: boolean;
  versionDetection: boolean;
  installed: boolean;
  upToDate: boolean;
  /** No download of the app runs and no check started here runs. */
  idle: boolean;
}

export function actionState(app: App | null, downloadProgress: number | null, updating: boolean): ActionState {
  const settings = app?.additionalSettings ?? {};
  return {
    trackOnly: settings['trackOnly'] === true,
    versionDetection: settings['versionDetection'] === true,
    installed: app?.installedVersion != null,
    upToDate: app !== null && app.installedVersion === app.latestVersion,
    idle: downloadProgress === null && !updating,
  };
}

export function mainButtonLabel(state: ActionState): string {
  if (!state.installed) return state.trackOnly ? tr('markInstalled') : tr('install');
  return state.trackOnly ? tr('markUpdated') : tr('update');
}

export function showMarkUpdated(state: ActionState): boolean {
  return state.installed && !state.upToDate && !state.versionDetection && !state.trackOnly;
}

export function showResetInstallStatus(state: ActionState): boolean {
  return (!state.versionDetection || state.trackOnly) && state.upToDate;
}

/** The source's per-app settings with each default replaced by the app's own value. */
export function optionsDialogItems(source: AppSource, app: App | null): FormRows {
  const rows = cloneFormItems(source.combinedAppSpecificSettingFormItems);
  if (app === null) return rows;
  for (const row of rows) {
    for (const item of row) {
      if (Object.prototype.hasOwnProperty.call(app.additionalSettings, item.key)) {
        item.defaultValue = item.ensureType(app.additionalSettings[item.key]);
      }
    }
  }
  return rows;
}

export interface ChangedOptions {
  app: App;
  /** The check that follows the save resets the installed version to the detected one. */
  versionDetectionTurnedOn: boolean;
  /** The source only tracks: the user is told so. */
  forcedTrackOnly: boolean;
}

/**
 * The app with the settings the user confirmed: a release date turned into the version keeps
 * an up-to-date app up to date, turning it off takes the installed package's version name,
 * and turning version detection on ends the date-based version.
 */
export function applyChangedOptions(app: App, result: Record<string, unknown>, source: AppSource, installedInfo: PackageInfo | null): ChangedOptions {
  const changed = app.deepCopy();
  const old = changed.additionalSettings;
  changed.additionalSettings = { ...(result as Record<string, JsonValue>) } as AdditionalSettings;
  const settings = changed.additionalSettings;
  if (source.alwaysTrackOnly) settings['trackOnly'] = true;
  const versionDetectionTurnedOn = settings['versionDetection'] === true && old['versionDetection'] !== true;
  const releaseDateTurnedOn = settings['releaseDateAsVersion'] === true && old['releaseDateAsVersion'] !== true;
  const releaseDateTurnedOff = settings['releaseDateAsVersion'] !== true && old['releaseDateAsVersion'] === true;
  if (releaseDateTurnedOn && changed.releaseDate !== null) {
    const wasUpToDate = changed.installedVersion === changed.latestVersion;
    changed.latestVersion = String(dateToMicros(changed.releaseDate));
    if (wasUpToDate) changed.installedVersion = changed.latestVersion;
  } else if (releaseDateTurnedOff) {
    if (installedInfo !== null && installedInfo.versionName !== null) changed.installedVersion = installedInfo.versionName;
  }
  if (versionDetectionTurnedOn) {
    settings['versionDetection'] = true;
    settings['releaseDateAsVersion'] = false;
  }
  return { app: changed, versionDetectionTurnedOn, forcedTrackOnly: source.alwaysTrackOnly };
}
