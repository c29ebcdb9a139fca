/*
 * Draws a form field of coloured tags and turns presses into a new tag map for the form. It keeps
 * no tags of its own: they are read from value on each render, the helpers in form-logic work out
 * the next map, and onChange hands it up. Removing and adding first wait for a dialog. Both use
 * the same useFormModal hook, whose dialog element has to stay in the rendered tree for either to
 * appear.
 */
import { StyleSheet, View, type FlexStyle } from 'react-native';
import { Button, Chip, Text, useTheme } from 'react-native-paper';

import { GeneratedFormTextField, type GeneratedFormTagInput, type TagAlignment, type TagInputValue } from '@/forms/form-items';
import { tr } from '@/i18n';

import { addTag, argbToCss, recolourSelectedTag, removeSelectedTags, selectedTags, tagsOf, toggleTag } from './form-logic';
import { useFormModal } from './generated-form-modal';
import { TooltipIconButton } from './tooltip-icon-button';

/**
 * The Record type makes the compiler demand an entry here for each alignment that TagAlignment
 * allows.
 */
const justify: Record<TagAlignment, FlexStyle['justifyContent']> = {
  start: 'flex-start',
  center: 'center',
  end: 'flex-end',
  spaceBetween: 'space-between',
  spaceAround: 'space-around',
  spaceEvenly: 'space-evenly',
};

/** Alpha (of 255) of an unselected tag's background. */
const unselectedAlpha = 50;

/** Text on a selected tag: its light colour needs dark text in either theme. */
const onTagColour = 'rgba(0, 0, 0, 0.87)';

interface Props {
  item: GeneratedFormTagInput;
  value: unknown;
  onChange(tags: TagInputValue): void;
  testID: string;
}

/** Coloured tags that toggle, with buttons to recolour, remove and add them. */
export function FormTagInput({ item, value, onChange, testID }: Props) {
  const theme = useTheme();
  const [showDialog, dialog] = useFormModal();
  const tags = tagsOf(value);
  // The number of selected tags decides which buttons appear: recolour at exactly one, remove at
  // one or more.
  const selected = selectedTags(tags);
  // A value without a tag map counts as empty, just like a map of size zero. This switches between
  // the empty message with a captioned add button and the chips with an icon button.
  const empty = tags === null || tags.size === 0;

  const confirmRemove = async () => {
    // An item without its own confirmation texts gets the translated word for remove as title and
    // no message.
    const [title, message] = item.deleteConfirmationMessage ?? [tr('remove'), ''];
    const result = await showDialog({ title, message, items: [], testID: `${testID}-remove-dialog` });
    // Only null means cancelled. The dialog has no items, so confirming gives an empty object, and
    // a test for empty values would wrongly treat that as a refusal.
    if (result === null) return;
    onChange(removeSelectedTags(tags ?? new Map()));
  };

  const askForNewTag = async () => {
    const result = await showDialog({
      title: item.label,
      message: '',
      items: [[new GeneratedFormTextField('label', { label: tr('label') })]],
      testID: `${testID}-add-dialog`,
    });
    const label = result?.label;
    // This covers both a cancelled dialog, where the result is null and label is undefined, and a
    // value that is not text.
    if (typeof label !== 'string') return;
    const next = addTag(tags, label, item.singleSelect);
    // addTag gives null when there is nothing to change, as for a name that already exists.
    // Skipping onChange then keeps the form from reporting a change that did not happen.
    if (next !== null) onChange(next);
  };

  const alignment = justify[item.alignment];
  return (
    <View testID={testID}>
      {item.showLabelWhenNotEmpty && !empty ? (
        <Text variant="bodyLarge" style={[styles.label, item.alignment === 'center' ? styles.centred : null]}>
          {item.label}
        </Text>
      ) : null}
      {empty && item.emptyMessage !== '' ? (
        <Text variant="bodyMedium" style={[styles.emptyMessage, { color: theme.colors.onSurfaceVariant, textAlign: item.alignment === 'center' ? 'center' : 'auto' }]}>
          {item.emptyMessage}
        </Text>
      ) : null}
      <View style={[styles.wrap, { justifyContent: alignment }]}>
        {[...(tags ?? [])].map(([tag, [colour, isSelected]]) => (
          <Chip
            key={tag}
            mode="flat"
            selected={isSelected}
            showSelectedCheck={false}
            onPress={() => onChange(toggleTag(tags!, tag, item.singleSelect))}
            style={{ backgroundColor: isSelected ? argbToCss(colour) : argbToCss(colour, unselectedAlpha) }}
            textStyle={{ color: isSelected ? onTagColour : theme.colors.onSurface }}
            accessibilityLabel={tag}
            accessibilityState={{ selected: isSelected }}
            testID={`${testID}-tag-${tag}`}
          >
            {tag}
          </Chip>
        ))}
        {selected.length === 1 ? (
          <TooltipIconButton
            icon="palette-outline"
            tooltip={tr('colour')}
            onPress={() => onChange(recolourSelectedTag(tags!))}
            testID={`${testID}-colour`}
          />
        ) : null}
        {selected.length > 0 ? (
          <TooltipIconButton icon="delete-outline" tooltip={tr('remove')} onPress={() => void confirmRemove()} testID={`${testID}-remove`} />
        ) : null}
        {empty ? (
          <Button icon="plus" onPress={() => void askForNewTag()} testID={`${testID}-add`}>
            {item.label}
          </Button>
        ) : (
          <TooltipIconButton icon="plus" tooltip={tr('add')} onPress={() => void askForNewTag()} testID={`${testID}-add`} />
        )}
      </View>
      {dialog}
    </View>
  );
}

/**
 * The chips and the buttons share the wrap row, so the buttons follow the last chip onto a new
 * line and obey the same alignment.
 */
const styles = StyleSheet.create({
  label: { marginBottom: 8 },
  centred: { textAlign: 'center' },
  emptyMessage: { marginBottom: 4 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
});
