/*
 * Drives the app in Chromium against the device host whose address global setup left in the
 * environment. One page serves the whole file: the app runs in one frame and the panel that
 * controls the simulated phone in another, so a test can act on one side and check the other. Port
 * calls run inside the app's frame, while the token tests also send plain HTTP requests from Node.
 * The phone keeps its state from test to test, so the two install cases depend on their order.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Frame, type FrameLocator, type Page } from 'playwright-core';

import type { AppPlatform } from '@/platform/ports';

import { inAppFrame } from './device-page';
import { HOST_URL_VARIABLE } from './host-process';

/**
 * Empty when global setup did not set the variable; beforeAll turns that into an error that says
 * how to run the tests.
 */
const url = process.env[HOST_URL_VARIABLE] ?? '';
const screenshots = process.env.QUILVANE_E2E_SCREENSHOTS ?? join(tmpdir(), 'quilvane-e2e-screenshots');
const sampleUpdateUrl = 'https://apps.quilvane-samples.example/download/sample-notes-1.1.apk';

let browser: Browser;
let context: BrowserContext;
let page: Page;
let app: Frame;
let panel: FrameLocator;
/**
 * Gathers uncaught exceptions and console errors as text. The loading test compares the list with
 * an empty one, so a failure prints the messages themselves.
 */
const pageErrors: string[] = [];

/**
 * Runs a function in the app's page with the platform the app started with. It is sent as
 * source text, so it may use only its own parameters.
 */
function inApp<A, R>(fn: (platform: AppPlatform, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return inAppFrame(app, fn, arg);
}

// The order matters: listeners are attached before the page loads, and the frames are looked up
// after it.
beforeAll(async () => {
  if (!url) throw new Error('The device host was not started (run the browser tests with "npm run e2e")');
  mkdirSync(screenshots, { recursive: true });
  // playwright-core brings no browser of its own, so the path of an installed one has to be given.
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  page = await context.newPage();
  // Attached before goto, so errors raised while the page loads are caught too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(message.text());
  });
  await page.goto(`${url}/`);
  // The panel can stay a FrameLocator, which is resolved again on each use. The app needs a real
  // Frame, because evaluate and waitForFunction do not exist on a locator of frames.
  panel = page.frameLocator('[data-testid=panel-frame]');
  const frame = await (await page.waitForSelector('[data-testid=app-frame]')).contentFrame();
  if (!frame) throw new Error('The device page has no app frame');
  app = frame;
  // The frame exists before its scripts have run. Every port call needs this global, so setup
  // waits up to 30 seconds for it.
  await app.waitForFunction(() => '__QUILVANE_PLATFORM__' in globalThis, null, { timeout: 30000 });
});

afterAll(async () => {
  // The browser is undefined if beforeAll failed before the launch; the optional call keeps that
  // first error from being followed by a second one.
  await browser?.close();
});

describe('the app on the simulated phone', () => {
  it('loads and draws beside the device panel', async () => {
    // The home screen's navigation bar, drawn with its first destination.
    const title = app.getByRole('tab', { name: 'Apps' });
    await title.waitFor();
    // boundingBox gives null for an element that is not visible; the width is then undefined and
    // the comparison fails.
    const box = await title.boundingBox();
    expect(box?.width).toBeGreaterThan(0);
    expect(box?.height).toBeGreaterThan(0);
    await panel.getByRole('heading', { name: 'Simulated phone' }).waitFor();
    await panel.getByTestId('package-org.example.notes').waitFor();
    await page.screenshot({ path: join(screenshots, 'device.png') });
    expect(pageErrors).toEqual([]);
  });
});

describe('port calls from the browser', () => {
  it('round-trip: the SDK level the panel shows', async () => {
    const shown = Number(await panel.locator('#sdk').inputValue());
    // An empty field would become 0 and unreadable text NaN. Both fail here, before the value is
    // used as the expected one.
    expect(shown).toBeGreaterThan(20);
    expect(await inApp((p) => p.deviceInfo.sdkInt())).toBe(shown);
  });

  // Each row holds a function and not a promise, because the table is built before beforeAll has
  // set the app frame. The absent package's rejection is turned into an array inside the page,
  // since an error crossing back to Node would lose its packageName property.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['the installed sample app', () => inApp((p) => p.packageQuery.getPackageInfo('org.example.notes').then((i) => [i.packageName, i.versionCode])), ['org.example.notes', 1]],
    [
      'a package that is not installed',
      () => inApp((p) => p.packageQuery.getPackageInfo('org.example.absent').then(() => 'found', (e: Error & { packageName?: string }) => [e.name, e.packageName])),
      ['PackageNotFoundError', 'org.example.absent'],
    ],
    [
      'a file larger than one call carries, written and read back',
      () =>
        inApp(async (p) => {
          // 3,145,729 bytes, one more than 3 MiB, so the last piece is not a full one. The pattern
          // gives 0, 31, 62 and so on, wrapping at 256: index 8 holds 248 and index 9 holds 279 &
          // 255 = 23. Neighbouring bytes differ, so a shift by one shows.
          const bytes = new Uint8Array(3 * 1024 * 1024 + 1).map((_, i) => (i * 31) & 0xff);
          const dir = await p.paths.externalFilesDir();
          await p.files.writeAtomic(`${dir}/large.bin`, bytes);
          const back = await p.files.readBytes(`${dir}/large.bin`);
          // The comparison is done in the page, so just a length and a boolean travel back to Node
          // instead of the whole content.
          return [back.length, back.every((b, i) => b === bytes[i])];
        }),
      [3 * 1024 * 1024 + 1, true],
    ],
    [
      'a page of the offline internet through the relay',
      () =>
        inApp(async (p) => {
          const client = p.http.createClient({ insecure: false });
          const response = await client.request({ method: 'GET', url: 'https://apps.quilvane-samples.example/' });
          let text = '';
          const decoder = new TextDecoder();
          // One decoder is kept for the whole body with stream set, so a character split between
          // two chunks is still decoded correctly.
          for await (const chunk of response.body) text += decoder.decode(chunk, { stream: true });
          client.close();
          return [response.status, response.headers['content-type'], text.includes('sample-notes-1.1.apk')];
        }),
      [200, 'text/html; charset=utf-8', true],
    ],
  ])('round-trip: %s', async (_name, call, expected) => {
    expect(await call()).toEqual(expected);
  });
});

