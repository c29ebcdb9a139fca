/*
 * Runs the download-and-install flow end to end against a simulated GitHub and a simulated phone,
 * after a first block that checks its pure helpers on their own. A typical test publishes a
 * one-release repository, tracks it under an id the test chooses, in some cases points the app at
 * a file on a second host, and then runs the flow. The outcome is judged from the returned ids or
 * the rejection, the packages on the phone, the saved app JSON and the names left in the downloads
 * folder. Cleanup and saving can go on after the main call settles, so many tests await the
 * `whenIdle` promises before they look.
 */
import { existsSync, readFileSync } from 'node:fs';

import { faults } from '../../sim/internet';
import { withGitHubBench } from '../../sim/internet/handlers/github/jest';
import { devicePaths } from '../../sim/device';

import { DowngradeError, IDChangedError, MultiAppMultiError } from '@/errors/errors';
import { HarbrookError } from '@/errors/harbrook-error';
import { tr } from '@/i18n';
import { App, harbrookTempId, type AdditionalSettings } from '@/model/app';
import { createNodePermissionsPort } from '@/platform/node/permissions';
import type { NotificationRequest, NotificationsPort } from '@/platform/ports';
import { defaultSettingsOf } from '@/sources/source-provider';
import { hashText } from '@/sources/version-formats';
import { apkFixture, storePhonePerTest, type StorePhone } from '@/test-support/apps-store';
import { makeZip } from '../../sim/device/testing/make-zip';
import { on, openInstallBench, type InstallBench, type InstallBenchOptions } from '@/test-support/install-bench';

import { apkPickerDialog, isOtherOrigin, noIdInApkMessage, ownEntryLast, originWarningDialog } from './download-flow';
import { SignerChangedError } from './install';
import { NotificationsProvider } from './notifications';

const github = withGitHubBench();
/**
 * The HTTP client is handed over as a getter, so `github.http` is read when the phone asks for it
 * and not while this module loads.
 */
const phone = storePhonePerTest({ http: () => github.http });

const fixtureBytes = (name: string) => new Uint8Array(readFileSync(apkFixture(name)));

/**
 * Counts up through the whole file and is not reset between tests, so repeated `repo` calls get
 * different names: `example/app1`, then `example/app2`. Two apps tracked in one test therefore
 * have separate releases.
 */
let serial = 0;

interface Served {
  /**
   * The asset name listed in the release. It need not match the fixture: one test lists
   * `notes-1.1.apk` and serves the bytes of `notes-2.apk`.
   */
  name: string;
  /** A fixture file name, or the bytes to serve. */
  content: string | Uint8Array;
}

/** A repository of its own whose only release serves the given files. */
function repo(tag: string, served: Served[]): string {
  const fullName = `example/app${++serial}`;
  github.world.addRepo(fullName, {
    releases: [
      {
        tag,
        published: '2025-01-01T00:00:00Z',
        assets: served.map(({ name, content }) => ({ name, content: typeof content === 'string' ? fixtureBytes(content) : content })),
      },
    ],
  });
  return fullName;
}

/** Notifications posted and cancelled through the phone's shade, in order. */
function recordingPort(port: NotificationsPort, log: string[]): NotificationsPort {
  // The spread copies the port's own enumerable properties and replaces two of them. Methods
  // inherited from a class prototype would not come along, so the port given here has to carry its
  // functions itself.
  return {
    ...port,
    show(request: NotificationRequest) {
      // Gives three forms: `none` without progress, `indeterminate`, or the number as text, as in
      // `show APP_DOWNLOADING <id> 100`. Tests compare these strings literally, so changing the
      // format breaks their expectations.
      const bar = request.progress === null ? 'none' : request.progress.indeterminate ? 'indeterminate' : String(request.progress.value);
      // Logged before the real port is called, so the log keeps the order of the calls even if the
      // port finishes them later.
      log.push(`show ${request.channel.id} ${request.id} ${bar}`);
      return port.show(request);
    },
    cancel(id: number) {
      log.push(`cancel ${id}`);
      return port.cancel(id);
    },
  };
}

async function bench(options: InstallBenchOptions = {}): Promise<InstallBench> {
  // The options are spread last, so a test can replace any default, the HTTP client included.
  return openInstallBench(phone(), { http: github.http, ...options });
}

/** Tracks a repository's app as the add-app screen would. */
async function track(b: InstallBench, fullName: string, id: string, settings: AdditionalSettings = {}): Promise<App> {
  const p = phone();
  const url = `https://github.com/${fullName}`;
  const source = p.sources.getSource(url);
  // Later entries win: the source's default settings, then the chosen `appId`, then the caller's
  // settings. The id is therefore the test's claim about the package, which need not be true; the
  // tests for a changed package name rely on that.
  const app = await p.sources.getApp(source, url, { ...defaultSettingsOf(source.combinedAppSpecificSettingFormItems), appId: id, ...settings });
  // The app is new to the store at this point, so saving must not be limited to apps already
  // there.
  await b.store.saveApps([app], { onlyIfExists: false });
  // Returns the app as the store holds it after saving. Tests change this object, for example its
  // `apkUrls`, and save it again.
  return b.store.getApp(id)!.app;
}

