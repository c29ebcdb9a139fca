/**
 * What the very first start of the program does: it says so in the log, asks for the
 * notification permission, and tracks the program itself when it is installed.
 */
import { getInstalledInfo } from '@/engine/apps-provider';
import { LogLevels, logOrConsole } from '@/logs/log-sink';

import { ownApp, ownPackageId } from './shell-rules';
import type { StartedApp } from './startup';

export const firstRunLogLine = 'This is the first ever run of Quilvane.';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function performFirstRun({ stores, platform }: StartedApp): Promise<void> {
  await logOrConsole(stores.lazyLogs, firstRunLogLine);
  try {
    await platform.notifications.requestPermission();
  } catch (error) {
    void logOrConsole(stores.lazyLogs, `The notification permission could not be asked for: ${messageOf(error)}`, LogLevels.error);
  }
  // A lookup that fails counts as not installed, and only the console hears of it.
  const own = await getInstalledInfo(platform.packageQuery, ownPackageId);
  if (own === null || own.versionName === null || own.versionName === '') return;
  const apps = stores.apps;
  try {
    // Preferences can be gone while the app files stay (restored from a backup of the files
    // alone): a record of the program the user already tracks is theirs, and is kept.
    await apps.started;
    if (apps.getApp(ownPackageId) !== null) return;
    await apps.saveApps([ownApp(own.versionName)], { onlyIfExists: false });
  } catch (error) {
    console.error(`The program could not track itself: ${messageOf(error)}`);
  }
}
