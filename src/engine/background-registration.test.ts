/*
 * Runs the registered task and the headless handler against a simulated phone whose apps come from
 * a simulated GitHub. The tests install version 1.0 of an app, publish 1.1, let the phone's
 * scheduler fire a run, and then look at the installed version, the stored app files, the shade
 * and the completion time. The first group delivers runs to the running program, the second calls
 * the headless handler directly, and the third has the scheduler start the headless entry in a
 * separate process. A phone is opened for each test and closed after it, while the GitHub bench is
 * shared by the whole file.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { faults } from '../../sim/internet';
import { withGitHubBench } from '../../sim/internet/handlers/github/jest';
import { devicePaths } from '../../sim/device';
import { until } from '../../sim/device/contracts/harness';

import type { BackgroundSchedulerPort, BackgroundTaskEvent, BackgroundTaskHandler } from '@/platform/ports';
import { apkFixture } from '@/test-support/apps-store';
import { minutes, on, openBackgroundPhone, type BackgroundPhone } from '@/test-support/background-phone';

import { backgroundFetchHeadlessTask, backgroundTaskOptions, registerBackgroundTask, timedOutLine } from './background-registration';
import { runLockFileName } from './background-run-lock';
import { bgUpdateCheck } from './background-task';

const github = withGitHubBench();
/**
 * Resolved from this file's own folder, so the path does not depend on the directory the tests are
 * started from.
 */
const programHeadlessEntry = resolve(__dirname, '..', '..', 'sim', 'program-headless.ts');

const notes = 'org.example.notes';
/**
 * Counts up over the whole file, so repositories are named example/notes1, example/notes2 and so
 * on, and no test meets the releases of an earlier one.
 */
let serial = 0;
const fixtureBytes = (name: string) => new Uint8Array(readFileSync(apkFixture(name)));

/** Notes 1.0 installed by the program and tracked from a repository of its own, which then publishes 1.1. */
async function notesWithUpdate(phone: BackgroundPhone): Promise<string> {
  const fullName = `example/notes${++serial}`;
  const repo = github.world.addRepo(fullName, {
    releases: [{ tag: '1.0', published: '2025-01-01T00:00:00Z', assets: [{ name: 'notes.apk', content: fixtureBytes('notes-1.apk') }] }],
  });
  await phone.install('notes-1.apk', 'program');
  // Tracking has to come before the 1.1 release is added. The stored app then knows only 1.0, and
  // the update is left for the background check to find.
  await phone.track(fullName, notes);
  github.world.addRelease(repo, { tag: '1.1', published: '2025-02-01T00:00:00Z', assets: [{ name: 'notes.apk', content: fixtureBytes('notes-2.apk') }] });
  return fullName;
}

/** A scheduler port that records what the program asks of it. */
function recordingScheduler(port: BackgroundSchedulerPort, calls: string[]): BackgroundSchedulerPort {
  return {
    configure: (options, handler) => {
      calls.push('configure');
      return port.configure(options, handler);
    },
    // The call is noted before it is passed on, with the task's id in the entry, so a test can
    // tell which run was finished and not just that one was.
    finish: (taskId) => {
      calls.push(`finish ${taskId}`);
      return port.finish(taskId);
    },
    // Headless registration and stopping are passed through without a note, so the expected lists
    // contain nothing but configure and finish entries.
    registerHeadlessTask: (handler: BackgroundTaskHandler) => port.registerHeadlessTask(handler),
    stop: () => port.stop(),
  };
}

