/*
 * Connects the platform found in React context to Main: App wraps it in the promise-returning
 * start function Main expects and hands over the start-up options and the home screen. Both
 * background registrations build their export step from the same platform, but only the one that
 * has the stores logs through them.
 */
import { useContext, useMemo } from 'react';

import { registerBackgroundFetchHeadlessTask, registerBackgroundTask } from '@/engine/background-registration';
import { backgroundAutoExport } from '@/transfer/transfer';

import { DevPreview, useDevPreview } from '../screens/dev-preview';
import { HomeRoot } from '../screens/home/home-root';
import { loadBundledCaPem } from './bundled-ca';
import Main from './Main';
import { PlatformContext } from './platform-context';
import type { ShellPlatform } from './shell-platform';
import type { StartupOptions } from './startup';

/** How the program starts in this build. */
export const startupOptions: StartupOptions = {
  loadCaPem: loadBundledCaPem,
  registerBackgroundTask: ({ platform, stores }) =>
    registerBackgroundTask({ platform, autoExport: backgroundAutoExport(platform, stores.lazyLogs) }, { logs: stores.lazyLogs }),
  registerHeadlessEntry: ({ platform }) => registerBackgroundFetchHeadlessTask({ platform, autoExport: backgroundAutoExport(platform) }),
};

/**
 * Turns a missing platform into a rejected start, which Main draws as the start-up error.
 */
const noPlatform = () => Promise.reject(new Error('no platform was started for the program'));

export default function App() {
  // Development hook: "?preview=forms" shows the form widgets instead of the program.
  const preview = useDevPreview();
  const platform = useContext(PlatformContext);
  const start = useMemo(() => (platform === null ? noPlatform : () => Promise.resolve<ShellPlatform>(platform)), [platform]);
  // Returns only after the hooks above, whose order must not change between renders.
  if (preview !== null) return <DevPreview {...preview} />;
  return <Main start={start} options={startupOptions} home={HomeRoot} />;
}
