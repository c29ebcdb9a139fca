/**
 * The body of the periodic background task. One run is a chain of passes, each with stores
 * of its own made afresh: check passes (the first with every app due, later ones with the
 * apps whose check failed, after a wait), then one install pass, which installs what can be
 * installed without the user and records when the run completed. A run that stops early
 * (no network, too early, a fatal error, another run going on) records nothing, so the next
 * one starts over.
 *
 * Runs may be delivered while an earlier chain still goes on, in this process or another.
 * The first pass of a chain claims the run (`BackgroundRunLock`) and the chain holds the
 * claim to its end; a run that finds the claim held stops at once. So two runs never check
 * and install the same apps at the same time, and a later run's fresh stores see what the
 * earlier one installed.
 */
import { errorText, findSocketError, MultiAppMultiError, RateLimitError } from '@/errors/errors';
import { plural, translationsInitialized } from '@/i18n';
import { loadTranslations } from '@/i18n/load-translations';
import { LogsProvider } from '@/logs/logs-provider';
import type { App } from '@/model/app';
import type { BatteryPort, ConnectivityPort, NetworkKind, SqlPort } from '@/platform/ports';
import { SettingsProvider, type SettingsProviderPorts } from '@/settings/settings-provider';
import { registeredSourceNames, SourceProvider } from '@/sources/source-provider';

import { AppsProvider, isUpdateCheckFailure, type AppsProviderPorts } from './apps-provider';
import { BackgroundRunLock, type LockClock } from './background-run-lock';
import { createDownloadFlow, type DownloadFlow, type FlowPorts } from './download-flow';
import { ownPackageName, type InstallPorts } from './install';
import { CheckingUpdatesNotification, ErrorCheckingUpdatesNotification, NotificationsProvider, UpdateNotification } from './notifications';
import { createSourceContext } from './source-context';

/** Retries of one app's failed check within a run (attempts 0 to 3 are retried). */
export const maxBgCheckRetries = 4;
/** The longest wait before a retry pass, in seconds. */
export const maxBgRetryWaitSeconds = 5;
/** The wait a connection-level failure asks for, in seconds (then capped). */
const httpClientFailureWaitSeconds = 900;

/** An app of a check or install list, with the attempts made for it so far. */
export interface BgTaskEntry {
  key: string;
  value: number;
}

/** What one pass hands to the next. */
export interface BgTaskParams {
  toCheck?: BgTaskEntry[];
  toInstall?: BgTaskEntry[];
}

/** The device services a run works through. */
export type BackgroundPlatform = AppsProviderPorts &
  FlowPorts &
  InstallPorts &
  SettingsProviderPorts & {
    sql: SqlPort;
    connectivity: ConnectivityPort;
    battery: BatteryPort;
  };

export interface BackgroundTaskServices {
  platform: BackgroundPlatform;
  /** Time and timers: the wall clock and real timers by default. */
  clock?: LockClock;
  /** Resolves after `ms` milliseconds (retry waits, download retries); the clock's timers by default. */
  wait?: (ms: number) => Promise<void>;
  /** The platform's debug output; the console by default. */
  print?: (line: string) => void;
  /** Draws the ids of error notifications; `Math.random` by default. */
  random?: () => number;
  /** The device's language tag, for the translations; the platform's own by default. */
  deviceLocale?: () => string | null;
  /** When it aborts (the system's time for the run is up) the chain stops before its next pass. */
  signal?: AbortSignal;
  /**
   * Gives a pass's apps store its automatic export: called once per store with the store and
   * its registry, it returns what the store runs after each change. Without it the run's
   * changes are exported only by the next change made in the program's window.
   */
  autoExport?: (store: AppsProvider, sources: SourceProvider) => () => Promise<unknown>;
}

const realClock: LockClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Whether the networks reported leave the run without a usable connection. */
export function hasNoNetwork(networks: readonly NetworkKind[]): boolean {
  // A VPN reported alone is the VPN's own interface, with nothing known beneath it.
  return networks.length === 0 || networks.includes('none') || (networks.length === 1 && networks[0] === 'vpn');
}

