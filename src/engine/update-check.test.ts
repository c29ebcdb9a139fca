/*
 * Covers update checking in two layers: the pure selection functions on hand-built apps, then
 * whole checks through an apps store whose sources answer from a simulated GitHub. The store tests
 * mostly follow one path: create a repository, track it, publish a newer release, run the check,
 * then compare the result with the store, the saved JSON or the recorded requests. The release has
 * to come after tracking, because tracking stores the version that is latest at that moment and a
 * check reports a change from it.
 */
import { withGitHubBench } from '../../sim/internet/handlers/github/jest';

import { RateLimitError } from '@/errors';
import { App, type AdditionalSettings } from '@/model/app';
import type { SettingsProvider } from '@/settings/settings-provider';
import { defaultSettingsOf } from '@/sources/source-provider';
import { storePhonePerTest, type StorePhone } from '@/test-support/apps-store';

import type { AppsProvider } from './apps-provider';
import { appsSortedByUpdateCheckTime, existingUpdates, isUpdateCheckFailure, UpdateCheckFailure } from './update-check';

/**
 * Sets the fields the pure functions read and leaves the rest bare: no APKs, and the id used again
 * as the name. The result is wrapped as `{ app }` because both functions take entries of that
 * shape.
 */
function bare(id: string, installedVersion: string | null, latestVersion: string, lastUpdateCheck: string | null, settings: AdditionalSettings = {}): { app: App } {
  const checked = lastUpdateCheck === null ? null : new Date(lastUpdateCheck);
  return { app: new App(id, `https://github.com/example/${id}`, 'Example', id, installedVersion, latestVersion, [], 0, settings, checked, false) };
}

describe('appsSortedByUpdateCheckTime', () => {
  const apps = [
    bare('a', null, '1.0', '2025-03-01T00:00:00Z'),
    bare('never', null, '1.0', null),
    bare('installed', '1.0', '1.0', '2025-01-01T00:00:00Z'),
    bare('trackOnly', null, '1.0', '2025-02-01T00:00:00Z', { trackOnly: true }),
    bare('latest', null, '1.0', '2025-04-01T00:00:00Z'),
  ];

  // The second row's cut-off is exactly the check time of "a", which shows that an equal time is
  // left out too. "never" sorts as time 0 and passes the cut-off, but the third row drops it for
  // being neither installed nor track-only.
  it.each<[string, string | null, boolean, string[]]>([
    ['oldest check first, never checked before all', null, false, ['never', 'installed', 'trackOnly', 'a', 'latest']],
    ['apps checked at or after the time left out', '2025-03-01T00:00:00Z', false, ['never', 'installed', 'trackOnly']],
    ['only installed or track-only apps', null, true, ['installed', 'trackOnly']],
  ])('%s', (_what, ignoreAfter, onlyInstalledOrTrackOnly, expected) => {
    expect(appsSortedByUpdateCheckTime(apps, ignoreAfter === null ? null : new Date(ignoreAfter), onlyInstalledOrTrackOnly)).toEqual(expected);
  });
});

describe('existingUpdates', () => {
  const apps = [bare('behind', '1.0', '1.1', null), bare('current', '1.1', '1.1', null), bare('absent', null, '1.0', null)];

  // With both flags "behind" falls to `nonInstalledOnly` and "absent" to `installedOnly`;
  // "current" is gone before either flag is looked at, as 1.1 equals 1.1.
  it.each<[string, { installedOnly?: boolean; nonInstalledOnly?: boolean }, string[]]>([
    ['all apps whose installed version differs', {}, ['behind', 'absent']],
    ['installed only', { installedOnly: true }, ['behind']],
    ['not installed only', { nonInstalledOnly: true }, ['absent']],
    ['both flags', { installedOnly: true, nonInstalledOnly: true }, []],
  ])('%s', (_what, options, expected) => {
    expect(existingUpdates(apps, options)).toEqual(expected);
  });
});

const bench = withGitHubBench();
/**
 * `http` is given as a function, so the bench's client is read when it is asked for and not while
 * the module loads.
 */
const phone = storePhonePerTest({ http: () => bench.http });

let repoSerial = 0;

/** A repository of its own for each test, so releases added by one test never reach another. */
function repo(apkNames: string[] = ['app.apk'], tag = '1.0'): string {
  // The serial is not reset between tests. The first call gives example/app1, which `track` stores
  // as org.example.app1.
  const name = `example/app${++repoSerial}`;
  bench.world.addRepo(name, { releases: [{ tag, published: '2025-01-01T00:00:00Z', assets: apkNames }] });
  return name;
}

