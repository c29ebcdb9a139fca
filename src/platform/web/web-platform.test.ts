/*
 * Drives the web platform end to end: calls leave the client by socket and fetch, pass through a
 * running host and act on a simulated device whose outgoing traffic goes to an offline internet.
 * One device, host and platform, built in order by beforeAll, are shared by the tests, so files,
 * preferences and packages left by one are there for the next. Many tests act at one end, the
 * platform or device.control, and check at the other. After a change that the host pushes to the
 * page, roundTrip has to run before the listeners' results are checked.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import { backgroundTaskOptions } from '@/engine/background-registration';
import { PackageNotFoundError, type HttpResponse } from '@/platform/ports';

import { createSimulatedDevice, devicePaths, type SimulatedDevice } from '../../../sim/device';
import { startHost, type RunningHost } from '../../../sim/host/server';
import { faults } from '../../../sim/internet';
import { withOfflineInternet } from '../../../sim/internet/jest';
import { BridgeClosedError, BridgeRpc, connectWebPlatform, type BridgeConfig, type BridgeTransport, type WebPlatform } from './index';
import { UPLOAD_MIN_BYTES } from './rpc';

const net = withOfflineInternet();
const fixtures = join(__dirname, '../../../sim/device/fixtures/apks');

let dataDir: string;
let distDir: string;
let device: SimulatedDevice;
let host: RunningHost;
let config: BridgeConfig;
let platform: WebPlatform;

/** Node plays the browser: the socket says where it comes from, as a browser's does. */
function nodeTransport(origin: string): BridgeTransport {
  return {
    // The origin option sets the Origin header of the handshake, which a browser would fill in by
    // itself. The cast is there because the ws class does not have the type of the browser's
    // WebSocket.
    openSocket: (url) => new WebSocket(url, { origin }) as never,
    fetch: (input, init) => fetch(input, init),
  };
}

// Each step needs the one before: the device stores its data in dataDir, the host serves that
// device, and the origin and token in config are known only once the host runs.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'web-platform-'));
  distDir = mkdtempSync(join(tmpdir(), 'web-dist-'));
  writeFileSync(join(distDir, 'index.html'), '<html><head></head><body></body></html>');
  // The test CA of the offline internet is trusted process-wide once its first port exists.
  void net.http;
  device = await createSimulatedDevice({ dataDir, route: net.internet.route(), notificationPermission: 'granted' });
  // Port 0 lets the system pick a free port, so the address has to be read back from host.url.
  host = await startHost({ device, port: 0, distDir });
  const origin = new URL(host.url).origin;
  config = { origin, token: host.token };
  platform = await connectWebPlatform(config, nodeTransport(origin));
});

// Takes things down from the client inwards, and removes the directories once nothing runs on
// them. The optional calls let the cleanup go on when beforeAll failed before platform, host or
// device was set.
afterAll(async () => {
  platform?.rpc.close();
  await host?.close();
  await device?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(distDir, { recursive: true, force: true });
});

/**
 * Reads the body to its end, so a failure in mid-stream rejects here. Chunks are joined before
 * decoding, since a character of several bytes may be split between two of them.
 */
async function text(response: HttpResponse): Promise<string> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of response.body) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8');
}

function pattern(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // The shifted term makes one block of 256 bytes differ from the next: index 0 gives 0, while
  // index 256 gives (1792 + 1) & 255 = 1. Blocks that were swapped or sent twice would therefore
  // show.
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 8)) & 0xff;
  return bytes;
}

