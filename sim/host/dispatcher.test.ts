/*
 * Drives the bridge's dispatcher through a running test host, with calls sent by connected clients
 * or as POST /rpc. Values appear in their wire form, so bytes are written and compared as $bytes
 * objects, and an object the host hands out is used by passing its $handle id as the first
 * argument of a handle call. Tests of pushed events subscribe or configure first, then let a
 * second client act as the panel, and await the event on the first. Host and client are replaced
 * before each test, so device state and handle ids don't carry over.
 */
import { existsSync, readFileSync } from 'node:fs';

import { backgroundTaskOptions } from '@/engine/background-registration';

import { devicePaths } from '../device';

import { BridgeError, startTestHost, type BridgeClient, type TestHost } from './testing';

const notes1 = `${__dirname}/../device/fixtures/apks/notes-1.apk`;

let t: TestHost;
let app: BridgeClient;

beforeEach(async () => {
  t = await startTestHost();
  app = await t.connect();
});
afterEach(async () => {
  await t.close();
});

/**
 * Turns an expected rejection into a value the test can inspect. Both callbacks go to one then, so
 * the error thrown when the call succeeds isn't caught by the second callback; it rejects the
 * returned promise and fails the test.
 */
function failure(promise: Promise<unknown>): Promise<BridgeError> {
  return promise.then(
    () => {
      throw new Error('The call succeeded');
    },
    (error: BridgeError) => error,
  );
}

describe('port calls', () => {
  it('round-trips values of every kind the ports use', async () => {
    const path = `${devicePaths.externalFilesDir}/app_data/a.bin`;
    await app.call('files.mkdirs', `${devicePaths.externalFilesDir}/app_data`);
    await app.call('files.writeAtomic', path, { $bytes: Buffer.from([0, 1, 254, 255]).toString('base64') });
    // The bytes 00 01 FE FF encode to AAH+/w==, which covers zero bytes, values above 127, both
    // special characters of the standard Base64 alphabet and padding.
    expect(await app.call('files.readBytes', path)).toEqual({ $bytes: 'AAH+/w==' });
    expect(await app.call('files.stat', path)).toMatchObject({ isDirectory: false, size: 4 });
    expect(await app.call('files.stat', `${path}.missing`)).toBeNull();
    expect(await app.call('deviceInfo.supportedAbis')).toEqual(['arm64-v8a', 'armeabi-v7a', 'armeabi']);
    expect(await app.call('lifecycle.current')).toBe('foreground');
  });

  it('answers POST /rpc from the same dispatcher', async () => {
    const answer = await t.rpc('deviceInfo.sdkInt');
    expect(answer).toEqual({ status: 200, body: { result: 34 } });
    // A failing port call is still an answer: the dispatcher catches the error and returns it in
    // the body, with the port's own code kept.
    expect((await t.rpc('files.readText', ['/storage/emulated/0/Download/nothing.txt'])).body).toMatchObject({ error: { code: 'ENOENT' } });
  });

  // Names are matched against a table filled from explicit lists, so inherited members miss it,
  // and so does registerHeadlessTask, which the port has but the list leaves out.
  it.each([
    ['files.constructor'],
    ['files.__proto__'],
    ['files.toString'],
    ['files.hasOwnProperty'],
    ['__proto__.polluted'],
    ['constructor.constructor'],
    ['files'],
    ['backgroundScheduler.registerHeadlessTask'],
    ['panel.constructor'],
    ['handle.constructor'],
    ['packageQuery.'],
    [''],
  ])('refuses %p as an unknown method', async (method) => {
    // The handle case needs the id of a live handle. Without one the call would stop at the id
    // check with BAD_CALL and never reach the lookup of the method name among the handle's own
    // methods.
    const args = method.startsWith('handle.') ? [await app.call<{ $handle: string }>('http.createClient', { insecure: false }).then((h) => h.$handle)] : [];
    const error = await failure(app.call(method, ...args));
    expect(error.wire.code).toBe('UNKNOWN_METHOD');
  });

  it.each([
    ['/etc/passwd'],
    ['relative/path.txt'],
    ['/storage/emulated/0/../../../../etc/passwd'],
    ['/storage/emulated/0/Android/data/com.other.app/files/secret'],
    ['/storage/emulated/0/a\u0000b'],
  ])('keeps the device path %p inside the data folder', async (path) => {
    const error = await failure(app.call('files.readText', path));
    expect(error.wire.code).toBe('EACCES');
    // Error text passes through the dispatcher's redaction, so a refusal must not reveal where the
    // host keeps the device's data.
    expect(error.message).not.toContain(t.dir);
  });

  it('keeps a key named __proto__ a plain key', async () => {
    const store = await app.call<{ $handle: string; values: object }>('preferences.load');
    await app.call('handle.set', store.$handle, '__proto__', { type: 'text', value: 'kept' });
    const values = await app.call<Record<string, unknown>>('handle.reload', store.$handle);
    // Reads the own property's descriptor, because plain access to __proto__ on an object without
    // such a key would answer its prototype instead. The key becomes an object key when reload
    // builds its result with Object.fromEntries.
    expect(Object.getOwnPropertyDescriptor(values, '__proto__')?.value).toEqual({ type: 'text', value: 'kept' });
    expect(({} as Record<string, unknown>).type).toBeUndefined();
  });

  it('rejects malformed values before calling the port', async () => {
    // Decoding the parameters throws before any method is looked up, which is why the file must
    // not exist afterwards.
    expect((await failure(app.call('files.writeAtomic', `${devicePaths.download}/x`, { $bytes: 'not base64!' }))).message).toMatch(/Base64/);
    expect(existsSync(`${t.device.pathMap.resolveDevicePath(devicePaths.download)}/x`)).toBe(false);
    // The number 42 decodes without trouble; it is openAppend's own check in the dispatcher that
    // refuses it, before the port is called.
    expect((await failure(app.call('files.openAppend', 42))).message).toMatch(/path is text/);
  });
});

