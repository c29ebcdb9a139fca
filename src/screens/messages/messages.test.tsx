/*
 * Renders the message provider and checks which surface a message lands on, the transient bar or
 * the dialog, and what closing or long-pressing then does. Each test gets its provider from
 * renderMessages, whose Grab child hands the hook's value out of React, then calls showError or
 * showMessage inside act so that the state updates are applied before the queries run. The
 * recording log and the in-memory clipboard are made anew on each render, so no state passes
 * between tests.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useEffect } from 'react';

import { MultiAppMultiError, NoAPKError } from '@/errors/errors';
import { HarbrookError } from '@/errors/harbrook-error';
import { tr } from '@/i18n';
import type { ClipboardPort } from '@/platform/ports';
import { renderWithPaper } from '@/test-support/render-with-paper';
import { RecordingLog } from '@/test-support/recording-log';

import { MessagesProvider, useMessages, type Messages } from './messages';

/**
 * Starts at null, so a test can tell that nothing was copied from a copy of some text.
 */
class MemoryClipboard implements ClipboardPort {
  text: string | null = null;
  async setText(text: string) {
    this.text = text;
  }
  async getText() {
    return this.text;
  }
}

/**
 * Draws nothing; it hands over the hook's value from an effect, once the tree is mounted, and
 * again if that value changes.
 */
function Grab({ onReady }: { onReady(messages: Messages): void }) {
  const messages = useMessages();
  useEffect(() => {
    onReady(messages);
  }, [messages, onReady]);
  return null;
}

function renderMessages() {
  const logs = new RecordingLog();
  const clipboard = new MemoryClipboard();
  let messages: Messages | null = null;
  renderWithPaper(
    <MessagesProvider logs={logs} clipboard={clipboard}>
      <Grab onReady={(m) => (messages = m)} />
    </MessagesProvider>,
  );
  // A getter rather than the value, because Grab may replace the variable later. The non-null
  // assertion relies on Grab's effect having run by the time a test calls it.
  return { logs, clipboard, messages: () => messages! };
}

const failures = () => {
  const errors = new MultiAppMultiError();
  errors.add('a', new NoAPKError(), 'Alpha');
  return errors;
};

describe('showError and showMessage', () => {
  it.each([
    ['an expected failure', () => new NoAPKError(), tr('noAPKFound')],
    ['a plain text', () => 'Saved', 'Saved'],
  ])('show %s in a transient bar and log it', async (_, message, text) => {
    const { logs, messages } = renderMessages();
    await act(async () => {
      await messages().showError(message());
    });
    expect(within(screen.getByTestId('message-bar')).getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('message-dialog')).toBeNull();
    // Exactly one line is logged, carrying the same text as the bar; the second element may be
    // anything but null or undefined.
    expect(logs.lines).toEqual([[text, expect.anything()]]);
  });

  // The third column is passed as isError. The first two rows send the same kind of value and
  // differ only in that flag, which changes the title from the errors one to the updates one.
  it.each([
    ['per-app failures as an error', () => failures(), true, tr('someErrors')],
    ['per-app results as a message', () => failures(), false, tr('updates')],
    ['an unexpected failure', () => new Error('socket hang up'), true, tr('unexpectedError')],
    ['an expected failure marked unexpected', () => new HarbrookError('page failed', true), true, tr('unexpectedError')],
  ])('show %s in a dialog with its title', async (_, message, isError, title) => {
    const { messages } = renderMessages();
    await act(async () => {
      await messages().showMessage(message(), isError);
    });
    const dialog = await screen.findByTestId('message-dialog');
    expect(within(dialog).getByText(title)).toBeTruthy();
    fireEvent.press(screen.getByTestId('message-dialog-ok'));
    await waitFor(() => expect(screen.queryByTestId('message-dialog')).toBeNull());
  });

  it('copies a dialog\'s text on a long press and says so in a bar', async () => {
    const { clipboard, messages } = renderMessages();
    const errors = failures();
    await act(async () => {
      await messages().showError(errors);
    });
    // The async act also lets the clipboard promise settle, since the notice is queued only after
    // the write resolves.
    await act(async () => {
      fireEvent(await screen.findByTestId('message-dialog-text'), 'longPress');
    });
    expect(clipboard.text).toBe(String(errors));
    expect(await within(screen.getByTestId('message-bar')).findByText(tr('copiedToClipboard'))).toBeTruthy();
  });

  it('shows a second dialog once the first is closed', async () => {
    const { messages } = renderMessages();
    await act(async () => {
      await messages().showError(new Error('first'));
      await messages().showError(new Error('second'));
    });
    // Both requests are already queued here, but only the head of the queue is drawn, so the
    // second text is absent until OK removes the first.
    expect(screen.getByText(/first/)).toBeTruthy();
    expect(screen.queryByText(/second/)).toBeNull();
    fireEvent.press(screen.getByTestId('message-dialog-ok'));
    expect(await screen.findByText(/second/)).toBeTruthy();
  });
});
