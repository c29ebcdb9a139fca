/*
 * Defines a reusable suite of background scheduler tests that any device harness can be run
 * through. A test registers a task through the program's port, lets time pass on the harness clock
 * or asks for a run at once, and reads the outcome from the user's side as a run with a mode, a
 * status and a reason. Runs inside the program hand their events to a callback in the test.
 * Headless runs don't reach that callback, so they are given their instructions through a file and
 * judged by the files and notifications they leave behind.
 */
import { backgroundTaskOptions } from '@/engine/background-registration';
import type { BackgroundTaskEvent, BackgroundTaskOptions } from '@/platform/ports';

import { devicePaths } from '../paths';
import { behaviourPath, type HeadlessBehaviour } from '../testing/headless-entry';
import { devicePerTest, type DeviceHarness, type HarnessFactory, type HarnessOptions } from './harness';

/**
 * Converts to milliseconds: minutes(15) is 900000.
 */
const minutes = (n: number) => n * 60000;

/** Registers a task whose runs are collected; `finishing` makes it report each run finished. */
async function register(h: DeviceHarness, options: Partial<BackgroundTaskOptions> = {}, finishing = true): Promise<BackgroundTaskEvent[]> {
  const events: BackgroundTaskEvent[] = [];
  const scheduler = h.platform.backgroundScheduler;
  // The given options override the program's own defaults, so a test names only what it changes.
  await scheduler.configure({ ...backgroundTaskOptions, ...options }, async (event) => {
    events.push(event);
    // A timeout event is finished even when finishing is false. Such a run is left open at first,
    // gets its timeout event at the limit and is then closed, rather than lasting on through the
    // grace period.
    if (finishing || event.timeout) await scheduler.finish(event.taskId);
  });
  return events;
}

/**
 * The behaviour travels as JSON in a file, because a run in a process of its own can't see objects
 * of this test. Call it before the run is started.
 */
async function prepareHeadless(h: DeviceHarness, behaviour: HeadlessBehaviour): Promise<void> {
  await h.platform.paths.externalFilesDir();
  await h.platform.files.writeAtomic(behaviourPath, JSON.stringify(behaviour));
}

/**
 * Used both as the instructions for the headless run and as the expected result. Tests for other
 * outcomes spread it and add hang or fail.
 */
const behaviour: HeadlessBehaviour = {
  appId: 'com.example.tracked',
  appJson: '{"id":"com.example.tracked","latestVersion":"2.0"}',
  notification: { id: 2, title: 'Updates available', message: 'Tracked has an update', payload: null },
};

/**
 * Passed to the headless tests as their time limit. They wait for a real process instead of moving
 * the harness clock.
 */
const headlessTimeoutMs = 30000;

