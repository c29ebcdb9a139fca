import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Dialog, Modal, Portal, Text, useTheme } from 'react-native-paper';

import type { FormRows } from '@/forms/form-items';
import { tr } from '@/i18n';

import { useFormFeedback } from './feedback';
import { useFocusReturn } from './focus-return';
import type { FormValues } from './form-logic';
import { GeneratedForm } from './generated-form';
import { KeyHandlingView, type Focusable } from './web-keys';

export interface GeneratedFormModalOptions {
  title: string;
  /** Text above the form; "" for none. */
  message?: string;
  /** The form; may be empty. */
  items?: FormRows;
  /** Continue is enabled before the first change. */
  overrideInitValid?: boolean;
  /** Shown below the form, in order. */
  additionalContent?: ReactNode[];
  /** When set, the dialog has this one button, which closes it with no result. */
  singleButtonLabel?: string | null;
  /** Text colour of the continue button. */
  continueColour?: string | null;
  testID?: string;
}

export interface GeneratedFormModalProps extends GeneratedFormModalOptions {
  /** The values when the user continues; null when the dialog is cancelled, dismissed or closed with its single button. */
  onClose(result: FormValues | null): void;
}

/** The dialog takes the focus only to pass it on with Tab; it draws no ring of its own. */
const noFocusRing = { outlineStyle: 'none' } as object;

function hasNoItems(rows: FormRows): boolean {
  return rows.every((row) => row.length === 0);
}

/**
 * A form in a dialog: title, optional message, the form, extra content, and either cancel
 * and continue or a single button. Shown while mounted.
 */
export function GeneratedFormModal({
  title,
  message = '',
  items = [],
  overrideInitValid = false,
  additionalContent = [],
  singleButtonLabel = null,
  continueColour = null,
  testID = 'form-dialog',
  onClose,
}: GeneratedFormModalProps) {
  const feedback = useFormFeedback();
  const theme = useTheme();
  const { height } = useWindowDimensions();
  const values = useRef<FormValues>({});
  const [valid, setValid] = useState(() => overrideInitValid || hasNoItems(items));
  const closed = useRef(false);
  const container = useRef<Focusable | null>(null);
  useFocusReturn();

  useEffect(() => {
    // Keyboard focus moves into the dialog so that Tab reaches its fields and buttons.
    const timer = setTimeout(() => container.current?.focus?.(), 0);
    return () => clearTimeout(timer);
  }, []);

  const close = (result: FormValues | null) => {
    if (closed.current) return;
    closed.current = true;
    onClose(result);
  };

  const onValuesChanged = useCallback((next: FormValues, nextValid: boolean, isBuilding: boolean) => {
    values.current = next;
    // While the form is being built its report only gives the values: continue keeps the
    // state the dialog started with until the user changes something.
    if (!isBuilding) setValid(nextValid);
  }, []);

  return (
    <Portal>
      {/* A modal of its own rather than Paper's dialog, whose backdrop has a fixed English name. */}
      <Modal
        visible
        onDismiss={() => close(null)}
        overlayAccessibilityLabel={singleButtonLabel ?? tr('cancel')}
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
            close(null);
            return true;
          }}
        >
          <Dialog.Title accessibilityRole="header" style={styles.title}>
            {title}
          </Dialog.Title>
          <Dialog.ScrollArea style={styles.scrollArea}>
            <ScrollView style={{ maxHeight: height * 0.6 }} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
              {message !== '' ? (
                <Text variant="bodyMedium" style={styles.message}>
                  {message}
                </Text>
              ) : null}
              <GeneratedForm items={items} onValuesChanged={onValuesChanged} testID={`${testID}-form`} />
              {additionalContent.map((content, index) => (
                <View key={index}>{content}</View>
              ))}
            </ScrollView>
          </Dialog.ScrollArea>
          <Dialog.Actions>
            <Button onPress={() => close(null)} testID={`${testID}-dismiss`}>
              {singleButtonLabel ?? tr('cancel')}
            </Button>
            {singleButtonLabel === null ? (
              <Button
                onPress={() => {
                  feedback.selectionClick();
                  close(values.current);
                }}
                disabled={!valid}
                textColor={continueColour ?? undefined}
                testID={`${testID}-continue`}
              >
                {tr('continue')}
              </Button>
            ) : null}
          </Dialog.Actions>
        </KeyHandlingView>
      </Modal>
    </Portal>
  );
}

interface PendingDialog {
  id: number;
  options: GeneratedFormModalOptions;
  resolve(result: FormValues | null): void;
}

/**
 * Shows form dialogs from event handlers: `show` resolves with the dialog's result, and the
 * returned element must be placed in the component's tree for the dialog to be drawn.
 */
export function useFormModal(): [show: (options: GeneratedFormModalOptions) => Promise<FormValues | null>, dialog: ReactNode] {
  const [pending, setPending] = useState<PendingDialog | null>(null);
  const nextId = useRef(0);
  const show = useCallback(
    (options: GeneratedFormModalOptions) =>
      new Promise<FormValues | null>((resolve) => {
        nextId.current += 1;
        setPending({ id: nextId.current, options, resolve });
      }),
    [],
  );
  const dialog =
    pending === null ? null : (
      <GeneratedFormModal
        key={pending.id}
        {...pending.options}
        onClose={(result) => {
          setPending((current) => (current?.id === pending.id ? null : current));
          pending.resolve(result);
        }}
      />
    );
  return [show, dialog];
}

const styles = StyleSheet.create({
  surface: { marginHorizontal: 26, justifyContent: 'flex-start', elevation: 24 },
  title: { marginTop: 24 },
  scrollArea: { paddingHorizontal: 0 },
  content: { paddingHorizontal: 24, paddingVertical: 8 },
  message: { marginBottom: 16 },
});
