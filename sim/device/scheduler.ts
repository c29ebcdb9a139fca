import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import type {
  AppLifecycleState,
  BackgroundSchedulerPort,
  BackgroundTaskEvent,
  BackgroundTaskHandler,
  BackgroundTaskOptions,
  NetworkRequirement,
} from '@/platform/ports';

import type { DeviceContext } from './context';
import type { DeviceEnvironment } from './environment';

/** The id every run of the program's periodic task carries. */
export const PERIODIC_TASK_ID = 'org.pellwick.quilvane.periodic';

/** Android runs periodic work no more often than this. */
export const MINIMUM_INTERVAL_MINUTES = 15;

/** How long Android lets one run of background work go on before it is timed out. */
export const DEFAULT_TASK_TIMEOUT_MS = 10 * 60 * 1000;

/** How long a run may still take after its timeout event before the system gives up on it. */
export const DEFAULT_TIMEOUT_GRACE_MS = 5000;

/** Time a headless process gets to start (load the program's code) on top of the run's own time. */
const HEADLESS_START_ALLOWANCE_MS = 30000;

const REGISTRATION = 'scheduler.registration';
const RUNNING = 'scheduler.running';

export interface SchedulerRegistration {
  /** As the program asked, with the interval raised to the minimum. */
  options: BackgroundTaskOptions;
  registeredAtMs: number;
}

export type RunStatus = 'finished' | 'timedOut' | 'failed' | 'skipped';

export interface BackgroundRun {
  taskId: string;
  /** Where it ran: in the running program, in a headless process, or nowhere (skipped). */
  mode: 'inProcess' | 'headless' | 'none';
  status: RunStatus;
  /** Why it was skipped or failed. */
  reason: string | null;
  startedAtMs: number;
  endedAtMs: number;
  /** Whatever a headless process printed (its tail). */
  output?: string;
  exitCode?: number | null;
}

interface RunningMarker {
  taskId: string;
  pid: number;
  startedAtMs: number;
}

const networkRequirements = new Set<NetworkRequirement>(['none', 'any', 'unmetered', 'notRoaming', 'cellular']);

function checkOptions(options: BackgroundTaskOptions): BackgroundTaskOptions {
  if (!Number.isFinite(options.minimumIntervalMinutes)) throw new RangeError('The interval is a number of minutes');
  if (!networkRequirements.has(options.requiredNetworkType)) throw new RangeError(`Not a network requirement: ${String(options.requiredNetworkType)}`);
  return {
    minimumIntervalMinutes: Math.max(MINIMUM_INTERVAL_MINUTES, options.minimumIntervalMinutes),
    stopOnTerminate: options.stopOnTerminate === true,
    startOnBoot: options.startOnBoot === true,
    enableHeadless: options.enableHeadless === true,
    requiredNetworkType: options.requiredNetworkType,
    requiresBatteryNotLow: options.requiresBatteryNotLow === true,
    requiresStorageNotLow: options.requiresStorageNotLow === true,
    requiresCharging: options.requiresCharging === true,
    requiresDeviceIdle: options.requiresDeviceIdle === true,
  };
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM';
  }
}

/**
 * Why the run's requirements do not hold now, or null when they do. The simulated phone never
 * runs low on storage, and counts as idle while the program is not in front.
 */
export function unmetRequirement(options: BackgroundTaskOptions, environment: DeviceEnvironment, lifecycle: AppLifecycleState): string | null {
  const networks = environment.networks;
  const online = !networks.includes('none');
  switch (options.requiredNetworkType) {
    case 'unmetered':
      if (!networks.includes('wifi') && !networks.includes('ethernet')) return 'no unmetered network';
      break;
    case 'cellular':
      if (!networks.includes('mobile')) return 'no mobile network';
      break;
    case 'notRoaming':
      if (!online) return 'no network';
      break;
    default:
      break;
  }
  if (options.requiresCharging && !environment.battery.charging) return 'not charging';
  if (options.requiresBatteryNotLow && !environment.battery.charging && environment.battery.level <= 15) return 'battery low';
  if (options.requiresDeviceIdle && lifecycle === 'foreground') return 'device not idle';
  return null;
}

