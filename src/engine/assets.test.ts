/*
 * Runs asset downloads, app removal and the system page intents against a simulated phone and a
 * simulated GitHub, then checks what ended up on disk, in the app store, in the notification log
 * and among the recorded intents. The download and removal tests first build a rig, then track
 * repositories in its store, and then make the call being tested. The rig's screen plays the user:
 * answers are queued on it before the call, and the dialogs it received are inspected afterwards.
 * Helpers call `phone()` again instead of passing it along, so they depend on getting the same
 * phone throughout one test.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';

import { withGitHubBench } from '../../sim/internet/handlers/github/jest';
import { devicePaths } from '../../sim/device';

import { MultiAppMultiError } from '@/errors/errors';
import { HarbrookError } from '@/errors/harbrook-error';
import { GeneratedFormSwitch } from '@/forms/form-items';
import { plural, tr } from '@/i18n';
import type { App, AdditionalSettings } from '@/model/app';
import { INTENT_ACTION_APPLICATION_DETAILS_SETTINGS, INTENT_ACTION_DELETE, INTENT_FLAG_ACTIVITY_NEW_TASK, type NotificationsPort } from '@/platform/ports';
import { defaultSettingsOf } from '@/sources/source-provider';
import { hashText } from '@/sources/version-formats';
import { apkFixture, storePhonePerTest } from '@/test-support/apps-store';
import { sha256 } from '@/test-support/bytes';
import { AnsweringScreen, on, openInstallBench, type InstallBench } from '@/test-support/install-bench';

import { downloadAppAssets, openAppSettings, removeAppsWithModal, uninstallApp, type AssetsDependencies } from './assets';
import type { FormDialog } from './screen-context';
import { NotificationsProvider } from './notifications';

const github = withGitHubBench();
/**
 * The HTTP client is handed over as a function, so it is read when a phone needs it and not while
 * this module loads.
 */
const phone = storePhonePerTest({ http: () => github.http });

const fixtureBytes = (name: string) => new Uint8Array(readFileSync(apkFixture(name)));

/** A screen that also answers form dialogs, in turn, and records them. */
class FormAnsweringScreen extends AnsweringScreen {
  readonly forms: FormDialog[] = [];
  /**
   * Answers for coming forms, taken from the front. `null` stands for a cancelled dialog; an
   * object holds the switch values by key.
   */
  formAnswers: (Record<string, unknown> | null)[] = [];

  override showForm(dialog: FormDialog): Promise<Record<string, unknown> | null> {
    this.forms.push(dialog);
    // The length is tested instead of writing `shift() ?? {}`, because a queued `null` must reach
    // the caller as a cancel and not turn into a confirmed form. With nothing queued the answer is
    // `{}`: a removal dialog without switches then still removes the apps, while one with switches
    // does nothing, as neither value is `true`.
    return Promise.resolve(this.formAnswers.length > 0 ? this.formAnswers.shift()! : {});
  }
}

/** The phone's notification shade, with every post and cancel written down. */
function recordingShade(port: NotificationsPort, log: string[]): NotificationsPort {
  // The spread has to come first so that the two methods below replace the port's own. Both write
  // their line before forwarding, so the log keeps the order of the calls, even for a call that
  // fails.
  return {
    ...port,
    show(request) {
      // `??` keeps a progress of 0 as `0`; `none` appears only when the request has no progress
      // value, as with the finished-download notification.
      log.push(`show ${request.channel.id} ${request.title} ${request.progress?.value ?? 'none'}`);
      return port.show(request);
    },
    cancel(id) {
      log.push(`cancel ${id}`);
      return port.cancel(id);
    },
  };
}

interface Rig {
  bench: InstallBench;
  deps: AssetsDependencies;
  screen: FormAnsweringScreen;
  /**
   * The same array the recording shade appends to, so it keeps growing while a download runs.
   */
  shade: string[];
  /** The public download folder on this machine. */
  downloadDir: string;
}

/**
 * Builds the screen, store and dependencies around the current phone. `preferences` is spread
 * after `http` and can therefore override it. `wait` resolves at once, so a pause requested
 * through the ports takes no real time. Intents are left out of `deps`; the removal tests add
 * them.
 */