function newRelease(fullName: string, tag: string, apkNames: string[] = ['app.apk']): void {
  const fixture = bench.world.repo(...(fullName.split('/') as [string, string]));
  // A wrong name stops the test here; otherwise it would look like a check that found no update.
  if (fixture === undefined) throw new Error(`No repository ${fullName}`);
  // The date lies after the January one that `repo` uses, so the release is newer by date as well.
  bench.world.addRelease(fixture, { tag, published: '2025-06-01T00:00:00Z', assets: apkNames });
}

/** Tracks the repositories' apps in a new store, as the add-app screen would. */
async function track(p: StorePhone, repos: string[], settings: AdditionalSettings = {}): Promise<{ store: AppsProvider; ids: string[] }> {
  const store = await p.openStore();
  const ids: string[] = [];
  // Repositories are handled one after another, so `ids[i]` belongs to `repos[i]`; the tests below
  // rely on that.
  for (const fullName of repos) {
    const url = `https://github.com/${fullName}`;
    const source = p.sources.getSource(url);
    const id = `org.example.${fullName.split('/')[1]}`;
    // The id is passed in as the `appId` setting so that the test knows it beforehand. `settings`
    // is spread last and therefore wins over the source's defaults.
    const app = await p.sources.getApp(source, url, { ...defaultSettingsOf(source.combinedAppSpecificSettingFormItems), appId: id, ...settings });
    // The app is new to this store, so saving must not be limited to apps it already holds.
    await store.saveApps([app], { onlyIfExists: false });
    ids.push(id);
  }
  return { store, ids };
}

/**
 * The closing slash keeps example/app1 from also counting requests for example/app10. The count
 * runs over all recorded requests, so callers compare a value from before with one from after.
 */
const apiCalls = (fullName: string) => bench.internet.requests.filter((request) => request.url.includes(`/repos/${fullName}/`)).length;

describe('checkUpdate', () => {
  it('returns the app when its latest version changed, and saves it', async () => {
    const p = phone();
    const name = repo();
    const { store, ids } = await track(p, [name]);
    newRelease(name, '1.1');

    const updated = await store.checkUpdate(ids[0]);
    // The new version has to show in three places: the returned app, the store's copy in memory
    // and the saved JSON.
    expect(updated?.latestVersion).toBe('1.1');
    expect(store.getApp(ids[0])?.app.latestVersion).toBe('1.1');
    expect(p.readAppJson(ids[0]).latestVersion).toBe('1.1');
  });

  it('returns none when the version is the same, but stores the refreshed check time', async () => {
    const p = phone();
    const { store, ids } = await track(p, [repo()]);
    const before = store.getApp(ids[0])?.app.lastUpdateCheck?.getTime() ?? 0;
    // Check times are compared in milliseconds. Without the pause, tracking and checking could
    // fall into the same one and the time would not be greater.
    await new Promise((resolve) => setTimeout(resolve, 5));

    expect(await store.checkUpdate(ids[0])).toBeNull();
    const after = App.fromJson(p.readAppJson(ids[0]), { migrations: null }).lastUpdateCheck?.getTime() ?? 0;
    expect(after).toBeGreaterThan(before);
    expect(store.getApp(ids[0])?.app.lastUpdateCheck?.getTime()).toBe(after);
  });

  // Index 2 still exists among three APKs and is kept. With two APKs the valid indexes are 0 and
  // 1, so the stored 2 gives way to the 1 that the resolution chose.
  it.each<[string, string[], number]>([
    ['keeps the preferred APK when the new release still has it', ['a.apk', 'b.apk', 'c.apk'], 2],
    ['falls back to the resolution\'s choice when it has fewer APKs', ['a.apk', 'b.apk'], 1],
  ])('%s', async (_what, newApks, expected) => {
    const p = phone();
    const name = repo(['a.apk', 'b.apk', 'c.apk']);
    const { store, ids } = await track(p, [name]);
    const app = store.getApp(ids[0])!.app;
    app.preferredApkIndex = 2;
    await store.saveApps([app]);
    newRelease(name, '1.1', newApks);

    await store.checkUpdate(ids[0]);
    expect(store.getApp(ids[0])?.app.preferredApkIndex).toBe(expected);
  });

  // A single check rejects an unknown id, unlike `checkUpdates`, which skips ids it does not hold.
  it('fails for an id the store does not hold', async () => {
    const store = await phone().openStore();
    await expect(store.checkUpdate('org.example.absent')).rejects.toThrow();
  });
});