describe('handles', () => {
  it('hands out an open database and forgets it on release', async () => {
    const db = await app.call<{ $handle: string }>('sql.open', 'logs.db');
    await app.call('handle.exec', db.$handle, 'CREATE TABLE logs (id INTEGER PRIMARY KEY, message TEXT)');
    // The SQL-looking text travels as a bound parameter, so it is stored as data and comes back
    // unchanged.
    expect(await app.call('handle.run', db.$handle, 'INSERT INTO logs (message) VALUES (?)', ["it's; DROP TABLE logs"])).toEqual({ changes: 1, lastInsertRowId: 1 });
    expect(await app.call('handle.all', db.$handle, 'SELECT message FROM logs')).toEqual([{ message: "it's; DROP TABLE logs" }]);
    expect(await app.call('handle.release', db.$handle)).toBe(true);
    expect((await failure(app.call('handle.all', db.$handle, 'SELECT 1'))).message).toMatch(/Unknown or released handle/);
  });

  // Each session has its own map of handles, so an id known to one socket finds nothing in
  // another's.
  it('are not usable from another socket', async () => {
    const db = await app.call<{ $handle: string }>('sql.open', 'logs.db');
    const other = await t.connect();
    expect((await failure(other.call('handle.exec', db.$handle, 'SELECT 1'))).message).toMatch(/Unknown or released handle/);
  });

  // The stored values travel beside the $handle id in the answer to load, so a second load shows
  // what was set through the first handle.
  it('carry the preferences so that reads stay synchronous in the browser', async () => {
    const first = await app.call<{ $handle: string }>('preferences.load');
    await app.call('handle.set', first.$handle, 'theme', { type: 'integer', value: 2 });
    const second = await app.call<{ values: unknown }>('preferences.load');
    expect(second.values).toEqual({ theme: { type: 'integer', value: 2 } });
  });

  it('end subscriptions when their socket closes', async () => {
    await app.call('lifecycle.subscribe');
    await app.close();
    const watcher = await t.connect();
    await watcher.call('lifecycle.subscribe');
    await watcher.call('panel.setForeground', false);
    expect(await watcher.nextEvent('lifecycle.change')).toBe('background');
    expect(app.events.filter((e) => e.event === 'lifecycle.change')).toEqual([]);
  });

  // A POST /rpc session has no push function, and the dispatcher refuses before subscribing to the
  // port.
  it('refuse listener methods over POST /rpc, which cannot receive events', async () => {
    expect((await t.rpc('lifecycle.subscribe')).body).toMatchObject({ error: { message: expect.stringMatching(/WebSocket/) } });
  });
});

