/**
 * The dialogs the update engine asks the user through (the file picker, warnings to accept,
 * form dialogs), drawn for the screen context handed to the engine. One provider sits
 * above the navigation: a dialog stays up while the screen that started the work goes away.
 */
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, RadioButton, Text, useTheme } from 'react-native-paper';

import type { NotificationsProvider } from '@/engine/notifications';
import type { ApkPickerDialog, ConfirmationDialog, FormDialog, ScreenContext } from '@/engine/screen-context';
import { tr } from '@/i18n';
import { useFormFeedback } from '@/screens/forms/feedback';
import { useFormModal } from '@/screens/forms/generated-form-modal';

import { DialogFrame } from './dialog-frame';

/**
 * Null marks the absence of a provider, which useScreenContext turns into an error.
 */
const ScreenContextContext = createContext<ScreenContext | null>(null);

/** The context the engine's operations take to ask the user. */
export function useScreenContext(): ScreenContext {
  const context = useContext(ScreenContextContext);
  if (context === null) throw new Error('useScreenContext needs a ScreenDialogsProvider above it');
  return context;
}

/**
 * The kind ties each dialog to the answer its asker awaits: a string or null for the picker, a
 * boolean for the confirmation. Checking it narrows the type of resolve as well.
 */
type Pending =
  | { id: number; kind: 'picker'; dialog: ApkPickerDialog; resolve(value: string | null): void }
  | { id: number; kind: 'confirm'; dialog: ConfirmationDialog; resolve(value: boolean): void };

/**
 * Turns the engine's questions into promises. Picker and confirmation requests join one queue
 * together with their resolve function, and the promise settles when the user answers the dialog
 * drawn for it. Forms do not join this queue; they go through useFormModal, whose element is drawn
 * beside it.
 */
export function ScreenDialogsProvider({ notificationsProvider, children }: { notificationsProvider: NotificationsProvider; children: ReactNode }) {
  const theme = useTheme();
  const [showForm, formDialog] = useFormModal();
  const [pending, setPending] = useState<Pending[]>([]);
  const nextId = useRef(0);

  // Removes by id rather than by position, so finishing an entry that is already gone leaves the
  // queue as it was.
  const finish = useCallback((id: number) => setPending((current) => current.filter((entry) => entry.id !== id)), []);

  // Keeps one context object across changes to the queue, so opening or closing a dialog does not
  // give the engine's callers a new one. It is rebuilt when the notifications provider, showForm
  // or the theme's error colour changes.
  const context = useMemo<ScreenContext>(
    () => ({
      notificationsProvider,
      // The promise stays pending while earlier entries are open. If a picker and then a
      // confirmation are asked for, the confirmation is drawn only after the picker has been
      // answered.
      pickApk: (dialog) =>
        new Promise((resolve) => {
          nextId.current += 1;
          const id = nextId.current;
          setPending((current) => [...current, { id, kind: 'picker', dialog, resolve }]);
        }),
      confirm: (dialog) =>
        new Promise((resolve) => {
          nextId.current += 1;
          const id = nextId.current;
          setPending((current) => [...current, { id, kind: 'confirm', dialog, resolve }]);
        }),
      // Fills in what the dialog may omit: overrideInitValid falls back to false, and the continue
      // button gets the error colour only when destructive is exactly true, otherwise null.
      showForm: (dialog: FormDialog) =>
        showForm({
          title: dialog.title,
          message: dialog.message,
          items: dialog.items,
          overrideInitValid: dialog.overrideInitValid ?? false,
          continueColour: dialog.destructive === true ? theme.colors.error : null,
        }),
    }),
    [notificationsProvider, showForm, theme.colors.error],
  );

  // Only the oldest entry is drawn. Its id is the key, so two pickers in a row are separate
  // mounts, each with its own selection and its own answered flag.
  const first = pending[0] ?? null;
  return (
    <ScreenContextContext.Provider value={context}>
      {children}
      {first === null ? null : first.kind === 'picker' ? (
        <ApkPicker
          key={first.id}
          dialog={first.dialog}
          onClose={(value) => {
            // Closing does two things: the entry leaves the queue, which lets the next one be
            // drawn, and the asker's promise settles with the value, null meaning the picker was
            // cancelled.
            finish(first.id);
            first.resolve(value);
          }}
        />
      ) : (
        <Confirmation
          key={first.id}
          dialog={first.dialog}
          onClose={(value) => {
            finish(first.id);
            first.resolve(value);
          }}
        />
      )}
      {formDialog}
    </ScreenContextContext.Provider>
  );
}