describe('checkUpdates', () => {
  it('collects the failing app and still returns the updated ones in the failure', async () => {
    const p = phone();
    const [changed, same, broken] = [repo(), repo(), repo()];
    const { store, ids } = await track(p, [changed, same, broken]);
    newRelease(changed, '2.0');
    // The repository goes after tracking, so the app is in the store but its lookup fails. The
    // world's map is keyed in lower case.
    bench.world.repos.delete(broken.toLowerCase());

    // The rejection is turned into a value to inspect; a check that wrongly succeeds gives null
    // and fails the next assertion.
    const failure: unknown = await store.checkUpdates().then(
      () => null,
      (error: unknown) => error,
    );
    expect(isUpdateCheckFailure(failure)).toBe(true);
    const { errors, updates } = failure as UpdateCheckFailure;
    expect([...errors.rawErrors.keys()]).toEqual([ids[2]]);
    expect(errors.appIdNames.get(ids[2])).toBe(store.getApp(ids[2])?.name);
    // The unchanged app appears neither among the errors nor among the updates.
    expect(updates.map((app) => [app.id, app.latestVersion])).toEqual([[ids[0], '2.0']]);
    expect(store.checking).toBe(false);
  });

  it('collects a rate limit like any other failure', async () => {
    const p = phone();
    const { store, ids } = await track(p, [repo(), repo()]);
    const saved = bench.world.rateLimit;
    // `reset` is in seconds since the epoch, here ten minutes ahead. The limit is set after
    // tracking, which needs answers itself, and the `finally` puts the old one back.
    bench.world.rateLimit = { limit: 60, remaining: 0, reset: Math.floor(Date.now() / 1000) + 600 };
    try {
      const failure = await store.checkUpdates().then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(UpdateCheckFailure);
      const { errors, updates } = failure as UpdateCheckFailure;
      // Both sides are sorted, so the order in which the checks fail does not matter.
      expect([...errors.rawErrors.keys()].sort()).toEqual([...ids].sort());
      expect([...errors.rawErrors.values()].every((error) => error instanceof RateLimitError)).toBe(true);
      expect(updates).toEqual([]);
    } finally {
      bench.world.rateLimit = saved;
    }
  });

  it('checks nothing while another check runs', async () => {
    const p = phone();
    const name = repo();
    const { store } = await track(p, [name]);
    newRelease(name, '1.1');
    const before = apiCalls(name);

    // The first check is deliberately not awaited: the flag must be set as soon as the call
    // returns, or a second call could slip in.
    const first = store.checkUpdates();
    expect(store.checking).toBe(true);
    expect(await store.checkUpdates()).toEqual([]);
    const afterSecond = apiCalls(name);
    expect((await first).map((app) => app.latestVersion)).toEqual(['1.1']);
    // Fewer requests had been made when the second call returned than at the end, so the first
    // check was still running and the second did not wait for it.
    expect(afterSecond - before).toBeLessThan(apiCalls(name) - before);
    expect(store.checking).toBe(false);
  });

  it('keeps to the given ids, ignoring ones the store does not hold', async () => {
    const p = phone();
    const [one, two] = [repo(), repo()];
    const { store, ids } = await track(p, [one, two]);
    newRelease(one, '1.1');
    newRelease(two, '1.1');
    const before = apiCalls(one);

    const updates = await store.checkUpdates({ specificIds: [ids[1], 'org.example.unknown'] });
    expect(updates.map((app) => app.id)).toEqual([ids[1]]);
    // Repository one has a new release as well, so its unchanged request count shows that the app
    // was not even looked up.
    expect(apiCalls(one)).toBe(before);
  });

  it('with "onlyCheckInstalledOrTrackOnlyApps" on, never checks an app neither installed nor track-only', async () => {
    const p = phone();
    const [plain, trackOnly] = [repo(), repo()];
    const { store, ids } = await track(p, [plain]);
    const tracked = await track(p, [trackOnly], { trackOnly: true });
    // `track` opens a new store each time, so the track-only app is copied into the first store,
    // the one being checked.
    await store.saveApps([tracked.store.getApp(tracked.ids[0])!.app], { onlyIfExists: false });
    newRelease(plain, '1.1');
    newRelease(trackOnly, '1.1');
    const settings = await p.settings();
    settings.onlyCheckInstalledOrTrackOnlyApps = true;

    // Both ids are named explicitly, yet the plain app stays at 1.0: the setting narrows a given
    // list of ids too.
    const updates = await store.checkUpdates({ specificIds: [ids[0], tracked.ids[0]], sp: settings });
    expect(updates.map((app) => app.id)).toEqual([tracked.ids[0]]);
    expect(store.getApp(ids[0])?.app.latestVersion).toBe('1.0');
  });

  it('clears the checking flag when the checks cannot even be listed', async () => {
    const p = phone();
    const { store } = await track(p, [repo()]);
    // Reading the setting throws, so the check fails while choosing its apps, before any lookup.
    // If the flag stayed set, later checks would return an empty list at once.
    const broken = Object.defineProperty({}, 'onlyCheckInstalledOrTrackOnlyApps', {
      get() {
        throw new Error('settings unreadable');
      },
    }) as SettingsProvider;
    await expect(store.checkUpdates({ sp: broken })).rejects.toThrow('settings unreadable');
    expect(store.checking).toBe(false);
  });
});