async function rig(preferences: Parameters<typeof openInstallBench>[1] = {}): Promise<Rig> {
  const p = phone();
  const bench = await openInstallBench(p, { http: github.http, ...preferences });
  const shade: string[] = [];
  const screen = new FormAnsweringScreen(new NotificationsProvider(recordingShade(p.device.platform.notifications, shade), { logs: p.logs }));
  const deps: AssetsDependencies = {
    ports: { http: github.http, files: p.device.platform.files, wait: () => Promise.resolve() },
    store: bench.store,
    settings: bench.store.settingsProvider,
    sources: p.sources,
    chooser: bench.flow,
    logs: p.logs,
  };
  return { bench, deps, screen, shade, downloadDir: p.hostPath(devicePaths.download) };
}

/**
 * Gives repositories distinct names, such as `example/assets1` and `example/assets2`, so one test
 * can track several without them colliding in the simulated GitHub.
 */
let serial = 0;

/** A repository whose only release serves the given files; tracked as an app. */
async function trackRepo(r: Rig, id: string, served: [name: string, content: Uint8Array][], settings: AdditionalSettings = {}): Promise<App> {
  const fullName = `example/assets${++serial}`;
  github.world.addRepo(fullName, {
    releases: [{ tag: 'v1.0.3', published: '2025-01-01T00:00:00Z', assets: served.map(([name, content]) => ({ name, content })) }],
  });
  const p = phone();
  const url = `https://github.com/${fullName}`;
  const source = p.sources.getSource(url);
  // Later spreads win: the source's defaults come first, then the app ID, then the settings of the
  // test. The lookup by `id` at the end relies on the app taking its ID from `appId`.
  const app = await p.sources.getApp(source, url, { ...defaultSettingsOf(source.combinedAppSpecificSettingFormItems), appId: id, ...settings });
  // The app is new to the store, so the save must not be limited to apps that already exist.
  await r.bench.store.saveApps([app], { onlyIfExists: false });
  return r.bench.store.getApp(id)!.app;
}

