/*
 * Runs Main on a simulated phone and checks what start-up does and in which order. One test wraps
 * the platform so that calls leave a line in a shared list, which is then compared as a whole; the
 * others pass callbacks as options and look at what reached them, the log or the screen. Programs
 * handed to `keep` have their stores closed after the test, before the phone they run on.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import { initTranslations } from '@/i18n';
import type { BackgroundTaskHandler } from '@/platform/ports';
import { bundledCaPem, openShellPhone, RecordingFonts, type ShellPhone } from '@/test-support/shell-phone';

import Main from './Main';
import type { ShellPlatform } from './shell-platform';
import type { StartedApp } from './startup';
import { ThemeSettings } from '@/settings/settings-provider';

let phone: ShellPhone;
/** The programs the tests started, closed after each test. */
const started: StartedApp[] = [];
/**
 * Async so that it can also be passed directly as the `registerBackgroundTask` option.
 */
const keep = async (app: StartedApp) => {
  started.push(app);
};
afterEach(async () => {
  // `splice(0)` empties the list while handing out its items, so a later test does not close the
  // same stores again.
  for (const app of started.splice(0)) await app.stores.close();
  await phone.close();
});

/**
 * Waits 20 rounds of 5 ms, so at least about 100 ms, inside `act`, which lets chained promises,
 * the state updates they cause and the resulting effects finish before a test looks.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i += 1) await new Promise((done) => setTimeout(done, 5));
  });
}

/** The phone's platform with every start-up step written down as it happens. */
function recorded(platform: ShellPlatform, steps: string[], sdkInt: number): ShellPlatform {
  // The wrappers for certificates, notifications and the headless task note the step and pass the
  // call on. The SDK level is answered from the argument, and the system bars are replaced
  // outright, so no real bar is touched.
  return {
    ...platform,
    http: {
      ...platform.http,
      addTrustedCertificates: (pem) => {
        steps.push('certificate');
        platform.http.addTrustedCertificates(pem);
      },
    },
    deviceInfo: {
      ...platform.deviceInfo,
      sdkInt: async () => {
        steps.push('sdk level');
        return sdkInt;
      },
    },
    systemBars: {
      setEdgeToEdge: async ({ transparentNavigationBar }) => {
        steps.push(`edge to edge, transparent navigation bar ${transparentNavigationBar}`);
      },
    },
    notifications: {
      ...platform.notifications,
      initialize: async (options) => {
        steps.push('notifications');
        return platform.notifications.initialize(options);
      },
    },
    backgroundScheduler: {
      ...platform.backgroundScheduler,
      registerHeadlessTask: (handler) => {
        steps.push('headless entry');
        platform.backgroundScheduler.registerHeadlessTask(handler);
      },
    },
  };
}

describe('start-up', () => {
  // SDK level 28 expects no system bar step; 29 and 35 expect exactly one, placed between reading
  // the level and the notifications.
  it.each([
    [28, []],
    [29, ['edge to edge, transparent navigation bar true']],
    [35, ['edge to edge, transparent navigation bar true']],
  ])('runs in order on SDK level %s, registering the headless entry once the shell is up', async (sdkInt, systemBars) => {
    const steps: string[] = [];
    phone = await openShellPhone({ extend: (platform) => recorded(platform, steps, sdkInt) });
    initTranslations('en');
    const headless: BackgroundTaskHandler = async () => undefined;
    function Home() {
      // Effects of a child run before those of its parent, so when Home mounts together with the
      // shell this step comes before the headless registration, which sits in an effect of Main.
      useEffect(() => {
        steps.push('shell');
      }, []);
      return null;
    }
    render(
      <Main
        start={async () => phone.platform}
        options={{
          loadCaPem: bundledCaPem,
          deviceLocale: () => 'de-DE',
          translationFiles: () => {
            steps.push('translations');
            return null;
          },
          // Goes through the wrapped platform, which is what puts "headless entry" on the list.
          registerHeadlessEntry: ({ platform }) => platform.backgroundScheduler.registerHeadlessTask(headless),
          registerBackgroundTask: keep,
        }}
        home={Home}
        fonts={new RecordingFonts()}
        animationMs={0}
      />,
    );
    await settle();
    expect(steps).toEqual(['certificate', 'translations', 'sdk level', ...systemBars, 'notifications', 'shell', 'headless entry']);
  });

  it('registers the background task once, however often the shell is drawn', async () => {
    phone = await openShellPhone();
    const registrations: StartedApp[] = [];
    let app: StartedApp | null = null;
    render(
      <Main
        start={async () => phone.platform}
        options={{
          loadCaPem: bundledCaPem,
          registerBackgroundTask: async (started) => {
            registrations.push(started);
            app = started;
          },
        }}
        fonts={new RecordingFonts()}
        animationMs={0}
      />,
    );
    await settle();
    // Each theme change redraws the shell, giving a registration tied to drawing two more chances
    // to run.
    for (const theme of [ThemeSettings.dark, ThemeSettings.light]) {
      act(() => {
        app!.stores.settings.theme = theme;
      });
      await settle();
    }
    expect(registrations).toHaveLength(1);
    // The option above only recorded the program, so it is handed over here for its stores to be
    // closed.
    await keep(registrations[0]);
  });

  it('a failing registration of the background task is logged and the program runs on', async () => {
    phone = await openShellPhone();
    let app: StartedApp | null = null;
    render(
      <Main
        start={async () => phone.platform}
        options={{
          loadCaPem: bundledCaPem,
          registerBackgroundTask: async (started) => {
            app = started;
            throw new Error('the scheduler is gone');
          },
        }}
        fonts={new RecordingFonts()}
        animationMs={0}
      />,
    );
    await settle();
    expect(screen.getByTestId('home-page')).toBeTruthy();
    const lines = (await app!.stores.logs.getLogs()).map((entry) => entry.message);
    expect(lines).toContain('The background update task could not be registered: the scheduler is gone');
    await keep(app!);
  });

  it('says why when the platform cannot start', async () => {
    // Main never receives this phone; it is opened because the clean-up closes `phone`
    // unconditionally.
    phone = await openShellPhone();
    render(<Main start={() => Promise.reject(new Error('the device host is not running'))} options={{ loadCaPem: bundledCaPem }} />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Quilvane could not start: the device host is not running');
  });
});
