// The apps page in Chromium with 1,000 tracked apps against 10: the time from opening the page
// to its first rows, and the script time of scrolling the list to its end. Needs the web
// bundle ("npm run build:web"); runs the device host with the offline internet.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Frame } from 'playwright-core';

import { startHostProcess, stopHostProcess } from '../e2e/host-process';
import { storedAppJson } from '../src/test-support/stored-app';

/**
 * The device's external storage is an ordinary directory tree under the host's data directory, so
 * app files can be planted there with plain file writes instead of going through the app.
 */
const appsDir = (dataDir: string) => join(dataDir, 'storage', 'emulated', '0', 'Android', 'data', 'org.pellwick.quilvane', 'files', 'app_data');
const words = ['notes', 'maps', 'quick', 'reader', 'camera', 'music', 'keep', 'lumen', 'files', 'chat'];

interface Measured {
  firstRowsMs: number;
  scrollScriptMs: number;
}

/**
 * Each call starts its own host and browser, so the two sizes share no stored apps, preferences or
 * browser cache. The app files are written before the page is first opened.
 */
async function measure(count: number): Promise<Measured> {
  const host = await startHostProcess();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const dir = appsDir(host.dataDir);
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < count; i++) {
      const id = `org.example.app${i}`;
      const json = storedAppJson({
        id,
        name: `${words[i % words.length]} ${words[(i * 7) % words.length]} ${i}`,
        author: `Author ${i % 37}`,
        url: `https://www.lumenkeep.example/${id}/`,
        latestVersion: i % 5 === 0 ? '1.1' : '1.0',
        categories: [],
      });
      writeFileSync(join(dir, `${id}.json`), JSON.stringify(json));
    }
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 860 } })).newPage();
    await page.goto(`${host.url}/`);
    // The app runs in an iframe of the host's page. The Frame object stays valid when the iframe
    // navigates, so the same variable is used after the reload below.
    const app = (await (await page.waitForSelector('[data-testid=app-frame]')).contentFrame()) as Frame;
    await app.waitForFunction(() => '__QUILVANE_PLATFORM__' in globalThis, null, { timeout: 60000 });
    // Stores the preference before the measured opening, which then starts with it already set. It
    // has to wait for the platform global, through which it is written.
    await app.evaluate(`(async () => {
      const preferences = await globalThis.__QUILVANE_PLATFORM__.preferences.load();
      await preferences.set('welcomeShown', { type: 'boolean', value: true });
    })()`);

    // Opening the page afresh: from the address to the first drawn row.
    const started = Date.now();
    // Navigates the iframe alone, leaving the host's outer page loaded, so the outer page's own
    // load is not part of the time.
    await app.evaluate(() => location.assign('/app'));
    await app.waitForFunction(() => '__QUILVANE_PLATFORM__' in globalThis, null, { timeout: 60000 });
    await app.getByTestId('app-row-name').first().waitFor({ timeout: 60000 });
    const firstRowsMs = Date.now() - started;

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // ScriptDuration is a running total in seconds, so one reading says little: 0.42 becomes 420
    // ms, and the cost of scrolling is the difference of two readings.
    const scriptTime = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0) * 1000;
    };
    const before = await scriptTime();
    // Scrolls the list a screen at a time until its end, letting each step draw.
    await app.evaluate(async () => {
      const list = document.querySelector('[data-testid="apps-list"]') as HTMLElement;
      // No scroll position is negative, so the first pass runs even for a list that fits on one
      // screen. The browser clamps scrollTop, which ends the loop: with 2000 px of content in an
      // 800 px list it goes 0, 800, 1200, then stays at 1200.
      let last = -1;
      while (list.scrollTop !== last) {
        last = list.scrollTop;
        list.scrollTop += list.clientHeight;
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 16)));
      }
    });
    const scrollScriptMs = (await scriptTime()) - before;
    return { firstRowsMs, scrollScriptMs };
  } finally {
    await browser.close();
    await stopHostProcess(host);
  }
}

async function main(): Promise<void> {
  const small = await measure(10);
  const large = await measure(1000);
  console.log('apps   first rows ms   scroll-to-end script ms');
  console.log(`  10  ${String(small.firstRowsMs).padStart(14)}  ${small.scrollScriptMs.toFixed(0).padStart(24)}`);
  console.log(`1000  ${String(large.firstRowsMs).padStart(14)}  ${large.scrollScriptMs.toFixed(0).padStart(24)}`);
  console.log(`first rows ratio 1000/10: ${(large.firstRowsMs / small.firstRowsMs).toFixed(2)}x (goal: within 1.5x)`);
  // The floor of 1 ms keeps a near-zero small run from inflating the ratio or dividing by zero: 50
  // ms against 0.2 ms prints 50.0x, not 250.0x.
  console.log(`scroll script ratio 1000/10: ${(large.scrollScriptMs / Math.max(small.scrollScriptMs, 1)).toFixed(1)}x`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
