/*
 * Exercises the tag field through a whole generated form: toggling, recolouring, removing, adding,
 * and the texts shown around the tags. renderTags mounts the form and records its reports, and
 * current reads the tag map from the newest one, so assertions see what a form owner would
 * receive. Removing and adding go through a dialog, so those tests wait for it to open and to
 * close before they look at the result.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { GeneratedFormTagInput, type TagInputOptions, type TagInputValue } from '@/forms/form-items';
import { loadIconFont, renderWithPaper } from '@/test-support/render-with-paper';

import { GeneratedForm, type FormValues } from './generated-form';

beforeAll(loadIconFont);

/**
 * Colours are integers with alpha in the top byte, then red, green and blue. 0xffff8a80 is
 * therefore opaque with 255, 138 and 128, the figures expected in the style checks.
 */
const red = 0xffff8a80;
const blue = 0xff82b1ff;
const green = 0xffb9f6ca;

/**
 * A Map keeps insertion order, so the order of the arguments is the order that the key and entry
 * comparisons expect.
 */
function tags(...entries: [string, number, boolean][]): TagInputValue {
  return new Map(entries.map(([tag, colour, selected]) => [tag, [colour, selected]]));
}

/**
 * The options are spread after the label and the confirmation texts, so a test can replace those,
 * but before defaultValue, so the first argument decides the starting tags.
 */
function renderTags(defaultValue: TagInputValue, options: TagInputOptions = {}) {
  const reports: [FormValues, boolean, boolean][] = [];
  renderWithPaper(
    <GeneratedForm
      items={[
        [
          new GeneratedFormTagInput('categories', {
            label: 'Categories',
            deleteConfirmationMessage: ['Delete categories?', 'They are removed from every app.'],
            ...options,
            defaultValue,
          }),
        ],
      ]}
      onValuesChanged={(values, valid, isBuilding) => {
        reports.push([values, valid, isBuilding]);
      }}
    />,
  );
  const current = () => reports[reports.length - 1][0].categories as TagInputValue;
  return { reports, current };
}

const tag = (name: string) => screen.getByTestId(`form-categories-tag-${name}`);
/** The chip's surface, which carries its colour. */
const chip = (name: string) => screen.getByTestId(`form-categories-tag-${name}-container`);
/**
 * These two use queryBy, which gives null for a missing button, because several tests assert that
 * a button is absent.
 */
const colourButton = () => screen.queryByLabelText('Colour');
const removeButton = () => screen.queryByLabelText('Remove');