describe('calls', () => {
  it('answer with the device values', async () => {
    device.control.environment.setNetworks(['wifi', 'vpn']);
    expect(await platform.connectivity.current()).toEqual(['wifi', 'vpn']);
    expect(await platform.deviceInfo.sdkInt()).toBe(device.control.config.get().sdkInt);
    expect(await platform.deviceInfo.supportedAbis()).toEqual(device.control.config.get().abis);
    // The path is the one the device knows, not the place under dataDir where the host keeps the
    // file.
    expect(await platform.paths.externalFilesDir()).toBe(devicePaths.externalFilesDir);
    expect(await platform.battery.status()).toEqual(expect.objectContaining({ level: expect.any(Number), charging: expect.any(Boolean) }));
  });

  it('fail as the port fails, with the fields callers tell failures apart by', async () => {
    // One promise serves both expectations, so the call is made once. The class check holds across
    // the bridge because decodeError builds a real PackageNotFoundError from the packageName
    // field.
    const missing = platform.packageQuery.getPackageInfo('org.example.absent');
    await expect(missing).rejects.toBeInstanceOf(PackageNotFoundError);
    await expect(missing).rejects.toMatchObject({ packageName: 'org.example.absent', code: 'NameNotFound' });

    const outside = platform.files.readText('/data/data/org.example.other/secret');
    await expect(outside).rejects.toMatchObject({ code: 'EACCES', path: '/data/data/org.example.other/secret' });
    // The message may name the device path but must not reveal the directory on the host's disk
    // that stands behind it.
    await expect(outside.catch((e: Error) => e.message)).resolves.not.toContain(dataDir);
  });

  it('keep working after the signal of a call has fired', async () => {
    const controller = new AbortController();
    // The signal has fired before the call starts, so the call has to reject with the abort
    // reason. The call after it uses the same connection, which must not have been closed along
    // with the first.
    controller.abort(new Error('gave up'));
    await expect(platform.rpc.call('deviceInfo.sdkInt', [], { signal: controller.signal })).rejects.toThrow('gave up');
    expect(await platform.deviceInfo.sdkInt()).toBeGreaterThan(0);
  });
});

describe('files', () => {
  const dir = `${devicePaths.externalFilesDir}/web`;

  // UPLOAD_MIN_BYTES is the boundary to watch, so one size sits exactly on it and one 3 bytes past
  // it. The empty case must leave a real file of size 0, not a missing one.
  it.each([
    ['empty', 0],
    ['small', 5],
    ['at the upload size', UPLOAD_MIN_BYTES],
    ['beyond the upload size', UPLOAD_MIN_BYTES + 3],
  ])('keep %s contents byte for byte', async (_name, size) => {
    const bytes = pattern(size);
    await platform.files.mkdirs(dir);
    await platform.files.writeAtomic(`${dir}/blob`, bytes);
    expect(Buffer.from(await platform.files.readBytes(`${dir}/blob`)).equals(Buffer.from(bytes))).toBe(true);
    expect((await platform.files.stat(`${dir}/blob`))?.size).toBe(size);
    // Reads the file straight from disk, past the bridge. A mistake made the same way in writing
    // and in reading would cancel out in the check through readBytes.
    expect(readFileSync(device.pathMap.resolveDevicePath(`${dir}/blob`)).equals(Buffer.from(bytes))).toBe(true);
  });

  it('append through a handle and list, rename and remove', async () => {
    await platform.files.mkdirs(dir);
    // Clears what an earlier run of the test may have left, because appending would add to it and
    // break the size below. On a new device there is no such file, so remove has to accept a
    // missing path.
    await platform.files.remove(`${dir}/log.part`);
    const handle = await platform.files.openAppend(`${dir}/log.part`);
    await handle.append(new TextEncoder().encode('one '));
    await handle.append(new TextEncoder().encode('two'));
    // The two pieces are 4 and 3 bytes long, the first one counting its trailing space.
    expect(await handle.size()).toBe(7);
    await handle.close();
    // A second close must resolve like the first, so callers may close in a cleanup path without
    // keeping track.
    await handle.close();
    await platform.files.rename(`${dir}/log.part`, `${dir}/log`);
    expect(await platform.files.readText(`${dir}/log`)).toBe('one two');
    // Checks for one entry instead of the whole list, because the tests above leave their blob in
    // the same directory.
    expect(await platform.files.list(dir)).toContain('log');
    await platform.files.remove(`${dir}/log`);
    expect(await platform.files.stat(`${dir}/log`)).toBeNull();
  });
});

