/*
 * Runs `bgUpdateCheck` in process against a simulated phone and a simulated GitHub, and judges it
 * by what it leaves behind: log and printed lines, requests made, notifications in the shade, the
 * installed version and the completion time. Most tests track an app at 1.0, publish 1.1, set
 * preferences or device conditions, and then run the task once or twice. Who installed the app
 * decides whether the run may install its update silently or can only notify. Waits between
 * retries go through an injected function, so they are recorded and not sat through. A completion
 * time of 0 stands for a run that has never completed.
 */
import { readFileSync } from 'node:fs';

import { withGitHubBench } from '../../sim/internet/handlers/github/jest';
import { devicePaths } from '../../sim/device';

import { RateLimitError } from '@/errors/errors';
import { getLocale, initTranslations, plural, tr } from '@/i18n';
import type { NetworkKind, PackageInstallerPort } from '@/platform/ports';
import { apkFixture } from '@/test-support/apps-store';
import { minutes, on, openBackgroundPhone, type BackgroundPhone } from '@/test-support/background-phone';
import { hashText } from '@/sources/version-formats';

import { runLockFileName, runLockStaleMs } from './background-run-lock';
import { bgUpdateCheck, hasNoNetwork, ownPackageLast, retryWaitSeconds, type BgTaskEntry } from './background-task';

const github = withGitHubBench();

let phone: BackgroundPhone;
beforeEach(async () => {
  phone = await openBackgroundPhone(github);
});
afterEach(async () => {
  await phone.close();
});

const notes = 'org.example.notes';
/**
 * Numbers the repositories of the whole file, so each test gets one that no earlier test has
 * released to, deleted or been refused by.
 */
let serial = 0;

const fixtureBytes = (name: string) => new Uint8Array(readFileSync(apkFixture(name)));

/**
 * Notes 1.0 installed (by the program itself unless said otherwise) and tracked from a
 * repository of its own, which then publishes 1.1. Returns the repository's name.
 */
async function notesWithUpdate(by: 'program' | 'outside' = 'program'): Promise<string> {
  const fullName = `example/notes${++serial}`;
  const repo = github.world.addRepo(fullName, {
    releases: [{ tag: '1.0', published: '2025-01-01T00:00:00Z', assets: [{ name: 'notes.apk', content: fixtureBytes('notes-1.apk') }] }],
  });
  // The installer matters later: an app the program put there itself can be updated without
  // asking, one installed from outside cannot.
  await phone.install('notes-1.apk', by);
  const app = await phone.track(fullName, notes);
  // Makes sure the starting point is right before the update is published, so a setup that went
  // wrong fails here and not in the middle of a test.
  expect(app.installedVersion).toBe('1.0');
  // Published after the app was tracked, so the stored app still names 1.0 as the latest and the
  // run has to find 1.1 by a check.
  github.world.addRelease(repo, { tag: '1.1', published: '2025-02-01T00:00:00Z', assets: [{ name: 'notes.apk', content: fixtureBytes('notes-2.apk') }] });
  return fullName;
}

/**
 * Counts requests to the API host only. Tests take the number before a run and compare it
 * afterwards to show that no source was asked.
 */
const apiRequests = () => github.internet.requests.filter((request) => request.url.startsWith('https://api.github.com/'));
const channelsInShade = () => phone.shade().map((entry) => entry.channel.id);