/**
 * Reads the phone's package list and not the app's own records, so it tells what was really
 * installed. Null means the package is absent, which keeps it distinct from any version code.
 */
async function versionOnDevice(p: StorePhone, id: string): Promise<number | null> {
  return (await p.device.control.packages.installedPackages()).find((record) => record.packageName === id)?.versionCode ?? null;
}

async function failureOf(work: Promise<unknown>): Promise<MultiAppMultiError> {
  // A work promise that unexpectedly succeeds becomes null here and then fails the type check
  // below, so a missing error cannot pass unnoticed.
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(MultiAppMultiError);
  return error as MultiAppMultiError;
}

/** Points the app's only file at a download host serving the fixture under its own name, as store sources do. */
async function serveFrom(b: InstallBench, app: App, fixture: string): Promise<void> {
  // The app's URL is on github.com, so this host counts as another origin and the flow's origin
  // check applies to these downloads too.
  github.internet.host('downloads.example.net').get(`/files/${fixture}`, () => ({
    headers: { 'content-disposition': `attachment; filename="${fixture}"` },
    body: fixtureBytes(fixture),
  }));
  // Replaces the whole list, so the GitHub asset is no longer a candidate and no choice between
  // files arises.
  app.apkUrls = [[fixture, `https://downloads.example.net/files/${fixture}`]];
  await b.store.saveApps([app]);
}

/** Names in the downloads folder other than the icon cache. */
async function downloadNames(b: InstallBench): Promise<string[]> {
  // Cuts each path after its last slash, so `/x/y/notes.apk` becomes `notes.apk`. With the icon
  // cache left out, an empty result means that the flow left nothing behind.
  return (await b.downloads()).map((path) => path.slice(path.lastIndexOf('/') + 1)).filter((name) => name !== 'icons');
}

describe('pure parts', () => {
  it.each<[string, string, boolean]>([
    ['https://github.com/a/b', 'https://github.com/a/b/releases/download/1/x.apk', false],
    ['https://www.example.org/app', 'https://dl.example.org/a.apk', false],
    ['https://github.com/a/b', 'https://downloads.example.net/a.apk', true],
    ['https://github.com/a/b', 'https://objects.githubusercontent.com/x', true],
    ['https://GitHub.com/a/b', 'https://github.COM/x.apk', false],
    ['https://localhost/app', 'https://localhost/a.apk', false],
    ['https://localhost/app', 'https://otherhost/a.apk', true],
    ['not a url', 'https://example.org/a.apk', true],
  ])('%s and %s: another origin %s', (appUrl, fileUrl, other) => {
    expect(isOtherOrigin(appUrl, fileUrl)).toBe(other);
  });

  // Besides moving the program's own entry to the end, the helper keeps the order of the others
  // and lets one own entry through. With the temporary id first and the real package last, `[temp,
  // a, own]` becomes `[a, own]`.
  it.each<[string, string[], string[]]>([
    ['no own entry', ['a', 'b'], ['a', 'b']],
    ['own package listed first', ['org.pellwick.quilvane', 'a', 'b'], ['a', 'b', 'org.pellwick.quilvane']],
    ['both own entries: the last of them stays', [harbrookTempId, 'a', 'org.pellwick.quilvane'], ['a', 'org.pellwick.quilvane']],
    ['the temporary id only', ['a', harbrookTempId, 'b'], ['a', 'b', harbrookTempId]],
  ])('own entry last: %s', (_what, ids, ordered) => {
    expect(ownEntryLast(ids)).toEqual(ordered);
  });

  // The app is named `Xylo` but its settings carry `Xylo Pro`, so the expected dialog text shows
  // that the name from the settings wins.
  const app = new App('org.example.x', 'https://github.com/e/x', 'E', 'Xylo', null, '1.0', [], 0, { appName: 'Xylo Pro' }, null, false);

  // The last column holds just what differs per row and is spread over the shared expectation.
  // Since `toMatchObject` ignores keys that are not listed, the row with two ABIs checks no title
  // and the row for any asset checks no footnote.
  it.each<[string, boolean, string[], Partial<ReturnType<typeof apkPickerDialog>>]>([
    ['one ABI', false, ['arm64-v8a'], { title: tr('pickAnAPK'), footnote: tr('deviceSupportsXArch', ['arm64-v8a']) }],
    ['several ABIs', false, ['arm64-v8a', 'armeabi-v7a'], { footnote: `${tr('deviceSupportsFollowingArchs')}'arm64-v8a' ${tr('and')} 'armeabi-v7a'` }],
    ['any asset', true, ['x86'], { title: tr('selectX', [tr('releaseAsset').toLowerCase()]) }],
  ])('the picker: %s', (_what, anyAsset, abis, expected) => {
    const candidates: [string, string][] = [
      ['a.apk', 'https://x/a'],
      ['b.apk', 'https://x/b'],
    ];
    // The second candidate is the preselected one, so an `initialValue` that simply took the first
    // would be noticed.
    const dialog = apkPickerDialog(app, candidates, candidates[1], anyAsset, abis);
    expect(dialog).toMatchObject({
      message: tr('appHasMoreThanOnePackage', ['Xylo Pro']),
      options: [
        { label: 'a.apk', value: 'https://x/a' },
        { label: 'b.apk', value: 'https://x/b' },
      ],
      initialValue: 'https://x/b',
      ...expected,
    });
    // With a single candidate the sentence about several packages would be untrue, so the message
    // must be null.
    expect(apkPickerDialog(app, candidates.slice(0, 1), candidates[0], false, abis).message).toBeNull();
  });

  it('the origin warning names both hosts', () => {
    expect(originWarningDialog('https://github.com/a/b', 'https://dl.example.net/x.apk')).toEqual({
      title: tr('warning'),
      message: tr('sourceIsXButPackageFromYPrompt', ['github.com', 'dl.example.net']),
    });
  });
});

