/**
 * The top-level navigator and the handle on it that code without a screen of its own (a
 * tapped notification, a long store operation) opens pages through.
 */
import { createNavigationContainerRef, StackActions, type NavigatorScreenParams } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text, useTheme } from 'react-native-paper';

import type { PayloadDialog } from '@/engine/notifications';
import { tr } from '@/i18n';
import type { HomeParamList } from '@/screens/home/home-router';

export type RootStackParamList = {
  home: NavigatorScreenParams<HomeParamList> | undefined;
  /** The detail screen of one tracked app, over the home screen. */
  appDetail: { appId: string };
  /** The search over several sources at once, over the home screen. */
  multiSourceSearch: undefined;
  notificationPayload: PayloadDialog;
};

export const globalNavigatorKey = createNavigationContainerRef<RootStackParamList>();

export const RootStack = createNativeStackNavigator<RootStackParamList>();

/** Dialogs asked for before the navigator was up, shown once it is. */
const waitingDialogs: PayloadDialog[] = [];

/** Opens the text of a tapped notification on a page of its own, over whatever is shown. */
export function openPayloadDialog(dialog: PayloadDialog): void {
  if (!globalNavigatorKey.isReady()) {
    waitingDialogs.push(dialog);
    return;
  }
  globalNavigatorKey.dispatch(StackActions.push('notificationPayload', dialog));
}

/** Shows the dialogs that waited for the navigator; called when it is ready. */
export function openWaitingDialogs(): void {
  while (waitingDialogs.length > 0 && globalNavigatorKey.isReady()) {
    openPayloadDialog(waitingDialogs.shift()!);
  }
}

/**
 * The page of a notification's text. Closing it, when the program was started by the tap,
 * also closes the page beneath it, but never the home screen: that would leave the program
 * with no page at all.
 */
export function PayloadDialogPage({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'notificationPayload'>) {
  const { title, body, doublePop } = route.params;
  const theme = useTheme();
  const close = () => {
    const index = navigation.getState().index;
    navigation.pop(doublePop && index >= 2 ? 2 : 1);
  };
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.backdrop }]}>
      <Portal.Host>
        <Portal>
          <Dialog visible onDismiss={close} testID="notification-payload-dialog">
            <Dialog.Title accessibilityRole="header">{title}</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium">{body}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={close} accessibilityLabel={tr('ok')}>
                {tr('ok')}
              </Button>
            </Dialog.Actions>
          </Dialog>
        </Portal>
      </Portal.Host>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
