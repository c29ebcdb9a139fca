/*
 * Checks that a message is logged as text and then shown as a bar or a dialog. A recording context
 * pushes log calls and display requests into one array, so a single comparison covers content,
 * count and order. The table pairs inputs with the exact request they must produce, and later
 * tests swap the log for one that fails, one that never settles and a real store on disk.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { tr } from '@/i18n';
import { LogLevels, LogsProvider } from '@/logs/logs-provider';
import { createNodeSqlPort } from '@/platform/node/sql';

import { HarbrookError, MultiAppMultiError, NoAPKError, type DisplayRequest, type MessageContext, showError, showMessage } from '@/errors';

/**
 * Both kinds share one type so that they can sit in one array, where the order between logging and
 * showing stays visible.
 */
type Event = { log: [string, LogLevels | undefined] } | { shown: DisplayRequest };

/** A screen that records what it was asked to log and to show, in order. */
function recordingScreen(add?: MessageContext['logs']['add']): { context: MessageContext; events: Event[] } {
  // When the caller passes its own `add`, nothing records log entries and the array holds display
  // requests only.
  const events: Event[] = [];
  const context: MessageContext = {
    display: (request) => events.push({ shown: request }),
    logs: {
      add:
        add ??
        (async (message, level) => {
          // An async function runs synchronously up to its first await, so the entry is recorded
          // during the call itself and not in a later microtask.
          events.push({ log: [message, level] });
        }),
    },
  };
  return { context, events };
}

/**
 * One app under one error text. The name given to `add` replaces the id, so the text ends in "[App
 * A]" and not "[a]".
 */
function multi(): MultiAppMultiError {
  const errors = new MultiAppMultiError();
  errors.add('a', new NoAPKError(), 'App A');
  return errors;
}

const dialog = (title: string, text: string): DisplayRequest => ({
  kind: 'dialog',
  title,
  text,
  copyText: text,
  copiedNotice: tr('copiedToClipboard'),
  okLabel: tr('ok'),
});

describe('showMessage and showError', () => {
  it.each<[string, unknown, boolean, DisplayRequest]>([
    ['a plain text', 'Saved', false, { kind: 'snackbar', text: 'Saved' }],
    ['a plain text as an error', 'Failed', true, { kind: 'snackbar', text: 'Failed' }],
    ['an error built by a source', new NoAPKError(), true, { kind: 'snackbar', text: tr('noAPKFound') }],
    ['a source error as a message', new HarbrookError('HTTP 404'), false, { kind: 'snackbar', text: 'HTTP 404' }],
    ['many apps failing', multi(), true, dialog(tr('someErrors'), `${tr('noAPKFound')} [App A]`)],
    ['many apps reported', multi(), false, dialog(tr('updates'), `${tr('noAPKFound')} [App A]`)],
    ['an unexpected family error', new HarbrookError('odd', true), true, dialog(tr('unexpectedError'), 'odd')],
    ['an unexpected family error as a message', new HarbrookError('odd', true), false, dialog(tr('unknown'), 'odd')],
    ['a failure outside the family', new TypeError('x is undefined'), true, dialog(tr('unexpectedError'), 'TypeError: x is undefined')],
    ['something that is not an error', 42, false, dialog(tr('unknown'), '42')],
  ])('shows %s as expected, after logging its text', async (_name, message, isError, shown) => {
    const { context, events } = recordingScreen();
    await (isError ? showError(message, context) : showMessage(message, context));
    const text = shown.text;
    // Comparing the whole array fails on a second display, a missing log entry or a display that
    // comes before the log.
    expect(events).toEqual([{ log: [text, isError ? LogLevels.error : LogLevels.info] }, { shown }]);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('disk full'))],
    [
      'throws',
      () => {
        // Throws before any promise exists, so handling rejections alone would not cover this
        // case.
        throw new Error('closed');
      },
    ],
  ])('still shows the message when logging %s', async (_name, add) => {
    // The failed log entry is reported on the console; the spy keeps that out of the test output
    // and lets the call be counted.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const { context, events } = recordingScreen(add);
      await expect(showError(new NoAPKError(), context)).resolves.toBeUndefined();
      expect(events).toEqual([{ shown: { kind: 'snackbar', text: tr('noAPKFound') } }]);
      expect(errors).toHaveBeenCalledTimes(1);
    } finally {
      errors.mockRestore();
    }
  });

  it('shows the message without waiting for the log to be written', () => {
    // This log promise never settles, so awaiting `showMessage` here would hang the test.
    const { context, events } = recordingScreen(() => new Promise(() => undefined));
    void showMessage('Saved', context);
    expect(events).toEqual([{ shown: { kind: 'snackbar', text: 'Saved' } }]);
  });

  it('writes shown messages to the log store', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'messages-'));
    const logs = new LogsProvider(createNodeSqlPort(dir));
    try {
      const shown: DisplayRequest[] = [];
      const context: MessageContext = { display: (r) => shown.push(r), logs };
      await showMessage('Saved', context);
      await showError(multi(), context);
      const entries = await logs.getLogs();
      expect(entries.map((e) => [e.message, e.level])).toEqual([
        ['Saved', LogLevels.info],
        [`${tr('noAPKFound')} [App A]`, LogLevels.error],
      ]);
      expect(shown.map((r) => r.kind)).toEqual(['snackbar', 'dialog']);
    } finally {
      // The store is closed before its directory is removed, so no database file is still open
      // when it is deleted.
      await logs.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