/** Answers a dialog once: a second press (or a dismissal racing a press) is ignored. */
function useAnswerOnce<T>(onClose: (value: T) => void): (value: T) => void {
  // A ref rather than state, because the change must be visible at once: a second call can come
  // before the next render. It is never reset, so each dialog needs its own mount.
  const closed = useRef(false);
  return (value: T) => {
    if (closed.current) return;
    closed.current = true;
    onClose(value);
  };
}

/** Cancel and continue, with the selection haptic on continue. */
function CancelContinue({ testID, onCancel, onContinue }: { testID: string; onCancel(): void; onContinue(): void }) {
  // Only continue gives the haptic. The testID is a prefix, so "apk-picker" yields
  // "apk-picker-cancel" and "apk-picker-continue".
  const feedback = useFormFeedback();
  return (
    <>
      <Button onPress={onCancel} testID={`${testID}-cancel`}>
        {tr('cancel')}
      </Button>
      <Button
        onPress={() => {
          feedback.selectionClick();
          onContinue();
        }}
        testID={`${testID}-continue`}
      >
        {tr('continue')}
      </Button>
    </>
  );
}

/** Lets the user pick one file; continue answers the selected file's value. */
export function ApkPicker({ dialog, onClose }: { dialog: ApkPickerDialog; onClose(value: string | null): void }) {
  // The initial value is preselected, so continuing without touching the list answers it. It is
  // read only on mount; a later change of the dialog prop would not move the selection.
  const [selected, setSelected] = useState(dialog.initialValue);
  const close = useAnswerOnce(onClose);
  return (
    <DialogFrame
      title={dialog.title}
      dismissLabel={tr('cancel')}
      onDismiss={() => close(null)}
      testID="apk-picker"
      actions={<CancelContinue testID="apk-picker" onCancel={() => close(null)} onContinue={() => close(selected)} />}
    >
      {dialog.message === null ? null : (
        <Text variant="bodyMedium" style={styles.message}>
          {dialog.message}
        </Text>
      )}
      <RadioButton.Group value={selected} onValueChange={(value) => setSelected(dialog.options.find((option) => option.value === value)?.value ?? value)}>
        {dialog.options.map((option, index) => (
          <RadioButton.Item
            key={`${index}-${option.value}`}
            label={option.label}
            value={option.value}
            accessibilityLabel={option.label}
            labelStyle={styles.option}
            labelVariant="bodyMedium"
            testID={`apk-option-${index}`}
          />
        ))}
      </RadioButton.Group>
      <Text variant="bodySmall" style={styles.footnote}>
        {dialog.footnote}
      </Text>
    </DialogFrame>
  );
}

/** A warning the user accepts (continue) or cancels. */
export function Confirmation({ dialog, onClose }: { dialog: ConfirmationDialog; onClose(value: boolean): void }) {
  // Cancel, the backdrop and Escape all answer false; only the continue button answers true.
  // Whichever comes first counts.
  const close = useAnswerOnce(onClose);
  return (
    <DialogFrame
      title={dialog.title}
      dismissLabel={tr('cancel')}
      onDismiss={() => close(false)}
      testID="confirmation"
      actions={<CancelContinue testID="confirmation" onCancel={() => close(false)} onContinue={() => close(true)} />}
    >
      <Text variant="bodyMedium">{dialog.message}</Text>
    </DialogFrame>
  );
}

/**
 * The shrinking option label lets a long file name fit the row's width instead of pushing past it.
 */
const styles = StyleSheet.create({
  message: { marginBottom: 8 },
  option: { flexShrink: 1 },
  footnote: { fontStyle: 'italic', marginTop: 8 },
});
