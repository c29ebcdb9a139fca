import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { tr } from '@/i18n';
import type { UrlLauncherPort } from '@/platform/ports';

import { allowsWebViewNavigation, webLinkOrNull } from './changelog-logic';

export interface WebPageViewProps {
  url: string;
  /** The frame's accessible name. */
  title: string;
  urlLauncher: UrlLauncherPort;
  /** A page that failed to load, with what went wrong. */
  onLoadError(description: string): void;
}

/**
 * The app's page. A device build has no embedded browser component yet, so it offers the
 * page in the browser instead; the browser build shows it in a frame.
 */
export function WebPageView({ url, urlLauncher }: WebPageViewProps) {
  const web = webLinkOrNull(url);
  const target = web !== null && allowsWebViewNavigation(web) ? web : null;
  return (
    <View style={styles.box} testID="app-webpage">
      <Text variant="bodyMedium" style={styles.text}>
        {tr('appWebpageOpensInBrowser')}
      </Text>
      <Button mode="outlined" disabled={target === null} onPress={() => target !== null && void urlLauncher.openUrl(target)} icon="open-in-new">
        {tr('openInBrowser')}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  text: { textAlign: 'center' },
});
