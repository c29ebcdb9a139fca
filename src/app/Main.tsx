import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { tr } from '@/i18n';

import type { ShellPlatform } from './shell-platform';
import { Shell, type ShellProps } from './Shell';
import { startUp, type StartedApp, type StartupOptions } from './startup';

type Started = { app: StartedApp } | { error: Error };

export interface MainProps extends Omit<ShellProps, 'started'> {
  /** Starts the platform the program runs on; called once. */
  start: () => Promise<ShellPlatform>;
  options: StartupOptions;
  home?: ComponentType;
}

/**
 * The program's entry: starts the platform and prepares the process, runs the shell, and
 * then registers the headless background entry. Until start-up is done nothing is drawn;
 * when the platform cannot start, the reason is.
 */
export default function Main({ start, options, ...shell }: MainProps) {
  const [started, setStarted] = useState<Started | null>(null);
  useEffect(() => {
    let live = true;
    start()
      .then((platform) => startUp(platform, options))
      .then(
        (app) => live && setStarted({ app }),
        (error: unknown) => live && setStarted({ error: error instanceof Error ? error : new Error(String(error)) }),
      );
    return () => {
      live = false;
    };
    // Start-up runs once for the life of the entry.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const app = started !== null && 'app' in started ? started.app : null;
  useEffect(() => {
    app?.registerHeadlessEntry();
  }, [app]);

  if (started === null) return null;
  if ('error' in started) {
    return (
      <View style={styles.failed}>
        <Text accessibilityRole="header" style={styles.title}>
          {tr('quilvane')}
        </Text>
        <Text accessibilityRole="alert" style={styles.error}>
          {tr('startUpFailed', [started.error.message])}
        </Text>
      </View>
    );
  }
  return (
    <SafeAreaProvider>
      <Shell started={started.app} {...shell} />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 28, fontWeight: '600' },
  error: { marginTop: 16, fontSize: 16, textAlign: 'center' },
});
