/*
 * Calls `start` in an effect, keeps the outcome in state as either a platform or an error, and
 * draws from that. A platform goes to App through PlatformContext, so App mounts only once there
 * is one.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { AppPlatform } from '@/platform/ports';

import { tr } from '../i18n';
import App from './App';
import { PlatformContext } from './platform-context';

type Started = { platform: AppPlatform } | { error: Error };

/**
 * Starts the program's platform once and shows the app on it. Until the platform is there
 * nothing is drawn; when it cannot be started, the reason is.
 */
export default function Root({ start }: { start: () => Promise<AppPlatform> }) {
  const [started, setStarted] = useState<Started | null>(null);
  useEffect(() => {
    // Cleared on unmount or when `start` changes, so a late answer from an abandoned start is
    // dropped. Callers should pass a stable function, because a new one starts the platform again.
    let live = true;
    start().then(
      (platform) => live && setStarted({ platform }),
      (error: unknown) => live && setStarted({ error: error instanceof Error ? error : new Error(String(error)) }),
    );
    return () => {
      live = false;
    };
  }, [start]);

  if (started === null) return null;
  // A rejection with something other than an Error was wrapped above, so `message` can be read
  // here.
  if ('error' in started) {
    return (
      <View style={styles.container}>
        <Text accessibilityRole="header" style={styles.title}>
          {tr('quilvane')}
        </Text>
        <Text accessibilityRole="alert" style={styles.error}>
          {tr('platformStartFailed', [started.error.message])}
        </Text>
      </View>
    );
  }
  return (
    <PlatformContext.Provider value={started.platform}>
      <App />
    </PlatformContext.Provider>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 28, fontWeight: '600' },
  error: { marginTop: 16, fontSize: 16, textAlign: 'center' },
});