/**
 * Whether a recorded check failure is a connection-level failure of the HTTP client. Those
 * are kept by the aggregate error as their message text, not as the error itself.
 */
function isHttpClientFailure(raw: unknown): boolean {
  return typeof raw === 'string' || findSocketError(raw) !== null;
}

/** The seconds to wait before retrying an app whose check failed with `raw` after `attempts` attempts. */
export function retryWaitSeconds(raw: unknown, attempts: number): number {
  let wait: number;
  if (raw instanceof RateLimitError) wait = raw.remainingMinutes * 60;
  else if (isHttpClientFailure(raw)) wait = httpClientFailureWaitSeconds;
  else wait = attempts + 1;
  return Math.min(wait, maxBgRetryWaitSeconds);
}

/** The install list with the program's own entry moved to the end: installing it ends the program. */
export function ownPackageLast(entries: readonly BgTaskEntry[]): BgTaskEntry[] {
  const own = entries.filter((entry) => entry.key === ownPackageName);
  if (own.length === 0) return [...entries];
  return [...entries.filter((entry) => entry.key !== ownPackageName), own[0]];
}

function entriesOf(value: unknown): BgTaskEntry[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((entry): entry is BgTaskEntry => typeof entry?.key === 'string' && typeof entry?.value === 'number').map((entry) => ({ key: entry.key, value: entry.value }));
}

/** What a run keeps across its passes. */
interface RunState {
  lock: BackgroundRunLock | null;
  owner: string;
}

/** The stores and the flow of one pass. */
interface Pass {
  settings: SettingsProvider;
  logs: LogsProvider;
  notifier: NotificationsProvider;
  store: AppsProvider;
  flow: DownloadFlow;
}

/**
 * One background run for the task `taskId`: a chain of passes as described above. Resolves
 * when the chain has ended; rejects with the failure that ended it (already logged).
 */
export async function bgUpdateCheck(services: BackgroundTaskServices, taskId: string, params: BgTaskParams | null = null): Promise<void> {
  // Not the injected random: two runs must never share an owner, whatever a test draws.
  const run: RunState = { lock: null, owner: `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${Math.random().toString(36).slice(2)}` };
  try {
    let next = await runPass(services, run, taskId, params);
    while (next !== null) {
      if (services.signal?.aborted) {
        print(services, `BG update task ${taskId}: Stopped before its next pass, the run's time is up.`);
        return;
      }
      next = await runPass(services, run, taskId, next);
    }
  } finally {
    await run.lock?.release().catch(() => undefined);
  }
}

function print(services: BackgroundTaskServices, line: string): void {
  (services.print ?? console.log)(line);
}

function wait(services: BackgroundTaskServices, ms: number): Promise<void> {
  if (services.wait) return services.wait(ms);
  const clock = services.clock ?? realClock;
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}

async function openPass(services: BackgroundTaskServices): Promise<Pass> {
  const { platform } = services;
  const clock = services.clock ?? realClock;
  const now = () => clock.now();
  const logs = new LogsProvider(platform.sql, { now: () => new Date(now()) });
  const createSettings = () =>
    new SettingsProvider(
      { preferences: platform.preferences, documentTree: platform.documentTree, permissions: platform.permissions },
      {
        sourceNames: registeredSourceNames,
        logs,
        ensureExternalStorage: async () => {
          await platform.paths.externalFilesDir();
        },
      },
    );
  const openSettings = async (): Promise<SettingsProvider> => {
    // A run inside the running program finds the lookup started, in the language the user
    // sees; starting it again would pull it from under the screens.
    if (!translationsInitialized()) return loadTranslations({ createSettings, deviceLocale: services.deviceLocale });
    const settings = createSettings();
    await settings.initializeSettings();
    return settings;
  };
  const settings = await openSettings().catch(async (error: unknown) => {
    await logs.close();
    throw error;
  });
  const notifier = new NotificationsProvider(platform.notifications, { logs });
  const context = createSourceContext({ platform, settings, logs });
  const sources = new SourceProvider(context);
  let exportChanges: (() => Promise<unknown>) | null = null;
  const store = new AppsProvider(platform, { isBg: true, settings, logs, sources, now, startAutoExport: () => exportChanges?.() ?? Promise.resolve(null) });
  exportChanges = services.autoExport?.(store, sources) ?? null;
  const flow = createDownloadFlow(
    { ...platform, wait: (ms) => wait(services, ms), now },
    { store, settings, sources, logs },
  );
  return { settings, logs, notifier, store, flow };
}

