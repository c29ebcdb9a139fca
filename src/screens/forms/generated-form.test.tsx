/*
 * Drives the form component as a user would, by typing, pressing and toggling, and compares what
 * is on screen with what the listener receives. The tests build rows of form items and draw them
 * through one helper, which records the listener's calls in order. Inputs are found by test ID,
 * the form's default prefix "form" followed by the item's key, or by their label. A report made
 * while the form is built carries true as its last element and one caused by an edit carries
 * false, so many expectations hinge on that flag.
 */
import { fireEvent, screen, waitForElementToBeRemoved, within } from '@testing-library/react-native';

import {
  GeneratedFormDropdown,
  GeneratedFormSubForm,
  GeneratedFormSwitch,
  GeneratedFormTagInput,
  GeneratedFormTextField,
  type FormRows,
} from '@/forms/form-items';
import { loadIconFont, renderWithPaper } from '@/test-support/render-with-paper';

import { GeneratedForm, type FormValues } from './generated-form';

beforeAll(loadIconFont);

/**
 * The listener's three arguments in call order, kept as a tuple so that one toEqual can check the
 * values and both flags together.
 */
type Report = [values: FormValues, valid: boolean, isBuilding: boolean];

/**
 * Draws a form and collects its reports. The array is filled as the form calls the listener, so
 * last is a function that looks up the newest report when called rather than a value fixed at
 * render time.
 */
function renderForm(items: FormRows, identityKey?: string | number) {
  const reports: Report[] = [];
  const onValuesChanged = (values: FormValues, valid: boolean, isBuilding: boolean) => {
    reports.push([values, valid, isBuilding]);
  };
  const view = renderWithPaper(<GeneratedForm items={items} onValuesChanged={onValuesChanged} identityKey={identityKey} />);
  // Passes the same items and listener again, so the identity key is the only prop that differs
  // between the two renders.
  const rerender = (key?: string | number) =>
    view.rerender(<GeneratedForm items={items} onValuesChanged={onValuesChanged} identityKey={key} />);
  return { reports, rerender, last: () => reports[reports.length - 1] };
}

/**
 * Rejects exactly the text "bad"; null means the text is accepted.
 */
const noError = (text: string) => (text === 'bad' ? 'no bad values' : null);

