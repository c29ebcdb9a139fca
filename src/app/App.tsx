import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

import { tr } from '../i18n';
import { DevPreview, useDevPreview } from '../screens/dev-preview';

export default function App() {
  const preview = useDevPreview();
  if (preview !== null) return <DevPreview {...preview} />;
  return (
    <View style={styles.container}>
      <Text accessibilityRole="header" style={styles.title}>
        {tr('quilvane')}
      </Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 28, fontWeight: '600' },
});
