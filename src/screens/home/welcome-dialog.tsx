/**
 * The dialog shown until the user acknowledges it: where the documentation is, and why the
 * phone's battery optimisation may stop background checks.
 */
import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useStores } from '@/app/stores-context';
import { tr } from '@/i18n';
import { INTENT_ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS } from '@/platform/ports';

import { DialogFrame } from '../messages/dialog-frame';
import { useMessages } from '../messages/messages';

export const readmeUrl = 'https://github.com/pellwick-org/Quilvane/blob/main/README.md';

export function WelcomeDialog({ onOk, onDismiss }: { onOk(): void; onDismiss(): void }) {
  const { platform } = useStores();
  const messages = useMessages();
  const openReadme = () => {
    platform.urlLauncher.openUrl(readmeUrl).catch((error: unknown) => void messages.showError(error));
  };
  const openBatterySettings = () => {
    platform.intents
      // The settings page lists every app, Quilvane among them: its intent filter takes no
      // data, so naming the package in the intent would match no page at all.
      .startActivity({ action: INTENT_ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS })
      .catch((error: unknown) => void messages.showError(error));
  };
  return (
    <DialogFrame
      title={tr('welcome')}
      // Closing it any other way is no acknowledgement: the backdrop is not named like the button.
      dismissLabel={tr('close')}
      onDismiss={onDismiss}
      testID="welcome-dialog"
      actions={
        <Button onPress={onOk} testID="welcome-ok">
          {tr('ok')}
        </Button>
      }
    >
      <Text variant="bodyMedium">{tr('documentationLinksNote')}</Text>
      <Text variant="bodyMedium" accessibilityRole="link" onPress={openReadme} style={[styles.link, styles.gap]}>
        {readmeUrl}
      </Text>
      <Text variant="bodyMedium" style={styles.gap}>
        {tr('batteryOptimizationNote')}{' '}
        <Text variant="bodyMedium" accessibilityRole="link" onPress={openBatterySettings} style={styles.link}>
          {tr('settings')}
        </Text>
      </Text>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  link: { textDecorationLine: 'underline', fontWeight: 'bold' },
  gap: { marginTop: 16 },
});
