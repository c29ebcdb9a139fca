/*
 * Runs a suite of checks against whatever phone the factory builds, typically changing the phone
 * through `user` and reading the effect back through `platform`. The groups take a fresh phone per
 * test, so nothing set in one test reaches the next; a test that needs special options calls the
 * factory itself and must dispose in `finally`. `reopen` opens a second instance on the same
 * phone, which is how the tests tell state shared by all instances from state that belongs to one.
 * Those instances need no dispose of their own, since the harness closes them with the phone they
 * came from.
 */
import type { AppLifecycleState, NetworkKind } from '@/platform/ports';

import { devicePerTest, until, type HarnessFactory } from './harness';

/** Device information, networks, battery, window state and links, as the program relies on them. */
export function describeDeviceContract(name: string, factory: HarnessFactory): void {
  describe(`${name}: device information`, () => {
    const phone = devicePerTest(factory);

    it('describes an Android 14 phone with 64-bit ARM first by default', async () => {
      const { deviceInfo } = phone().platform;
      expect(await deviceInfo.sdkInt()).toBe(34);
      // `toEqual` compares order too, so a list with the same three ABIs in another order fails.
      expect(await deviceInfo.supportedAbis()).toEqual(['arm64-v8a', 'armeabi-v7a', 'armeabi']);
    });

    // Sets the new level through the second instance and reads it through the first. An instance
    // that kept a copy from when it was opened would still answer 29 instead of 35.
    it('answers with the configured SDK level and ABIs, in every instance on the phone', async () => {
      const h = await factory({ sdkInt: 29, abis: ['x86_64', 'x86'] });
      try {
        const other = await h.reopen();
        expect(await other.platform.deviceInfo.sdkInt()).toBe(29);
        expect(await other.platform.deviceInfo.supportedAbis()).toEqual(['x86_64', 'x86']);
        other.user.config.set({ sdkInt: 35 });
        expect(await h.platform.deviceInfo.sdkInt()).toBe(35);
      } finally {
        await h.dispose();
      }
    });

    // The rows are a level below the range, a fraction, an empty list, a name that is not an ABI
    // (`arm64`, where `arm64-v8a` is one) and a duplicate. Reading 34 and three ABIs afterwards
    // shows that a refused change leaves no trace in the stored configuration.
    it.each([
      [{ sdkInt: 0 }],
      [{ sdkInt: 33.5 }],
      [{ abis: [] }],
      [{ abis: ['arm64'] }],
      [{ abis: ['x86', 'x86'] }],
    ])('refuses the configuration %p and keeps the one it had', async (bad) => {
      const { user, platform } = phone();
      expect(() => user.config.set(bad)).toThrow(RangeError);
      expect(await platform.deviceInfo.sdkInt()).toBe(34);
      expect(await platform.deviceInfo.supportedAbis()).toHaveLength(3);
    });
  });

  describe(`${name}: connectivity and battery`, () => {
    const phone = devicePerTest(factory);

    // The triple brackets are needed because `it.each` spreads a row into arguments: without the
    // inner array, `['wifi', 'vpn']` would arrive as two arguments instead of one list. A VPN may
    // stand alone or beside another network, and the order set is the order reported.
    it.each<[NetworkKind[]]>([[['wifi']], [['mobile']], [['ethernet']], [['wifi', 'vpn']], [['vpn']], [['none']]])('reports %p as set', async (networks) => {
      const h = phone();
      h.user.environment.setNetworks(networks);
      expect(await h.platform.connectivity.current()).toEqual(networks);
    });

    // Being offline is written `['none']`, so an empty list is refused, and so is `none` beside a
    // real network. The cast lets an unknown kind past the type checker to reach the check at run
    // time. A new phone is on wifi, so reading `['wifi']` afterwards proves nothing was stored.
    it.each<[NetworkKind[]]>([[[]], [['none', 'wifi']], [['bluetooth' as NetworkKind]]])('refuses the networks %p', async (networks) => {
      const h = phone();
      expect(() => h.user.environment.setNetworks(networks)).toThrow(RangeError);
      expect(await h.platform.connectivity.current()).toEqual(['wifi']);
    });

    // The second call gives only `charging`, and the level must stay at 100: a partial change is
    // merged into the stored status and does not reset the fields it leaves out.
    it('reports the battery level and whether it charges, as another instance set them', async () => {
      const h = phone();
      const other = await h.reopen({ role: 'headless' });
      h.user.environment.setBattery({ level: 100, charging: true });
      expect(await other.platform.battery.status()).toEqual({ level: 100, charging: true });
      h.user.environment.setBattery({ charging: false });
      expect(await other.platform.battery.status()).toEqual({ level: 100, charging: false });
    });

    // The level is a whole number from 0 to 100: -1 and 101 lie just outside, and 50.5 is within
    // the range but not whole.
    it.each([-1, 101, 50.5])('refuses a battery level of %p', (level) => {
      expect(() => phone().user.environment.setBattery({ level })).toThrow(RangeError);
    });
  });

  describe(`${name}: window state and deep links`, () => {
    const phone = devicePerTest(factory);

    // Listeners are called before the move returns, so nothing is awaited here. The second move to
    // the background changes nothing and is not reported; `first` has stopped before the last
    // move, so it ends with two entries where `second` has three.
    it('tells every listener each change of the window, once per change', () => {
      const { platform, user } = phone();
      const first: AppLifecycleState[] = [];
      const second: AppLifecycleState[] = [];
      const stop = platform.lifecycle.subscribe((s) => first.push(s));
      platform.lifecycle.subscribe((s) => second.push(s));
      expect(platform.lifecycle.current()).toBe('foreground');
      user.app.moveToBackground();
      user.app.moveToBackground();
      user.app.moveToForeground();
      stop();
      user.app.moveToBackground();
      expect(first).toEqual(['background', 'foreground']);
      expect(second).toEqual(['background', 'foreground', 'background']);
    });

    // The move is ignored without an error, so code that drives either role can make the same
    // call.
    it('keeps a headless instance in the background', async () => {
      const h = phone();
      const headless = await h.reopen({ role: 'headless' });
      headless.user.app.moveToForeground();
      expect(headless.platform.lifecycle.current()).toBe('background');
    });

    // The launching link stays as it was even after a later link arrives, and both come through
    // still percent-encoded, so decoding is left to the program.
    it('gives the launching link every time it is asked, and later links to listeners', async () => {
      const h = await factory({ launchLink: 'quilvane://add/https%3A%2F%2Fgithub.com%2Fa%2Fb' });
      try {
        const { platform, user } = h;
        expect(await platform.deepLinks.initialLink()).toBe('quilvane://add/https%3A%2F%2Fgithub.com%2Fa%2Fb');
        const links: string[] = [];
        platform.deepLinks.subscribe((url) => links.push(url));
        // Leaves the foreground first, so that the `foreground` checked below can only come from
        // opening the link.
        user.app.moveToBackground();
        user.deepLinks.open('quilvane://app/%7B%7D');
        expect(links).toEqual(['quilvane://app/%7B%7D']);
        expect(platform.lifecycle.current()).toBe('foreground');
        expect(await platform.deepLinks.initialLink()).toBe('quilvane://add/https%3A%2F%2Fgithub.com%2Fa%2Fb');
      } finally {
        await h.dispose();
      }
    });

    // The order of calls decides where a link goes. `first` is open before `initialLink` is asked
    // and becomes its answer; `second` comes after that but before a listener exists, so it is
    // held and handed over during `subscribe`, without a wait.
    it('makes a link opened before the program listens its launching link, and holds later ones for the first listener', async () => {
      const { platform, user } = phone();
      user.deepLinks.open('quilvane://add/first');
      expect(await platform.deepLinks.initialLink()).toBe('quilvane://add/first');
      user.deepLinks.open('quilvane://add/second');
      const links: string[] = [];
      platform.deepLinks.subscribe((url) => links.push(url));
      expect(links).toEqual(['quilvane://add/second']);
    });

    it('refuses to open something that is not a link', () => {
      expect(() => phone().user.deepLinks.open('not a link')).toThrow();
    });
  });

  describe(`${name}: what the program's processes share`, () => {
    const phone = devicePerTest(factory);

    // `mine` is loaded before the other instance writes, and the new value is promised only after
    // `reload`. The number is larger than 32 bits can hold, so an `integer` preference must keep a
    // wider range. For the database, a second connection must see the inserted row while the first
    // is still open.
    it('shares preferences and databases between the foreground and a headless instance', async () => {
      const h = phone();
      const headless = await h.reopen({ role: 'headless' });
      const mine = await h.platform.preferences.load();
      const theirs = await headless.platform.preferences.load();
      await theirs.set('lastCompletedBGCheckTime', { type: 'integer', value: 1766200000000 });
      await mine.reload();
      expect(mine.get('lastCompletedBGCheckTime')).toEqual({ type: 'integer', value: 1766200000000 });
      const theirLog = await headless.platform.sql.open('logs.db');
      await theirLog.exec('CREATE TABLE IF NOT EXISTS logs (id INTEGER PRIMARY KEY, message TEXT)');
      await theirLog.run('INSERT INTO logs (message) VALUES (?)', ['BG update task: Done checking for updates.']);
      const myLog = await h.platform.sql.open('logs.db');
      expect(await myLog.all('SELECT message FROM logs')).toEqual([{ message: 'BG update task: Done checking for updates.' }]);
      await theirLog.close();
      await myLog.close();
    });

    // The request is not awaited at once because under `later` it settles only when the user
    // answers; awaiting it before `answer` would hang the test. The window is in the background
    // while the question is open and returns with the answer.
    it('keeps one install permission for every instance, asking the user when it is not held', async () => {
      const h = await factory({ installGranted: false });
      try {
        const headless = await h.reopen({ role: 'headless' });
        expect(await headless.platform.permissions.isInstallPermissionGranted()).toBe(false);
        h.user.installPermission.requests.setPolicy('later');
        const asking = h.platform.permissions.requestInstallPermission();
        // An empty array is truthy, so the length test is what keeps `until` polling; once it
        // holds, the expression yields the list itself.
        const [pending] = await until(() => h.user.installPermission.requests.pending().length > 0 && h.user.installPermission.requests.pending());
        expect(h.platform.lifecycle.current()).toBe('background');
        h.user.installPermission.requests.answer(pending.id, true);
        expect(await asking).toBe(true);
        expect(h.platform.lifecycle.current()).toBe('foreground');
        expect(await headless.platform.permissions.isInstallPermissionGranted()).toBe(true);
      } finally {
        await h.dispose();
      }
    });
  });
}
