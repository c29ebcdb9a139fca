/**
 * The four stores the user interface shares, made once per process: the notifications store
 * before the interface starts, the others when something first asks for them.
 */
import type { AppsProvider } from '@/engine/apps-provider';
import { NotificationsProvider } from '@/engine/notifications';
import { LogsProvider } from '@/logs/logs-provider';
import type { LogSink } from '@/logs/log-sink';
import { SettingsProvider, type LocaleLookup } from '@/settings/settings-provider';
import { registeredSourceNames } from '@/sources/source-provider';
import { createAppsProviderWithTransfer, type AppsTransfer } from '@/transfer/transfer';

import type { ShellPlatform } from './shell-platform';

export interface AppStoresOptions {
  /** The translation lookup the settings store switches languages through. */
  locales?: LocaleLookup;
  /** Milliseconds since the epoch; the system clock by default. */
  now?: () => number;
}

export class AppStores {
  private settingsStore: SettingsProvider | null = null;
  private logsStore: LogsProvider | null = null;
  private appsStore: AppsProvider | null = null;
  private appsTransfer: AppsTransfer | null = null;
  readonly notifications: NotificationsProvider;

  constructor(
    readonly platform: ShellPlatform,
    private readonly options: AppStoresOptions = {},
  ) {
    // Its failures go to the log store, which is then made on the spot.
    this.notifications = new NotificationsProvider(platform.notifications, { logs: this.lazyLogs });
  }

  /** A sink that makes the log store only when a line is written. */
  readonly lazyLogs: LogSink = { add: (message, level) => this.logs.add(message, level) };

  get logs(): LogsProvider {
    this.logsStore ??= new LogsProvider(this.platform.sql, this.options.now ? { now: () => new Date(this.options.now!()) } : {});
    return this.logsStore;
  }

  get settings(): SettingsProvider {
    this.settingsStore ??= new SettingsProvider(
      { preferences: this.platform.preferences, documentTree: this.platform.documentTree, permissions: this.platform.permissions },
      {
        sourceNames: registeredSourceNames,
        locales: this.options.locales,
        logs: this.lazyLogs,
        showToast: (message) => void this.platform.toast.show(message, 'short'),
        ensureExternalStorage: async () => {
          await this.platform.paths.externalFilesDir();
        },
      },
    );
    return this.settingsStore;
  }

  /** Made on first use; it then starts loading the tracked apps. */
  get apps(): AppsProvider {
    // One settings store for the process: the apps store reads the same preferences the
    // screens change, and sees each change at once.
    if (this.appsStore === null) {
      // The store comes with the process's one transfer, which exports automatically after
      // every change (when the settings ask for it) and imports into the store.
      const { store, transfer } = createAppsProviderWithTransfer(this.platform, { settings: this.settings, logs: this.lazyLogs, now: this.options.now });
      this.appsStore = store;
      this.appsTransfer = transfer;
    }
    return this.appsStore;
  }

  /** Export and import of the tracked apps: one for the process, made with the apps store. */
  get transfer(): AppsTransfer {
    void this.apps;
    return this.appsTransfer!;
  }

  /** Releases the stores' subscriptions and waits for their work; for the end of a test or a process. */
  async close(): Promise<void> {
    this.notifications.close();
    if (this.appsStore) {
      await this.appsStore.whenIdle();
      this.appsStore.dispose();
    }
    await this.settingsStore?.whenWritten();
    if (this.logsStore) {
      await this.logsStore.initialCleanup;
      await this.logsStore.close();
    }
  }
}