describe('pure parts', () => {
  // A VPN alone does not count as a network, because it needs another connection to carry it; next
  // to Wi-Fi it changes nothing. An empty list is treated like being offline.
  it.each<[string, NetworkKind[], boolean]>([
    ['offline', ['none'], true],
    ['nothing reported', [], true],
    ['only a VPN', ['vpn'], true],
    ['a VPN over Wi-Fi', ['wifi', 'vpn'], false],
    ['mobile data', ['mobile'], false],
    ['Ethernet', ['ethernet'], false],
  ])('%s: no network %s', (_what, networks, none) => {
    expect(hasNoNetwork(networks)).toBe(none);
  });

  // Carries a `code` like the errors Node raises for sockets. A later row passes the bare text
  // instead, which has to be recognised as the same kind of failure.
  const socketFailure = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
  // A plain error waits one second more than the attempts already made, so attempt 0 gives 1 and
  // attempt 3 gives 4. A rate limit of one minute would be 60 seconds but is cut to 5, and one
  // with no time left waits 0 whatever the attempt. Connection failures wait 5 seconds from the
  // first attempt on.
  it.each<[string, unknown, number, number]>([
    ['a plain error on the first attempt', new Error('Not found'), 0, 1],
    ['a plain error on the third attempt', new Error('Not found'), 2, 3],
    ['a plain error on the last retried attempt', new Error('Not found'), 3, 4],
    ['a rate limit of one minute', new RateLimitError(1), 0, 5],
    ['a rate limit of no time left', new RateLimitError(0), 2, 0],
    ['a connection failure', socketFailure, 0, 5],
    ['a connection failure kept as its text', 'connect ECONNREFUSED', 0, 5],
  ])('the wait after %s', (_what, raw, attempts, seconds) => {
    expect(retryWaitSeconds(raw, attempts)).toBe(seconds);
  });

  // Each entry's value is its position in the given list, so after reordering a test can still
  // tell which of two entries with the same key was kept.
  const entries = (...keys: string[]): BgTaskEntry[] => keys.map((key, value) => ({ key, value }));
  it.each<[string, BgTaskEntry[], string[]]>([
    ['without the own package', entries('a', 'b'), ['a', 'b']],
    ['own package first', entries('org.pellwick.quilvane', 'a', 'b'), ['a', 'b', 'org.pellwick.quilvane']],
    ['own package twice: once, at the end', entries('org.pellwick.quilvane', 'a', 'org.pellwick.quilvane'), ['a', 'org.pellwick.quilvane']],
  ])('own package last: %s', (_what, given, order) => {
    const ordered = ownPackageLast(given);
    expect(ordered.map((entry) => entry.key)).toEqual(order);
    // The first of the own entries is the one kept.
    if (order.includes('org.pellwick.quilvane')) expect(ordered[ordered.length - 1].value).toBe(0);
  });
});

describe('the interval', () => {
  it('a first run ever checks every app, notifies and writes the completion time', async () => {
    // Installed from outside, so the run may find and announce the update but not install it by
    // itself.
    await notesWithUpdate('outside');
    await phone.setPreferences({ updateInterval: minutes(60) });
    // Confirms that nothing has completed yet, which is what makes every app due for the check.
    expect(await phone.completionTime()).toBe(0);

    await bgUpdateCheck(phone.services(), 'task-1');

    expect(phone.appJson(notes).latestVersion).toBe('1.1');
    const update = phone.shade().find((entry) => entry.channel.id === 'UPDATES_AVAILABLE');
    expect(update?.message).toBe(tr('xHasAnUpdate', ['Sample Notes']));
    // The checking notification went again once the check was over.
    expect(channelsInShade()).not.toContain('BG_UPDATE_CHECK');
    expect(await phone.completionTime()).toBe(phone.clock.now());
    // The first pass starts without parameters and prints null. The second is handed two empty
    // lists: nothing to retry and nothing to install.
    expect(phone.printed[0]).toBe('Started task-1: null');
    expect(phone.printed[1]).toBe('Started task-1: {"toCheck":[],"toInstall":[]}');
    const lines = await phone.logLines();
    expect(lines).toEqual(expect.arrayContaining(['BG update task: Started (1).', 'BG update task: Done checking for updates.']));
    // Installed from outside: nothing the run may install by itself.
    expect(lines).not.toContain('BG install task: Started (1).');
    // The version code is unchanged, so the update was only announced.
    expect(await phone.versionOnDevice(notes)).toBe(1);
  });

  it('a second run ten minutes later is too early and asks no source', async () => {
    await notesWithUpdate('outside');
    await phone.setPreferences({ updateInterval: minutes(60) });
    await bgUpdateCheck(phone.services(), 'task-1');
    const completed = await phone.completionTime();
    // Ten minutes of the hour's interval have passed, so 50 are still missing when the second run
    // starts.
    await phone.clock.advance(10 * 60000);
    // Taken after the first run, so the comparison below covers the second run's requests alone.
    const asked = apiRequests().length;

    await bgUpdateCheck(phone.services(), 'task-2');

    expect(apiRequests()).toHaveLength(asked);
    expect(phone.printed).toContain(`BG update task: Too early for another check (last check was ${new Date(completed).toISOString()}, interval is 60).`);
    // A run that came too early must not move the time. If it did, runs every few minutes would
    // push the next check ahead of them for good.
    expect(await phone.completionTime()).toBe(completed);
  });

  // Two starting points are needed because a run that has nothing to check goes on to installing,
  // and an interval of 0 has to stop that way as well. The second row's completion time of 1 lies
  // before the app's latest check, so the app is not due.
  it.each<[string, number]>([
    ['with apps due for a check', 0],
    // Nothing due: the run would go straight to its install pass.
    ['with every app checked since the last run', 1],
  ])('an interval of 0 never checks and never installs %s', async (_what, lastCompleted) => {
    const fullName = await notesWithUpdate('program');
    await phone.setPreferences({ updateInterval: minutes(0), lastCompletedBGCheckTime: { type: 'integer', value: lastCompleted } });
    // The update is known already, as after a check in the foreground.
    if (lastCompleted !== 0) await phone.track(fullName, notes);
    const asked = apiRequests().length;

    await bgUpdateCheck(phone.services(), 'task-0');

    expect(apiRequests()).toHaveLength(asked);
    // The app was installed by the program, so a silent install would have been possible; the
    // interval alone held it back.
    expect(await phone.versionOnDevice(notes)).toBe(1);
    expect(await phone.completionTime()).toBe(lastCompleted);
    expect(phone.printed.some((line) => line.startsWith('BG update task: Too early for another check'))).toBe(true);
  });
});