describe('events the phone pushes to the app', () => {
  beforeEach(async () => {
    await app.evaluate(() => {
      // The page is not reloaded between cases, so without a new list the events of an earlier
      // case would count towards this one.
      (globalThis as { seen?: unknown[] }).seen = [];
    });
  });

  afterEach(async () => {
    // Ends the case's subscription so that it cannot feed the next case's list. The optional call
    // covers a case that failed before any function was stored.
    await app.evaluate(() => (globalThis as { stopListening?: () => void }).stopListening?.());
  });

  const seen = () => app.evaluate(() => (globalThis as unknown as { seen: unknown[] }).seen);

  /** Each case subscribes in the page and answers the function that ends its subscription. */
  it.each<[string, (p: AppPlatform) => (() => void) | Promise<() => void>, () => Promise<void>, unknown[]]>([
    [
      'the window leaving and coming back to the front',
      (p) => p.lifecycle.subscribe((state) => (globalThis as unknown as { seen: unknown[] }).seen.push(state)),
      async () => {
        await panel.getByRole('button', { name: 'Send to background' }).click();
        await panel.getByRole('button', { name: 'Bring to front' }).click();
      },
      ['background', 'foreground'],
    ],
    [
      'a tapped notification with its payload',
      (p) => {
        // Listening starts before the notification is shown, so no tap can be missed. The stop
        // function is handed back after show has finished, so the panel is not searched for the
        // notification too early.
        const stop = p.notifications.onTap((tap) => (globalThis as unknown as { seen: unknown[] }).seen.push(tap));
        // From Android 13 on the program shows notifications only once the user allowed them.
        return p.notifications
          .requestPermission()
          .then(() => p.notifications.show({
            id: 7,
            title: 'Sample Notes 1.1',
            message: 'An update is available',
            channel: { id: 'UPDATES_AVAILABLE', name: 'Updates available', description: '', importance: 'default' },
            groupKey: null,
            onlyAlertOnce: true,
            progress: null,
            payload: 'org.example.notes',
          }))
          .then(() => stop);
      },
      async () => {
        await panel.getByTestId('notification').getByTitle('Tap: the app gets this notification').click();
      },
      [{ id: 7, payload: 'org.example.notes' }],
    ],
    [
      'a deep link sent from the panel',
      (p) => p.deepLinks.subscribe((link) => (globalThis as unknown as { seen: unknown[] }).seen.push(link)),
      async () => {
        await panel.locator('#deep-link-url').fill('quilvane://add/https://github.com/quilvane-samples/sample-notes');
        await panel.getByRole('button', { name: 'Open' }).click();
      },
      ['quilvane://add/https://github.com/quilvane-samples/sample-notes'],
    ],
  ])('%s', async (_name, listen, act, expected) => {
    // The page keeps the function that ends the subscription, for afterEach.
    await app.evaluate(`Promise.resolve((${listen.toString()})(globalThis.__QUILVANE_PLATFORM__)).then((stop) => { globalThis.stopListening = stop; })`);
    // The evaluate above waits for the listener's promise, so the subscription is in place before
    // the panel acts.
    await act();
    // Waits for at least the expected number, which is 2 for the window case. The comparison below
    // then also fails on a wrong order or on a surplus event that has already arrived.
    await app.waitForFunction((n) => (globalThis as unknown as { seen: unknown[] }).seen.length >= n, expected.length);
    expect(await seen()).toEqual(expected);
  });
});

