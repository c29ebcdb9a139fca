/**
 * The program's system notifications: one class per kind, each fixing its id, channel, texts
 * and importance, and the provider that posts and cancels them through the notification port
 * and opens the text attached to a notification when the user taps it.
 *
 * Any part may make its own provider (the screens, the background task, the app loader for
 * its removal report); ids and channel codes make their notifications replace or complement
 * each other in the shade.
 */
import { logOrConsole, LogLevels, type LogSink } from '@/logs/log-sink';
import { plural, tr } from '@/i18n';
import type { App } from '@/model/app';
import type {
  NotificationImportance,
  NotificationProgress,
  NotificationRequest,
  NotificationsPort,
  NotificationTap,
} from '@/platform/ports';
import { hashText } from '@/sources/version-formats';

/** Android's notification priorities, for devices that rank notifications by priority. */
export type NotificationPriority = 'min' | 'low' | 'default' | 'high' | 'max';

/** Android's numeric priorities (min −2 … max 2). */
export const notificationPriorityValues: Readonly<Record<NotificationPriority, number>> = {
  min: -2,
  low: -1,
  default: 0,
  high: 1,
  max: 2,
};

export const importanceToPriority: Readonly<Record<NotificationImportance, NotificationPriority>> = {
  unspecified: 'default',
  none: 'min',
  min: 'min',
  low: 'low',
  default: 'default',
  high: 'high',
  max: 'max',
};

/** The small icon every notification of the program shows (a drawable of the Android build). */
export const notificationSmallIcon = 'ic_notification';

/** Prefix of every group key: notifications of one channel are bundled under it. */
export const notificationGroupPrefix = 'org.pellwick.quilvane';

export interface HarbrookNotificationOptions {
  /** Sound and vibration only when the id is not showing yet. */
  onlyAlertOnce?: boolean;
  /** Shown in a dialog when the notification is tapped: first line title, the rest body. */
  payload?: string | null;
  /** null for no bar; 0–100 a bar at that value; negative an indeterminate bar. */
  progressPercent?: number | null;
}

/** A notification the program posts. A new one with the id of one showing replaces it. */
export class HarbrookNotification {
  readonly onlyAlertOnce: boolean;
  readonly payload: string | null;
  readonly progressPercent: number | null;

  constructor(
    readonly id: number,
    readonly title: string,
    readonly message: string,
    readonly channelCode: string,
    readonly channelName: string,
    readonly channelDescription: string,
    readonly importance: NotificationImportance,
    options: HarbrookNotificationOptions = {},
  ) {
    this.onlyAlertOnce = options.onlyAlertOnce ?? false;
    this.payload = options.payload ?? null;
    this.progressPercent = options.progressPercent ?? null;
  }
}

/** The name an app is shown by: the "appName" setting when it has one, else its own name. */
function shownName(app: App): string {
  return app.overrideName ?? app.name;
}

/**
 * "X …" for one app, "X and n more …" for several. An empty list gives an empty text: the
 * caller has nothing to report, and posting must not fail for it.
 */
function oneOrMore(apps: readonly App[], one: (app: App) => string, moreKey: string): string {
  if (apps.length === 0) return '';
  if (apps.length === 1) return one(apps[0]);
  const more = apps.length - 1;
  return plural(moreKey, more, [shownName(apps[0]), String(more)]);
}

/** The updates found by a check. */
export class UpdateNotification extends HarbrookNotification {
  constructor(readonly updates: readonly App[]) {
    super(
      2,
      tr('updatesAvailable'),
      updates.length === 0
        ? tr('noNewUpdates')
        : oneOrMore(updates, (app) => tr('xHasAnUpdate', [shownName(app)]), 'xAndNMoreUpdatesAvailable'),
      'UPDATES_AVAILABLE',
      tr('updatesAvailableNotifChannel'),
      tr('updatesAvailableNotifDescription'),
      'max',
    );
  }
}

/** Apps the background task installed without asking, or failed to. */
export class SilentUpdateNotification extends HarbrookNotification {
  constructor(
    readonly updates: readonly App[],
    readonly succeeded: boolean,
    id: number,
  ) {
    super(
      id,
      tr(succeeded ? 'appsUpdated' : 'appsNotUpdated'),
      oneOrMore(
        updates,
        (app) => tr(succeeded ? 'xWasUpdatedToY' : 'xWasNotUpdatedToY', [shownName(app), app.latestVersion]),
        succeeded ? 'xAndNMoreUpdatesInstalled' : 'xAndNMoreUpdatesFailed',
      ),
      'APPS_UPDATED',
      tr('appsUpdatedNotifChannel'),
      tr('appsUpdatedNotifDescription'),
      'default',
    );
  }
}