describe('databases', () => {
  it('bind parameters and hand back rows of every value kind', async () => {
    const db = await platform.sql.open('web-test.db');
    await db.exec('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, name TEXT, data BLOB, n INTEGER)');
    // The quote and the semicolon would break the statement if the text were pasted into it. The
    // bytes 0 and 255 and the null check that these values survive the trip in both directions.
    const inserted = await db.run('INSERT INTO t (name, data, n) VALUES (?, ?, ?)', ["O'Brien; DROP TABLE t", new Uint8Array([0, 255, 7]), null]);
    expect(inserted.changes).toBe(1);
    // The insert gave no id, so the database chose one, and lastInsertRowId is the way to find the
    // row again.
    const rows = await db.all<{ id: number; name: string; data: Uint8Array; n: null }>('SELECT * FROM t WHERE id = ?', [inserted.lastInsertRowId]);
    expect(rows).toEqual([{ id: inserted.lastInsertRowId, name: "O'Brien; DROP TABLE t", data: new Uint8Array([0, 255, 7]), n: null }]);
    await db.close();
    // The database lives in the host and the client only refers to it, so a call after close has
    // to fail.
    await expect(db.all('SELECT 1')).rejects.toThrow();
  });
});

describe('preferences', () => {
  it('read from memory what was set, and see what another store wrote after a reload', async () => {
    const store = await platform.preferences.load();
    await store.set('webText', { type: 'text', value: 'hello' });
    await store.set('webReal', { type: 'real', value: 6 });
    await store.set('webList', { type: 'textList', value: ['a', 'b'] });
    // A second store with its own memory, loaded after the three writes were awaited, so it must
    // see them.
    const other = await platform.preferences.load();
    expect(other.get('webReal')).toEqual({ type: 'real', value: 6 });
    expect(other.get('webList')).toEqual({ type: 'textList', value: ['a', 'b'] });
    await other.set('webText', { type: 'text', value: 'changed' });
    await other.remove('webReal');
    // get answers from the store's own memory without a call, so the old value stays visible until
    // reload fetches the new one.
    expect(store.get('webText')).toEqual({ type: 'text', value: 'hello' });
    await store.reload();
    expect(store.get('webText')).toEqual({ type: 'text', value: 'changed' });
    expect(store.keys()).not.toContain('webReal');
  });

  it('keep a change made while a reload is under way', async () => {
    const store = await platform.preferences.load();
    await store.set('webDuring', { type: 'text', value: 'before' });
    // Not awaited on purpose: the set and the remove must start while the reload is still waiting
    // for its answer. If that answer simply replaced the memory, it would bring back 'before' and
    // webText.
    const reloading = store.reload();
    const setting = store.set('webDuring', { type: 'text', value: 'during' });
    // webText is left over from the test above, which gives the removal something to remove.
    const removing = store.remove('webText');
    await Promise.all([reloading, setting, removing]);
    expect(store.get('webDuring')).toEqual({ type: 'text', value: 'during' });
    expect(store.keys()).not.toContain('webText');
    // A newly loaded store shows that the change reached the device and not just this store's
    // memory.
    expect((await platform.preferences.load()).get('webDuring')).toEqual({ type: 'text', value: 'during' });
  });

  // 2 ** 53 is the first integer past Number.MAX_SAFE_INTEGER, from where neighbouring integers
  // can no longer be told apart as numbers.
  it.each([
    ['an unsafe integer', { type: 'integer', value: 2 ** 53 }],
    ['a fraction as an integer', { type: 'integer', value: 1.5 }],
    ['an endless real', { type: 'real', value: Infinity }],
    ['a list holding a number', { type: 'textList', value: ['a', 1] }],
  ])('refuse %s before changing anything', async (_name, value) => {
    const store = await platform.preferences.load();
    await store.set('webKept', { type: 'integer', value: 1 });
    // The check runs before anything asynchronous, so set throws at once instead of returning a
    // rejected promise. That is why the call is wrapped in a function and not awaited.
    expect(() => store.set('webKept', value as never)).toThrow(TypeError);
    expect(store.get('webKept')).toEqual({ type: 'integer', value: 1 });
    const again = await platform.preferences.load();
    expect(again.get('webKept')).toEqual({ type: 'integer', value: 1 });
  });
});

