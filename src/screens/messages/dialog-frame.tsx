import { useEffect, useRef, type ReactNode } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions } from 'react-native';
import { Dialog, Modal, Portal, useTheme } from 'react-native-paper';

import { KeyHandlingView, type Focusable } from '@/screens/forms/web-keys';

/** The dialog takes the focus only to pass it on with Tab; it draws no ring of its own. */
const noFocusRing = { outlineStyle: 'none' } as object;

export interface DialogFrameProps {
  title: string;
  /** The accessible name of the backdrop, which dismisses the dialog like its dismiss button. */
  dismissLabel: string;
  onDismiss(): void;
  /** Scrolls when taller than the screen allows. */
  children: ReactNode;
  actions: ReactNode;
  testID?: string;
}

/**
 * A scrollable Material dialog: a title, content and a row of actions. Escape and a tap on
 * the backdrop dismiss it; keyboard focus moves into it when it opens.
 */
export function DialogFrame({ title, dismissLabel, onDismiss, children, actions, testID }: DialogFrameProps) {
  const theme = useTheme();
  const { height } = useWindowDimensions();
  const container = useRef<Focusable | null>(null);
  useEffect(() => {
    const timer = setTimeout(() => container.current?.focus?.(), 0);
    return () => clearTimeout(timer);
  }, []);
  return (
    <Portal>
      <Modal
        visible
        onDismiss={onDismiss}
        overlayAccessibilityLabel={dismissLabel}
        contentContainerStyle={[styles.surface, { borderRadius: 7 * theme.roundness, backgroundColor: theme.colors.elevation.level3 }]}
        testID={testID}
      >
        <KeyHandlingView
          ref={(node: unknown) => {
            container.current = node as Focusable | null;
          }}
          focusable
          accessibilityLabel={title}
          style={noFocusRing}
          onKey={(key) => {
            if (key !== 'Escape') return false;
            onDismiss();
            return true;
          }}
        >
          <Dialog.Title accessibilityRole="header" style={styles.title}>
            {title}
          </Dialog.Title>
          <Dialog.ScrollArea style={styles.scrollArea}>
            <ScrollView style={{ maxHeight: height * 0.6 }} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
              {children}
            </ScrollView>
          </Dialog.ScrollArea>
          <Dialog.Actions>{actions}</Dialog.Actions>
        </KeyHandlingView>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  surface: { marginHorizontal: 26, justifyContent: 'flex-start', elevation: 24 },
  title: { marginTop: 24 },
  scrollArea: { paddingHorizontal: 0 },
  content: { paddingHorizontal: 24, paddingVertical: 8 },
});