describe('tag inputs', () => {
  it('toggles a tag and keeps its colour', () => {
    const { current } = renderTags(tags(['Work', red, false], ['Games', blue, true]));
    fireEvent.press(tag('Work'));
    expect([...current()]).toEqual([
      ['Work', [red, true]],
      ['Games', [blue, true]],
    ]);
  });

  it('draws a selected tag in its colour and an unselected one in that colour at alpha 50', () => {
    renderTags(tags(['Work', red, true], ['Games', blue, false]));
    expect(chip('Work')).toHaveStyle({ backgroundColor: 'rgba(255, 138, 128, 1)' });
    // 50 of 255 is 0.196, so the unselected chip keeps its red, green and blue and changes only in
    // alpha.
    expect(chip('Games')).toHaveStyle({ backgroundColor: 'rgba(130, 177, 255, 0.196)' });
  });

  // The columns are a description, the selection of Work and Games, then whether the colour button
  // and the remove button are expected. Recolouring needs exactly one selected tag, removing needs
  // at least one.
  it.each([
    ['nothing', [false, false], false, false],
    ['one tag', [true, false], true, true],
    ['two tags', [true, true], false, true],
  ])('with %s selected shows the colour and remove buttons as it should', (_, [first, second], colour, remove) => {
    renderTags(tags(['Work', red, first], ['Games', blue, second]));
    expect(colourButton() !== null).toBe(colour);
    expect(removeButton() !== null).toBe(remove);
  });

  it('hides the colour button once a second tag is selected', () => {
    renderTags(tags(['Work', red, true], ['Games', blue, false]));
    expect(colourButton()).not.toBeNull();
    fireEvent.press(tag('Games'));
    expect(colourButton()).toBeNull();
  });

  it('gives the selected tag a new colour, different from its old one', () => {
    const { current } = renderTags(tags(['Work', red, false], ['Games', blue, true]));
    fireEvent.press(colourButton()!);
    const [colour, selected] = current().get('Games')!;
    expect(colour).not.toBe(blue);
    // The unsigned shift matters: 0xff82b1ff >>> 24 is 255, whereas >> would treat the number as
    // negative and give -1.
    expect(colour >>> 24).toBe(0xff);
    expect(selected).toBe(true);
    expect(current().get('Work')).toEqual([red, false]);
  });

  // Work and Music start selected, so confirming leaves only Games, and cancelling leaves all
  // three in their order.
  it.each([
    ['cancelled', 'form-categories-remove-dialog-dismiss', ['Work', 'Games', 'Music']],
    ['confirmed', 'form-categories-remove-dialog-continue', ['Games']],
  ])('removes the selected tags only when confirmed (dialog %s)', async (_, button, left) => {
    const { current } = renderTags(tags(['Work', red, true], ['Games', blue, false], ['Music', green, true]));
    fireEvent.press(removeButton()!);
    expect(await screen.findByText('Delete categories?')).toBeTruthy();
    expect(screen.getByText('They are removed from every app.')).toBeTruthy();
    fireEvent.press(screen.getByTestId(button));
    // The removal runs after the dialog's promise settles, so the tags are read only once the
    // dialog has gone.
    await waitFor(() => expect(screen.queryByText('Delete categories?')).toBeNull());
    expect([...current().keys()]).toEqual(left);
  });

  // Goes through the add dialog from opening to closing. It returns only when the label field has
  // disappeared, so callers can check the reports straight away. The name must not be blank, since
  // continue is disabled for an empty label.
  async function addTag(name: string) {
    fireEvent.press(screen.getByTestId('form-categories-add'));
    fireEvent.changeText(await screen.findByTestId('form-categories-add-dialog-form-label'), name);
    fireEvent.press(screen.getByTestId('form-categories-add-dialog-continue'));
    await waitFor(() => expect(screen.queryByTestId('form-categories-add-dialog-form-label')).toBeNull());
  }

  it('adds a new tag, selected, with a light colour', async () => {
    const { current } = renderTags(tags(['Work', red, false]));
    await addTag('Games');
    expect([...current().keys()]).toEqual(['Work', 'Games']);
    const [colour, selected] = current().get('Games')!;
    expect(selected).toBe(true);
    expect(colour >>> 24).toBe(0xff);
  });

  it('changes nothing when the added tag already exists', async () => {
    const { reports } = renderTags(tags(['Work', red, false]));
    // Comparing the number of reports shows that a duplicate causes no change event at all, which
    // a comparison of the tags alone would miss.
    const before = reports.length;
    await addTag('Work');
    expect(reports).toHaveLength(before);
    // Alpha 0.196 shows that Work is still unselected: adding an existing name does not select it
    // either.
    expect(chip('Work')).toHaveStyle({ backgroundColor: 'rgba(255, 138, 128, 0.196)' });
  });

  it('asks for a label before adding: continue stays off while it is empty', async () => {
    renderTags(tags());
    fireEvent.press(screen.getByTestId('form-categories-add'));
    expect(await screen.findByLabelText('Label (required)')).toBeTruthy();
    expect(screen.getByTestId('form-categories-add-dialog-continue')).toBeDisabled();
  });

  it('starts without tags with the label on the add button and the empty message', async () => {
    const { current } = renderTags(tags(), { emptyMessage: 'No categories' });
    expect(screen.getByText('No categories')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Categories' })).toBeTruthy();
    await addTag('First');
    expect([...current().keys()]).toEqual(['First']);
    expect(screen.queryByText('No categories')).toBeNull();
    // With the first tag in place the add button turns from one captioned Categories into an icon
    // button labelled Add.
    expect(screen.getByLabelText('Add')).toBeTruthy();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('shows the label above existing tags only when asked (%s)', (showLabelWhenNotEmpty, count) => {
    renderTags(tags(['Work', red, false]), { showLabelWhenNotEmpty });
    // A tag exists, so the add button no longer carries the field's label, and a match can come
    // only from the text above the tags.
    expect(screen.queryAllByText('Categories')).toHaveLength(count);
  });

  it('keeps at most one tag selected when single selection is asked for', () => {
    const { current } = renderTags(tags(['Work', red, true], ['Games', blue, false]), { singleSelect: true });
    fireEvent.press(tag('Games'));
    // Selecting Games switches Work off in the same change, and both keep their colours.
    expect([...current()]).toEqual([
      ['Work', [red, false]],
      ['Games', [blue, true]],
    ]);
  });
});
