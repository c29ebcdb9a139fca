/*
 * Checks the form dialog in two ways: rendered directly, with each onClose result recorded, and
 * opened from a button handler through useFormModal, which delivers the result as a promise. In
 * both, continuing yields the form's values and dismissing yields null. The remaining tests cover
 * when continue is enabled, since that depends on the items, on their current validity and on an
 * override for the starting state.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Button } from 'react-native-paper';

import { GeneratedFormSwitch, GeneratedFormTextField, type FormRows } from '@/forms/form-items';
import { loadIconFont, RecordingFeedback, renderWithPaper } from '@/test-support/render-with-paper';

import type { FormValues } from './form-logic';
import { GeneratedFormModal, useFormModal, type GeneratedFormModalOptions } from './generated-form-modal';

beforeAll(loadIconFont);

/**
 * The onClose given here only records, so the dialog stays mounted after it closes, and results
 * would show a second call if one came.
 */
function renderDialog(options: GeneratedFormModalOptions) {
  const results: (FormValues | null)[] = [];
  const feedback = new RecordingFeedback();
  renderWithPaper(<GeneratedFormModal {...options} onClose={(result) => results.push(result)} />, { feedback });
  return { results, feedback };
}

const continueButton = () => screen.getByTestId('form-dialog-continue');
const dismissButton = () => screen.getByTestId('form-dialog-dismiss');
/**
 * The field is required and starts blank, so a dialog with these items begins invalid.
 */
const requiredName = (): FormRows => [[new GeneratedFormTextField('name', { label: 'Name' })]];

describe('form dialogs', () => {
  it('shows the title, the message and the extra content', () => {
    renderDialog({ title: 'Import app', message: 'Check what is imported.', additionalContent: [<Button key="raw">Raw JSON</Button>] });
    expect(screen.getByRole('header', { name: 'Import app' })).toBeTruthy();
    expect(screen.getByText('Check what is imported.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Raw JSON' })).toBeTruthy();
  });

  it('with no items starts with continue enabled and returns an empty map, with a selection haptic', () => {
    const { results, feedback } = renderDialog({ title: 'Release date as version?', items: [] });
    expect(continueButton()).toBeEnabled();
    fireEvent.press(continueButton());
    // An empty object and not null: the user did confirm, there were just no values to collect.
    expect(results).toEqual([{}]);
    expect(feedback.selectionClicks).toBe(1);
  });

  it('with a single button has only that button, and it closes with no result', () => {
    const { results } = renderDialog({ title: 'Supported sources', singleButtonLabel: 'Okay' });
    // The button that remains is the dismiss one under another caption, so pressing it gives null
    // and not an empty object.
    expect(screen.queryByTestId('form-dialog-continue')).toBeNull();
    expect(dismissButton()).toHaveTextContent('Okay');
    fireEvent.press(dismissButton());
    expect(results).toEqual([null]);
  });

  it('cancel closes with no result, whatever was typed', () => {
    const { results } = renderDialog({ title: 'New', items: requiredName() });
    // The typed name would be valid, so the null result shows that cancelling discards the values
    // and not merely that there were none.
    fireEvent.changeText(screen.getByTestId('form-dialog-form-name'), 'typed');
    expect(dismissButton()).toHaveTextContent('Cancel');
    fireEvent.press(dismissButton());
    expect(results).toEqual([null]);
  });

  it('enables continue exactly while the form is valid and returns the values', () => {
    const { results } = renderDialog({ title: 'New', items: [...requiredName(), [new GeneratedFormSwitch('on', { label: 'On' })]] });
    expect(continueButton()).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('form-dialog-form-name'), 'Games');
    expect(continueButton()).toBeEnabled();
    // Two spaces count as blank for a required field, so continue must switch off again and not
    // just follow the first valid input.
    fireEvent.changeText(screen.getByTestId('form-dialog-form-name'), '  ');
    expect(continueButton()).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('form-dialog-form-name'), 'Games');
    fireEvent.press(continueButton());
    // The switch was neither touched nor given a default, and is still reported, as false.
    expect(results).toEqual([{ name: 'Games', on: false }]);
  });

  // The last two columns are the override and whether continue starts enabled. With items present
  // it starts off even when their defaults are valid, and only the override turns it on, even for
  // a form that is invalid.
  it.each([
    ['a form whose defaults are valid', [[new GeneratedFormTextField('name', { label: 'Name', defaultValue: 'set' })]], false, false],
    ['a form of switches', [[new GeneratedFormSwitch('hide', { label: 'Hide' })]], false, false],
    ['an invalid form, told to start valid', requiredName(), true, true],
  ])('continue starts as the dialog is told for %s', (_, items, overrideInitValid, enabled) => {
    renderDialog({ title: 'T', items, overrideInitValid });
    expect(continueButton().props.accessibilityState.disabled).toBe(!enabled);
  });

  it('returns the defaults when the user continues without a change', () => {
    // The override is needed because continue would otherwise stay off until the first change. The
    // default then comes back although no field was edited.
    const { results } = renderDialog({ title: 'Remove?', items: [[new GeneratedFormSwitch('rmAppEntry', { defaultValue: true })]], overrideInitValid: true });
    fireEvent.press(continueButton());
    expect(results).toEqual([{ rmAppEntry: true }]);
  });

  it('colours continue when asked', () => {
    renderDialog({ title: 'Remove?', continueColour: 'rgb(179, 38, 30)' });
    expect(screen.getByTestId('form-dialog-continue-text')).toHaveStyle({ color: 'rgb(179, 38, 30)' });
  });

  it('closes with no result on Escape', () => {
    const { results } = renderDialog({ title: 'T', items: requiredName() });
    // The event is fired at the element labelled with the dialog's title, not at the text field,
    // so Escape is handled by the dialog itself.
    fireEvent(screen.getByLabelText('T'), 'keyDown', { key: 'Escape' });
    expect(results).toEqual([null]);
  });
});

