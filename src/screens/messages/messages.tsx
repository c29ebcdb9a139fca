/**
 * Where `showError` and `showMessage` appear: a transient bar at the bottom of the screen
 * for expected failures and plain texts, a scrollable dialog with one button for the rest.
 * One provider sits above the navigation, so a message outlives the screen that showed it.
 */
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Snackbar, Text } from 'react-native-paper';

import { showError, showMessage, type DialogRequest, type DisplayRequest, type MessageContext } from '@/errors/messages';
import { tr } from '@/i18n';
import type { LogSink } from '@/logs/log-sink';
import type { ClipboardPort } from '@/platform/ports';

import { DialogFrame } from './dialog-frame';

/** How long a transient bar stays. */
export const snackbarDurationMs = 4000;

/**
 * What useMessages returns. The promises come from the engine's message functions; nothing in the
 * provider makes them wait for the user to close what is shown.
 */
export interface Messages {
  /** The context the engine's message functions take. */
  context: MessageContext;
  showError(error: unknown): Promise<void>;
  showMessage(message: unknown, isError?: boolean): Promise<void>;
  /** A transient bar that is not logged (a notice such as "copied"). */
  showNotice(text: string): void;
}

const MessagesContext = createContext<Messages | null>(null);

export function useMessages(): Messages {
  const messages = useContext(MessagesContext);
  if (messages === null) throw new Error('useMessages needs a MessagesProvider above it');
  return messages;
}

/**
 * An entry waiting its turn. The id serves both to remove it and as its React key, so two messages
 * with equal text remain separate entries.
 */
interface Queued<T> {
  id: number;
  request: T;
}

export interface MessagesProviderProps {
  logs: LogSink;
  clipboard: ClipboardPort;
  children: ReactNode;
}

export function MessagesProvider({ logs, clipboard, children }: MessagesProviderProps) {
  // Both lists are first in, first out: new entries go to the end and only the head is drawn. They
  // are independent, so a bar can show while a dialog is open.
  const [bars, setBars] = useState<Queued<string>[]>([]);
  const [dialogs, setDialogs] = useState<Queued<DialogRequest>[]>([]);
  // One counter numbers bars and dialogs alike, starting at 1. As a ref it can be raised without a
  // render, and the memoised callbacks still read its current value.
  const nextId = useRef(0);

  const showNotice = useCallback((text: string) => {
    nextId.current += 1;
    const id = nextId.current;
    // Appends to the latest list instead of a captured one, so two notices in the same batch are
    // both kept.
    setBars((current) => [...current, { id, request: text }]);
  }, []);

  const display = useCallback(
    (request: DisplayRequest) => {
      if (request.kind === 'snackbar') {
        showNotice(request.text);
        return;
      }
      nextId.current += 1;
      const id = nextId.current;
      setDialogs((current) => [...current, { id, request }]);
    },
    [showNotice],
  );

  // Memoised so that queueing a bar or dialog does not hand a new value to the components using
  // the context. Since showNotice and display stay the same, the value changes only when the log
  // sink does.
  const messages = useMemo<Messages>(() => {
    const context: MessageContext = { display, logs };
    return {
      context,
      // Here showError is the imported function, not this property, so the call does not recurse;
      // the same holds for showMessage below.
      showError: (error) => showError(error, context),
      showMessage: (message, isError = false) => showMessage(message, context, isError),
      showNotice,
    };
  }, [display, logs, showNotice]);

  // With ids 4 and 5 queued, closing 4 makes 5 the head, and the changed key mounts a new bar or
  // dialog in place of the old one. With no bars the Snackbar stays mounted but hidden.
  const bar = bars[0] ?? null;
  const dialog = dialogs[0] ?? null;
  return (
    <MessagesContext.Provider value={messages}>
      <View style={styles.fill}>
        {children}
        {dialog === null ? null : (
          <MessageDialog
            key={dialog.id}
            request={dialog.request}
            onCopy={(text) => {
              // The notice waits for the write to succeed. A rejected write shows nothing, and
              // handling it here avoids an unhandled rejection.
              void clipboard.setText(text).then(
                () => showNotice(dialog.request.copiedNotice),
                () => undefined,
              );
            }}
            onClose={() => setDialogs((current) => current.filter((entry) => entry.id !== dialog.id))}
          />
        )}
        <Snackbar
          key={bar?.id ?? 'none'}
          visible={bar !== null}
          duration={snackbarDurationMs}
          onDismiss={() => setBars((current) => current.filter((entry) => entry.id !== bar?.id))}
          action={{ label: tr('ok'), accessibilityLabel: tr('ok') }}
          wrapperStyle={styles.snackbar}
          testID="message-bar"
        >
          {bar?.request ?? ''}
        </Snackbar>
      </View>
    </MessagesContext.Provider>
  );
}

/**
 * Keeps no state: the button, the backdrop and Escape all lead to onClose, which removes the entry
 * by id, so a repeated close changes nothing. A long press copies copyText, which is a separate
 * field from the text drawn.
 */
function MessageDialog({ request, onCopy, onClose }: { request: DialogRequest; onCopy(text: string): void; onClose(): void }) {
  return (
    <DialogFrame
      title={request.title}
      dismissLabel={request.okLabel}
      onDismiss={onClose}
      testID="message-dialog"
      actions={
        <Button onPress={onClose} testID="message-dialog-ok">
          {request.okLabel}
        </Button>
      }
    >
      <Pressable onLongPress={() => onCopy(request.copyText)} accessibilityHint={request.copiedNotice} testID="message-dialog-text">
        <Text variant="bodyMedium">{request.text}</Text>
      </Pressable>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  snackbar: { bottom: 0 },
});