describe('downloadAppAssets', () => {
  const apk = fixtureBytes('notes-2.apk');

  it('always shows the picker, saves the file in the public download folder and reports it', async () => {
    const r = await rig();
    await trackRepo(r, 'org.example.notes', [['notes-1.0.3.apk', apk]]);
    await downloadAppAssets(r.deps, ['org.example.notes'], r.screen);
    expect(r.screen.pickers).toHaveLength(1);
    expect(r.screen.pickers[0].title).toBe(tr('selectX', [tr('releaseAsset').toLowerCase()]));
    expect(sha256(readFileSync(`${r.downloadDir}/notes-1.0.3.apk`))).toBe(sha256(apk));
    // An exact listing also shows that no `.part` file stays behind.
    expect(readdirSync(r.downloadDir)).toEqual(['notes-1.0.3.apk']);
    expect(r.shade.filter((line) => line.startsWith('show APP_DOWNLOADING')).length).toBeGreaterThan(0);
    // `downloadAsset` waits for its queued progress posts, then announces the finished file, and
    // cancels the progress notification in its `finally` block. That fixes the last two log lines,
    // however many progress posts came before them.
    expect(r.shade.at(-2)).toBe(`show FILE_DOWNLOADED ${tr('downloadedX', ['notes-1.0.3.apk'])} none`);
    // The progress notification goes last, after every progress post.
    expect(r.shade.at(-1)).toBe(`cancel ${hashText('notes-1.0.3.apk')}`);
  });

  it('replaces a file of the same name and ignores an old .part file', async () => {
    const r = await rig();
    await trackRepo(r, 'org.example.notes', [['notes.apk', apk]]);
    mkdirSync(r.downloadDir, { recursive: true });
    writeFileSync(`${r.downloadDir}/notes.apk`, 'an older download');
    // The leftover's content differs from the APK's, so a download that continued from it would
    // fail the hash comparison below.
    writeFileSync(`${r.downloadDir}/notes.apk.part`, 'half of something else');
    await downloadAppAssets(r.deps, ['org.example.notes'], r.screen);
    expect(sha256(readFileSync(`${r.downloadDir}/notes.apk`))).toBe(sha256(apk));
    expect(existsSync(`${r.downloadDir}/notes.apk.part`)).toBe(false);
  });

  it('offers other assets too and downloads the one picked', async () => {
    const r = await rig();
    const sums = new TextEncoder().encode('abc  notes.apk\n');
    await trackRepo(r, 'org.example.notes', [
      ['notes.apk', apk],
      ['SHA256SUMS.txt', sums],
    ]);
    const app = r.bench.store.getApp('org.example.notes')!.app;
    const other = app.otherAssetUrls.find(([name]) => name === 'SHA256SUMS.txt')!;
    // Picker answers are asset URLs, the second element of an entry, not file names.
    r.screen.pickAnswers = [other[1]];
    await downloadAppAssets(r.deps, ['org.example.notes'], r.screen);
    expect(r.screen.pickers[0].options.map((option) => option.label)).toEqual(expect.arrayContaining(['notes.apk', 'SHA256SUMS.txt']));
    expect(readFileSync(`${r.downloadDir}/SHA256SUMS.txt`, 'utf8')).toBe('abc  notes.apk\n');
    expect(existsSync(`${r.downloadDir}/notes.apk`)).toBe(false);
  });

  it('keeps a hostile asset name inside the download folder', async () => {
    const r = await rig();
    await trackRepo(r, 'org.example.notes', [['notes.apk', apk]]);
    const app = r.bench.store.getApp('org.example.notes')!.app;
    // Only the name is changed. The URL stays valid, so the download succeeds and the test sees
    // where the file is written.
    app.apkUrls = [['../../Android/data/org.pellwick.quilvane/files/app_data/evil.json', app.apkUrls[0][1]]];
    await r.bench.store.saveApps([app]);
    await downloadAppAssets(r.deps, ['org.example.notes'], r.screen);
    // The slashes and both `..` parts are gone from the name, while single dots stay, which leaves
    // one flat file name in the folder.
    expect(readdirSync(r.downloadDir)).toEqual(['Androiddataorg.pellwick.quilvanefilesapp_dataevil.json']);
    expect(existsSync(`${phone().appsDir()}/evil.json`)).toBe(false);
  });

  it.each([
    ['one after another', {}],
    ['all at once', { preferences: { parallelDownloads: on } }],
  ])('%s: a failing file is reported under its name after the others were downloaded', async (_label, options) => {
    const r = await rig(options);
    await trackRepo(r, 'org.example.a', [['a.apk', apk]]);
    await trackRepo(r, 'org.example.b', [['b.apk', apk]]);
    const broken = r.bench.store.getApp('org.example.a')!.app;
    // No such repository was added to the simulated GitHub, so this download fails. App a comes
    // first in the list, so b's file shows that the run went on after the failure.
    broken.apkUrls = [['a.apk', 'https://github.com/example/missing/releases/download/v1/a.apk']];
    await r.bench.store.saveApps([broken]);
    // A call that wrongly succeeds yields `null`, which then fails the `toBeInstanceOf` check
    // instead of slipping through.
    const error = await downloadAppAssets(r.deps, ['org.example.a', 'org.example.b'], r.screen).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(MultiAppMultiError);
    expect([...(error as MultiAppMultiError).rawErrors.keys()]).toEqual(['a.apk']);
    expect(sha256(readFileSync(`${r.downloadDir}/b.apk`))).toBe(sha256(apk));
    expect(existsSync(`${r.downloadDir}/a.apk.part`)).toBe(false);
    // Every progress notification is gone in the end, the failed one's too.
    expect(r.shade.filter((line) => line.startsWith('cancel'))).toEqual(
      expect.arrayContaining([`cancel ${hashText('a.apk')}`, `cancel ${hashText('b.apk')}`]),
    );
  });

  it('fails before downloading anything when an app is not in the store, and skips an app whose picker was cancelled', async () => {
    const r = await rig();
    await trackRepo(r, 'org.example.a', [['a.apk', apk]]);
    // The first app's file has already been picked when the second ID turns out to be missing.
    // Picks are merely collected until all IDs are handled, so `a.apk` is not fetched.
    await expect(downloadAppAssets(r.deps, ['org.example.a', 'org.example.gone'], r.screen)).rejects.toThrow(new HarbrookError(tr('appNotFound')));
    expect(existsSync(`${r.downloadDir}/a.apk`)).toBe(false);
    r.screen.pickAnswers = [null];
    await downloadAppAssets(r.deps, ['org.example.a'], r.screen);
    expect(existsSync(`${r.downloadDir}/a.apk`)).toBe(false);
  });
});