describe('in the running program', () => {
  let phone: BackgroundPhone;
  beforeEach(async () => {
    // The limit is in milliseconds of the phone's clock; the timeout test below advances that
    // clock by the same 60000 to use it up.
    phone = await openBackgroundPhone(github, { taskTimeoutMs: 60000 });
  });
  afterEach(async () => {
    await phone.close();
  });

  it('registers the task once, as the scheduler should keep it, and a run in front installs the update', async () => {
    await notesWithUpdate(phone);
    const calls: string[] = [];
    // One wrapper is built and used for both registrations. The registration remembers schedulers
    // by object identity, so a new wrapper for the second call would count as another scheduler
    // and be configured again.
    const platform = { ...phone.platform, backgroundScheduler: recordingScheduler(phone.platform.backgroundScheduler, calls) };
    const logs = { lines: [] as string[], add: async (line: string) => logs.lines.push(line) };

    await registerBackgroundTask(phone.services({ platform }), { logs });
    await registerBackgroundTask(phone.services({ platform }), { logs });

    // The second registration returned before it reached the port, so a single configure is
    // recorded.
    expect(calls).toEqual(['configure']);
    expect(phone.device.control.scheduler.registration()?.options).toEqual(backgroundTaskOptions);
    const run = await phone.device.control.scheduler.runNow();
    expect(run).toMatchObject({ mode: 'inProcess', status: 'finished' });
    // The run is finished exactly once, under the id the scheduler gave it.
    expect(calls).toEqual(['configure', `finish ${run.taskId}`]);
    // The number is the installed package's version code: 1 after notes-1.apk and 2 after
    // notes-2.apk.
    expect(await phone.versionOnDevice(notes)).toBe(2);
    expect(await phone.completionTime()).toBe(phone.clock.now());
  });

  it('a timeout is logged and finishes the run; the chain stops before its next pass and records nothing', async () => {
    await notesWithUpdate(phone);
    // With no requests remaining the check fails on a rate limit, which sends the chain into its
    // wait before a retry. That wait is where the timeout should catch it.
    github.world.rateLimit = { limit: 60, remaining: 0, reset: Math.floor(Date.now() / 1000) + 60 };
    const logs = { lines: [] as string[], add: async (line: string) => logs.lines.push(line) };
    let waiting: () => void = () => undefined;
    // Resolves when the chain first asks to wait, which tells the test that the first pass is over
    // and the run is parked.
    const waited = new Promise<void>((resolve) => {
      waiting = resolve;
    });
    let release: () => void = () => undefined;
    // Replaces the run's wait with one that ends only when the test calls `release`. The chain
    // therefore cannot start a second pass before the timeout has been delivered.
    const wait = (ms: number) => {
      phone.waits.push(ms);
      waiting();
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    };
    try {
      await registerBackgroundTask(phone.services({ wait }), { logs });
      // Not awaited here: the run cannot end while its wait is held, so awaiting it at this point
      // would block the test before the clock is advanced.
      const running = phone.device.control.scheduler.runNow();
      await waited;
      await phone.clock.advance(60000);
      expect(await running).toMatchObject({ mode: 'inProcess', status: 'timedOut' });
      // The whole list is compared, so the timeout is logged once and nothing else reaches this
      // sink.
      expect(logs.lines).toEqual([timedOutLine]);

      // The timeout has already aborted the run's signal. Ending the wait now lets the chain
      // notice that and stop, which is a separate event from the scheduler's run being finished.
      release();
      await until(() => phone.printed.some((line) => line.endsWith("Stopped before its next pass, the run's time is up.")));
      // One "Started" line means one pass: the retry that was being waited for never began.
      expect(phone.printed.filter((line) => line.startsWith('Started '))).toHaveLength(1);
      expect(await phone.completionTime()).toBe(0);
      // The chain gave its claim up when it stopped.
      await until(() => !existsSync(phone.device.pathMap.resolveDevicePath(`${devicePaths.externalFilesDir}/${runLockFileName}`)));
    } finally {
      // The limit belongs to the shared GitHub world, so it is lifted even when an expectation
      // above fails; otherwise later tests could run into it.
      github.world.rateLimit = { limit: 5000, remaining: 5000, reset: Math.floor(Date.now() / 1000) + 3600 };
    }
  });
});

describe('the headless entry', () => {
  let phone: BackgroundPhone;
  beforeEach(async () => {
    phone = await openBackgroundPhone(github);
  });
  afterEach(async () => {
    await phone.close();
  });

  it.each<[string, BackgroundTaskEvent, string[]]>([
    ['a timeout is printed and finished', { taskId: 'bg-1', timeout: true }, [timedOutLine]],
    ['a run with no network runs the check and is finished', { taskId: 'bg-2', timeout: false }, ['Started bg-2: null']],
  ])('%s', async (_what, event, printed) => {
    phone.device.control.environment.setNetworks(['none']);
    const calls: string[] = [];
    // Headless handlers are cached by scheduler object. A new wrapper in each case gets a handler
    // built from this case's services and not one left from the case before.
    const platform = { ...phone.platform, backgroundScheduler: recordingScheduler(phone.platform.backgroundScheduler, calls) };
    await backgroundFetchHeadlessTask(phone.services({ platform }), event);
    expect(phone.printed).toEqual(printed);
    // Both the timeout branch and the normal branch end in one finish with the event's own id, and
    // the headless path never configures the scheduler.
    expect(calls).toEqual([`finish ${event.taskId}`]);
  });
});

/** Every app file of the phone, parsed: a torn write would fail here. */
function storedApps(phone: BackgroundPhone): Record<string, unknown>[] {
  const dir = phone.device.pathMap.resolveDevicePath(`${devicePaths.externalFilesDir}/app_data`);
  return readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .map((name) => JSON.parse(readFileSync(join(dir, name), 'utf8')) as Record<string, unknown>);
}