describe('pushed events', () => {
  it.each([
    ['lifecycle.subscribe', 'lifecycle.change', (c: BridgeClient) => c.call('panel.setForeground', false), 'background'],
    ['deepLinks.subscribe', 'deepLinks.link', (c: BridgeClient) => c.call('panel.openDeepLink', 'quilvane://add/https://github.com/a/b'), 'quilvane://add/https://github.com/a/b'],
  ] as const)('%s delivers %s', async (subscribe, event, act, expected) => {
    await app.call(subscribe);
    const panel = await t.connect();
    await act(panel);
    expect(await app.nextEvent(event)).toEqual(expected);
  });

  it('a tapped notification brings its payload to the app', async () => {
    await app.call('notifications.onTap');
    const channel = { id: 'APPS_UPDATED', name: 'Updates', description: '', importance: 'default' };
    await app.call('notifications.show', { id: 7, title: 'Updated', message: 'Sample Notes', channel, groupKey: null, onlyAlertOnce: false, progress: null, payload: 'org.example.notes' });
    const panel = await t.connect();
    await panel.call('panel.tapNotification', 7);
    expect(await app.nextEvent('notifications.tap')).toEqual({ id: 7, payload: 'org.example.notes' });
  });

  const taskOptions = { ...backgroundTaskOptions, enableHeadless: false };

  it('a background run goes to the page that configured the task and ends with finish', async () => {
    await app.call('backgroundScheduler.configure', taskOptions);
    const panel = await t.connect();
    // Left unawaited on purpose: the run ends only after the finish call below, so waiting here
    // would block the test.
    const run = panel.call<{ status: string }>('panel.runBackgroundTask');
    const event = (await app.nextEvent('backgroundScheduler.run')) as { taskId: string; timeout: boolean };
    expect(event.timeout).toBe(false);
    await app.call('backgroundScheduler.finish', event.taskId);
    expect((await run).status).toBe('finished');
  });

  it('an older page closing leaves the task with the page that configured it last', async () => {
    await app.call('backgroundScheduler.configure', taskOptions);
    const reloaded = await t.connect();
    await reloaded.call('backgroundScheduler.configure', taskOptions);
    // The first page configured as number 1 and the reloaded one as number 2. Releasing number 1
    // finds that it is no longer the latest and returns early, so the program isn't terminated and
    // number 2 still gets the run.
    await app.close();
    const run = reloaded.call<{ status: string }>('panel.runBackgroundTask');
    const event = (await reloaded.nextEvent('backgroundScheduler.run')) as { taskId: string };
    await reloaded.call('backgroundScheduler.finish', event.taskId);
    expect((await run).status).toBe('finished');
    expect(app.events.filter((e) => e.event === 'backgroundScheduler.run')).toEqual([]);
  });
});

describe('installs through the bridge', () => {
  // Copies a fixture from the host's disk into the app's folder on the device and answers the
  // device path, which is what the installer is given.
  async function stage(fixture: string, name: string): Promise<string> {
    const bytes = readFileSync(fixture);
    const path = `${await app.call<string>('paths.externalFilesDir')}/${name}`;
    await app.call('files.writeAtomic', path, { $bytes: bytes.toString('base64') });
    return path;
  }

  it.each([
    [true, 0, [1]],
    [false, 3, []],
  ])('waits for the panel while other calls go on (accepted: %p → status %p)', async (accept, status, installed) => {
    t.device.control.packages.setConfirmationPolicy('later');
    // Connected before the install starts, so the panel's socket is already open when the
    // confirmation request is sent out.
    const panel = await t.connect();
    // Only the staging is awaited. The install itself stays pending until the panel answers, and
    // its status is read after that.
    const install = app.call<number>('packageInstaller.installApks', [await stage(notes1, 'notes-1.apk')]);
    const asked = (await panel.nextEvent('packages.event', (e) => (e as { type: string }).type === 'confirmation-requested')) as { confirmation: { id: number } };
    // The socket is not held up by the waiting install.
    expect(await app.call('deviceInfo.sdkInt')).toBe(34);
    expect((await panel.call<{ confirmations: unknown[] }>('panel.state')).confirmations).toHaveLength(1);
    await panel.call('panel.answerConfirmation', asked.confirmation.id, accept);
    expect(await install).toBe(status);
    const state = await panel.call<{ packages: { versionCode: number }[] }>('panel.state');
    expect(state.packages.map((p) => p.versionCode)).toEqual(installed);
  });
});