describe('form dialogs shown from a handler', () => {
  // Stands in for a screen that uses the hook: show opens the dialog and gives a promise, and the
  // dialog element must be rendered for it to appear.
  function Owner({ onResult }: { onResult(result: FormValues | null): void }) {
    const [show, dialog] = useFormModal();
    const [shown, setShown] = useState(0);
    return (
      <>
        <Button
          onPress={async () => {
            setShown((n) => n + 1);
            // Here shown is still the value from the render in which the button was pressed, not
            // yet raised by setShown, so the first press gives "Dialog 1".
            onResult(await show({ title: `Dialog ${shown + 1}`, items: requiredName() }));
          }}
        >
          Open
        </Button>
        {dialog}
      </>
    );
  }

  it('resolves with the result and removes the dialog; the next one starts afresh', async () => {
    const results: (FormValues | null)[] = [];
    renderWithPaper(<Owner onResult={(result) => results.push(result)} />);
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    fireEvent.changeText(await screen.findByTestId('form-dialog-form-name'), 'first');
    // The asynchronous act lets the promise settle and the resulting state updates run before the
    // test goes on.
    await act(async () => fireEvent.press(continueButton()));
    await waitFor(() => expect(results).toEqual([{ name: 'first' }]));
    expect(screen.queryByTestId('form-dialog-form-name')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    // The blank field shows that the second dialog has new form state: the text typed into the
    // first one is not carried over.
    expect((await screen.findByTestId('form-dialog-form-name')).props.value).toBe('');
    expect(screen.getByRole('header', { name: 'Dialog 2' })).toBeTruthy();
    await act(async () => fireEvent.press(dismissButton()));
    // The earlier result is still there exactly once, so each call to show settles with its own
    // outcome.
    await waitFor(() => expect(results).toEqual([{ name: 'first' }, null]));
  });
});
