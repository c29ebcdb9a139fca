import { tr } from '@/i18n';
import { LogLevels, logOrConsole, type LogSink } from '@/logs/log-sink';

import { MultiAppMultiError, errorText } from './errors';
import { HarbrookError } from './harbrook-error';

/** A transient bar at the bottom of the current screen. */
export interface SnackbarRequest {
  kind: 'snackbar';
  text: string;
}

/** A scrollable dialog with one button that closes it. */
export interface DialogRequest {
  kind: 'dialog';
  title: string;
  text: string;
  /** Copied to the clipboard on a long press of the text. */
  copyText: string;
  /** Shown in a transient bar after the copy. */
  copiedNotice: string;
  /** The label of the one button. */
  okLabel: string;
}

export type DisplayRequest = SnackbarRequest | DialogRequest;

/** The current screen as messages see it: how to show one, and where to log it. */
export interface MessageContext {
  display(request: DisplayRequest): void;
  /** Where shown messages are logged; a `LogsProvider` is one. */
  logs: LogSink;
}

/** How a message appears: expected failures and plain texts in a bar, the rest in a dialog. */
export function displayRequestFor(message: unknown, isError = false): DisplayRequest {
  const text = errorText(message);
  if (typeof message === 'string' || (message instanceof HarbrookError && !message.unexpected)) {
    return { kind: 'snackbar', text };
  }
  let title: string;
  if (message instanceof MultiAppMultiError) title = isError ? tr('someErrors') : tr('updates');
  else title = isError ? tr('unexpectedError') : tr('unknown');
  return { kind: 'dialog', title, text, copyText: text, copiedNotice: tr('copiedToClipboard'), okLabel: tr('ok') };
}

/**
 * Logs a message and shows it. The message is shown even when logging fails; the returned
 * promise settles once the log entry is written (or has failed), and never rejects.
 */
export function showMessage(message: unknown, context: MessageContext, isError = false): Promise<void> {
  const logged = logOrConsole(context.logs, errorText(message), isError ? LogLevels.error : LogLevels.info);
  context.display(displayRequestFor(message, isError));
  return logged;
}

export function showError(error: unknown, context: MessageContext): Promise<void> {
  return showMessage(error, context, true);
}
