/**
 * The dialog that follows a partly failed URL import: how many apps came in, and each URL
 * (or app id) that failed with its error.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { tr } from '@/i18n';
import { DialogFrame } from '@/screens/messages/dialog-frame';

export interface ImportErrorDialogOptions {
  /** How many URLs the import was given. */
  urlsCount: number;
  /** (key, error text) for every failure, in order. */
  errors: readonly (readonly [string, string])[];
}

export function ImportErrorDialog({ urlsCount, errors, onClose }: ImportErrorDialogOptions & { onClose(): void }) {
  // The failures keyed by app id are apps that resolved but were not added: still failures.
  const imported = Math.max(0, urlsCount - errors.length);
  return (
    <DialogFrame
      title={tr('importErrors')}
      dismissLabel={tr('ok')}
      onDismiss={onClose}
      testID="import-error-dialog"
      actions={
        <Button onPress={onClose} testID="import-error-dialog-ok">
          {tr('ok')}
        </Button>
      }
    >
      <Text variant="bodyLarge">{tr('importedXOfYApps', [String(imported), String(urlsCount)])}</Text>
      <Text variant="bodyMedium" style={styles.gap}>
        {tr('followingURLsHadErrors')}
      </Text>
      {errors.map(([key, error], index) => (
        <View key={`${index}-${key}`} style={styles.gap}>
          <Text variant="bodyMedium" selectable>
            {key}
          </Text>
          <Text variant="bodySmall" style={styles.error} selectable>
            {error}
          </Text>
        </View>
      ))}
    </DialogFrame>
  );
}

/** Shows the import-error dialog from an event handler; resolves when it is closed. */
export function useImportErrorDialog(): [show: (options: ImportErrorDialogOptions) => Promise<void>, dialog: ReactNode] {
  const [pending, setPending] = useState<{ id: number; options: ImportErrorDialogOptions; resolve(): void } | null>(null);
  const nextId = useRef(0);
  const show = useCallback(
    (options: ImportErrorDialogOptions) =>
      new Promise<void>((resolve) => {
        nextId.current += 1;
        setPending({ id: nextId.current, options, resolve });
      }),
    [],
  );
  const dialog =
    pending === null ? null : (
      <ImportErrorDialog
        key={pending.id}
        {...pending.options}
        onClose={() => {
          setPending((current) => (current?.id === pending.id ? null : current));
          pending.resolve();
        }}
      />
    );
  return [show, dialog];
}

const styles = StyleSheet.create({
  gap: { marginTop: 16 },
  error: { fontStyle: 'italic' },
});
