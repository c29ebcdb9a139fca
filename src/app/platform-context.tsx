import { createContext, useContext } from 'react';

import type { AppPlatform } from '@/platform/ports';

/** The platform the program was started with, handed down to every screen. */
export const PlatformContext = createContext<AppPlatform | null>(null);

export function usePlatform(): AppPlatform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('usePlatform needs a PlatformContext above it');
  return platform;
}
