/*
 * Mounts a generated form holding a repeating group of fields and checks what the form reports
 * while its entries are edited, added and removed. renderSubForm records each onValuesChanged call
 * as a triple of values, validity and building flag, and the tests compare the newest triple after
 * firing events. Fields are found by test IDs made of the form prefix, sub-form key, entry index
 * and item key, so a field's ID changes when an entry before it is removed.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { GeneratedFormSubForm, GeneratedFormSwitch, GeneratedFormTextField, type FormRows } from '@/forms/form-items';
import { loadIconFont, renderWithPaper } from '@/test-support/render-with-paper';

import { GeneratedForm, type FormValues } from './generated-form';

beforeAll(loadIconFont);

/**
 * The name field is left at its default of being required, which is what lets a blank name put an
 * entry in error, while value may stay blank.
 */
function headerRows(): FormRows {
  return [
    [new GeneratedFormTextField('name', { label: 'Name' })],
    [new GeneratedFormTextField('value', { label: 'Value', required: false }), new GeneratedFormSwitch('secret', { label: 'Secret' })],
  ];
}

/**
 * With withOuterField set, an optional note field sits beside the sub-form, so a test can cause a
 * change outside the entries. The returned last looks up the array when called, so it gives the
 * newest report even after later events.
 */
function renderSubForm(defaultValue: Record<string, unknown>[], items: FormRows = headerRows(), withOuterField = false) {
  const reports: [FormValues, boolean, boolean][] = [];
  const rows: FormRows = [[new GeneratedFormSubForm('headers', { label: 'Header', items, defaultValue })]];
  if (withOuterField) rows.push([new GeneratedFormTextField('note', { label: 'Note', required: false })]);
  renderWithPaper(
    <GeneratedForm
      items={rows}
      onValuesChanged={(values, valid, isBuilding) => {
        reports.push([values, valid, isBuilding]);
      }}
    />,
  );
  const last = () => reports[reports.length - 1];
  return { reports, last };
}

const headings = () => screen.queryAllByRole('header').map((node) => node.props.children);
const removeButtons = () => screen.queryAllByLabelText(/^Remove /).map((node) => node.props.accessibilityLabel);

describe('sub-forms', () => {
  it('fills each default entry up with the defaults of the sub-form items', () => {
    const { reports } = renderSubForm([{ name: 'A' }, { name: 'B', secret: true, extra: 'kept' }]);
    // The first report is made on mounting, before any event, so the defaults must already be
    // filled in by then. A key with no matching item, such as extra, is carried through.
    expect(reports[0][0].headers).toEqual([
      { name: 'A', value: '', secret: false },
      { name: 'B', value: '', secret: true, extra: 'kept' },
    ]);
    expect(screen.getByTestId('form-headers-1-secret').props.value).toBe(true);
  });

  it('numbers the entries in their headings and delete buttons', () => {
    renderSubForm([{ name: 'A' }, { name: 'B' }, { name: 'C' }]);
    expect(headings()).toEqual(['Header (1)', 'Header (2)', 'Header (3)']);
    expect(removeButtons()).toEqual(['Remove Header (1)', 'Remove Header (2)', 'Remove Header (3)']);
  });

  it('removing entry 2 of 3 keeps the others and renumbers them to (1) and (2)', () => {
    const { last } = renderSubForm([{ name: 'A' }, { name: 'B' }, { name: 'C' }]);
    fireEvent.press(screen.getByLabelText('Remove Header (2)'));
    expect(headings()).toEqual(['Header (1)', 'Header (2)']);
    expect(removeButtons()).toEqual(['Remove Header (1)', 'Remove Header (2)']);
    // C moves from index 2 to index 1 once B is gone, so its field is now found under B's former
    // test ID.
    expect(screen.getByTestId('form-headers-1-name').props.value).toBe('C');
    expect(last()).toEqual([
      {
        headers: [
          { name: 'A', value: '', secret: false },
          { name: 'C', value: '', secret: false },
        ],
      },
      true,
      false,
    ]);
  });

  it('stores a valid edit of an entry under the sub-item keys', () => {
    const { last } = renderSubForm([{ name: 'A' }]);
    fireEvent.changeText(screen.getByTestId('form-headers-0-value'), 'v');
    expect(last()).toEqual([{ headers: [{ name: 'A', value: 'v', secret: false }] }, true, false]);
  });

  it('keeps the old entry and reports the form invalid while an entry is invalid', () => {
    const { last } = renderSubForm([{ name: 'A' }], headerRows(), true);
    // A lone space counts as blank for a required field. The report that follows still holds the
    // name A, because an invalid edit does not replace the stored entry.
    fireEvent.changeText(screen.getByTestId('form-headers-0-name'), ' ');
    expect(last()).toEqual([{ headers: [{ name: 'A', value: '', secret: false }], note: '' }, false, false]);
    // An edit elsewhere in the form does not make it valid while the entry is still in error.
    fireEvent.changeText(screen.getByTestId('form-note'), 'n');
    expect(last()[1]).toBe(false);
    fireEvent.changeText(screen.getByTestId('form-headers-0-name'), 'B');
    // The repaired entry and the note typed in the meantime both arrive, so neither change has
    // overwritten the other.
    expect(last()).toEqual([{ headers: [{ name: 'B', value: '', secret: false }], note: 'n' }, true, false]);
  });

  it('adds an entry of defaults; an added entry that needs filling in makes the form invalid', () => {
    const { last } = renderSubForm([]);
    fireEvent.press(screen.getByLabelText('Add Header'));
    expect(headings()).toEqual(['Header (1)']);
    // Unlike an invalid edit, an added entry is stored at once even though its blank name makes
    // the form invalid.
    expect(last()).toEqual([{ headers: [{ name: '', value: '', secret: false }] }, false, false]);
    fireEvent.changeText(screen.getByTestId('form-headers-0-name'), 'X-Token');
    expect(last()).toEqual([{ headers: [{ name: 'X-Token', value: '', secret: false }] }, true, false]);
  });

  it('removing the entry in error makes the form valid again', () => {
    const { last } = renderSubForm([{ name: 'A' }, { name: 'B' }]);
    fireEvent.changeText(screen.getByTestId('form-headers-1-name'), '');
    expect(last()[1]).toBe(false);
    // The error belongs to the entry at index 1, so removing it must also drop its invalid state,
    // or the form would stay invalid with only A left.
    fireEvent.press(screen.getByLabelText('Remove Header (2)'));
    expect(last()).toEqual([{ headers: [{ name: 'A', value: '', secret: false }] }, true, false]);
  });

  it('shows no headings when an entry is a single item', () => {
    // One row with one item needs no heading, yet the delete buttons keep their numbers so that
    // they can be told apart.
    renderSubForm([{ url: 'a' }, { url: 'b' }], [[new GeneratedFormTextField('url', { label: 'URL' })]]);
    expect(headings()).toEqual([]);
    expect(removeButtons()).toEqual(['Remove Header (1)', 'Remove Header (2)']);
  });
});