describe('network and charging', () => {
  it.each<[string, NetworkKind[]]>([
    ['only a VPN', ['vpn']],
    ['offline', ['none']],
  ])('%s counts as no network: nothing is checked or written', async (_what, networks) => {
    // The update could be installed silently, so leaving the phone untouched is down to the
    // network and not to the app.
    await notesWithUpdate('program');
    phone.device.control.environment.setNetworks(networks);
    const asked = apiRequests().length;

    await bgUpdateCheck(phone.services(), 'task-1');

    expect(await phone.logLines()).toContain('BG update task: No network.');
    expect(apiRequests()).toHaveLength(asked);
    // A run without a network is not recorded as completed, so it does not use up the interval for
    // the next one.
    expect(await phone.completionTime()).toBe(0);
    expect(phone.shade()).toEqual([]);
  });

  // Each row breaks one condition and meets the other: mobile data while charging, then Wi-Fi on
  // battery. The expected log line therefore names the restriction that was really at work.
  it.each<[string, NetworkKind[], boolean, Record<string, typeof on>, string]>([
    ['Wi-Fi only on mobile data', ['mobile'], true, { bgUpdatesOnWiFiOnly: on }, 'BG update task: Network restriction in effect.'],
    ['charging only on battery', ['wifi'], false, { bgUpdatesWhileChargingOnly: on }, 'BG update task: Charging restriction in effect.'],
  ])('%s: the silently installable update is notified and not installed', async (_what, networks, charging, preferences, line) => {
    await notesWithUpdate('program');
    await phone.setPreferences(preferences);
    phone.device.control.environment.setNetworks(networks);
    phone.device.control.environment.setBattery({ charging });

    await bgUpdateCheck(phone.services(), 'task-1');

    const lines = await phone.logLines();
    expect(lines).toContain(line);
    // No line of an install pass at all, not even its start: the restriction keeps the pass from
    // being begun.
    expect(lines.some((entry) => entry.startsWith('BG install task'))).toBe(false);
    expect(phone.shade().find((entry) => entry.channel.id === 'UPDATES_AVAILABLE')?.message).toBe(tr('xHasAnUpdate', ['Sample Notes']));
    expect(await phone.versionOnDevice(notes)).toBe(1);
    // A restricted run still did its check, so it counts as completed, unlike one that had no
    // network.
    expect(await phone.completionTime()).toBe(phone.clock.now());
  });

  it('an app whose update notifications are turned off is neither notified nor installed while restricted', async () => {
    await notesWithUpdate('program');
    await phone.update(notes, (app) => {
      // Set on the stored app itself, so it concerns this app and not notifications in general.
      app.additionalSettings['skipUpdateNotifications'] = true;
    });
    await phone.setPreferences({ bgUpdatesOnWiFiOnly: on });
    phone.device.control.environment.setNetworks(['mobile']);

    await bgUpdateCheck(phone.services(), 'task-1');

    // Shows that the check did run and stored its result, so the empty shade below is not simply
    // the sign of a run that did nothing.
    expect(phone.appJson(notes).latestVersion).toBe('1.1');
    expect(channelsInShade()).toEqual([]);
    expect(await phone.versionOnDevice(notes)).toBe(1);
  });

  it('Wi-Fi only on Ethernet, charging only while charging: no restriction, the update installs silently', async () => {
    await notesWithUpdate('program');
    await phone.setPreferences({ bgUpdatesOnWiFiOnly: on, bgUpdatesWhileChargingOnly: on });
    // Ethernet meets the Wi-Fi only setting. With charging on as well, both restrictions are
    // switched on and both are satisfied.
    phone.device.control.environment.setNetworks(['ethernet']);
    phone.device.control.environment.setBattery({ charging: true });

    await bgUpdateCheck(phone.services(), 'task-1');

    expect(await phone.versionOnDevice(notes)).toBe(2);
  });
});