async function closePass(pass: Pass): Promise<void> {
  await pass.flow.whenIdle().catch(() => undefined);
  await pass.flow.installer.whenIdle().catch(() => undefined);
  await pass.store.whenIdle().catch(() => undefined);
  pass.store.dispose();
  await pass.settings.whenWritten().catch(() => undefined);
  await pass.logs.close().catch(() => undefined);
}

/** One pass; the parameters of the next, or null when the chain ends. */
async function runPass(services: BackgroundTaskServices, run: RunState, taskId: string, params: BgTaskParams | null): Promise<BgTaskParams | null> {
  const { platform } = services;
  const clock = services.clock ?? realClock;
  print(services, `Started ${taskId}: ${params === null ? 'null' : JSON.stringify(params)}`);
  const pass = await openPass(services);
  const { settings, logs, store } = pass;
  const log = (line: string) => logs.add(line).catch(() => print(services, line));
  try {
    await store.loadApps();

    const networks = await platform.connectivity.current();
    if (hasNoNetwork(networks)) {
      await log('BG update task: No network.');
      return null;
    }

    if (run.lock === null) {
      run.lock = await BackgroundRunLock.acquire(platform.files, await platform.paths.externalFilesDir(), { taskId, owner: run.owner, clock });
      if (run.lock === null) {
        await log('BG update task: Another run is still going on.');
        return null;
      }
    }

    const given = params ?? {};
    const toCheck =
      entriesOf(given.toCheck) ??
      store
        .getAppsSortedByUpdateCheckTime(settings.lastCompletedBGCheckTime.getTime() === 0 ? null : settings.lastCompletedBGCheckTime, settings.onlyCheckInstalledOrTrackOnlyApps)
        .map((key) => ({ key, value: 0 }));
    const toInstall = entriesOf(given.toInstall) ?? [];

    const networkRestricted = settings.bgUpdatesOnWiFiOnly && !networks.includes('wifi') && !networks.includes('ethernet');
    const chargingRestricted = settings.bgUpdatesWhileChargingOnly && !(await platform.battery.status()).charging;
    if (networkRestricted) await log('BG update task: Network restriction in effect.');
    if (chargingRestricted) await log('BG update task: Charging restriction in effect.');
    const restricted = networkRestricted || chargingRestricted;

    if (toCheck.length > 0) return await checkPass(services, pass, taskId, toCheck, toInstall, restricted, log);
    await installPass(services, pass, toInstall, restricted, log);
    return null;
  } finally {
    await closePass(pass);
  }
}

function tooEarly(services: BackgroundTaskServices, settings: SettingsProvider, now: number): boolean {
  const interval = settings.updateInterval;
  const last = settings.lastCompletedBGCheckTime;
  if (interval !== 0 && last.getTime() + interval * 60000 < now) return false;
  print(services, `BG update task: Too early for another check (last check was ${last.toISOString()}, interval is ${interval}).`);
  return true;
}