describe('downloadAndInstallLatestApps on the offline GitHub', () => {
  it('a release serving a newer APK updates the installed app', async () => {
    const p = phone();
    await p.installFromOutside('notes-1.apk');
    const shade: string[] = [];
    const b = await bench();
    const notifier = new NotificationsProvider(recordingPort(p.device.platform.notifications, shade));
    const app = await track(b, repo('1.1', [{ name: 'notes-1.1.apk', content: 'notes-2.apk' }]), 'org.example.notes');
    // The only release is tagged 1.1, so 1.0 must come from the package already on the phone. This
    // gap is what makes the run below an update.
    expect(app.installedVersion).toBe('1.0');
    const progress: (number | null)[] = [];
    // Subscribed after tracking, so the log starts with the flow's own changes. A missing entry
    // and an entry without progress are both recorded as null.
    b.store.subscribe(() => progress.push(b.store.getApp('org.example.notes')?.downloadProgress ?? null));

    expect(await b.flow.downloadAndInstallLatestApps(['org.example.notes'], b.screen, { notificationsProvider: notifier })).toEqual(['org.example.notes']);
    // The flow and the installer each have their own pending work. Without both waits, the checks
    // of the cleared progress and the empty folder could run too early.
    await b.flow.whenIdle();
    await b.installer.whenIdle();

    expect(await versionOnDevice(p, 'org.example.notes')).toBe(2);
    expect(b.store.getApp('org.example.notes')?.app.installedVersion).toBe('1.1');
    expect(b.store.getApp('org.example.notes')?.downloadProgress).toBeNull();
    expect(await downloadNames(b)).toEqual([]);
    // 0 when it starts, the transfer's percentages, -1 while read and installed, none at the end.
    const changes = progress.filter((value, index) => index === 0 || value !== progress[index - 1]);
    expect(changes[0]).toBe(0);
    expect(changes).toContain(100);
    expect(changes).toContain(-1);
    expect(changes[changes.length - 1]).toBeNull();
    // The id of the download notification is a hash of the app's name, so successive postings
    // share one id and the final cancel removes that same notification.
    const id = hashText(b.store.getApp('org.example.notes')!.name);
    expect(shade).toContain(`show APP_DOWNLOADING ${id} 100`);
    expect(shade).toContain(`show APP_DOWNLOADING ${id} indeterminate`);
    expect(shade[shade.length - 1]).toBe(`cancel ${id}`);
  });

  it('an XAPK is unpacked: the package is read from its base APK, its OBB file moved, and the set installed', async () => {
    const p = phone();
    const b = await bench();
    // This asset merely gives the app a release and a version; `serveFrom` then puts the archive
    // in its place as the file to download.
    const app = await track(b, repo('10.0', [{ name: 'split.apk', content: 'split-base.apk' }]), 'org.example.split');
    await serveFrom(b, app, 'org.example.split.xapk');
    expect(await b.flow.downloadAndInstallLatestApps(['org.example.split'], b.screen)).toEqual(['org.example.split']);
    await b.flow.whenIdle();
    await b.installer.whenIdle();
    const record = (await p.device.control.packages.installedPackages()).find((entry) => entry.packageName === 'org.example.split');
    expect(record?.splitNames).toEqual(['config.arm64_v8a', 'config.xxhdpi_v4']);
    // The OBB file has to be outside the downloads folder by now: the next check finds that folder
    // empty, and the extraction folder is gone with it.
    expect(existsSync(p.hostPath(`${devicePaths.obb}/org.example.split/main.10.org.example.split.obb`))).toBe(true);
    expect(await downloadNames(b)).toEqual([]);
  });

  // The last column tells what becomes of the downloaded file. A file without a readable package,
  // or with a foreign one, is removed; a proper APK of the right package stays even though its
  // install was refused, so one matching name is expected.
  it.each<[string, Served, string | null, (error: unknown) => void, 'kept' | 'gone']>([
    [
      'an HTML error page where an APK was expected',
      { name: 'notes.apk', content: new TextEncoder().encode('<!doctype html><title>Rate limited</title><p>Try later</p>') },
      null,
      (error) => expect(error).toEqual(new HarbrookError(noIdInApkMessage)),
      'gone',
    ],
    ['an APK of another package', { name: 'notes.apk', content: 'split-base.apk' }, null, (error) => expect(error).toEqual(new IDChangedError('org.example.split')), 'gone'],
    ['an older version', { name: 'notes.apk', content: 'notes-1.apk' }, 'notes-2.apk', (error) => expect(error).toBeInstanceOf(DowngradeError), 'kept'],
    ['a changed signer', { name: 'notes.apk', content: 'notes-2-ec.apk' }, 'notes-1.apk', (error) => expect(error).toBeInstanceOf(SignerChangedError), 'kept'],
  ])('%s fails for that app only, keeps it tracked and leaves nothing to trip on', async (_what, served, installedFixture, check, file) => {
    const p = phone();
    if (installedFixture !== null) await p.installFromOutside(installedFixture);
    const b = await bench();
    // Taken before the run and compared afterwards. In the downgrade row it is 2, and it must
    // still be 2 although the release served version 1.
    const before = installedFixture === null ? null : await versionOnDevice(p, 'org.example.notes');
    await track(b, repo('1.1', [served]), 'org.example.notes');
    await track(b, repo('1.0', [{ name: 'raw.apk', content: 'raw-label.apk' }]), 'org.example.rawlabel');

    // One failed app is enough to reject the whole call, even though the other was installed. The
    // error map, keyed by app id, tells which one failed.
    const error = await failureOf(b.flow.downloadAndInstallLatestApps(['org.example.notes', 'org.example.rawlabel'], b.screen));
    await b.flow.whenIdle();
    await b.installer.whenIdle();
    expect([...error.rawErrors.keys()]).toEqual(['org.example.notes']);
    check(error.rawErrors.get('org.example.notes'));
    // The other app of the batch went in all the same.
    expect(await versionOnDevice(p, 'org.example.rawlabel')).toBe(1);
    expect(b.store.getApp('org.example.notes')).not.toBeNull();
    expect(p.readAppJson('org.example.notes').id).toBe('org.example.notes');
    expect(await versionOnDevice(p, 'org.example.notes')).toBe(before);
    const left = await downloadNames(b);
    // Partial downloads and extraction folders must be gone in both outcomes; `kept` covers the
    // finished file alone.
    expect(left.filter((name) => name.endsWith('.part') || name.endsWith('-dir'))).toEqual([]);
    expect(left.filter((name) => name.startsWith('org.example.notes-')).length).toBe(file === 'kept' ? 1 : 0);
  });

  it('an archive without any APK fails as holding no package and leaves neither the archive nor its folder', async () => {
    const b = await bench();
    const app = await track(b, repo('1.0', [{ name: 'notes.apk', content: 'notes-1.apk' }]), 'org.example.notes');
    await serveFrom(b, app, 'not-an-apk.zip');
    const error = await failureOf(b.flow.downloadAndInstallLatestApps(['org.example.notes'], b.screen));
    // The same error as for the HTML page above: what counts is that no package id could be read,
    // whatever kind of file arrived.
    expect(error.rawErrors.get('org.example.notes')).toEqual(new HarbrookError(noIdInApkMessage));
    await b.flow.whenIdle();
    expect(await downloadNames(b)).toEqual([]);
  });

  it('an archive with an entry that would leave its folder is refused whole, and nothing of it stays', async () => {
    const p = phone();
    const b = await bench();
    const app = await track(b, repo('1.0', [{ name: 'notes.apk', content: 'notes-1.apk' }]), 'org.example.notes');
    // The first entry is a proper APK of the tracked package, so by itself the archive would be
    // installable and the refusal must stem from the second entry's path.
    const hostile = makeZip([
      { name: 'org.example.notes.apk', data: fixtureBytes('notes-1.apk') },
      { name: '../../escaped.apk', data: 'x' },
    ]);
    github.internet.host('downloads.example.net').get('/files/hostile.xapk', () => ({
      headers: { 'content-disposition': 'attachment; filename="hostile.xapk"' },
      body: new Uint8Array(hostile),
    }));
    app.apkUrls = [['hostile.xapk', 'https://downloads.example.net/files/hostile.xapk']];
    await b.store.saveApps([app]);
    const error = await failureOf(b.flow.downloadAndInstallLatestApps(['org.example.notes'], b.screen));
    // The file is reported under the name the flow gave it, the app id and a number, with the
    // `.xapk` ending kept; the served name `hostile.xapk` does not appear.
    expect(String(error.rawErrors.get('org.example.notes'))).toMatch(/^The archive org\.example\.notes-\d+\.xapk could not be unpacked: .*leave/);
    await b.flow.whenIdle();
    expect(await downloadNames(b)).toEqual([]);
    // From an extraction folder directly inside `apkDir`, the two upward steps of the entry would
    // end beside `apkDir`, which is the path looked at here.
    expect(existsSync(p.hostPath(`${b.apkDir}/../escaped.apk`))).toBe(false);
    expect(await versionOnDevice(p, 'org.example.notes')).toBeNull();
  });

  it('a download cut off mid-body is resumed from its partial file and installed with the right bytes', async () => {
    const p = phone();
    await p.installFromOutside('notes-1.apk');
    const b = await bench();
    const app = await track(b, repo('1.1', [{ name: 'notes.apk', content: 'notes-2.apk' }]), 'org.example.notes');
    const data = fixtureBytes('notes-2.apk');
    let calls = 0;
    // The URL is requested more than once. The cut falls on the second request alone, after 3000
    // bytes; the others are answered by `faults.file`, so the request for the rest can succeed.
    github.internet.host('downloads.example.net').get('/files/notes.apk', (req) => (++calls === 2 ? faults.resetMidBody(data, 3000) : faults.file(data))(req));
    app.apkUrls = [['notes.apk', 'https://downloads.example.net/files/notes.apk']];
    await b.store.saveApps([app]);
    expect(await b.flow.downloadAndInstallLatestApps(['org.example.notes'], b.screen)).toEqual(['org.example.notes']);
    const ranged = github.internet.requests.filter((request) => request.url.endsWith('/files/notes.apk') && request.headers['range'] !== undefined);
    // Bytes 0 to 2999 had arrived, so the rest starts at 3000. The end of an HTTP range is
    // inclusive, hence the length minus one. The exact list also rules out a second resume or a
    // restart in several ranges.
    expect(ranged.map((request) => request.headers['range'])).toEqual([`bytes=3000-${data.length - 1}`]);
    expect(await versionOnDevice(p, 'org.example.notes')).toBe(2);
  });

  it('a 404 after redirects fails the app, which stays tracked, and leaves no partial file', async () => {
    const b = await bench();
    const app = await track(b, repo('1.0', [{ name: 'notes.apk', content: 'notes-1.apk' }]), 'org.example.notes');
    const host = github.internet.host('downloads.example.net');
    // Returns the path of the first hop, which is joined to the host below; after three redirects
    // the chain ends in the 404.
    const first = faults.redirectChain(host, '/hops', 3, faults.reply(404, 'Not Found'));
    app.apkUrls = [['notes.apk', `https://downloads.example.net${first}`]];
    await b.store.saveApps([app]);
    const error = await failureOf(b.flow.downloadAndInstallLatestApps(['org.example.notes'], b.screen));
    expect(error.rawErrors.has('org.example.notes')).toBe(true);
    expect(b.store.getApp('org.example.notes')).not.toBeNull();
    // Progress must go back to null on failure as well, or the app would go on looking as if it
    // were downloading.
    expect(b.store.getApp('org.example.notes')?.downloadProgress).toBeNull();
    await b.flow.whenIdle();
    expect(await downloadNames(b)).toEqual([]);
  });

  it('a declined install keeps the file and is no error', async () => {
    const p = phone();
    await p.installFromOutside('notes-1.apk');
    p.device.control.packages.setConfirmationPolicy('decline');
    const b = await bench();
    await track(b, repo('1.1', [{ name: 'notes.apk', content: 'notes-2.apk' }]), 'org.example.notes');
    // A declined confirmation is neither success nor failure: the id is missing from the result,
    // yet the call does not reject. The file stays, which the count of one below confirms.
    expect(await b.flow.downloadAndInstallLatestApps(['org.example.notes'], b.screen)).toEqual([]);
    expect(await versionOnDevice(p, 'org.example.notes')).toBe(1);
    expect((await downloadNames(b)).filter((name) => name.startsWith('org.example.notes-'))).toHaveLength(1);
  });

  it('a track-only app is marked updated without any download', async () => {
    const b = await bench();
    await track(b, repo('3.0', [{ name: 'notes.apk', content: 'notes-2.apk' }]), 'org.example.notes', { trackOnly: true });
    // Counted after tracking, because tracking itself talks to GitHub. An unchanged count
    // afterwards shows that the flow sent no request.
    const requests = github.internet.requests.length;
    // The app is missing from the result because nothing was installed, though its saved installed
    // version moves to 3.0.
    expect(await b.flow.downloadAndInstallLatestApps(['org.example.notes'], b.screen)).toEqual([]);
    await b.flow.whenIdle();
    expect(github.internet.requests.length).toBe(requests);
    expect(phone().readAppJson('org.example.notes').installedVersion).toBe('3.0');
  });

  it('an id the store does not hold ends the call before anything is downloaded', async () => {
    const b = await bench();
    await track(b, repo('1.0', [{ name: 'notes.apk', content: 'notes-1.apk' }]), 'org.example.notes');
    const requests = github.internet.requests.length;
    // Here the call rejects with the plain error and not with the per-app collection, and the
    // valid id listed beside the absent one is not downloaded either.
    await expect(b.flow.downloadAndInstallLatestApps(['org.example.notes', 'org.example.absent'], b.screen)).rejects.toEqual(new HarbrookError(tr('appNotFound')));
    expect(github.internet.requests.length).toBe(requests);
  });

  describe('choosing among two APKs', () => {
    // A function and not a constant, so the tests below each publish a repository of their own.
    const two = () => repo('1.0', [
      { name: 'notes-x86.apk', content: 'natives-x86.apk' },
      { name: 'notes-arm.apk', content: 'natives-arm.apk' },
    ]);

    it('with a screen the picker is shown; the pick becomes the preferred file and is saved before the download', async () => {
      const p = phone();
      const b = await bench();
      const app = await track(b, two(), 'org.example.natives');
      // Looked up by name, so the test does not depend on the order in which the source lists the
      // files.
      const arm = app.apkUrls.find(([name]) => name === 'notes-arm.apk')!;
      b.screen.pickAnswers = [arm[1]];
      expect(await b.flow.downloadAndInstallLatestApps(['org.example.natives'], b.screen)).toEqual(['org.example.natives']);
      expect(b.screen.pickers).toHaveLength(1);
      expect(b.screen.pickers[0].options.map((option) => option.label)).toEqual(app.apkUrls.map(([name]) => name));
      // What is saved is the position in `apkUrls`, not the URL the picker returned, so it is
      // meaningful only together with that list.
      expect(p.readAppJson('org.example.natives').preferredApkIndex).toBe(app.apkUrls.indexOf(arm));
      expect(await versionOnDevice(p, 'org.example.natives')).toBe(1);
    });

    it('a cancelled picker skips the app silently', async () => {
      const b = await bench();
      await track(b, two(), 'org.example.natives');
      b.screen.pickAnswers = [null];
      const requests = github.internet.requests.length;
      expect(await b.flow.downloadAndInstallLatestApps(['org.example.natives'], b.screen)).toEqual([]);
      expect(github.internet.requests.length).toBe(requests);
    });

    it('without a screen the app is left out: it cannot be installed without the user', async () => {
      const p = phone();
      const b = await bench();
      await track(b, two(), 'org.example.natives');
      expect(await b.flow.downloadAndInstallLatestApps(['org.example.natives'], null)).toEqual([]);
      // No error reaches the caller in this case; the log line is the trace that tells why the app
      // was left out.
      expect(p.logs.lines.map(([line]) => line)).toContain('Multiple APK URLs: org.example.natives');
    });
  });

  it.each<[string, boolean, boolean, number]>([
    ['one after another by default', false, false, 1],
    ['all at once with parallel downloads', true, false, 2],
    ['one after another when forced, even with parallel downloads', true, true, 1],
  ])('downloads run %s', async (_what, parallel, force, most) => {
    const b = await bench({ preferences: { parallelDownloads: { type: 'boolean', value: parallel } } });
    await track(b, repo('1.0', [{ name: 'notes.apk', content: 'notes-1.apk' }]), 'org.example.notes');
    await track(b, repo('1.0', [{ name: 'raw.apk', content: 'raw-label.apk' }]), 'org.example.rawlabel');
    let peak = 0;
    b.store.subscribe(() => {
      // Progress of 0 and above means a running transfer, while -1 means the file is being read or
      // installed. An app at -1 beside another at 40 thus counts as one download, so installs
      // overlapping a download do not raise the peak.
      const downloading = b.store.getAppValues().filter((entry) => entry.downloadProgress !== null && entry.downloadProgress >= 0).length;
      peak = Math.max(peak, downloading);
    });
    const installed = await b.flow.downloadAndInstallLatestApps(['org.example.notes', 'org.example.rawlabel'], b.screen, { forceParallelDownloads: force });
    // Sorted first because the order of the result is not what this test is about.
    expect(installed.sort()).toEqual(['org.example.notes', 'org.example.rawlabel']);
    expect(peak).toBe(most);
  });

  it('an APK from another site asks first; declining skips the app', async () => {
    const b = await bench();
    const fullName = repo('1.0', [{ name: 'notes.apk', content: 'notes-1.apk' }]);
    const app = await track(b, fullName, 'org.example.notes');
    github.internet.host('downloads.example.net').get('/notes.apk', () => ({ body: fixtureBytes('notes-1.apk') }));
    app.apkUrls = [['notes.apk', 'https://downloads.example.net/notes.apk']];
    await b.store.saveApps([app]);
    b.screen.confirmAnswers = [false];
    expect(await b.flow.downloadAndInstallLatestApps(['org.example.notes'], b.screen)).toEqual([]);
    // Exactly one question was asked, built from the app's page URL and the file's URL.
    expect(b.screen.confirmations).toEqual([originWarningDialog(app.url, 'https://downloads.example.net/notes.apk')]);

    // A second bench on the same phone, with the warning switched off. The check is called
    // directly, returns the name and URL pair, and asks nothing.
    const quiet = await bench({ preferences: { hideAPKOriginWarning: on } });
    expect(await quiet.flow.confirmAppFileUrl(app, quiet.screen, false)).toEqual(app.apkUrls[0]);
    expect(quiet.screen.confirmations).toEqual([]);
  });

  it.each<[string, boolean, string]>([
    ['through the package installer, reported as possibly updated', false, 'APPS_POSSIBLY_UPDATED'],
    ['through Shizuku, reported with its outcome', true, 'APPS_UPDATED'],
  ])('in the background an app the program installed is updated without asking %s', async (_what, shizuku, channel) => {
    const p = phone();
    if (shizuku) p.device.control.packages.setShizuku({ running: true, granted: true });
    const shade: string[] = [];
    const b = await bench({ preferences: { useShizuku: { type: 'boolean', value: shizuku } } });
    const notifier = new NotificationsProvider(recordingPort(p.device.platform.notifications, shade));
    // The first version goes in through the program's own installer and not from outside, since
    // the silent update rests on the program having installed the app. This must come before the
    // policy turns to declining, which could refuse the seed as well.
    const seed = await b.placeFixture('notes-1.apk', 'seed.apk');
    expect(await p.device.platform.packageInstaller.installApks([seed])).toBe(0);
    await p.device.platform.files.remove(seed);
    await track(b, repo('1.1', [{ name: 'notes.apk', content: 'notes-2.apk' }]), 'org.example.notes');
    // The device's user is away: any confirmation would be declined.
    p.device.control.packages.setConfirmationPolicy('decline');

    // The null screen stands for a background run. As confirmations would be declined by now,
    // success shows that none was needed.
    expect(await b.flow.downloadAndInstallLatestApps(['org.example.notes'], null, { notificationsProvider: notifier })).toEqual(['org.example.notes']);
    await b.flow.whenIdle();
    expect(p.readAppJson('org.example.notes').installedVersion).toBe('1.1');
    expect(await versionOnDevice(p, 'org.example.notes')).toBe(2);
    // This id is hashed from the package id, unlike the download notification, which uses the
    // app's name.
    expect(shade).toContain(`show ${channel} ${hashText('org.example.notes')} none`);
  });

  it('an app whose package name changed, with the change allowed, moves to its new id', async () => {
    const p = phone();
    const b = await bench();
    const fullName = repo('1.0', [{ name: 'notes.apk', content: 'notes-1.apk' }]);
    await track(b, fullName, 'org.example.oldnotes');
    const app = b.store.getApp('org.example.oldnotes')!.app;
    // Without this flag a package of another name fails with `IDChangedError`, as in the table of
    // failures above.
    app.allowIdChange = true;
    await b.store.saveApps([app]);

    const downloaded = await b.flow.downloadApp(b.store.getApp('org.example.oldnotes')!.app, null);
    await b.flow.whenIdle();
    // Moving an app touches two JSON files, the old one removed and the new one written, so the
    // store has to finish before the disk is checked.
    await b.store.whenIdle();
    expect(downloaded.appId).toBe('org.example.notes');
    expect(downloaded.file.startsWith(`${b.apkDir}/org.example.notes-`)).toBe(true);
    expect(existsSync(p.hostPath(downloaded.file))).toBe(true);
    expect(b.store.getApp('org.example.oldnotes')).toBeNull();
    // The permission is used up by the move, so a further change of package name needs a new one.
    expect(b.store.getApp('org.example.notes')?.app.allowIdChange).toBe(false);
    expect(existsSync(`${p.appsDir()}/org.example.oldnotes.json`)).toBe(false);
    expect(p.readAppJson('org.example.notes').url).toBe(`https://github.com/${fullName}`);
  });

  it('an archive whose package differs moves with its extraction folder to the new id and installs there', async () => {
    const p = phone();
    const b = await bench();
    const app = await track(b, repo('10.0', [{ name: 'split.apk', content: 'split-base.apk' }]), 'org.example.oldsplit');
    // Set on the object that `serveFrom` saves next, so it needs no save of its own.
    app.allowIdChange = true;
    await serveFrom(b, app, 'org.example.split.xapk');
    // The result carries the id the app ended up with, not the one that was asked for.
    expect(await b.flow.downloadAndInstallLatestApps(['org.example.oldsplit'], b.screen)).toEqual(['org.example.split']);
    await b.flow.whenIdle();
    await b.installer.whenIdle();
    await b.store.whenIdle();
    expect(b.store.getApp('org.example.oldsplit')).toBeNull();
    expect(b.store.getApp('org.example.split')?.app.installedVersion).toBe('10.0');
    expect((await p.device.control.packages.installedPackages()).find((entry) => entry.packageName === 'org.example.split')?.splitNames).toHaveLength(2);
    expect(existsSync(p.hostPath(`${devicePaths.obb}/org.example.split/main.10.org.example.split.obb`))).toBe(true);
    expect(await downloadNames(b)).toEqual([]);
  });

  it('with "refresh before download" the release found by a fresh check is the one installed', async () => {
    const p = phone();
    const b = await bench();
    const fullName = repo('1.0', [{ name: 'notes.apk', content: 'notes-1.apk' }]);
    await track(b, fullName, 'org.example.notes', { refreshBeforeDownload: true });
    const [owner, name] = fullName.split('/');
    // Added after tracking, so the stored app still points at 1.0. Finding version 2 on the phone
    // is possible only if the flow checked the source again.
    github.world.addRelease(github.world.repo(owner, name)!, { tag: '1.1', published: '2025-06-01T00:00:00Z', assets: [{ name: 'notes.apk', content: fixtureBytes('notes-2.apk') }] });
    expect(await b.flow.downloadAndInstallLatestApps(['org.example.notes'], b.screen)).toEqual(['org.example.notes']);
    expect(await versionOnDevice(p, 'org.example.notes')).toBe(2);
  });

  it('installs run strictly one after another: the second waits until the first is answered', async () => {
    const p = phone();
    p.device.control.packages.setConfirmationPolicy('later');
    const b = await bench({ preferences: { parallelDownloads: on } });
    await track(b, repo('1.0', [{ name: 'notes.apk', content: 'notes-1.apk' }]), 'org.example.notes');
    await track(b, repo('1.0', [{ name: 'raw.apk', content: 'raw-label.apk' }]), 'org.example.rawlabel');
    // Not awaited here: the promise cannot settle until both confirmations are answered below.
    const done = b.flow.downloadAndInstallLatestApps(['org.example.notes', 'org.example.rawlabel'], b.screen);
    const pending = async () => {
      // Polls up to 200 times at 10 ms, about two seconds, and then returns the list even if it is
      // empty. A missing confirmation therefore fails the comparison and does not hang the test.
      for (let i = 0; i < 200 && p.device.control.packages.pendingConfirmations().length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
      return p.device.control.packages.pendingConfirmations();
    };
    const first = await pending();
    expect(first.map((entry) => entry.packageName)).toEqual(['org.example.notes']);
    // Gives a wrongly overlapping second install time to show its question. Downloads run in
    // parallel here, so that app is not held back by waiting for its download turn.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(p.device.control.packages.pendingConfirmations()).toHaveLength(1);
    p.device.control.packages.answerConfirmation(first[0].id, true);
    const second = await pending();
    expect(second.map((entry) => entry.packageName)).toEqual(['org.example.rawlabel']);
    p.device.control.packages.answerConfirmation(second[0].id, true);
    expect(await done).toEqual(['org.example.notes', 'org.example.rawlabel']);
  });

  it.each<[string, Partial<{ running: boolean; outdated: boolean; oldAndroidWithAdb: boolean; granted: boolean }>, string]>([
    ['Shizuku not running', { running: false }, 'shizukuBinderNotFound'],
    ['Shizuku too old', { running: true, outdated: true }, 'shizukuOld'],
    ['Shizuku through ADB on an old Android', { running: true, oldAndroidWithAdb: true }, 'shizukuOldAndroidWithADB'],
    ['Shizuku access denied', { running: true, granted: false }, 'cancelled'],
  ])('%s fails the app with its own message', async (_what, state, key) => {
    const p = phone();
    p.device.control.packages.setShizuku(state);
    const b = await bench({ preferences: { useShizuku: on } });
    await track(b, repo('1.0', [{ name: 'notes.apk', content: 'notes-1.apk' }]), 'org.example.notes');
    const error = await failureOf(b.flow.downloadAndInstallLatestApps(['org.example.notes'], b.screen));
    expect(error.rawErrors.get('org.example.notes')).toEqual(new HarbrookError(tr(key)));
    // Nothing is installed when Shizuku cannot be used, so the flow does not fall back to the
    // ordinary installer.
    expect(await versionOnDevice(p, 'org.example.notes')).toBeNull();
  });
});

describe('the install permission', () => {
  it('refused, the app fails as cancelled after its download and nothing is installed', async () => {
    const p = phone();
    const asked: string[] = [];
    const b = await bench({
      permissions: createNodePermissionsPort({
        installGranted: false,
        answerInstallRequest: () => {
          asked.push('install');
          return false;
        },
      }),
    });
    await track(b, repo('1.0', [{ name: 'notes.apk', content: 'notes-1.apk' }]), 'org.example.notes');
    const error = await failureOf(b.flow.downloadAndInstallLatestApps(['org.example.notes'], b.screen));
    expect(error.rawErrors.get('org.example.notes')).toEqual(new HarbrookError(tr('cancelled')));
    // The refusal is final for this run: the permission is asked for once and not again.
    expect(asked).toEqual(['install']);
    expect(await versionOnDevice(p, 'org.example.notes')).toBeNull();
  });
});

describe('waitForUserToReturnToForeground', () => {
  it('returns at once in front; otherwise asks the user back by a notification until the window returns', async () => {
    const p = phone();
    const shade: string[] = [];
    const b = await bench();
    const notifier = new NotificationsProvider(recordingPort(p.device.platform.notifications, shade));
    await b.flow.waitForUserToReturnToForeground(b.screen, notifier);
    // With the window in front nothing is posted, not even a cancel.
    expect(shade).toEqual([]);

    p.device.control.app.moveToBackground();
    let returned = false;
    const waiting = b.flow.waitForUserToReturnToForeground(b.screen, notifier).then(() => {
      returned = true;
    });
    const shown = () => shade.includes('show COMPLETE_INSTALL 1 none');
    for (let i = 0; i < 200 && !shown(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(shown()).toBe(true);
    // Checked once the notification is up, so it shows that posting it does not end the wait; the
    // return to the foreground does.
    expect(returned).toBe(false);
    p.device.control.app.moveToForeground();
    await waiting;
    // The whole log is compared: an older notification with this id is cleared first, then the
    // request is posted once, and the return of the window removes it.
    expect(shade).toEqual(['cancel 1', 'show COMPLETE_INSTALL 1 none', 'cancel 1']);
  });
});