describe('retries', () => {
  it('a rate limit waits at most five seconds before each of four retries, then is dropped without a notification', async () => {
    await notesWithUpdate('outside');
    // The reset lies 60 seconds ahead in real time. Waiting it out would take a minute, so the
    // recorded waits of 5 seconds show the upper bound.
    github.world.rateLimit = { limit: 60, remaining: 0, reset: Math.floor(Date.now() / 1000) + 60 };
    try {
      await bgUpdateCheck(phone.services(), 'task-1');
    } finally {
      // The limit sits in the GitHub world the tests share, so it is lifted again even if the run
      // throws.
      github.world.rateLimit = { limit: 5000, remaining: 5000, reset: Math.floor(Date.now() / 1000) + 3600 };
    }

    expect(phone.waits).toEqual([5000, 5000, 5000, 5000]);
    const lines = await phone.logLines();
    // Five errors for four waits: the first attempt and then one after each wait.
    expect(lines.filter((line) => line.startsWith(`BG update task: Got error on checking for ${notes} '`))).toHaveLength(5);
    expect(lines).toContain('BG update task task-1: Will retry in 5 seconds.');
    expect(channelsInShade()).toEqual([]);
    // Index 0 is the start without parameters, so index 1 is the first retry. The value beside the
    // key counts the attempts already used, from 1 here to 4 in the last retry at index 4.
    expect(phone.printed[1]).toBe(`Started task-1: {"toCheck":[{"key":"${notes}","value":1}],"toInstall":[]}`);
    expect(phone.printed[4]).toBe(`Started task-1: {"toCheck":[{"key":"${notes}","value":4}],"toInstall":[]}`);
    // An app given up after its retries does not keep the run from completing.
    expect(await phone.completionTime()).toBe(phone.clock.now());
  });

  it('a plain error waits one second more before each retry and is notified once the retries are used up', async () => {
    const fullName = await notesWithUpdate('outside');
    // The world keys its repositories in lower case. Once the entry is gone, each check of this
    // app fails with a plain error and not with a rate limit.
    github.world.repos.delete(fullName.toLowerCase());
    // Fixes the random source, so the notification's id can be predicted: 0.4242 goes with the
    // 4242 expected below.
    const random = jest.fn(() => 0.4242);

    await bgUpdateCheck(phone.services({ random }), 'task-1');

    // Ten seconds in total, growing with the attempts, where a rate limit would have asked for the
    // same wait each time.
    expect(phone.waits).toEqual([1000, 2000, 3000, 4000]);
    const errors = phone.shade().filter((entry) => entry.channel.id === 'BG_UPDATE_CHECK_ERROR');
    // Five attempts failed but one notification is shown, since earlier failures only lead to a
    // retry.
    expect(errors).toHaveLength(1);
    expect(errors[0].id).toBe(4242);
    // The names of the apps concerned stand in brackets at the end of the message.
    expect(errors[0].message).toMatch(/ \[Sample Notes\]$/);
    expect(errors[0].payload).toBe(`${tr('errorCheckingUpdates')}\n${errors[0].message}`);
    expect(await phone.completionTime()).toBe(phone.clock.now());
  });

  it('only the failing app is checked again; the one that worked is notified after the first pass', async () => {
    await notesWithUpdate('outside');
    const broken = `example/broken${++serial}`;
    github.world.addRepo(broken, { releases: [{ tag: '1.0', published: '2025-01-01T00:00:00Z', assets: [{ name: 'x.apk', content: fixtureBytes('arsc-compressed-target-34.apk') }] }] });
    // Tracked while its repository still exists, because tracking has to read a release; only then
    // is the repository removed to make the check fail.
    await phone.track(broken, 'org.example.arsc34');
    github.world.repos.delete(broken.toLowerCase());

    await bgUpdateCheck(phone.services(), 'task-1');

    // The retry list holds the broken app alone. The app that was checked successfully is not
    // asked about again.
    expect(phone.printed[1]).toBe('Started task-1: {"toCheck":[{"key":"org.example.arsc34","value":1}],"toInstall":[]}');
    expect(phone.shade().find((entry) => entry.channel.id === 'UPDATES_AVAILABLE')?.message).toBe(tr('xHasAnUpdate', ['Sample Notes']));
  });
});