describe('HTTP through the relay', () => {
  it('hands back status, headers, every value of a repeated header and the streamed body', async () => {
    const body = 'x'.repeat(300_000);
    net.internet.host('relay.example').get('/data', faults.reply(200, body, { 'set-cookie': ['a=1', 'b=2'], 'x-kind': 'test' }));
    const client = platform.http.createClient({ insecure: false });
    const response = await client.request({ method: 'GET', url: 'https://relay.example/data' });
    expect(response.status).toBe(200);
    expect(response.headers['x-kind']).toBe('test');
    // Header names are matched without regard to case. The two cookies stay separate values, since
    // joining them with a comma would make them ambiguous.
    expect(response.headerValues('Set-Cookie')).toEqual(['a=1', 'b=2']);
    expect(response.headerValues('x-absent')).toEqual([]);
    expect(await text(response)).toBe(body);
    // The body is a stream and is gone once read, so a second read must fail loudly and not yield
    // an empty text.
    await expect(text(response)).rejects.toThrow('only once');
    client.close();
  });

  it('sends bodies as given and shows redirects to the caller', async () => {
    net.internet.host('relay.example').post('/echo', (req) => ({ status: 201, body: req.body }));
    net.internet.host('relay.example').get('/moved', faults.redirect('https://relay.example/data'));
    const client = platform.http.createClient({ insecure: false });
    const posted = await client.request({ method: 'POST', url: 'https://relay.example/echo', body: new Uint8Array([1, 2, 3]) });
    expect(posted.status).toBe(201);
    const echoed: Uint8Array[] = [];
    for await (const chunk of posted.body) echoed.push(chunk);
    expect([...Buffer.concat(echoed)]).toEqual([1, 2, 3]);
    const moved = await client.request({ method: 'GET', url: 'https://relay.example/moved' });
    // The client does not follow the redirect: the caller gets the 302 and its location and
    // decides what to do.
    expect(moved.status).toBe(302);
    expect(moved.headers.location).toBe('https://relay.example/data');
    // This body is not read, so the response is cancelled to let go of it.
    moved.cancel();
    client.close();
  });

  it('gives up a request whose signal fires while it waits for headers', async () => {
    net.internet.host('relay.example').get('/slow', faults.hang());
    const client = platform.http.createClient({ insecure: false });
    const controller = new AbortController();
    const pending = client.request({ method: 'GET', url: 'https://relay.example/slow', signal: controller.signal });
    // The delay lets the request get under way first. The rejection must carry the reason given to
    // abort, so that a caller can tell a cancelled request from a network failure.
    setTimeout(() => controller.abort(new Error('user cancelled')), 50);
    await expect(pending).rejects.toThrow('user cancelled');
    client.close();
  });

  // In the first case the connection breaks after part of the 200,000 characters; in the second
  // 300,000 are announced but fewer come. Both look like an ordinary end of data unless the
  // failure is passed on.
  it.each([
    ['reset mid-body', faults.resetMidBody('y'.repeat(200_000), 50_000)],
    ['shorter than it said', faults.truncated('y'.repeat(200_000), 300_000)],
  ])('fails the read of a body the server %s, never handing it over as complete', async (_name, handler) => {
    net.internet.host('relay.example').get('/broken', handler);
    const client = platform.http.createClient({ insecure: false });
    // The request itself succeeds because the headers arrive whole; the failure can only show when
    // the body is read.
    const response = await client.request({ method: 'GET', url: 'https://relay.example/broken' });
    await expect(text(response)).rejects.toThrow();
    client.close();
  });

  it('fails a body the server falls silent in with the idle timeout, as the port would', async () => {
    net.internet.host('relay.example').get('/silent', faults.trickle('z'.repeat(10), 1000));
    const client = platform.http.createClient({ insecure: false });
    // The server pauses for much longer than the 100 ms allowed here, so the idle limit strikes
    // first. Its code, limit and limitMs have to cross the bridge for callers to recognise it.
    const response = await client.request({ method: 'GET', url: 'https://relay.example/silent', timeouts: { idleMs: 100 } });
    await expect(text(response)).rejects.toMatchObject({ code: 'ETIMEDOUT', limit: 'idle', limitMs: 100 });
    client.close();
  });

  it('stops reading a body when the signal fires after the headers', async () => {
    net.internet.host('relay.example').get('/trickle', faults.trickle('z'.repeat(10), 1000));
    const client = platform.http.createClient({ insecure: false });
    const controller = new AbortController();
    // Here the request has already resolved, so the signal has to stay tied to the body after the
    // headers are in.
    const response = await client.request({ method: 'GET', url: 'https://relay.example/trickle', signal: controller.signal });
    const reading = text(response);
    setTimeout(() => controller.abort(new Error('stopped reading')), 50);
    await expect(reading).rejects.toThrow('stopped reading');
    client.close();
  });

  it('ends a read under way when the response is cancelled', async () => {
    net.internet.host('relay.example').get('/trickle', faults.trickle('z'.repeat(10), 1000));
    const client = platform.http.createClient({ insecure: false });
    const response = await client.request({ method: 'GET', url: 'https://relay.example/trickle' });
    const reading = text(response);
    setTimeout(() => response.cancel(), 50);
    // Cancelling must reject the read and not end it quietly, or a partial body would pass for a
    // complete one.
    await expect(reading).rejects.toThrow('cancelled');
    client.close();
  });

  it('refuses what is not an http(s) URL', async () => {
    const client = platform.http.createClient({ insecure: false });
    await expect(client.request({ method: 'GET', url: 'file:///etc/passwd' })).rejects.toMatchObject({ code: 'RELAY_REFUSED' });
    client.close();
  });
});