describe('an install answered in the panel', () => {
  // Declined first: the phone keeps 1.0, so the accepted update that follows installs over it.
  it.each([
    ['Cancel', 3, 1],
    ['Update', 0, 2],
  ])('reaches the app: %s', async (button, status, versionCode) => {
    // Downloads the update through the app's own ports and starts the install. This call returns
    // while the install is still waiting for its answer.
    await inApp(
      async (p, apkUrl) => {
        const client = p.http.createClient({ insecure: false });
        const response = await client.request({ method: 'GET', url: apkUrl });
        const [cache] = await p.paths.externalCacheDirs();
        const path = `${cache}/sample-notes-1.1.apk`;
        // Both cases use the same path and openAppend adds to what is there, so a file left by the
        // first case would end up holding the package twice.
        await p.files.remove(path);
        const file = await p.files.openAppend(path);
        // Each append is awaited, which keeps the chunks in order and avoids holding the whole
        // package in memory.
        for await (const chunk of response.body) await file.append(chunk);
        await file.close();
        client.close();
        const state = globalThis as unknown as { installOutcome?: unknown };
        // Undefined means "no outcome yet". Without the reset, the second case would find the 3
        // left by the first and stop waiting at once.
        state.installOutcome = undefined;
        // Not awaited on purpose: the install settles after the card in the panel is answered, and
        // the test can click there only once this function has returned. A failure is stored as
        // its message, which then shows up in the comparison with the status.
        p.packageInstaller.installApks([path]).then(
          (outcome) => (state.installOutcome = outcome),
          (error: Error) => (state.installOutcome = error.message),
        );
      },
      sampleUpdateUrl,
    );
    const card = panel.getByTestId('confirmation-install');
    await card.waitFor();
    await page.screenshot({ path: join(screenshots, `install-${button.toLowerCase()}.png`) });
    await card.getByRole('button', { name: button }).click();
    await app.waitForFunction(() => (globalThis as { installOutcome?: unknown }).installOutcome !== undefined);
    expect(await app.evaluate(() => (globalThis as { installOutcome?: unknown }).installOutcome)).toBe(status);
    // The outcome alone would not show what is on the phone, so the installed version is read
    // back: still 1 after Cancel, 2 after Update.
    expect(await inApp((p) => p.packageQuery.getPackageInfo('org.example.notes').then((i) => i.versionCode))).toBe(versionCode);
  });
});

describe('requests without the session token', () => {
  let token: string;
  beforeAll(async () => {
    // Set after the table below has been built; its rows are functions, so they read the token
    // when they are called.
    token = await app.evaluate(() => (globalThis as unknown as { __QUILVANE_BRIDGE__: { token: string } }).__QUILVANE_BRIDGE__.token);
  });

  // Shared by the three rpc cases. The file it names is the evidence: if it exists afterwards, a
  // refused call was carried out.
  const writeCall = JSON.stringify({ method: 'files.writeAtomic', params: ['/storage/emulated/0/Download/refused.txt', 'written'] });

  // The third row sends the valid token, and the last test of this group shows that token being
  // accepted, so the origin header is what gets the call refused.
  it.each<[string, () => Promise<Response>]>([
    ['a call with no token', () => fetch(`${url}/rpc`, { method: 'POST', body: writeCall })],
    ['a call with a wrong token', () => fetch(`${url}/rpc`, { method: 'POST', headers: { 'x-quilvane-token': '0'.repeat(64) }, body: writeCall })],
    ['a call from another site, token and all', () => fetch(`${url}/rpc`, { method: 'POST', headers: { 'x-quilvane-token': token, origin: 'http://evil.example' }, body: writeCall })],
    ['a stream read with no token', () => fetch(`${url}/stream/${'ab'.repeat(16)}`)],
    ['an upload with no token', () => fetch(`${url}/stream/${'ab'.repeat(16)}`, { method: 'PUT', body: 'bytes' })],
  ])('are refused and change nothing: %s', async (_name, send) => {
    const response = await send();
    expect(response.status).toBe(403);
    // The status could be 403 even though the write had happened, so the app, whose own calls are
    // accepted, looks for the file.
    expect(await inApp((p) => p.files.stat('/storage/emulated/0/Download/refused.txt'))).toBeNull();
  });

  it('a socket with no token or a wrong one never opens', async () => {
    // The address is passed as an argument because the function runs in the browser, where this
    // file's constants do not exist.
    const outcomes = await app.evaluate((host) => {
      const attempt = (path: string) =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(`${host.replace(/^http/, 'ws')}${path}`);
          socket.onopen = () => {
            socket.close();
            // Closing the socket also fires onclose later, but the promise is settled by then, so
            // its "refused" has no effect.
            resolve('opened');
          };
          socket.onclose = () => resolve('refused');
        });
      return Promise.all([attempt('/bridge'), attempt(`/bridge?token=${'0'.repeat(64)}`)]);
    }, url);
    expect(outcomes).toEqual(['refused', 'refused']);
  });

  it('the same call with the token goes through', async () => {
    // The counterpart of the refused calls: same route, same header, no origin set.
    const response = await fetch(`${url}/rpc`, { method: 'POST', headers: { 'x-quilvane-token': token }, body: JSON.stringify({ method: 'deviceInfo.sdkInt', params: [] }) });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ result: await inApp((p) => p.deviceInfo.sdkInt()) });
  });
});
