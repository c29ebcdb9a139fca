/**
 * The pure parts of update checking: which apps to check and in what order, which apps have
 * an update waiting, and the failure of a check of many apps that partly failed.
 */
import type { MultiAppMultiError } from '@/errors/errors';
import type { App } from '@/model/app';

/**
 * The ids of the apps to check, oldest check first; an app never checked counts as checked
 * at the epoch. With `ignoreAfter`, apps checked at or after it are left out; with
 * `onlyInstalledOrTrackOnly`, apps that are neither installed nor track-only.
 */
export function appsSortedByUpdateCheckTime(
  apps: Iterable<{ app: App }>,
  ignoreAfter: Date | null,
  onlyInstalledOrTrackOnly: boolean,
): string[] {
  const kept: { id: string; at: number }[] = [];
  for (const { app } of apps) {
    const checked = app.lastUpdateCheck;
    if (ignoreAfter !== null && checked !== null && !(checked.getTime() < ignoreAfter.getTime())) continue;
    if (onlyInstalledOrTrackOnly && app.installedVersion === null && app.additionalSettings['trackOnly'] !== true) continue;
    kept.push({ id: app.id, at: checked?.getTime() ?? 0 });
  }
  return kept.sort((a, b) => a.at - b.at).map((entry) => entry.id);
}

/**
 * The ids, in the store's order, of the apps whose installed version differs from their
 * latest (a not-installed app always does), narrowed to the installed or to the
 * not-installed ones; both narrowings together leave none.
 */
export function existingUpdates(
  apps: Iterable<{ app: App }>,
  options: { installedOnly?: boolean; nonInstalledOnly?: boolean } = {},
): string[] {
  const installedOnly = options.installedOnly ?? false;
  const nonInstalledOnly = options.nonInstalledOnly ?? false;
  const ids: string[] = [];
  for (const { app } of apps) {
    if (app.installedVersion === app.latestVersion) continue;
    const installed = app.installedVersion !== null;
    if (installedOnly && !installed) continue;
    if (nonInstalledOnly && installed) continue;
    ids.push(app.id);
  }
  return ids;
}

/**
 * What a check of many apps fails with when some apps failed: the failures by app id in
 * "errors", and in "updates" the apps found updated all the same, as a successful check
 * would have returned them.
 */
export class UpdateCheckFailure extends Error {
  constructor(
    readonly errors: MultiAppMultiError,
    readonly updates: App[],
  ) {
    super(errors.toString());
    this.name = 'UpdateCheckFailure';
  }
}

/** Whether an error is the partial failure of a check of many apps. */
export function isUpdateCheckFailure(error: unknown): error is UpdateCheckFailure {
  return error instanceof UpdateCheckFailure;
}