export interface HeadlessLaunch {
  /** The program's headless entry: a module whose default export gets the headless device. */
  entry: string;
  dataDir: string;
  taskId: string;
  timeoutMs: number;
  graceMs: number;
}

export interface SchedulerOptions {
  lifecycle(): AppLifecycleState;
  environment(): DeviceEnvironment;
  /** The program's headless entry module; without one, runs while the program is not in front go to the running program. */
  headlessEntry: string | null;
  taskTimeoutMs: number;
  timeoutGraceMs: number;
  /** Called after a headless process ended, so this process re-reads what it changed. */
  afterHeadlessRun(): void;
  /** The program's process ended (closed, or the phone restarted): its window is gone. */
  onProcessEnded(): void;
}

export interface SchedulerControl {
  registration(): SchedulerRegistration | null;
  /**
   * Starts a run now, as the panel's button or a test does: it ignores the requirements and
   * the interval, but not a run still going on. Resolves when the run has ended.
   */
  runNow(): Promise<BackgroundRun>;
  /** Runs that ended, of every process, oldest first. */
  runs(): BackgroundRun[];
  /** The program's process ends (swiped away): a task registered with stop-on-terminate goes. */
  terminateApp(): void;
  /** The phone restarts: a task registered without start-on-boot goes. */
  reboot(): void;
}

export interface SchedulerServices {
  port: BackgroundSchedulerPort;
  control: SchedulerControl;
  /** Headless side: the registered handler, the run to deliver, and the wait for its end. */
  headless: {
    handler(): BackgroundTaskHandler | null;
    deliver(taskId: string, timeoutMs: number, graceMs: number): Promise<BackgroundRun>;
  };
  /** The phone goes off: no run starts any more, and the runs going on are ended; resolves once they have. */
  close(): Promise<void>;
}

/** A reason a run ended that the phone, not the task, gave. */
const DEVICE_CLOSED = 'The device was closed';

