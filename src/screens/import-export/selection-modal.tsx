/**
 * The selection dialog: a filterable list of keyed entries the user ticks (or picks one of),
 * answered with the ticked keys in entry order, or null when cancelled.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Checkbox, RadioButton, Text, useTheme } from 'react-native-paper';

import { GeneratedFormTextField, regExValidator } from '@/forms/form-items';
import { tr } from '@/i18n';
import { GeneratedForm, type FormValues } from '@/screens/forms/generated-form';
import { KeyHandlingView } from '@/screens/forms/web-keys';
import { DialogFrame } from '@/screens/messages/dialog-frame';
import { isWebUrl, useScreenServices } from '@/screens/screen-services';

import {
  confirmLabel,
  cutDescription,
  displayText,
  hostOf,
  initialTicks,
  shownKeys,
  tickedKeys,
  withTick,
  type SelectionOptions,
} from './selection-logic';

export type { SelectionEntries, SelectionOptions } from './selection-logic';

export interface SelectionModalProps extends SelectionOptions {
  /**
   * Null means cancelled or dismissed. An array holds at least one key, because the confirm button
   * is disabled while nothing is ticked.
   */
  onClose(result: string[] | null): void;
  testID?: string;
}

/**
 * The field may be left empty, which shows every entry, and the validator marks text that is no
 * regular expression as invalid.
 */
function filterRows() {
  return [[new GeneratedFormTextField('filter', { label: tr('filter'), required: false, additionalValidators: [regExValidator] })]];
}

/**
 * Ticks and filter are kept apart on purpose: the filter decides only what is drawn, while the
 * count and the answer come from all ticks. Unless told otherwise, several entries can be ticked
 * and titles act as links.
 */
export function SelectionModal({ onClose, testID = 'selection-dialog', ...options }: SelectionModalProps) {
  const theme = useTheme();
  const { urlLauncher } = useScreenServices();
  const single = options.onlyOneSelectionAllowed ?? false;
  const links = options.titlesAreLinks ?? true;
  // Worked out on the first draw only, so other entries or defaults passed later do not change the
  // ticks. A fresh start needs a new mount, which useSelectionModal brings about with a new key.
  const [ticks, setTicks] = useState(() => initialTicks(options));
  const [filter, setFilter] = useState('');
  // The function is passed uncalled, so React runs it once and the form keeps getting the same
  // rows on every redraw.
  const [rows] = useState(filterRows);
  // A ref changes at once, without waiting for a redraw, so a second press that follows directly
  // is already ignored and onClose is called at most once.
  const closed = useRef(false);

  const close = (result: string[] | null) => {
    if (closed.current) return;
    closed.current = true;
    onClose(result);
  };

  const onFilter = useCallback((values: FormValues, valid: boolean, building: boolean) => {
    // An invalid pattern leaves the previous filter standing, so the list does not jump while the
    // user is halfway through typing one.
    if (building || !valid) return;
    setFilter(typeof values['filter'] === 'string' ? values['filter'] : '');
  }, []);

  // Works from the current ticks, so several toggles before a redraw add up instead of overwriting
  // each other.
  const toggle = (key: string, ticked: boolean) => setTicks((current) => withTick(current, key, ticked, single));
  const openLink = (key: string) => {
    // Keys need not be URLs; one that is no web URL does nothing when pressed. A failure to open
    // is swallowed and leaves the dialog as it is.
    if (isWebUrl(key)) void urlLauncher.openUrl(key).catch(() => undefined);
  };

  const shown = shownKeys(options.entries, filter);
  const ticked = tickedKeys(ticks);
  // With single choice the radio buttons compare against this one key, so no more than one can be
  // drawn as checked.
  const firstTicked = ticked[0] ?? null;

  return (
    <DialogFrame
      title={options.title ?? tr('pick')}
      dismissLabel={tr('cancel')}
      onDismiss={() => close(null)}
      testID={testID}
      actions={[
        <Button key="cancel" onPress={() => close(null)} testID={`${testID}-cancel`}>
          {tr('cancel')}
        </Button>,
        <Button key="confirm" onPress={() => close(ticked)} disabled={ticked.length === 0} testID={`${testID}-confirm`}>
          {confirmLabel(ticks, single)}
        </Button>
      ]}
    >
      <GeneratedForm items={rows} onValuesChanged={onFilter} testID={`${testID}-filter`} />
      {shown.map((key) => {
        // The key was taken from these same entries, so the lookup cannot come up empty.
        const texts = options.entries.get(key)!;
        const title = displayText(key, texts);
        // The second text is the description; a missing or empty one gives null, and then no
        // pressable area is drawn for it.
        const description = texts.length > 1 && texts[1] !== '' ? cutDescription(texts[1]) : null;
        const host = links ? hostOf(key) : null;
        const isTicked = ticks.get(key) === true;
        // A radio button can only be switched on, since picking another entry is what clears it. A
        // check box flips its present state.
        const control = single ? (
          <RadioButton.Android
            value={key}
            status={key === firstTicked ? 'checked' : 'unchecked'}
            onPress={() => toggle(key, true)}
            accessibilityLabel={title}
            testID={`selection-radio-${key}`}
          />
        ) : (
          <Checkbox.Android
            status={isTicked ? 'checked' : 'unchecked'}
            onPress={() => toggle(key, !isTicked)}
            accessibilityLabel={title}
            testID={`selection-check-${key}`}
          />
        );
        // Pressing the title opens the key when titles are links and ticks the entry otherwise.
        // The description ticks in both cases, so a link entry can still be ticked by its text.
        const texted: ReactNode = (
          <View style={styles.texts}>
            <Pressable
              onPress={() => (links ? openLink(key) : toggle(key, single ? true : !isTicked))}
              accessibilityRole={links ? 'link' : 'button'}
              accessibilityLabel={title}
              testID={`selection-title-${key}`}
            >
              <Text variant="bodyLarge" style={[styles.title, links ? styles.underlined : null]}>
                {title}
              </Text>
              {host !== null ? (
                <Text variant="bodySmall" style={styles.underlined}>
                  {host}
                </Text>
              ) : null}
            </Pressable>
            {description !== null ? (
              <Pressable
                onPress={() => toggle(key, single ? true : !isTicked)}
                accessibilityRole="button"
                accessibilityLabel={description}
                testID={`selection-description-${key}`}
              >
                <Text variant="bodySmall" style={[styles.description, { color: theme.colors.onSurfaceVariant }]}>
                  {description}
                </Text>
              </Pressable>
            ) : null}
          </View>
        );
        // Space ticks a focused check box or radio button, as it does in any browser form.
        const onKey = (pressed: string) => {
          // The returned value tells whether the key was used here; keys other than space are left
          // alone.
          if (pressed !== ' ') return false;
          toggle(key, single ? true : !isTicked);
          return true;
        };
        return (
          <View key={key} style={styles.row}>
            <KeyHandlingView onKey={onKey}>{control}</KeyHandlingView>
            {texted}
          </View>
        );
      })}
    </DialogFrame>
  );
}