describe('text fields', () => {
  it.each([
    ['only spaces in a required field', { label: 'Name' }, '   ', 'Name (required)'],
    ['an empty required field', { label: 'Name' }, '', 'Name (required)'],
    ['a validator that rejects the text', { label: 'Name', additionalValidators: [noError] }, 'bad', 'no bad values'],
  ])('%s shows its error and keeps the form invalid', (_, options, text, error) => {
    // The field starts with an accepted text, so the error and the false valid flag can only come
    // from the edit. The default is spread in last and applies to every row of the table.
    const { last } = renderForm([[new GeneratedFormTextField('name', { ...options, defaultValue: 'ok' })]]);
    fireEvent.changeText(screen.getByTestId('form-name'), text);
    expect(screen.getByTestId('form-name-error')).toHaveTextContent(error);
    // The rejected text is still reported as typed, spaces included; only the valid flag tells the
    // listener not to accept it.
    expect(last()).toEqual([{ name: text }, false, false]);
  });

  it('runs the validators in order and shows the first error', () => {
    // A mock, so that the test can prove validation stops at the first error instead of merely
    // showing that one.
    const second = jest.fn(() => 'second');
    renderForm([[new GeneratedFormTextField('v', { label: 'V', additionalValidators: [() => 'first', second] })]]);
    fireEvent.changeText(screen.getByTestId('form-v'), 'x');
    expect(screen.getByTestId('form-v-error')).toHaveTextContent('first');
    expect(second).not.toHaveBeenCalled();
  });

  it('runs no validator on an optional field left empty, and is valid', () => {
    // This validator would reject any text, so a valid report is possible only if it is skipped.
    const validator = jest.fn(() => 'never acceptable');
    const { last } = renderForm([[new GeneratedFormTextField('opt', { label: 'Optional', required: false, additionalValidators: [validator] })]]);
    fireEvent.changeText(screen.getByTestId('form-opt'), '');
    expect(validator).not.toHaveBeenCalled();
    expect(last()).toEqual([{ opt: '' }, true, false]);
    expect(screen.queryByTestId('form-opt-error')).toBeNull();
  });

  it('shows no error before the user edits the field, though the form is invalid', () => {
    const { last } = renderForm([[new GeneratedFormTextField('name', { label: 'Name' })]]);
    expect(screen.queryByTestId('form-name-error')).toBeNull();
    // The last flag is true because nothing was edited: the only report is the one made while
    // building. An untouched required field therefore already counts as invalid, even though no
    // error is drawn.
    expect(last()).toEqual([{ name: '' }, false, true]);
  });

  it('marks a required field in its caption and accessible name', () => {
    renderForm([[new GeneratedFormTextField('a', { label: 'Alpha' }), new GeneratedFormTextField('b', { label: 'Beta', required: false })]]);
    expect(screen.getByLabelText('Alpha (required)')).toBeTruthy();
    expect(screen.getByLabelText('Beta')).toBeTruthy();
    expect(screen.getAllByText('Alpha *').length).toBeGreaterThan(0);
  });

  it.each([
    ['a password', { password: true }, { secureTextEntry: true, autoCorrect: false, spellCheck: false }],
    ['plain text', {}, { secureTextEntry: false, autoCorrect: true, spellCheck: true }],
    ['three lines', { max: 3 }, { multiline: true, numberOfLines: 3 }],
    ['a URL', { textInputType: 'url' as const }, { inputMode: 'url', multiline: false }],
  ])('configures the input for %s', (_, options, props) => {
    renderForm([[new GeneratedFormTextField('t', { label: 'T', ...options })]]);
    // toMatchObject compares only the listed props, so each row of the table names just those its
    // options should affect.
    expect(screen.getByTestId('form-t').props).toMatchObject(props);
  });

  describe('completion suggestions', () => {
    const options = ['GitHub', 'GitLab', 'Codeberg', 'F-Droid'];
    const items = () => [[new GeneratedFormTextField('src', { label: 'Source', autoCompleteOptions: options })]];
    // Reads the text of each suggestion row from top to bottom, so comparing the result with an
    // array checks the order as well as the content.
    const suggestions = () => screen.queryAllByTestId('form-src-suggestion').map((node) => within(node).getByText(/./).props.children);

    // Matching is by substring, not by prefix: "b" finds GitHub and GitLab through their last
    // letter and Codeberg through its middle, while F-Droid has no "b" and drops out.
    it.each([
      ['git', ['GitHub', 'GitLab']],
      ['GIT', ['GitHub', 'GitLab']],
      ['b', ['GitHub', 'GitLab', 'Codeberg']],
      ['droid', ['F-Droid']],
      ['nothing', []],
    ])('offers the options containing %j, ignoring case, in their order', (typed, expected) => {
      renderForm(items());
      fireEvent.changeText(screen.getByTestId('form-src'), typed);
      expect(suggestions()).toEqual(expected);
    });

    it('puts a chosen suggestion into the field and reports it', () => {
      const { last } = renderForm(items());
      fireEvent.changeText(screen.getByTestId('form-src'), 'lab');
      fireEvent.press(screen.getByText('GitLab'));
      expect(last()).toEqual([{ src: 'GitLab' }, true, false]);
      expect(screen.getByTestId('form-src').props.value).toBe('GitLab');
      // Choosing closes the list, although "GitLab" itself still matches an option.
      expect(suggestions()).toEqual([]);
    });

    it('walks the suggestions with the arrow keys and picks one with Enter', () => {
      const { last } = renderForm(items());
      const input = screen.getByTestId('form-src');
      fireEvent.changeText(input, 'git');
      // The handler gets this object as its event, so it needs both the key name under nativeEvent
      // and a preventDefault that can be called.
      const key = (name: string) => fireEvent(input, 'keyPress', { nativeEvent: { key: name }, preventDefault: () => {} });
      // "git" leaves two suggestions, so three presses go to GitHub, then GitLab, then round to
      // GitHub again. A highlight that stopped at the end would pick GitLab instead.
      key('ArrowDown');
      key('ArrowDown');
      key('ArrowDown');
      key('Enter');
      expect(last()[0]).toEqual({ src: 'GitHub' });
    });

    it('offers nothing to a field without options', () => {
      renderForm([[new GeneratedFormTextField('plain', { label: 'Plain' })]]);
      fireEvent(screen.getByTestId('form-plain'), 'focus');
      fireEvent.changeText(screen.getByTestId('form-plain'), 'g');
      expect(screen.queryAllByTestId('form-plain-suggestion')).toEqual([]);
    });
  });
});