/** Spawns the headless process; resolves with what it reported. `stops` holds what ends it early while it runs. */
function runHeadlessProcess(context: DeviceContext, launch: HeadlessLaunch, stops: Set<() => void>): Promise<BackgroundRun> {
  const startedAtMs = context.clock.now();
  const root = resolve(__dirname, '..', '..');
  const loader = pathToFileURL(require.resolve('tsx', { paths: [root] })).href;
  const runner = resolve(__dirname, 'headless.ts');
  return new Promise((resolveRun) => {
    const child = spawn(process.execPath, ['--import', loader, runner, JSON.stringify(launch)], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      env: { ...process.env, NODE_OPTIONS: '' },
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-8192);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    let reported: BackgroundRun | null = null;
    child.on('message', (message: unknown) => {
      if (message && typeof message === 'object' && 'status' in message) reported = message as BackgroundRun;
    });
    // The system ends a process that outlives its run's time; this process started it.
    const killer = setTimeout(() => {
      if (child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
    }, launch.timeoutMs + launch.graceMs + HEADLESS_START_ALLOWANCE_MS);
    let stoppedBecause: string | null = null;
    const stop = () => {
      stoppedBecause = DEVICE_CLOSED;
      child.kill('SIGKILL');
    };
    stops.add(stop);
    const end = (exitCode: number | null, exitFailure: string | null) => {
      clearTimeout(killer);
      stops.delete(stop);
      const failure = stoppedBecause ?? exitFailure;
      const endedAtMs = context.clock.now();
      const base = { taskId: launch.taskId, mode: 'headless' as const, startedAtMs, endedAtMs, output, exitCode };
      if (reported !== null) resolveRun({ ...reported, ...base, startedAtMs: reported.startedAtMs ?? startedAtMs });
      else resolveRun({ ...base, status: 'failed', reason: failure ?? `The headless process ended (exit code ${exitCode}) without ending the run` });
    };
    child.once('error', (error) => end(null, `The headless process did not start: ${error.message}`));
    child.once('exit', (code, signal) => end(code, signal === 'SIGKILL' ? 'The headless process was ended for running too long' : null));
  });
}

export function createScheduler(context: DeviceContext, options: SchedulerOptions): SchedulerServices {
  const { state, clock } = context;
  let handler: BackgroundTaskHandler | null = null;
  let headlessHandler: BackgroundTaskHandler | null = null;
  let timer: unknown = null;
  let closed = false;
  const finishWaiters = new Map<string, () => void>();
  /** What ends each run going on before its time (its process, or the wait for `finish`). */
  const stops = new Set<() => void>();
  const runsGoingOn = new Set<Promise<unknown>>();

  const registration = () => state.get<SchedulerRegistration | null>(REGISTRATION, null);

  function record(run: BackgroundRun): BackgroundRun {
    context.record('backgroundRun', run);
    context.emit({ topic: 'scheduler', detail: run });
    return run;
  }

  function skipped(reason: string): BackgroundRun {
    const now = clock.now();
    return record({ taskId: PERIODIC_TASK_ID, mode: 'none', status: 'skipped', reason, startedAtMs: now, endedAtMs: now });
  }

  /**
   * Marks a run as going on, unless one already is. A mark left by a process that died, or
   * older than any run may last (its process id may have been reused since), counts for nothing.
   */
  function claim(taskId: string): boolean {
    const longestRunMs = options.taskTimeoutMs + options.timeoutGraceMs + HEADLESS_START_ALLOWANCE_MS;
    return state.transaction(() => {
      const running = state.get<RunningMarker | null>(RUNNING, null);
      if (running !== null && processAlive(running.pid) && clock.now() - running.startedAtMs < longestRunMs) return false;
      state.set<RunningMarker>(RUNNING, { taskId, pid: process.pid, startedAtMs: clock.now() });
      return true;
    });
  }

  function release(): void {
    state.set<RunningMarker | null>(RUNNING, null);
  }

  /** Delivers one run to a handler in this process and waits for `finish` (or the system's patience). */
  function deliver(target: BackgroundTaskHandler, taskId: string, timeoutMs: number, graceMs: number, mode: BackgroundRun['mode']): Promise<BackgroundRun> {
    const startedAtMs = clock.now();
    return new Promise((resolveRun) => {
      let timedOut = false;
      let ended = false;
      let timeoutTimer: unknown = null;
      let graceTimer: unknown = null;
      const stop = () => end('failed', DEVICE_CLOSED);
      const end = (status: RunStatus, reason: string | null) => {
        if (ended) return;
        ended = true;
        finishWaiters.delete(taskId);
        stops.delete(stop);
        if (timeoutTimer !== null) clock.clearTimeout(timeoutTimer);
        if (graceTimer !== null) clock.clearTimeout(graceTimer);
        resolveRun({ taskId, mode, status, reason, startedAtMs, endedAtMs: clock.now() });
      };
      finishWaiters.set(taskId, () => end(timedOut ? 'timedOut' : 'finished', null));
      stops.add(stop);
      const call = (event: BackgroundTaskEvent) => {
        Promise.resolve()
          .then(() => target(event))
          .catch((error: unknown) => end('failed', `The task failed: ${error instanceof Error ? error.message : String(error)}`));
      };
      timeoutTimer = clock.setTimeout(() => {
        timeoutTimer = null;
        timedOut = true;
        call({ taskId, timeout: true });
        graceTimer = clock.setTimeout(() => end('timedOut', 'The task did not finish after its timeout'), graceMs);
      }, timeoutMs);
      call({ taskId, timeout: false });
    });
  }

  /** Keeps each run in view until it ended, so that closing waits for its end to be recorded. */
  function run(force: boolean): Promise<BackgroundRun> {
    const going = startRun(force);
    runsGoingOn.add(going);
    void going.then(
      () => runsGoingOn.delete(going),
      () => runsGoingOn.delete(going),
    );
    return going;
  }

  async function startRun(force: boolean): Promise<BackgroundRun> {
    const current = registration();
    if (current === null) return skipped('no task is registered');
    const lifecycle = options.lifecycle();
    if (!force) {
      const unmet = unmetRequirement(current.options, options.environment(), lifecycle);
      if (unmet !== null) return skipped(`requirements not met: ${unmet}`);
    }
    const inFront = lifecycle === 'foreground' && handler !== null;
    const headless = !inFront && current.options.enableHeadless && options.headlessEntry !== null;
    if (!inFront && !headless && handler === null) return skipped('the program is not running and has no headless entry');
    if (!claim(PERIODIC_TASK_ID)) return skipped('a run is still going on');
    try {
      if (headless) {
        const outcome = await runHeadlessProcess(context, {
          entry: options.headlessEntry!,
          dataDir: context.dataDir,
          taskId: PERIODIC_TASK_ID,
          timeoutMs: options.taskTimeoutMs,
          graceMs: options.timeoutGraceMs,
        }, stops);
        options.afterHeadlessRun();
        return record(outcome);
      }
      return record(await deliver(handler!, PERIODIC_TASK_ID, options.taskTimeoutMs, options.timeoutGraceMs, 'inProcess'));
    } finally {
      release();
    }
  }

  function schedule(): void {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    // A run that ends after the device was closed must not read its closed state.
    if (closed) return;
    const current = registration();
    if (current === null || context.role !== 'foreground') return;
    timer = clock.setTimeout(() => {
      timer = null;
      run(false)
        .catch((error: unknown) => console.error('A scheduled background run failed:', error))
        .finally(schedule);
    }, current.options.minimumIntervalMinutes * 60000);
  }

  const port: BackgroundSchedulerPort = {
    async configure(taskOptions, taskHandler) {
      const checked = checkOptions(taskOptions);
      handler = taskHandler;
      state.set<SchedulerRegistration>(REGISTRATION, { options: checked, registeredAtMs: clock.now() });
      context.emit({ topic: 'scheduler', detail: { registered: checked } });
      schedule();
    },
    async finish(taskId) {
      finishWaiters.get(taskId)?.();
    },
    registerHeadlessTask(taskHandler) {
      headlessHandler = taskHandler;
    },
    async stop() {
      state.set<SchedulerRegistration | null>(REGISTRATION, null);
      context.emit({ topic: 'scheduler', detail: { registered: null } });
      schedule();
    },
  };

  /** The system drops the task by itself: nobody waits for it, so a failure is only reported. */
  function stopQuietly(): void {
    port.stop().catch((error: unknown) => console.error('Dropping the background task failed:', error));
  }

  schedule();

  return {
    port,
    control: {
      registration,
      runNow: () => run(true),
      runs: () => state.records<BackgroundRun>('backgroundRun').map((r) => r.data),
      terminateApp() {
        handler = null;
        options.onProcessEnded();
        if (registration()?.options.stopOnTerminate) stopQuietly();
      },
      reboot() {
        handler = null;
        options.onProcessEnded();
        if (registration() !== null && !registration()!.options.startOnBoot) stopQuietly();
        else schedule();
      },
    },
    headless: {
      handler: () => headlessHandler,
      deliver: (taskId, timeoutMs, graceMs) => {
        if (headlessHandler === null) {
          const now = clock.now();
          return Promise.resolve<BackgroundRun>({ taskId, mode: 'headless', status: 'failed', reason: 'The headless entry registered no task', startedAtMs: now, endedAtMs: now });
        }
        return deliver(headlessHandler, taskId, timeoutMs, graceMs, 'headless');
      },
    },
    async close() {
      closed = true;
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      for (const stop of [...stops]) stop();
      await Promise.allSettled([...runsGoingOn]);
    },
  };
}