async function checkPass(
  services: BackgroundTaskServices,
  pass: Pass,
  taskId: string,
  toCheck: BgTaskEntry[],
  toInstall: BgTaskEntry[],
  restricted: boolean,
  log: (line: string) => Promise<unknown>,
): Promise<BgTaskParams | null> {
  const { settings, notifier, store, flow } = pass;
  const clock = services.clock ?? realClock;
  if (tooEarly(services, settings, clock.now())) return null;

  await log(`BG update task: Started (${toCheck.length}).`);
  const retry: BgTaskEntry[] = [];
  let retryWait = 0;
  const finalErrors = new MultiAppMultiError();
  const checking = new CheckingUpdatesNotification(plural('apps', toCheck.length));
  await notifier.notify(checking, { cancelExisting: true });

  let updates: App[];
  try {
    updates = await store.checkUpdates({ specificIds: toCheck.map((entry) => entry.key), sp: settings });
  } catch (error) {
    if (!isUpdateCheckFailure(error)) {
      await log(`Fatal error in BG update task: ${errorText(error)}`);
      await notifier.cancel(checking.id);
      throw error;
    }
    updates = error.updates;
    const attemptsOf = new Map(toCheck.map((entry) => [entry.key, entry.value]));
    for (const [id, raw] of error.errors.rawErrors) {
      await log(`BG update task: Got error on checking for ${id} '${errorText(raw)}'.`);
      const attempts = attemptsOf.get(id) ?? 0;
      if (attempts < maxBgCheckRetries) {
        retry.push({ key: id, value: attempts + 1 });
        retryWait = Math.max(retryWait, retryWaitSeconds(raw, attempts));
      } else if (!(raw instanceof RateLimitError)) {
        finalErrors.add(id, raw, error.errors.appIdNames.get(id) ?? null);
      }
    }
  }
  await notifier.cancel(checking.id);

  const toNotify: App[] = [];
  for (const app of updates) {
    if (app.additionalSettings['skipUpdateNotifications'] === true) continue;
    if (restricted || !(await flow.installer.canInstallSilently(app))) toNotify.push(app);
  }
  if (toNotify.length > 0) await notifier.notify(new UpdateNotification(toNotify));

  const random = services.random ?? Math.random;
  for (const [text, ids] of finalErrors.idsByErrorString) {
    await notifier.notify(new ErrorCheckingUpdatesNotification(finalErrors.errorsAppsString(text, ids), { id: Math.floor(random() * 10000) }));
  }
  await log('BG update task: Done checking for updates.');

  if (retry.length === 0) return { toCheck: [], toInstall };
  await log(`BG update task ${taskId}: Will retry in ${retryWait} seconds.`);
  await wait(services, retryWait * 1000);
  return { toCheck: retry, toInstall };
}

async function installPass(
  services: BackgroundTaskServices,
  pass: Pass,
  given: BgTaskEntry[],
  restricted: boolean,
  log: (line: string) => Promise<unknown>,
): Promise<void> {
  const { settings, notifier, store, flow } = pass;
  const clock = services.clock ?? realClock;
  // An interval of 0 means the user wants no background work at all, installs included.
  if (settings.updateInterval === 0 && tooEarly(services, settings, clock.now())) return;

  let toInstall = given;
  if (toInstall.length === 0 && !restricted) {
    toInstall = [];
    for (const id of store.findExistingUpdates({ installedOnly: true })) {
      const entry = store.getApp(id);
      if (entry !== null && (await flow.installer.canInstallSilently(entry.app))) toInstall.push({ key: id, value: 0 });
    }
  }

  if (toInstall.length > 0) {
    await log(`BG install task: Started (${toInstall.length}).`);
    const ordered = ownPackageLast(toInstall);
    try {
      await flow.downloadAndInstallLatestApps(
        ordered.map((entry) => entry.key),
        null,
        { forceParallelDownloads: true, notificationsProvider: notifier },
      );
    } catch (error) {
      if (!(error instanceof MultiAppMultiError)) {
        await log(`Fatal error in BG install task: ${errorText(error)}`);
        throw error;
      }
      for (const [text, ids] of error.idsByErrorString) {
        await notifier.notify(new ErrorCheckingUpdatesNotification(error.errorsAppsString(text, ids)));
      }
    }
    // Installs handed over without waiting finish before the run reports its end: the
    // system may end the run's process once it has.
    await flow.whenIdle();
    await log('BG install task: Done installing updates.');
  }

  settings.lastCompletedBGCheckTime = new Date(clock.now());
  await settings.whenWritten();
}