describe('pushed events', () => {
  it('tell lifecycle listeners of each change and keep current() up to date', async () => {
    const seen: string[] = [];
    const stop = platform.lifecycle.subscribe((state) => seen.push(state));
    device.control.app.moveToBackground();
    device.control.app.moveToForeground();
    // Both changes are made without waiting, so this wait is what lets their events reach the
    // listener. The exact list below also shows that subscribing does not report the current
    // state.
    await roundTrip();
    expect(seen).toEqual(['background', 'foreground']);
    expect(platform.lifecycle.current()).toBe('foreground');
    stop();
  });

  it('deliver a notification tap with its payload', async () => {
    const taps: unknown[] = [];
    const stop = platform.notifications.onTap((tap) => taps.push(tap));
    await platform.notifications.show({
      id: 42,
      title: 'Update',
      message: 'Notes 1.1 is out',
      channel: { id: 'UPDATES', name: 'Updates', description: '', importance: 'default' },
      groupKey: null,
      onlyAlertOnce: false,
      progress: null,
      payload: 'app:org.example.notes',
    });
    // show was awaited, so notification 42 exists on the device by the time it is tapped.
    device.control.notifications.tap(42);
    await roundTrip();
    expect(taps).toEqual([{ id: 42, payload: 'app:org.example.notes' }]);
    stop();
  });

  it('keep deep links that come before the first listener for it', async () => {
    device.control.deepLinks.open('quilvane://add/https%3A%2F%2Fexample.org%2Fa.apk');
    // Makes sure the first link has reached the page while nobody listens, so it has to be held
    // there. The second link arrives live and must come after it.
    await roundTrip();
    const links: string[] = [];
    const stop = platform.deepLinks.subscribe((url) => links.push(url));
    device.control.deepLinks.open('quilvane://add/https%3A%2F%2Fexample.org%2Fb.apk');
    await roundTrip();
    expect(links).toEqual(['quilvane://add/https%3A%2F%2Fexample.org%2Fa.apk', 'quilvane://add/https%3A%2F%2Fexample.org%2Fb.apk']);
    stop();
  });
});