interface Pending {
  /**
   * Sets one opening of the dialog apart from the next, even when the options are the same.
   */
  id: number;
  options: SelectionOptions;
  resolve(result: string[] | null): void;
}

/**
 * Shows selection dialogs from event handlers: `show` resolves with the dialog's answer, and
 * the returned element must be placed in the component's tree for the dialog to be drawn.
 */
export function useSelectionModal(): [show: (options: SelectionOptions) => Promise<string[] | null>, dialog: ReactNode] {
  const [pending, setPending] = useState<Pending | null>(null);
  const nextId = useRef(0);
  const show = useCallback(
    (options: SelectionOptions) =>
      new Promise<string[] | null>((resolve) => {
        // The new number becomes the dialog's key, so React mounts a new one with its own ticks,
        // empty filter and unset closed flag.
        nextId.current += 1;
        setPending({ id: nextId.current, options, resolve });
      }),
    [],
  );
  const dialog =
    pending === null ? null : (
      <SelectionModal
        key={pending.id}
        {...pending.options}
        onClose={(result) => {
          // Clears the dialog only if it is still the one that was answered, so one opened in the
          // meantime stays. The state is cleared before the promise is resolved, so a caller that
          // opens another dialog next is not undone by this.
          setPending((current) => (current?.id === pending.id ? null : current));
          pending.resolve(result);
        }}
      />
    );
  // show keeps its identity across redraws and can be used in dependency lists; dialog is null
  // while nothing is being asked.
  return [show, dialog];
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 4 },
  texts: { flex: 1, paddingTop: 6, paddingLeft: 4 },
  title: { fontWeight: 'bold' },
  underlined: { textDecorationLine: 'underline' },
  description: { fontStyle: 'italic', marginTop: 2 },
});