describe('dropdowns', () => {
  const opts: [string, string][] = [
    ['', 'None'],
    ['GitHub', 'GitHub'],
    ['GitLab', 'GitLab'],
  ];

  it('shows an error text and never reports a change when it has no options', () => {
    const { reports } = renderForm([[new GeneratedFormDropdown('empty', { label: 'Empty', opts: [] })]]);
    expect(screen.getByText('Error: the drop-down must have at least one option')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    // Exactly one report, the one from building. A dropdown without options does not make the form
    // invalid.
    expect(reports).toEqual([[{ empty: '' }, true, true]]);
  });

  it('shows the chosen option and stores the key of a newly chosen one', async () => {
    const { last } = renderForm([[new GeneratedFormDropdown('src', { label: 'Source', opts, defaultValue: 'GitHub' })]]);
    expect(screen.getByLabelText('Source: GitHub')).toBeTruthy();
    fireEvent.press(screen.getByTestId('form-src'));
    fireEvent.press(await screen.findByTestId('form-src-option-GitLab'));
    // The option has to be gone before the assertions run, so that they see the form after the
    // menu has closed.
    await waitForElementToBeRemoved(() => screen.queryByTestId('form-src-option-GitLab'));
    expect(last()).toEqual([{ src: 'GitLab' }, true, false]);
    expect(screen.getByLabelText('Source: GitLab')).toBeTruthy();
  });

  // "Gone" is not among the options, so the stored value itself takes the place of a label.
  it('shows a stored value that no option offers as it is', () => {
    renderForm([[new GeneratedFormDropdown('src', { label: 'Source', opts, defaultValue: 'Gone' })]]);
    expect(screen.getByLabelText('Source: Gone')).toBeTruthy();
  });
});

describe('validity', () => {
  // The sub-form contains a required text field, but without entries no nested form is drawn. No
  // entry validity is recorded, and a check over an empty list passes, so the form counts as
  // valid.
  it.each([
    ['switches', [[new GeneratedFormSwitch('a')], [new GeneratedFormSwitch('b', { defaultValue: true })]]],
    ['a dropdown', [[new GeneratedFormDropdown('d', { opts: [['x', 'X']] })]]],
    ['a tag input', [[new GeneratedFormTagInput('t', { label: 'Tags' })]]],
    ['an empty sub-form', [[new GeneratedFormSubForm('s', { label: 'S', items: [[new GeneratedFormTextField('n')]] })]]],
    ['no items', []],
  ])('a form of %s is valid from its first report', (_, items) => {
    const { reports } = renderForm(items as FormRows);
    expect(reports[0][1]).toBe(true);
    expect(reports[0][2]).toBe(true);
  });

  it('reports the default values, in item order, while it is built', () => {
    const { reports } = renderForm([
      [new GeneratedFormTextField('url', { defaultValue: 'https://example.org' }), new GeneratedFormSwitch('track')],
      [new GeneratedFormDropdown('kind', { opts: [['a', 'A'], ['b', 'B']], defaultValue: 'b' })],
    ]);
    expect(reports).toHaveLength(1);
    // toEqual ignores the order of object keys, so the order is checked on its own: across the
    // first row, then down to the next.
    expect(Object.keys(reports[0][0])).toEqual(['url', 'track', 'kind']);
    expect(reports[0]).toEqual([{ url: 'https://example.org', track: false, kind: 'b' }, true, true]);
  });
});

describe('switches', () => {
  it('stores and reports a change', () => {
    const { last } = renderForm([[new GeneratedFormSwitch('on', { label: 'On' })]]);
    fireEvent(screen.getByLabelText('On'), 'valueChange', true);
    expect(last()).toEqual([{ on: true }, true, false]);
  });

  // The form hands a disabled switch no change handler, so the event reaches nothing and the
  // building report stays the only one.
  it('is inert when disabled', () => {
    const { reports } = renderForm([[new GeneratedFormSwitch('on', { label: 'On', disabled: true, defaultValue: true })]]);
    expect(screen.getByLabelText('On')).toBeDisabled();
    fireEvent(screen.getByLabelText('On'), 'valueChange', false);
    expect(reports).toHaveLength(1);
  });
});

describe('the identity key', () => {
  const items = () => [[new GeneratedFormTextField('url', { label: 'URL', defaultValue: 'start' })]];

  it('starts the form over from the defaults when its text changes, losing every edit', () => {
    const { reports, rerender } = renderForm(items(), 0);
    fireEvent.changeText(screen.getByTestId('form-url'), 'edited');
    // Key 0 becomes "0" and 1 becomes "1". The different React key unmounts the form body, and the
    // new one builds its state from the defaults, which is why the last report has the building
    // flag set again.
    rerender(1);
    expect(screen.getByTestId('form-url').props.value).toBe('start');
    expect(reports[reports.length - 1]).toEqual([{ url: 'start' }, true, true]);
  });

  it('keeps the edits when the key keeps its text form', () => {
    const { reports, rerender } = renderForm(items(), 1);
    fireEvent.changeText(screen.getByTestId('form-url'), 'edited');
    // The number 1 and the string "1" give the same text, so the form keeps its state. The single
    // building report confirms that it was not built a second time.
    rerender('1');
    expect(screen.getByTestId('form-url').props.value).toBe('edited');
    expect(reports.filter(([, , building]) => building)).toHaveLength(1);
  });
});

describe('layout', () => {
  // The gap depends on the first item of the row before. Row 1 follows a row that starts with a
  // switch and gets 8; row 2 follows a row that starts with a text field, though it ends in a
  // switch, and gets 25. Row 0 has nothing above it and gets no top margin.
  it('puts 8 units before a row that follows a switch row and 25 before any other row', () => {
    renderForm([
      [new GeneratedFormSwitch('s', { label: 'S' })],
      [new GeneratedFormTextField('a', { label: 'A' }), new GeneratedFormSwitch('b', { label: 'B' })],
      [new GeneratedFormSwitch('t', { label: 'T' })],
    ]);
    expect(screen.getByTestId('form-row-0')).not.toHaveStyle({ marginTop: 8 });
    expect(screen.getByTestId('form-row-1')).toHaveStyle({ marginTop: 8 });
    expect(screen.getByTestId('form-row-2')).toHaveStyle({ marginTop: 25 });
  });

  it('shows an item\'s extra content under it', () => {
    renderForm([
      [
        new GeneratedFormTextField('a', {
          label: 'A',
          belowWidgets: [
            { kind: 'text', text: 'An explanation' },
            { kind: 'link', text: 'Read more', url: 'https://example.org/help' },
          ],
        }),
      ],
    ]);
    expect(screen.getByText('An explanation')).toBeTruthy();
    // Looking the link up by role and name checks that it is exposed as a link to assistive
    // technology, not just drawn as text.
    expect(screen.getByRole('link', { name: 'Read more' })).toBeTruthy();
  });
});