describe('installs', () => {
  it('an update the program can install silently is installed by the install pass without an update notification', async () => {
    await notesWithUpdate('program');
    // The device's user is away: any confirmation would be declined.
    phone.device.control.packages.setConfirmationPolicy('decline');

    // A single call covers both parts: the pass that checks, and the install pass the run goes on
    // to by itself.
    await bgUpdateCheck(phone.services(), 'task-1');

    expect(await phone.versionOnDevice(notes)).toBe(2);
    expect(phone.appJson(notes).installedVersion).toBe('1.1');
    // The user is told about the update once, by the install's own notification, and not first
    // that it is available.
    expect(channelsInShade()).not.toContain('UPDATES_AVAILABLE');
    const attempt = phone.shade().find((entry) => entry.channel.id === 'APPS_POSSIBLY_UPDATED');
    // The id is derived from the package name and not drawn at random as for check errors, so the
    // same app leads to the same id each time.
    expect(attempt?.id).toBe(hashText(notes));
    const lines = await phone.logLines();
    expect(lines).toEqual(expect.arrayContaining(['BG install task: Started (1).', 'BG install task: Done installing updates.']));
    expect(await phone.completionTime()).toBe(phone.clock.now());
  });

  it('an update found by an earlier check is installed by a run with no app due for a check', async () => {
    const fullName = await notesWithUpdate('program');
    // Tracking again after 1.1 was published stores it as the latest version, as an earlier check
    // would have done.
    await phone.track(fullName, notes);
    // With a completion time of 1, the app's check just now is the later of the two, so it is not
    // due. The interval of an hour has long passed, so the run is not too early either.
    await phone.setPreferences({ updateInterval: minutes(60), lastCompletedBGCheckTime: { type: 'integer', value: 1 } });
    const asked = apiRequests().length;

    await bgUpdateCheck(phone.services(), 'task-1');

    // One printed start and no more: with nothing to check, the install happens in the very first
    // pass.
    expect(phone.printed).toEqual(['Started task-1: null']);
    expect(await phone.versionOnDevice(notes)).toBe(2);
    expect(phone.appJson(notes).installedVersion).toBe('1.1');
    // Only the download: no source was asked.
    expect(apiRequests().slice(asked).filter((request) => !request.url.includes('/releases/assets/'))).toEqual([]);
  });

  it('an install that fails is notified with the apps it concerns and the run still completes', async () => {
    const fullName = await notesWithUpdate('program');
    // The release's file is no APK the device can read.
    const repo = github.world.repo(...(fullName.split('/') as [string, string]))!;
    // Newer than 1.1, so this is the release the run picks. The check and the download succeed,
    // and the failure comes only when the file is to be installed.
    github.world.addRelease(repo, { tag: '1.2', published: '2025-03-01T00:00:00Z', assets: [{ name: 'notes.apk', content: fixtureBytes('garbage.apk') }] });

    await bgUpdateCheck(phone.services(), 'task-1');

    const error = phone.shade().find((entry) => entry.channel.id === 'BG_UPDATE_CHECK_ERROR');
    expect(error?.id).toBe(5);
    expect(error?.message).toMatch(/ \[Sample Notes\]$/);
    expect(await phone.versionOnDevice(notes)).toBe(1);
    // An app that cannot be installed is reported and the run still completes, unlike the failure
    // of a whole install pass in the next group.
    expect(await phone.completionTime()).toBe(phone.clock.now());
  });
});

