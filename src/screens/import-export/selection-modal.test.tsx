/*
 * Renders the selection dialog on its own and checks which entries the filter shows, how ticks are
 * counted and returned, and what pressing each part of an entry does. Tests mount it through open,
 * act on it by test IDs that contain the entry's key, and compare the answers gathered from
 * onClose. Most of them share one small list of entries whose texts differ in shape.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { tr } from '@/i18n';
import { storePhonePerTest } from '@/test-support/apps-store';
import { loadIconFont } from '@/test-support/render-with-paper';
import { openScreenBench } from '@/test-support/screens';

import { SelectionModal, type SelectionOptions } from './selection-modal';

beforeAll(loadIconFont);

const phone = storePhonePerTest();

/**
 * Takes the entries as pairs and turns them into the map the dialog expects. Each call of onClose
 * is appended to results, so comparing the whole array also proves that the dialog answered just
 * once.
 */
async function open(options: Omit<SelectionOptions, 'entries'> & { entries: [string, string[]][] }): Promise<{ results: (string[] | null)[] }> {
  const bench = await openScreenBench(phone());
  const results: (string[] | null)[] = [];
  bench.render(<SelectionModal {...options} entries={new Map(options.entries)} onClose={(result) => results.push(result)} />);
  await screen.findByTestId('selection-dialog-confirm');
  return { results };
}

/**
 * The three entries cover a title with a description, a title with an empty description, and no
 * texts at all, where the key stands in as the title.
 */
const entries: [string, string[]][] = [
  ['https://github.com/a/abc-tool', ['ABC tool', 'Makes letters']],
  ['https://github.com/a/other', ['Other', '']],
  ['https://github.com/a/third', []],
];

function filter(text: string) {
  fireEvent.changeText(screen.getByTestId('selection-dialog-filter-filter'), text);
}

/**
 * Cuts the prefix off the test IDs, which leaves the keys in the order they are drawn.
 */
const shownTitles = () => screen.queryAllByTestId(/^selection-title-/).map((node) => node.props.testID.replace('selection-title-', ''));

describe('the filter', () => {
  // "abc" misses "ABC tool" as written, so the second, case-blind pass finds it. "github" occurs
  // in all three keys but in only one title, that of the entry without texts.
  it.each([
    ['no filter shows every entry, an entry without texts by its key', '', entries.map(([key]) => key)],
    ['a filter matching as written', 'Oth', ['https://github.com/a/other']],
    ['a filter matching nothing as written falls back to any letter case', 'abc', ['https://github.com/a/abc-tool']],
    ['titles are matched, and the key only where it stands for a missing title', 'github', ['https://github.com/a/third']],
  ])('%s', async (_name, text, shown) => {
    await open({ entries, titlesAreLinks: false });
    if (text !== '') filter(text);
    expect(shownTitles()).toEqual(shown);
  });

  it('refuses a filter that is no regular expression and keeps the entries shown', async () => {
    await open({ entries });
    // An open bracket alone does not compile as a pattern. The last valid filter, here the empty
    // one, stays in force, so all three entries remain.
    filter('(');
    expect(screen.getByTestId('selection-dialog-filter-filter-error')).toHaveTextContent(tr('invalidRegEx'));
    expect(shownTitles()).toHaveLength(3);
  });
});

describe('ticks and the answer', () => {
  it('counts and returns ticked entries that the filter hides, in entry order', async () => {
    // Two of three start ticked. The filter then hides both, yet they are still counted, and
    // ticking the visible one makes the answer all three keys.
    const { results } = await open({ entries, selectedByDefault: true, deselectedKeys: ['https://github.com/a/other'] });
    filter('Oth');
    expect(screen.getByTestId('selection-dialog-confirm')).toHaveTextContent(tr('selectX', ['2']));
    fireEvent.press(screen.getByTestId('selection-check-https://github.com/a/other'));
    fireEvent.press(screen.getByTestId('selection-dialog-confirm'));
    expect(results).toEqual([entries.map(([key]) => key)]);
  });

  it('starts with nothing ticked when asked, the confirm button disabled, and cancel answers null', async () => {
    const { results } = await open({ entries, selectedByDefault: false });
    expect(screen.getByTestId('selection-dialog-confirm')).toBeDisabled();
    fireEvent.press(screen.getByTestId('selection-dialog-cancel'));
    expect(results).toEqual([null]);
  });

  it('with single choice ticks only the first entry by default and one entry at a time', async () => {
    const { results } = await open({ entries, selectedByDefault: true, onlyOneSelectionAllowed: true, titlesAreLinks: false });
    expect(screen.getByTestId('selection-dialog-confirm')).toHaveTextContent(tr('pick'));
    // Titles are not links here, so pressing one picks its entry, and the first entry loses its
    // default tick.
    fireEvent.press(screen.getByTestId('selection-title-https://github.com/a/third'));
    fireEvent.press(screen.getByTestId('selection-dialog-confirm'));
    expect(results).toEqual([['https://github.com/a/third']]);
  });
});

describe('an entry', () => {
  it('shows a long description cut to 128 characters and "...", and the host of a link title', async () => {
    // 200 characters are over the limit, so 128 of them and three dots remain, 131 in all.
    const long = 'x'.repeat(200);
    await open({ entries: [['https://codeberg.org/a/b', ['B', long]]], titlesAreLinks: true });
    expect(screen.getByText(`${'x'.repeat(128)}...`)).toBeTruthy();
    expect(screen.getByText('codeberg.org')).toBeTruthy();
  });

  it('opens its key when the title is a link, and leaves the tick alone', async () => {
    await open({ entries: [['https://codeberg.org/a/b', ['B', 'desc']]], titlesAreLinks: true, selectedByDefault: false });
    // The confirm button serves as the probe: it stays disabled after the title is pressed, as
    // nothing is ticked, and is enabled once the description is pressed.
    fireEvent.press(screen.getByTestId('selection-title-https://codeberg.org/a/b'));
    expect(screen.getByTestId('selection-dialog-confirm')).toBeDisabled();
    fireEvent.press(screen.getByTestId('selection-description-https://codeberg.org/a/b'));
    expect(screen.getByTestId('selection-dialog-confirm')).toBeEnabled();
  });
});