describe('removeAppsWithModal', () => {
  async function tracked(r: Rig, id: string, options: { installed?: boolean; trackOnly?: boolean } = {}): Promise<App> {
    const app = await trackRepo(r, id, [[`${id}.apk`, fixtureBytes('notes-2.apk')]], options.trackOnly ? { trackOnly: true } : {});
    if (options.installed) {
      // The version is merely recorded, as no package is installed on the phone here. The save
      // therefore turns off the correction of the install status.
      app.installedVersion = app.latestVersion;
      await r.bench.store.saveApps([app], { attemptToCorrectInstallStatus: false });
    }
    return r.bench.store.getApp(id)!.app;
  }

  const intents = () => phone().device.platform.intents;
  // The package URIs of the recorded delete intents, in order; intents with other actions are
  // filtered out.
  const deleteRequests = () =>
    phone()
      .device.control.records<{ action: string; data?: string }>('intent')
      .map((record) => record.data)
      .filter((intent) => intent.action === INTENT_ACTION_DELETE)
      .map((intent) => intent.data);

  it('offers no switches for track-only apps, and confirming removes them all', async () => {
    const r = await rig();
    // App a is track-only and also has an installed version, which shows that track-only alone
    // rules out the uninstall offer.
    const apps = [await tracked(r, 'org.example.a', { trackOnly: true, installed: true }), await tracked(r, 'org.example.b', { trackOnly: true })];
    expect(await removeAppsWithModal({ ...r.deps, intents: intents() }, r.screen, apps)).toBe(true);
    expect(r.screen.forms[0]).toMatchObject({ title: plural('removeAppQuestion', 2), message: '', items: [], overrideInitValid: true, destructive: true });
    expect(r.bench.store.getApp('org.example.a')).toBeNull();
    expect(r.bench.store.getApp('org.example.b')).toBeNull();
    expect(deleteRequests()).toEqual([]);
  });

  // `kept` tells whether the store still has the apps, `uninstalled` whether a delete request went
  // out. With both switches off, `uninstall` and `remove` are both false, so the result is `false`
  // just as for a cancel. With uninstall only, the result is `true` although the entries stay.
  it.each<[string, Record<string, unknown> | null, { result: boolean; kept: boolean; uninstalled: boolean }]>([
    ['cancelled', null, { result: false, kept: true, uninstalled: false }],
    ['both switches off', { rmAppEntry: false, uninstallApp: false }, { result: false, kept: true, uninstalled: false }],
    ['the defaults', { rmAppEntry: true, uninstallApp: false }, { result: true, kept: false, uninstalled: false }],
    ['uninstall only', { rmAppEntry: false, uninstallApp: true }, { result: true, kept: true, uninstalled: true }],
    ['both', { rmAppEntry: true, uninstallApp: true }, { result: true, kept: false, uninstalled: true }],
  ])('an installed and a not installed app, %s', async (_label, answer, expected) => {
    const r = await rig();
    const apps = [await tracked(r, 'org.example.a', { installed: true }), await tracked(r, 'org.example.b')];
    r.screen.formAnswers = [answer];
    expect(await removeAppsWithModal({ ...r.deps, intents: intents() }, r.screen, apps)).toBe(expected.result);
    const items = r.screen.forms[0].items.map((row) => row.map((item) => [item.key, (item as GeneratedFormSwitch).defaultValue, item.label]));
    expect(items).toEqual([[['rmAppEntry', true, tr('removeFromHarbrook')]], [['uninstallApp', false, tr('uninstallFromDevice')]]]);
    expect(r.bench.store.getApp('org.example.a') !== null).toBe(expected.kept);
    // App b has no installed version and is skipped by the uninstall loop, so a single request is
    // expected even though the dialog covers two apps.
    expect(deleteRequests()).toEqual(expected.uninstalled ? ['package:org.example.a'] : []);
    if (expected.kept) {
      // An app that stays after an uninstall request is marked not installed at once, without
      // waiting for the system's answer. Otherwise it keeps `v1.0.3`, the release's tag. The next
      // line checks the same in the saved JSON.
      expect(r.bench.store.getApp('org.example.a')!.app.installedVersion).toBe(expected.uninstalled ? null : 'v1.0.3');
      expect(phone().readAppJson('org.example.a')['installedVersion']).toBe(expected.uninstalled ? null : 'v1.0.3');
    }
  });
});

describe('system pages', () => {
  // `openAppSettings` passes no flags, and the phone records that as 0.
  it.each([
    ['uninstall', uninstallApp, { action: INTENT_ACTION_DELETE, data: 'package:org.example.a', flags: INTENT_FLAG_ACTIVITY_NEW_TASK }],
    ['app settings', openAppSettings, { action: INTENT_ACTION_APPLICATION_DETAILS_SETTINGS, data: 'package:org.example.a', flags: 0 }],
  ])('%s starts its intent for the package', async (_label, open, intent) => {
    await open(phone().device.platform.intents, 'org.example.a');
    // The one-element array also demands that exactly one intent was started; `objectContaining`
    // lets the record carry further fields.
    expect(phone().device.control.records('intent').map((record) => record.data)).toEqual([expect.objectContaining(intent)]);
  });
});
