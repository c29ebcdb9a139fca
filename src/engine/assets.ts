/**
 * What the screens offer next to installing: downloading any file of an app's latest release
 * into the device's public download folder, removing apps from the program (uninstalling
 * them from the device first when the user asks), and the system pages for uninstalling an
 * app or for its settings.
 */
import { errorText, MultiAppMultiError } from '@/errors/errors';
import { HarbrookError } from '@/errors/harbrook-error';
import { GeneratedFormSwitch } from '@/forms/form-items';
import { plural, tr } from '@/i18n';
import { LogLevels, logOrConsole, type LogSink } from '@/logs/log-sink';
import type { ApkEntry, App } from '@/model/app';
import {
  INTENT_ACTION_APPLICATION_DETAILS_SETTINGS,
  INTENT_ACTION_DELETE,
  INTENT_FLAG_ACTIVITY_NEW_TASK,
  type IntentsPort,
} from '@/platform/ports';
import type { SettingsProvider } from '@/settings/settings-provider';
import type { SourceProvider } from '@/sources/source-provider';

import type { AppInMemory } from './app-in-memory';
import { downloadFile, type DownloadPorts } from './downloads';
import { DownloadedNotification, DownloadNotification, type NotificationsProvider } from './notifications';
import type { FormDialog, ScreenContext } from './screen-context';

/** The folder below the storage root that release assets are saved in. */
export const publicDownloadFolder = 'Download';

/** What these operations need of the apps store. */
export interface AssetsAppsStore {
  getApp(id: string): AppInMemory | null;
  checkUpdate(id: string): Promise<App | null>;
  saveApps(apps: readonly App[], options?: { attemptToCorrectInstallStatus?: boolean; onlyIfExists?: boolean }): Promise<void>;
  removeApps(ids: readonly string[]): Promise<void>;
  getStorageRootPath(): Promise<string>;
}

/** Picks one file of an app's release with the user (the download flow's `confirmAppFileUrl`). */
export interface AppFileChooser {
  confirmAppFileUrl(app: App, context: ScreenContext | null, pickAnyAsset: boolean, options?: { evenIfSingleChoice?: boolean }): Promise<ApkEntry | null>;
}

export interface AssetsDependencies {
  ports: DownloadPorts;
  store: AssetsAppsStore;
  settings: SettingsProvider;
  sources: SourceProvider;
  chooser: AppFileChooser;
  logs: LogSink;
}

/** One file to fetch: its name, its URL as the source wants it fetched, and its app. */
interface HeldAsset {
  fileName: string;
  url: string;
  app: App;
}

/**
 * Lets the user pick one file of each app's latest release (always, even when there is only
 * one) and downloads the picked files into the public download folder, replacing any file
 * of the same name there. A missing app or a failed refresh ends the call before anything is
 * downloaded; download failures are collected under the files' names and raised together
 * once every file was tried.
 */
export async function downloadAppAssets(deps: AssetsDependencies, ids: readonly string[], context: ScreenContext): Promise<void> {
  const { store, sources, chooser } = deps;
  const held: HeldAsset[] = [];
  for (const id of ids) {
    let entry = store.getApp(id);
    if (entry === null) throw new HarbrookError(tr('appNotFound'));
    if (entry.app.additionalSettings['refreshBeforeDownload'] === true) {
      await store.checkUpdate(id);
      entry = store.getApp(id);
      if (entry === null) throw new HarbrookError(tr('appNotFound'));
    }
    const app = entry.app;
    if (app.apkUrls.length + app.otherAssetUrls.length === 0) continue;
    const choice = await chooser.confirmAppFileUrl(app, context, true, { evenIfSingleChoice: true });
    if (choice === null) continue;
    const source = sources.getSource(app.url, app.overrideSource);
    held.push({ fileName: choice[0], url: await source.apkUrlPrefetchModifier(choice[1], app.additionalSettings), app });
  }

  const errors = new MultiAppMultiError();
  const notifier = context.notificationsProvider;
  const destDir = `${await store.getStorageRootPath()}/${publicDownloadFolder}`;
  const one = (asset: HeldAsset) => downloadAsset(deps, asset, destDir, notifier, errors);
  if (deps.settings.parallelDownloads) {
    await Promise.all(held.map(one));
  } else {
    for (const asset of held) await one(asset);
  }
  if (!errors.isEmpty) throw errors;
}

