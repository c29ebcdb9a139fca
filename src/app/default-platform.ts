import type { ShellPlatform } from './shell-platform';

/**
 * The platform of a native build. No native implementation of the ports exists yet: the
 * program runs in the browser (`default-platform.web.ts`).
 */
export function startDefaultPlatform(): Promise<ShellPlatform> {
  return Promise.reject(new Error('this build has no platform: run the app in the browser'));
}