describe('fatal failures', () => {
  it('an install pass that fails as a whole is logged, ends the run and records no completion', async () => {
    const fullName = await notesWithUpdate('program');
    // The update is already known, so the run starts with its install pass and the failure cannot
    // come from a check.
    await phone.track(fullName, notes);
    // The refresh before the download fails: the whole install call fails with it.
    await phone.update(notes, (app) => {
      // Makes the install pass ask the source once more before downloading. With the repository
      // deleted below, that request is what fails.
      app.additionalSettings['refreshBeforeDownload'] = true;
    });
    github.world.repos.delete(fullName.toLowerCase());
    // The value 1 keeps the app from being due, and later shows whether the failed run wrote a
    // time of its own.
    await phone.setPreferences({ lastCompletedBGCheckTime: { type: 'integer', value: 1 } });

    // The error reaches the caller. The scheduler's handler catches it there, prints it and still
    // reports the run as finished.
    await expect(bgUpdateCheck(phone.services(), 'task-1')).rejects.toThrow();

    const lines = await phone.logLines();
    expect(lines.some((line) => line.startsWith('Fatal error in BG install task: '))).toBe(true);
    expect(lines).not.toContain('BG install task: Done installing updates.');
    // Still the value set above, so the next run is not held off by an interval that began with a
    // failure.
    expect(await phone.completionTime()).toBe(1);
    expect(await phone.versionOnDevice(notes)).toBe(1);
    // The run's claim went with it: the next run is not kept waiting.
    expect(await phone.platform.files.stat(`${devicePaths.externalFilesDir}/${runLockFileName}`)).toBeNull();
  });
});