describe('on the simulated phone, headless in a process of its own', () => {
  let phone: BackgroundPhone;
  // Without an argument the phone keeps its default time limit. With one, the run gets that limit
  // and a grace period of 200 ms.
  const open = async (taskTimeoutMs?: number) => {
    const { internet } = github;
    phone = await openBackgroundPhone(github, {
      headlessEntry: programHeadlessEntry,
      offlineInternet: { httpsPort: internet.httpsPort, httpPort: internet.httpPort, caPem: internet.caPem },
      ...(taskTimeoutMs === undefined ? {} : { taskTimeoutMs, timeoutGraceMs: 200 }),
    });
    // The shell registered the task when the program started.
    await registerBackgroundTask(phone.services(), { logs: { add: async () => undefined } });
  };
  afterEach(async () => {
    await phone.close();
  });

  it('on Wi-Fi while charging, "run now" installs the update silently and the shade shows the outcome', async () => {
    await open();
    await notesWithUpdate(phone);
    phone.device.control.environment.setBattery({ charging: true });
    await phone.setPreferences({ bgUpdatesOnWiFiOnly: on, bgUpdatesWhileChargingOnly: on });
    // An install that asked for confirmation would be turned down, so reaching version 2 shows
    // that none was needed.
    phone.device.control.packages.setConfirmationPolicy('decline');
    // Has to come before the run is fired: with the program in front, the scheduler would deliver
    // the task to it in process.
    phone.device.control.app.moveToBackground();

    const run = await phone.device.control.scheduler.runNow();

    expect(run).toMatchObject({ mode: 'headless', status: 'finished' });
    expect(await phone.versionOnDevice(notes)).toBe(2);
    expect(phone.appJson(notes).installedVersion).toBe('1.1');
    const shade = phone.shade();
    // The full list of channels is compared, so neither a checking notification nor an "update
    // available" one is left behind.
    expect(shade.map((entry) => entry.channel.id)).toEqual(['APPS_POSSIBLY_UPDATED']);
    expect(shade[0].message).toContain('Sample Notes');
    // The time was written by the run's own process, so the test asks only that it is set and does
    // not compare it with this phone's clock.
    expect(await phone.completionTime()).toBeGreaterThan(0);
  }, 60000);

  it('with Wi-Fi off and "Wi-Fi only" set, the run only notifies', async () => {
    await open();
    await notesWithUpdate(phone);
    phone.device.control.environment.setNetworks(['mobile']);
    // The device is charging, so the missing Wi-Fi is the one thing that can hold the install
    // back.
    phone.device.control.environment.setBattery({ charging: true });
    await phone.setPreferences({ bgUpdatesOnWiFiOnly: on });
    phone.device.control.app.moveToBackground();

    const run = await phone.device.control.scheduler.runNow();

    expect(run).toMatchObject({ mode: 'headless', status: 'finished' });
    expect(await phone.versionOnDevice(notes)).toBe(1);
    expect(phone.shade().map((entry) => entry.channel.id)).toEqual(['UPDATES_AVAILABLE']);
    expect(phone.appJson(notes).latestVersion).toBe('1.1');
  }, 60000);

  it('a run ended halfway through a download records no completion and leaves whole app files; the next run starts over and installs', async () => {
    await open(1500);
    const fullName = await notesWithUpdate(phone);
    // The update is known already; its file comes from a server that sends a byte now and then.
    await phone.track(fullName, notes);
    const body = fixtureBytes('notes-2.apk');
    // Reassignable because the route below looks it up at each request. The test can later switch
    // the same address from a trickle to the whole file.
    let serve = faults.trickle(body, 200);
    github.internet.host('downloads.example.net').get('/notes.apk', (request) => serve(request));
    await phone.update(notes, (app) => {
      app.apkUrls = [['notes.apk', 'https://downloads.example.net/notes.apk']];
    });
    // A completion time of 1 is not the "never ran" value 0, so the app just tracked is not due
    // and the run goes straight to installing. It is also easy to recognise if left unchanged.
    await phone.setPreferences({ updateInterval: minutes(60), lastCompletedBGCheckTime: { type: 'integer', value: 1 } });
    const before = storedApps(phone);
    phone.device.control.app.moveToBackground();

    const run = await phone.device.control.scheduler.runNow();

    expect(run.mode).toBe('headless');
    expect(run.status).toBe('timedOut');
    expect(await phone.completionTime()).toBe(1);
    expect(await phone.versionOnDevice(notes)).toBe(1);
    // Reading the files parses them again, so this shows both that none was left half written and
    // that the ended run changed none of their contents.
    expect(storedApps(phone)).toEqual(before);
    // It was ended with the file partly downloaded.
    const apkDir = (await phone.platform.paths.externalCacheDirs())[0];
    expect((await phone.platform.files.list(apkDir)).filter((name) => name.startsWith(`${notes}-`) && name.endsWith('.part'))).toHaveLength(1);

    // The next run, in the program. Its clock is an hour ahead of the ended process's, as
    // the next scheduled run would be at least a quarter of an hour later.
    serve = faults.file(body);
    // A process that was ended cannot give up its claim file. With the clock an hour ahead, such a
    // claim is well past the three minutes of `runLockStaleMs`, so this run takes it over and does
    // not stop at it.
    await bgUpdateCheck(phone.services(), 'task-2');

    expect(await phone.versionOnDevice(notes)).toBe(2);
    expect(await phone.completionTime()).toBe(phone.clock.now());
  }, 60000);
});