describe('the background task', () => {
  it('runs in the page while its window is in front, and ends when the page says it finished', async () => {
    const events: unknown[] = [];
    await platform.backgroundScheduler.configure(backgroundTaskOptions, async (event) => {
      events.push(event);
      // The run ends as 'finished' because the handler reports its taskId back; returning from the
      // handler is not what this test relies on.
      await platform.backgroundScheduler.finish(event.taskId);
    });
    device.control.app.moveToForeground();
    const run = await device.control.scheduler.runNow();
    expect(run).toMatchObject({ mode: 'inProcess', status: 'finished' });
    expect(events).toEqual([{ taskId: run.taskId, timeout: false }]);
    await platform.backgroundScheduler.stop();
    expect(device.control.scheduler.registration()).toBeNull();
  });
});

describe('installs', () => {
  // Confirmations now stay pending until a test answers them. The setting belongs to the shared
  // device, and nothing here sets it back.
  beforeAll(() => device.control.packages.setConfirmationPolicy('later'));

  it.each([
    ['accepted', true, 0],
    ['declined', false, 3],
  ])('end with the status of the confirmation the user %s', async (_name, accept, status) => {
    const apk = `${devicePaths.download}/notes-1.apk`;
    await platform.files.writeAtomic(apk, readFileSync(join(fixtures, 'notes-1.apk')));
    // The accepted case leaves the package installed. Without this step the declined case would
    // still find it and fail its last check.
    await device.control.packages.uninstall('org.example.notes');
    // Not awaited yet, because the promise settles only after the confirmation is answered below.
    const outcome = platform.packageInstaller.installApks([apk]);
    await waitFor(() => device.control.packages.pendingConfirmations().length === 1);
    const [pending] = device.control.packages.pendingConfirmations();
    device.control.packages.answerConfirmation(pending.id, accept);
    expect(await outcome).toBe(status);
    const installed = await platform.packageQuery.getInstalledPackages();
    expect(installed.some((p) => p.packageName === 'org.example.notes')).toBe(accept);
  });
});

describe('the connection', () => {
  it('is refused with a wrong token', async () => {
    // The origin is the right one, so the token is the only thing that can cause the refusal.
    await expect(BridgeRpc.connect({ ...config, token: 'f'.repeat(64) }, nodeTransport(config.origin))).rejects.toBeInstanceOf(BridgeClosedError);
  });

  it('fails calls waiting and later once it is closed', async () => {
    // Uses a connection of its own, because closing the shared one would break the platform for
    // other tests.
    const rpc = await BridgeRpc.connect(config, nodeTransport(config.origin));
    const waiting = rpc.call('packageInstaller.installApks', [[`${devicePaths.download}/never.apk`]]);
    rpc.close();
    await expect(waiting).rejects.toBeInstanceOf(BridgeClosedError);
    await expect(rpc.call('deviceInfo.sdkInt')).rejects.toMatchObject({ code: 'BRIDGE_CLOSED' });
  });
});

/** Events the host pushed before it answered a call arrive before that answer. */
async function roundTrip(): Promise<void> {
  // The answer is dropped; only its place in the order of messages matters.
  await platform.deviceInfo.sdkInt();
}

/**
 * Polls every 5 ms and throws after timeoutMs. The condition is tested before the clock, so one
 * that already holds returns at once, even with a timeout of 0.
 */
async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error('The condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