describe('overlapping runs', () => {
  /** Counts the installer sessions the phone is asked for. */
  function countingInstaller(installer: PackageInstallerPort, sessions: string[][]): PackageInstallerPort {
    return {
      installApks(paths) {
        // Copies the list, so the record stays as it was at the time of the call even if the
        // caller changes its array afterwards.
        sessions.push([...paths]);
        return installer.installApks(paths);
      },
    };
  }

  it('two runs started together install the update once: the second finds the first one’s claim and stops', async () => {
    await notesWithUpdate('program');
    const sessions: string[][] = [];
    // Both runs use this one wrapper, so their installer sessions are counted together.
    const platform = { ...phone.platform, packageInstaller: countingInstaller(phone.platform.packageInstaller, sessions) };

    // Neither run is awaited before the other starts, so both try to create the claim file while
    // the app is still at version 1.
    await Promise.all([bgUpdateCheck(phone.services({ platform }), 'task-a'), bgUpdateCheck(phone.services({ platform }), 'task-b')]);

    // One session for two runs. The version code alone would not show this, since installing the
    // same update twice also ends at 2.
    expect(sessions).toHaveLength(1);
    expect(await phone.versionOnDevice(notes)).toBe(2);
    expect(await phone.logLines()).toContain('BG update task: Another run is still going on.');
  });

  it('a run started while another waits to retry stops; the first goes on and completes', async () => {
    await notesWithUpdate('program');
    const broken = `example/broken${++serial}`;
    github.world.addRepo(broken, { releases: [{ tag: '1.0', published: '2025-01-01T00:00:00Z', assets: [{ name: 'x.apk', content: fixtureBytes('arsc-compressed-target-34.apk') }] }] });
    // This second app fails its check and so makes the first run wait, while the notes app beside
    // it is ready to be installed.
    await phone.track(broken, 'org.example.arsc34');
    github.world.repos.delete(broken.toLowerCase());
    const sessions: string[][] = [];
    const platform = { ...phone.platform, packageInstaller: countingInstaller(phone.platform.packageInstaller, sessions) };
    let second: Promise<void> | null = null;
    // Called before each retry of the first run, which puts the second run exactly into the time
    // when the first holds its claim without working.
    const wait = async (ms: number) => {
      // While the first run waits, the scheduler delivers another.
      second ??= bgUpdateCheck(phone.services({ platform }), 'task-b');
      // The second run is over before the first goes on, so it has to stop because of the claim
      // and cannot simply wait for it to be freed. At later waits this is already settled.
      await second;
      // Moves the phone's clock on by the time that was asked for, as the wait this function
      // replaces would have let it pass.
      await phone.clock.advance(ms);
    };

    await bgUpdateCheck(phone.services({ platform, wait }), 'task-a');

    expect(sessions).toHaveLength(1);
    expect(await phone.versionOnDevice(notes)).toBe(2);
    const lines = await phone.logLines();
    // Exactly one such line: `??=` starts the second run at the first wait only, and the first run
    // never finds itself blocked.
    expect(lines.filter((line) => line === 'BG update task: Another run is still going on.')).toHaveLength(1);
    expect(lines.filter((line) => line === 'BG install task: Started (1).')).toHaveLength(1);
    expect(await phone.completionTime()).toBe(phone.clock.now());
  });

  // The same file the run claims, so a claim written here looks to it like that of another
  // process.
  const lockPath = `${devicePaths.externalFilesDir}/${runLockFileName}`;
  // The content is a function of the time because the phone and its clock exist only once the test
  // runs. A minute is well under the limit of three. The second claim is exactly `runLockStaleMs`
  // old, which already counts as stale.
  it.each<[string, (now: number) => string, boolean]>([
    ['a claim refreshed a minute ago keeps the run from starting', (now) => JSON.stringify({ owner: 'x', taskId: 't', startedAtMs: now - 60000, beatAtMs: now - 60000 }), false],
    ['a claim its run stopped refreshing is taken over', (now) => JSON.stringify({ owner: 'x', taskId: 't', startedAtMs: now - 2 * runLockStaleMs, beatAtMs: now - runLockStaleMs }), true],
  ])('%s', async (_what, content, runs) => {
    await notesWithUpdate('program');
    await phone.platform.files.writeAtomic(lockPath, content(phone.clock.now()));

    await bgUpdateCheck(phone.services(), 'task-1');

    // One check for both rows: version code 2 if the run could start, 1 if the other claim turned
    // it away.
    expect(await phone.versionOnDevice(notes)).toBe(runs ? 2 : 1);
    expect(await phone.completionTime()).toBe(runs ? phone.clock.now() : 0);
    // A run that ended gives its claim up; one that never got it leaves the other's alone.
    expect((await phone.platform.files.stat(lockPath)) !== null).toBe(!runs);
  });
});

describe('translations', () => {
  // The language is state of the translations module and not of the phone, so it is set back here;
  // otherwise the German chosen below would carry over into later tests.
  afterEach(() => initTranslations());

  it('a run inside the running program keeps the language the screens show', async () => {
    initTranslations('de');
    // Three different languages are in play: German on screen, French in the settings and Japanese
    // on the device. The result therefore tells which one the run went by.
    await phone.setPreferences({ forcedLocale: { type: 'text', value: 'fr' } });
    await bgUpdateCheck(phone.services({ deviceLocale: () => 'ja-JP' }), 'task-1');
    expect(getLocale()).toBe('de');
  });
});

describe('the checking notification', () => {
  it('says how many apps are checked', async () => {
    await notesWithUpdate('outside');
    const shown: string[] = [];
    // The checking notification is taken down again before the run ends, so it cannot be read from
    // the shade afterwards. Recording the calls as they are made catches it.
    const notifications = {
      ...phone.platform.notifications,
      show: (request: Parameters<typeof phone.platform.notifications.show>[0]) => {
        shown.push(`${request.channel.id}: ${request.message}`);
        return phone.platform.notifications.show(request);
      },
    };
    await bgUpdateCheck(phone.services({ platform: { ...phone.platform, notifications } }), 'task-1');
    // First in the list, so it is shown ahead of any result, and it counts the one app that is
    // tracked.
    expect(shown[0]).toBe(`BG_UPDATE_CHECK: ${plural('apps', 1)}`);
  });
});