/** The background scheduler as the program relies on it. */
export function describeSchedulerContract(name: string, factory: HarnessFactory): void {
  describe(`${name}: background scheduler`, () => {
    // A run gets its timeout event 10 minutes after it starts and is given up 5 seconds later, at
    // 605000 ms. Tests that move the clock count on these two values.
    const phone = devicePerTest(factory, { taskTimeoutMs: minutes(10), timeoutGraceMs: 5000, notificationPermission: 'granted' });

    it('runs the task inside the program while it is in front, once per interval and never sooner', async () => {
      const h = phone();
      const events = await register(h);
      // Nothing may run by minute 14. One more minute completes the first interval of 15, and
      // another 15 bring the second run.
      await h.clock.advance(minutes(14));
      expect(events).toEqual([]);
      await h.clock.advance(minutes(1));
      expect(events).toHaveLength(1);
      expect(events[0].timeout).toBe(false);
      await h.clock.advance(minutes(15));
      expect(events).toHaveLength(2);
      expect(h.user.scheduler.runs().map((r) => [r.mode, r.status])).toEqual([
        ['inProcess', 'finished'],
        ['inProcess', 'finished'],
      ]);
    });

    it.each([1, 0, -5])('raises an interval of %p minutes to the 15-minute minimum', async (interval) => {
      const h = phone();
      const events = await register(h, { minimumIntervalMinutes: interval });
      // The registration itself holds the raised value, not just the timing.
      expect(h.user.scheduler.registration()?.options.minimumIntervalMinutes).toBe(15);
      await h.clock.advance(minutes(14));
      expect(events).toEqual([]);
    });

    it('reports a timeout to a run that does not finish in time, and ends it when it finishes', async () => {
      const h = phone();
      const events = await register(h, {}, false);
      // Not awaited until the clock has moved: the run stays open until its timeout, so awaiting
      // it here would block the test.
      const run = h.user.scheduler.runNow();
      await h.clock.advance(minutes(10));
      // The same callback is called twice for one run, first to start it and then to tell it that
      // time is up. Finishing after that second call still leaves the status at timedOut, not
      // finished.
      expect(events.map((e) => e.timeout)).toEqual([false, true]);
      expect(await run).toMatchObject({ mode: 'inProcess', status: 'timedOut' });
    });

    it('gives up on a run that does not finish even after its timeout', async () => {
      const h = phone();
      // This task never calls finish, not even on the timeout event, so only the end of the grace
      // period can close the run.
      await h.platform.backgroundScheduler.configure(backgroundTaskOptions, () => undefined);
      const run = h.user.scheduler.runNow();
      await h.clock.advance(minutes(10) + 5000);
      expect(await run).toMatchObject({ status: 'timedOut', reason: expect.stringMatching(/did not finish/) });
    });

    it('records a run whose task throws as failed', async () => {
      const h = phone();
      await h.platform.backgroundScheduler.configure(backgroundTaskOptions, () => {
        throw new Error('broken check');
      });
      expect(await h.user.scheduler.runNow()).toMatchObject({ status: 'failed', reason: expect.stringMatching(/broken check/) });
    });

    // Each setter makes the requirement of its row fail. The last row sets nothing, since the
    // program being in front is already what keeps the device from counting as idle.
    it.each<[string, Partial<BackgroundTaskOptions>, (h: DeviceHarness) => void]>([
      ['Wi-Fi when only mobile data is on', { requiredNetworkType: 'unmetered' }, (h) => h.user.environment.setNetworks(['mobile'])],
      ['charging when on battery', { requiresCharging: true }, (h) => h.user.environment.setBattery({ charging: false })],
      ['a battery that is not low at 10 %', { requiresBatteryNotLow: true }, (h) => h.user.environment.setBattery({ level: 10, charging: false })],
      ['an idle device while the program is in front', { requiresDeviceIdle: true }, () => undefined],
    ])('waits for %s at the interval, but runs when asked to run now', async (_name, options, set) => {
      const h = phone();
      // The condition is set before the task is registered, so it holds for the whole first
      // interval.
      set(h);
      const events = await register(h, options);
      await h.clock.advance(minutes(15));
      expect(events).toEqual([]);
      // An interval that passes with unmet requirements is still recorded, as a skipped run with
      // its reason. Asking for a run at once passes over the requirements.
      expect(h.user.scheduler.runs()[0]).toMatchObject({ status: 'skipped', reason: expect.stringMatching(/requirements not met/) });
      expect(await h.user.scheduler.runNow()).toMatchObject({ status: 'finished' });
    });

    it.each<[string, HarnessOptions, Partial<BackgroundTaskOptions>]>([
      ['the headless entry is off', {}, { enableHeadless: false }],
      ['the program has no headless entry', { headlessEntry: null }, {}],
    ])('runs inside the program while it is in the background when %s', async (_name, harness, options) => {
      const h = await factory(harness);
      try {
        const events = await register(h, options);
        h.user.app.moveToBackground();
        expect(await h.user.scheduler.runNow()).toMatchObject({ mode: 'inProcess', status: 'finished' });
        expect(events).toHaveLength(1);
        // While the program merely sits in the background its process can still take the run. Once
        // it is ended there is neither a process nor a headless entry to use, so the mode is
        // "none".
        h.user.scheduler.terminateApp();
        expect(await h.user.scheduler.runNow()).toMatchObject({ mode: 'none', status: 'skipped' });
      } finally {
        await h.dispose();
      }
    });

    it('does not start a run while one is still going on', async () => {
      const h = phone();
      // With finishing off, the first run stays open while the second is asked for.
      await register(h, {}, false);
      const first = h.user.scheduler.runNow();
      expect(await h.user.scheduler.runNow()).toMatchObject({ status: 'skipped', reason: expect.stringMatching(/still going on/) });
      // Moves past the timeout and the grace period, so the first run ends and its promise settles
      // before the test does.
      await h.clock.advance(minutes(10) + 5000);
      expect((await first).status).toBe('timedOut');
    });

    it('stops: no run fires after the task is unregistered', async () => {
      const h = phone();
      const events = await register(h);
      await h.platform.backgroundScheduler.stop();
      // Four intervals of 15 minutes go by without a run. A run asked for directly is skipped as
      // well, as no task is registered any more.
      await h.clock.advance(minutes(60));
      expect(events).toEqual([]);
      expect(await h.user.scheduler.runNow()).toMatchObject({ status: 'skipped', reason: expect.stringMatching(/no task/) });
    });

    it.each([
      [true, false],
      [false, true],
    ])('with stop-on-terminate %p the task is kept after the program ends: %p', async (stopOnTerminate, kept) => {
      const h = phone();
      await register(h, { stopOnTerminate });
      h.user.scheduler.terminateApp();
      // Lets work queued as a microtask by the termination run before the registration is read.
      await Promise.resolve();
      expect(h.user.scheduler.registration() !== null).toBe(kept);
      expect(h.platform.lifecycle.current()).toBe('background');
    });

    it('keeps the registration for every instance on the phone', async () => {
      const h = phone();
      await register(h, { minimumIntervalMinutes: 60, requiresCharging: true });
      // The second instance never calls configure, so what it reports must come from the phone.
      // The interval of 60 is above the minimum and is kept as given.
      const other = await h.reopen();
      expect(other.user.scheduler.registration()?.options).toMatchObject({ minimumIntervalMinutes: 60, requiresCharging: true });
    });

    it(
      'runs headless in a process of its own while the program is not in front: the foreground then sees the app file and the notification',
      async () => {
        const h = phone();
        await prepareHeadless(h, behaviour);
        const events = await register(h);
        h.user.app.moveToBackground();
        const run = await h.user.scheduler.runNow();
        expect(run).toMatchObject({ mode: 'headless', status: 'finished' });
        // The callback registered in this process must stay untouched: the work was done by the
        // headless entry.
        expect(events).toEqual([]);
        // The file is named after the appId in the behaviour and must hold its appJson unchanged.
        expect(await h.platform.files.readText(`${devicePaths.externalFilesDir}/app_data/com.example.tracked.json`)).toBe(behaviour.appJson);
        expect((await h.platform.notifications.active()).map((n) => [n.id, n.title, n.message])).toEqual([[2, 'Updates available', 'Tracked has an update']]);
        expect(h.user.notifications.shade()[0].alertCount).toBe(1);
      },
      headlessTimeoutMs,
    );

    it(
      'tells a headless run that its time is up, and the run ends as timed out',
      async () => {
        // The clock is not moved in this test, so the 10 minutes of the shared phone would outlast
        // it. With 300 ms the timeout comes quickly, and even the full grace period ends at 10300
        // ms, well within the test's limit of 30000.
        const h = await factory({ taskTimeoutMs: 300, timeoutGraceMs: 10000, notificationPermission: 'granted' });
        try {
          await prepareHeadless(h, { ...behaviour, hang: true });
          await register(h);
          h.user.app.moveToBackground();
          expect(await h.user.scheduler.runNow()).toMatchObject({ mode: 'headless', status: 'timedOut' });
          // The headless run leaves the id of its task in this file when it is told that time is
          // up. Comparing it with the recorded run shows that the event reached the right one.
          expect(await h.platform.files.readText(`${devicePaths.externalFilesDir}/timed-out.txt`)).toBe(h.user.scheduler.runs()[0].taskId);
        } finally {
          await h.dispose();
        }
      },
      headlessTimeoutMs,
    );

    it(
      'records a headless run whose task throws as failed, with the reason',
      async () => {
        const h = phone();
        await prepareHeadless(h, { ...behaviour, fail: true });
        await register(h);
        h.user.app.moveToBackground();
        // The message of an error thrown in the other process has to arrive in the reason recorded
        // here.
        expect(await h.user.scheduler.runNow()).toMatchObject({ mode: 'headless', status: 'failed', reason: expect.stringMatching(/The check broke/) });
      },
      headlessTimeoutMs,
    );
  });
}
