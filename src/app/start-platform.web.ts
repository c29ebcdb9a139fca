import { connectWebPlatform } from '@/platform/web';
import type { AppPlatform } from '@/platform/ports';

/**
 * The platform in the browser: every port over the bridge to the device host that served the
 * page. Browser tests and the console reach it as `__QUILVANE_PLATFORM__`; the page holds the
 * bridge token anyway, so that opens nothing new.
 */
export async function startPlatform(): Promise<AppPlatform> {
  const platform = await connectWebPlatform();
  (globalThis as { __QUILVANE_PLATFORM__?: AppPlatform }).__QUILVANE_PLATFORM__ = platform;
  return platform;
}
