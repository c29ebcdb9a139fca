/**
 * A top-level page whose screen is not part of the program yet: its title and a plain note
 * saying so, so that nothing on it passes for the real page.
 */
import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { tr } from '@/i18n';

import { AppBarScrollView } from '../custom-app-bar';

export function PlaceholderPage({ title, testID }: { title: string; testID: string }) {
  const theme = useTheme();
  return (
    <AppBarScrollView title={title} testID={testID} contentContainerStyle={styles.content}>
      <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
        {tr('pageNotBuiltYet')}
      </Text>
    </AppBarScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 20 },
});