/** Apps handed to the installer without asking, whose outcome the program cannot see. */
export class SilentUpdateAttemptNotification extends HarbrookNotification {
  constructor(
    readonly updates: readonly App[],
    id: number,
  ) {
    super(
      id,
      tr('appsPossiblyUpdated'),
      oneOrMore(updates, (app) => tr('xWasPossiblyUpdatedToY', [shownName(app), app.latestVersion]), 'xAndNMoreUpdatesPossiblyInstalled'),
      'APPS_POSSIBLY_UPDATED',
      tr('appsPossiblyUpdatedNotifChannel'),
      tr('appsPossiblyUpdatedNotifDescription'),
      'default',
    );
  }
}

/** A background check that failed; tapping it shows the whole message. */
export class ErrorCheckingUpdatesNotification extends HarbrookNotification {
  constructor(message: string, options: { id?: number } = {}) {
    super(
      options.id ?? 5,
      tr('errorCheckingUpdates'),
      message,
      'BG_UPDATE_CHECK_ERROR',
      tr('errorCheckingUpdatesNotifChannel'),
      tr('errorCheckingUpdatesNotifDescription'),
      'high',
      { payload: `${tr('errorCheckingUpdates')}\n${message}` },
    );
  }
}

/** One app the loader removed, and why. */
export type RemovedApp = readonly [name: string, error: string];

/** Apps the loader removed because their stored record was unusable. */
export class AppsRemovedNotification extends HarbrookNotification {
  constructor(readonly removed: readonly RemovedApp[]) {
    super(
      6,
      tr('appsRemoved'),
      removed
        .map(([name, error]) => `${tr('xWasRemovedDueToErrorY', [name, error])} \n`)
        .join('')
        .trim(),
      'APPS_REMOVED',
      tr('appsRemovedNotifChannel'),
      tr('appsRemovedNotifDescription'),
      'max',
    );
  }
}

/**
 * A download under way. Its id follows the app's name, so every report of one download
 * updates the same bar, and only the first one alerts.
 */
export class DownloadNotification extends HarbrookNotification {
  constructor(appName: string, progressPercent: number | null) {
    super(
      hashText(appName),
      tr('downloadingX', [appName]),
      '',
      'APP_DOWNLOADING',
      tr('downloadingXNotifChannel', [tr('app')]),
      tr('downloadNotifDescription'),
      'low',
      { onlyAlertOnce: true, progressPercent },
    );
  }
}

/** A file that finished downloading. */
export class DownloadedNotification extends HarbrookNotification {
  constructor(fileName: string, url: string) {
    super(
      hashText(url),
      tr('downloadedX', [fileName]),
      '',
      'FILE_DOWNLOADED',
      tr('downloadedXNotifChannel', [tr('app')]),
      tr('downloadedX', [tr('app')]),
      'default',
    );
  }
}

/** The background check at work. */
export class CheckingUpdatesNotification extends HarbrookNotification {
  constructor(message: string) {
    super(
      4,
      tr('checkingForUpdates'),
      message,
      'BG_UPDATE_CHECK',
      tr('checkingForUpdatesNotifChannel'),
      tr('checkingForUpdatesNotifDescription'),
      'min',
    );
  }
}

/**
 * Installs started in the background need the program's window: Android shows the
 * confirmation only over a running activity. The texts are looked up when it is asked for, so
 * that it follows the language chosen meanwhile.
 */
export function completeInstallationNotification(): HarbrookNotification {
  return new HarbrookNotification(
    1,
    tr('completeAppInstallation'),
    tr('harbrookMustBeOpenToInstallApps'),
    'COMPLETE_INSTALL',
    tr('completeAppInstallationNotifChannel'),
    tr('completeAppInstallationNotifDescription'),
    'max',
  );
}

/** The dialog a tapped notification opens. */
export interface PayloadDialog {
  title: string;
  body: string;
  /** Closing the dialog also closes the page beneath it (the program was started by the tap). */
  doublePop: boolean;
}

/** Opens a payload dialog over the program's pages; set by the shell once its navigator is up. */
export type PayloadDialogHandler = (dialog: PayloadDialog) => void;

/** The dialog of a payload; null when there is nothing to show. */
export function payloadDialog(payload: string | null | undefined, doublePop = false): PayloadDialog | null {
  if (payload === null || payload === undefined || payload === '') return null;
  const [title, ...rest] = payload.split('\n');
  return { title, body: rest.join('\n'), doublePop };
}

/** The bar for a percentage: none, a bar at that value (clamped to 0–100), or indeterminate. */
export function notificationProgress(percent: number | null): NotificationProgress | null {
  if (percent === null) return null;
  if (!Number.isFinite(percent) || percent < 0) return { max: 100, value: 0, indeterminate: true };
  return { max: 100, value: Math.min(100, Math.round(percent)), indeterminate: false };
}

/** Everything `notifyRaw` needs about one notification. */
export interface RawNotification {
  id: number;
  title: string;
  message: string;
  channelCode: string;
  channelName: string;
  channelDescription: string;
  importance: NotificationImportance;
  cancelExisting: boolean;
  onlyAlertOnce: boolean;
  payload: string | null;
  progressPercent: number | null;
}

