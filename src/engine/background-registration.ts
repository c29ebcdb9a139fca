/**
 * The periodic background task as the device's scheduler runs it: registered once by the
 * shell, delivered to the running program while its window is up, and otherwise to the
 * headless entry `backgroundFetchHeadlessTask` in a process of its own. Either way a run is
 * `bgUpdateCheck`, and the scheduler hears that the run has finished however it ended.
 */
import { errorText } from '@/errors/errors';
import { logOrConsole, type LogSink } from '@/logs/log-sink';
import type { BackgroundSchedulerPort, BackgroundTaskEvent, BackgroundTaskHandler, BackgroundTaskOptions } from '@/platform/ports';

import { bgUpdateCheck, type BackgroundPlatform, type BackgroundTaskServices } from './background-task';

/**
 * How the task is scheduled: every 15 minutes at most, kept after the program is closed and
 * after a restart, headless runs on, and no requirement on network, battery, storage,
 * charging or idle state. How often a run actually works is the "updateInterval" setting's.
 */
export const backgroundTaskOptions: Readonly<BackgroundTaskOptions> = {
  minimumIntervalMinutes: 15,
  stopOnTerminate: false,
  startOnBoot: true,
  enableHeadless: true,
  requiredNetworkType: 'any',
  requiresBatteryNotLow: false,
  requiresStorageNotLow: false,
  requiresCharging: false,
  requiresDeviceIdle: false,
};

/** Logged (in the program) or printed (headless) when the system's time for a run is up. */
export const timedOutLine = 'BG update task timed out.';

export type BackgroundTaskRunServices = Omit<BackgroundTaskServices, 'signal'> & {
  platform: BackgroundPlatform & { backgroundScheduler: BackgroundSchedulerPort };
};

/**
 * A handler of the scheduler's events: a run goes to `bgUpdateCheck`, a timeout stops the
 * run's chain before its next pass and is reported through `onTimeout`. Every event ends
 * with `finish`.
 */
function taskHandler(services: BackgroundTaskRunServices, onTimeout: (line: string) => Promise<void>): BackgroundTaskHandler {
  const running = new Map<string, AbortController>();
  const scheduler = services.platform.backgroundScheduler;
  return async (event: BackgroundTaskEvent) => {
    const { taskId } = event;
    if (event.timeout) {
      running.get(taskId)?.abort();
      try {
        await onTimeout(timedOutLine);
      } finally {
        await scheduler.finish(taskId);
      }
      return;
    }
    const controller = new AbortController();
    running.set(taskId, controller);
    try {
      await bgUpdateCheck({ ...services, signal: controller.signal }, taskId);
    } catch (error) {
      // Already logged by the run; the scheduler only needs to hear that the run ended.
      (services.print ?? console.log)(`BG update task ${taskId} ended with: ${errorText(error)}`);
    } finally {
      if (running.get(taskId) === controller) running.delete(taskId);
      await scheduler.finish(taskId);
    }
  };
}

const registered = new WeakSet<BackgroundSchedulerPort>();

/**
 * Configures the device's scheduler with the task and handles the runs that fire while the
 * program runs. The shell calls it when it starts; later calls do nothing, so a shell drawn
 * again does not register the task again.
 */
export async function registerBackgroundTask(services: BackgroundTaskRunServices, options: { logs: LogSink }): Promise<void> {
  const scheduler = services.platform.backgroundScheduler;
  if (registered.has(scheduler)) return;
  registered.add(scheduler);
  try {
    await scheduler.configure(
      backgroundTaskOptions,
      taskHandler(services, (line) => logOrConsole(options.logs, line)),
    );
  } catch (error) {
    registered.delete(scheduler);
    throw error;
  }
}

const headlessHandlers = new WeakMap<BackgroundSchedulerPort, BackgroundTaskHandler>();

/**
 * The entry the scheduler calls when the task fires while no window of the program is up:
 * a timeout is printed to the console, anything else runs the background update check;
 * either way the run is reported finished.
 */
export function backgroundFetchHeadlessTask(services: BackgroundTaskRunServices, event: BackgroundTaskEvent): Promise<void> {
  const scheduler = services.platform.backgroundScheduler;
  let handler = headlessHandlers.get(scheduler);
  if (handler === undefined) {
    // One handler per process, so that a timeout finds the run it belongs to.
    handler = taskHandler(services, async (line) => (services.print ?? console.log)(line));
    headlessHandlers.set(scheduler, handler);
  }
  return Promise.resolve(handler(event));
}

/** Makes `backgroundFetchHeadlessTask` the scheduler's headless entry; called when the program's code loads. */
export function registerBackgroundFetchHeadlessTask(services: BackgroundTaskRunServices): void {
  services.platform.backgroundScheduler.registerHeadlessTask((event) => backgroundFetchHeadlessTask(services, event));
}
