import { chromium, type Browser, type Frame, type FrameLocator, type Page } from 'playwright-core';

import type { AppPlatform } from '@/platform/ports';

/** The device page of a host in Chromium: the app's frame beside the panel's. */
export interface DevicePage {
  browser: Browser;
  page: Page;
  app: Frame;
  panel: FrameLocator;
}

/** Opens the host's device page; errors the page throws are pushed onto `pageErrors`. */
export async function openDevicePage(hostUrl: string, pageErrors: string[]): Promise<DevicePage> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${hostUrl}/`);
  const panel = page.frameLocator('[data-testid=panel-frame]');
  const app = await (await page.waitForSelector('[data-testid=app-frame]')).contentFrame();
  if (!app) throw new Error('The device page has no app frame');
  return { browser, page, app, panel };
}

/** Runs `fn` in the app's frame with the program's platform; `fn` keeps its own syntax there. */
export function inAppFrame<A, R>(app: Frame, fn: (platform: AppPlatform, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return app.evaluate(`(${fn.toString()})(globalThis.__QUILVANE_PLATFORM__, ${JSON.stringify(arg ?? null)})`) as Promise<R>;
}