async function downloadAsset(
  deps: AssetsDependencies,
  asset: HeldAsset,
  destDir: string,
  notifier: NotificationsProvider,
  errors: MultiAppMultiError,
): Promise<void> {
  const { fileName, url, app } = asset;
  const notificationId = new DownloadNotification(fileName, null).id;
  // Posts go out one after another, so the last one cannot land after the final cancel.
  let posting: Promise<void> = Promise.resolve();
  const post = (progress: number | null) => {
    const notification = new DownloadNotification(fileName, progress === null ? 0 : Math.ceil(progress));
    posting = posting.then(() => notifier.notify(notification)).catch((error: unknown) => {
      void logOrConsole(deps.logs, `Could not show the download of ${fileName}: ${errorText(error)}`, LogLevels.error);
    });
  };
  try {
    const source = deps.sources.getSource(app.url, app.overrideSource);
    const headers = await source.getRequestHeaders(app.additionalSettings, fileName.endsWith('.apk'));
    await downloadFile(deps.ports, url, fileName, true, post, destDir, app.additionalSettings['allowInsecure'] === true, headers, deps.logs, false);
    await posting;
    await notifier.notify(new DownloadedNotification(fileName, url));
  } catch (error) {
    errors.add(fileName, error);
  } finally {
    await posting;
    await notifier.cancel(notificationId).catch(() => undefined);
  }
}

/** The removal dialog for these apps; its switches only when an uninstall can be offered. */
export function removalDialog(apps: readonly App[]): { dialog: FormDialog; uninstallOffered: boolean } {
  const uninstallOffered = apps.some((app) => app.installedVersion !== null && app.additionalSettings['trackOnly'] !== true);
  const items = uninstallOffered
    ? [
        [new GeneratedFormSwitch('rmAppEntry', { label: tr('removeFromHarbrook'), defaultValue: true })],
        [new GeneratedFormSwitch('uninstallApp', { label: tr('uninstallFromDevice'), defaultValue: false })],
      ]
    : [];
  return {
    dialog: { title: plural('removeAppQuestion', apps.length), message: '', items, overrideInitValid: true, destructive: true },
    uninstallOffered,
  };
}

/**
 * Asks whether to remove the apps from the program and, when some of them are installed and
 * not only tracked, whether to uninstall them from the device too. Uninstalling starts the
 * system's uninstall request for each installed app and marks it not installed; removing
 * deletes the apps from the store. Whether anything was done.
 */
export async function removeAppsWithModal(
  deps: Pick<AssetsDependencies, 'store' | 'logs'> & { intents: IntentsPort },
  context: ScreenContext,
  apps: readonly App[],
): Promise<boolean> {
  const { dialog, uninstallOffered } = removalDialog(apps);
  const values = await context.showForm(dialog);
  if (values === null) return false;
  const uninstall = values['uninstallApp'] === true && uninstallOffered;
  const remove = values['rmAppEntry'] === true || !uninstallOffered;
  if (uninstall) {
    const changed = apps.map((app) => app.deepCopy());
    for (const app of changed) {
      if (app.installedVersion === null) continue;
      // The system asks the user; what they answer shows at the next install-status check.
      uninstallApp(deps.intents, app.id).catch((error: unknown) => {
        void logOrConsole(deps.logs, `Could not start uninstalling ${app.id}: ${errorText(error)}`, LogLevels.error);
      });
      app.installedVersion = null;
    }
    await deps.store.saveApps(changed, { attemptToCorrectInstallStatus: false });
  }
  if (remove) await deps.store.removeApps(apps.map((app) => app.id));
  return uninstall || remove;
}

/** Starts the system's uninstall request for the package; resolves once it is started. */
export function uninstallApp(intents: IntentsPort, id: string): Promise<void> {
  return intents.startActivity({ action: INTENT_ACTION_DELETE, data: `package:${id}`, flags: INTENT_FLAG_ACTIVITY_NEW_TASK });
}

/** Opens the system's page of the app's details; resolves once it is started. */
export function openAppSettings(intents: IntentsPort, id: string): Promise<void> {
  return intents.startActivity({ action: INTENT_ACTION_APPLICATION_DETAILS_SETTINGS, data: `package:${id}` });
}
