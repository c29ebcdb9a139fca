/**
 * Start-up: what the process prepares before the user interface is drawn, in this order:
 * the extra certificate authority, the translations, the system bars, the notifications
 * store; then the shell runs over the shared stores, and the headless background entry is
 * registered last.
 */
import { LogLevels, logOrConsole } from '@/logs/log-sink';

import type { ShellPlatform } from './shell-platform';
import { AppStores } from './stores';
import { TranslationState, type TranslationFileLoader } from './translations';

/** Android 10: from here on the navigation bar can be transparent and drawn over. */
export const edgeToEdgeMinSdk = 29;

export interface StartupOptions {
  /** The PEM text of the extra certificate authority shipped with the program. */
  loadCaPem: () => Promise<string>;
  translationFiles?: TranslationFileLoader;
  /** The device's language tag; the system's by default. */
  deviceLocale?: () => string | null;
  /** Milliseconds since the epoch; the system clock by default. */
  now?: () => number;
  /** Registers the periodic background task with the device's scheduler; the shell calls it once. */
  registerBackgroundTask?: (app: StartedApp) => Promise<void>;
  /** Makes `backgroundFetchHeadlessTask` the entry the scheduler calls while no window of the program is up. */
  registerHeadlessEntry?: (app: StartedApp) => void;
}

export interface StartedApp {
  platform: ShellPlatform;
  stores: AppStores;
  translations: TranslationState;
  /** Registers the periodic background task, the first time only. */
  registerBackgroundTask(): Promise<void>;
  /** Hands the scheduler the headless entry, the first time only. */
  registerHeadlessEntry(): void;
  /**
   * Opens the text of the notification whose tap started the process, the first time only:
   * the answer stays the same for the life of the process, and every later redraw of the
   * shell would open it again.
   */
  checkLaunchByNotification(): Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function startUp(platform: ShellPlatform, options: StartupOptions): Promise<StartedApp> {
  let stores: AppStores | null = null;
  const logs = () => stores!.lazyLogs;
  const translations = new TranslationState({ files: options.translationFiles, logs, deviceLocale: options.deviceLocale });
  stores = new AppStores(platform, { locales: translations, now: options.now });
  const report = (line: string) => void logOrConsole(logs(), line, LogLevels.error);

  // Without it, hosts whose chains end in that authority fail on devices that lack it; the
  // program works for every other host, so start-up goes on.
  try {
    platform.http.addTrustedCertificates(await options.loadCaPem());
  } catch (error) {
    report(`The extra certificate authority could not be trusted: ${messageOf(error)}`);
  }

  await translations.initialize();

  try {
    if ((await platform.deviceInfo.sdkInt()) >= edgeToEdgeMinSdk && platform.systemBars) {
      await platform.systemBars.setEdgeToEdge({ transparentNavigationBar: true });
    }
  } catch (error) {
    report(`The system bars could not be set up: ${messageOf(error)}`);
  }

  try {
    await stores.notifications.initialize();
  } catch (error) {
    // Posting initialises the service again, so notifications may still work later.
    report(`The notification service could not be initialised: ${messageOf(error)}`);
  }

  let backgroundRegistration: Promise<void> | null = null;
  let headlessRegistered = false;
  let launchCheck: Promise<void> | null = null;
  const started: StartedApp = {
    platform,
    stores,
    translations,
    registerBackgroundTask() {
      backgroundRegistration ??= (options.registerBackgroundTask?.(started) ?? Promise.resolve()).catch((error: unknown) =>
        report(`The background update task could not be registered: ${messageOf(error)}`),
      );
      return backgroundRegistration;
    },
    checkLaunchByNotification() {
      launchCheck ??= stores.notifications
        .checkLaunchByNotif()
        .catch((error: unknown) => report(`The notification that started the program could not be read: ${messageOf(error)}`));
      return launchCheck;
    },
    registerHeadlessEntry() {
      if (headlessRegistered) return;
      headlessRegistered = true;
      try {
        options.registerHeadlessEntry?.(started);
      } catch (error) {
        report(`The headless background entry could not be registered: ${messageOf(error)}`);
      }
    },
  };
  return started;
}
