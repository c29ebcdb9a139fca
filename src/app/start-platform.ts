import type { AppPlatform } from '@/platform/ports';

/**
 * The platform of a native build. No native implementation of the ports exists yet: the
 * program runs in the browser against the simulated device (`start-platform.web.ts`).
 */
export function startPlatform(): Promise<AppPlatform> {
  return Promise.reject(new Error('This build has no platform: run the app in the browser with "npm start"'));
}