export interface NotificationsProviderOptions {
  /** Where failures of posts nobody waits for are logged. */
  logs?: LogSink;
  /** Prefix of the group keys; the program's package name by default. */
  groupPrefix?: string;
}

/**
 * Posts and cancels the program's notifications, initialising the service on first use. A
 * tapped notification's payload opens a dialog through the handler the shell sets
 * (`setPayloadHandler`); a provider listens for taps only while it has one, so the many
 * providers made just to post (by the background task, the app loader) hold nothing.
 */
export class NotificationsProvider {
  private initialized = false;
  private initializing: Promise<boolean> | null = null;
  private stopTaps: (() => void) | null = null;
  private payloadHandler: PayloadDialogHandler | null = null;
  private readonly logs: LogSink | undefined;
  private readonly groupPrefix: string;

  constructor(
    private readonly port: NotificationsPort,
    options: NotificationsProviderOptions = {},
  ) {
    this.logs = options.logs;
    this.groupPrefix = options.groupPrefix ?? notificationGroupPrefix;
  }

  /** Whether the service said it is ready at the last initialisation. */
  get isInitialized(): boolean {
    return this.initialized;
  }

  /**
   * Prepares the service. Concurrent calls share one initialisation; a service that answered
   * "not ready" is asked again on the next call.
   */
  initialize(): Promise<void> {
    this.initializing ??= this.port
      .initialize({ smallIcon: notificationSmallIcon })
      .then((ready) => ready === true)
      .finally(() => {
        this.initializing = null;
      });
    return this.initializing.then((ready) => {
      this.initialized = ready;
    });
  }

  /** Posts a notification; with `cancelExisting` the one showing with its id goes first, so this one alerts anew. */
  notify(notification: HarbrookNotification, options: { cancelExisting?: boolean } = {}): Promise<void> {
    return this.notifyRaw({
      id: notification.id,
      title: notification.title,
      message: notification.message,
      channelCode: notification.channelCode,
      channelName: notification.channelName,
      channelDescription: notification.channelDescription,
      importance: notification.importance,
      cancelExisting: options.cancelExisting ?? false,
      onlyAlertOnce: notification.onlyAlertOnce,
      payload: notification.payload,
      progressPercent: notification.progressPercent,
    });
  }

  /**
   * Posts without the caller waiting: a failure is logged instead of rejecting. For reports
   * that must never turn the work they report on into a failure.
   */
  notifyDetached(notification: HarbrookNotification, options: { cancelExisting?: boolean } = {}): void {
    this.notify(notification, options).catch((error: unknown) => {
      void logOrConsole(this.logs, `Could not post notification ${notification.id}: ${String(error)}`, LogLevels.error);
    });
  }

  async notifyRaw(raw: RawNotification): Promise<void> {
    if (raw.cancelExisting) await this.cancel(raw.id);
    if (!this.initialized) await this.initialize();
    await this.port.show(this.request(raw));
  }

  /** Removes the notification with that id; an id not showing is no error. */
  async cancel(id: number): Promise<void> {
    if (!this.initialized) await this.initialize();
    await this.port.cancel(id);
  }

  /** When the program was started by tapping one of its notifications, opens its payload. */
  async checkLaunchByNotif(): Promise<void> {
    const tap = await this.port.launchTap();
    if (tap !== null) this.showPayload(tap.payload, true);
  }

  /** Sets where payload dialogs open and listens for taps; null stops both. */
  setPayloadHandler(handler: PayloadDialogHandler | null): void {
    this.payloadHandler = handler;
    if (handler === null) this.close();
    else this.stopTaps ??= this.port.onTap((tap: NotificationTap) => this.showPayload(tap.payload));
  }

  /** Opens a payload's dialog through the handler; nothing for an empty payload or without a handler. */
  showPayload(payload: string | null | undefined, doublePop = false): void {
    const dialog = payloadDialog(payload, doublePop);
    const handler = this.payloadHandler;
    if (dialog === null || handler === null) return;
    try {
      handler(dialog);
    } catch (error) {
      void logOrConsole(this.logs, `Could not show a notification's text: ${String(error)}`, LogLevels.error);
    }
  }

  /** Stops listening for taps and forgets the handler; posting still works. */
  close(): void {
    this.payloadHandler = null;
    this.stopTaps?.();
    this.stopTaps = null;
  }

  private request(raw: RawNotification): NotificationRequest {
    // A channel cannot be created without an importance; "unspecified" gets the default one,
    // as its priority does.
    const channelImportance = raw.importance === 'unspecified' ? 'default' : raw.importance;
    return {
      id: raw.id,
      title: raw.title,
      message: raw.message,
      channel: {
        id: raw.channelCode,
        name: raw.channelName,
        description: raw.channelDescription,
        importance: channelImportance,
      },
      groupKey: `${this.groupPrefix}.${raw.channelCode}`,
      onlyAlertOnce: raw.onlyAlertOnce,
      progress: notificationProgress(raw.progressPercent),
      payload: raw.payload,
      priority: notificationPriorityValues[importanceToPriority[raw.importance]],
    };
  }
}
