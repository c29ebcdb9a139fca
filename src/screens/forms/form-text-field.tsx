/*
 * Renders a single form text input with validation messages and a list of completion suggestions.
 * The text belongs to the parent: typing and picking both pass through onChange, while local state
 * holds only whether the user has edited, whether the list is open and which suggestion is
 * highlighted. Focus and typing open the list; picking and Escape close it at once, and losing
 * focus closes it after a short delay. Error and suggestions are worked out afresh on each render
 * from the current text.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type NativeSyntheticEvent, type TextInputKeyPressEventData } from 'react-native';
import { HelperText, Surface, Text, TextInput, TouchableRipple, useTheme } from 'react-native-paper';

import type { GeneratedFormTextField, TextInputKind } from '@/forms/form-items';
import { tr } from '@/i18n';

import { completionSuggestions, validateTextField } from './form-logic';

type InputMode = 'text' | 'url' | 'numeric' | 'email';

/**
 * There is no input mode for several lines, so multiline uses plain text. Whether the input has
 * more than one line depends on the item's max, not on this kind.
 */
const inputModes: Record<TextInputKind, InputMode> = {
  text: 'text',
  url: 'url',
  number: 'numeric',
  email: 'email',
  multiline: 'text',
};

/** React Native's role names lack "listbox", which the browser build passes on as it is. */
const listboxRole = { role: 'listbox' } as object;

/** Suggestions are walked with the arrow keys from the input, not reached with Tab. */
const notFocusable = { focusable: false, tabIndex: -1 } as object;

/** Line height of the outlined input's text, used to give a multi-line input its exact height. */
const lineHeight = 24;

/** Suggestions stay up this long after the input loses focus, so a click on one still lands. */
const blurGraceMs = 150;

interface Props {
  item: GeneratedFormTextField;
  value: unknown;
  onChange(text: string): void;
  testID: string;
  autoFocus?: boolean;
}

/**
 * One text input: caption with a required mark, hint, masking, keyboard kind, fixed line
 * count, errors once the user has edited it, and completion suggestions that the arrow keys
 * walk and Enter picks.
 */
export function FormTextField({ item, value, onChange, testID, autoFocus }: Props) {
  const theme = useTheme();
  // Null and undefined become an empty text, and other values are converted, so the number 5 shows
  // as "5" and the input stays controlled.
  const text = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  // Starts false so that a required field that is still blank does not greet the user with an
  // error. Once set it stays set while the component is mounted.
  const [edited, setEdited] = useState(false);
  const [open, setOpen] = useState(false);
  // An index into the suggestions, with -1 for none highlighted.
  const [highlighted, setHighlighted] = useState(-1);
  const blurTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      // Without this, a field removed within the delay after losing focus would still have its
      // timer fire and set state.
      if (blurTimer.current !== null) clearTimeout(blurTimer.current);
    },
    [],
  );

  const error = validateTextField(item, text);
  // A closed list is an empty array, which hides the suggestions and also makes the key handler
  // ignore its keys.
  const suggestions = open ? completionSuggestions(item.autoCompleteOptions, text) : [];
  const caption = item.required ? `${item.label} *` : item.label;
  // The height follows from the same max: 3 lines give 3 * 24 + 24 = 96.
  const multiline = item.max > 1;

  const edit = (next: string) => {
    setEdited(true);
    setOpen(true);
    // New text can change the list, so an index kept from the old one could point at a different
    // suggestion, and Enter would pick the wrong one.
    setHighlighted(-1);
    onChange(next);
  };

  const choose = (suggestion: string) => {
    setEdited(true);
    // Closing here matters because the chosen text could itself match further options and keep the
    // list up.
    setOpen(false);
    setHighlighted(-1);
    onChange(suggestion);
  };

  const onKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    // With no list showing, arrows, Enter and Escape keep their ordinary effect in the input.
    if (suggestions.length === 0) return;
    const key = event.nativeEvent.key;
    if (key === 'ArrowDown' || key === 'ArrowUp') {
      // In a browser the arrow keys would otherwise also move the text cursor.
      event.preventDefault();
      // The highlight wraps round. With three suggestions last is 2: down goes from -1 to 0 and
      // from 2 back to 0, while up goes from -1 or 0 to 2.
      const last = suggestions.length - 1;
      if (key === 'ArrowDown') setHighlighted(highlighted >= last ? 0 : highlighted + 1);
      else setHighlighted(highlighted <= 0 ? last : highlighted - 1);
    } else if (key === 'Enter' && highlighted >= 0 && highlighted < suggestions.length) {
      // Reached only with a highlight inside the list, so Enter without one is left to the input,
      // for instance to start a new line.
      event.preventDefault();
      choose(suggestions[highlighted]);
    } else if (key === 'Escape') {
      // The text stays as it is, and the next edit or focus opens the list again.
      setOpen(false);
      setHighlighted(-1);
    }
  };

  // Assistive technology gets the word for required in brackets in place of the asterisk in the
  // visible caption.
  const accessibleName = item.required ? `${item.label} ${tr('requiredInBrackets')}` : item.label;

  return (
    <View>
      <TextInput
        mode="outlined"
        label={caption === '' ? undefined : caption}
        placeholder={item.hint ?? undefined}
        value={text}
        onChangeText={edit}
        error={edited && error !== null}
        secureTextEntry={item.password}
        autoCorrect={!item.password}
        spellCheck={!item.password}
        autoComplete={item.password ? 'off' : undefined}
        autoCapitalize={item.password || item.textInputType === 'url' || item.textInputType === 'email' ? 'none' : undefined}
        inputMode={item.textInputType === null ? undefined : inputModes[item.textInputType]}
        multiline={multiline}
        numberOfLines={multiline ? item.max : undefined}
        style={multiline ? { height: item.max * lineHeight + 24 } : undefined}
        onFocus={() => {
          // Focus that returns within the delay must cancel the pending close, or the list would
          // vanish under an input that is in use.
          if (blurTimer.current !== null) clearTimeout(blurTimer.current);
          setOpen(true);
        }}
        onBlur={() => {
          blurTimer.current = setTimeout(() => {
            setOpen(false);
            setHighlighted(-1);
          }, blurGraceMs);
        }}
        onKeyPress={onKeyPress}
        autoFocus={autoFocus}
        accessibilityLabel={accessibleName}
        aria-expanded={item.autoCompleteOptions === null ? undefined : suggestions.length > 0}
        testID={testID}
      />
      {edited && error !== null ? (
        <HelperText type="error" visible testID={`${testID}-error`}>
          {error}
        </HelperText>
      ) : null}
      {suggestions.length > 0 ? (
        <Surface elevation={2} style={[styles.suggestions, { backgroundColor: theme.colors.elevation.level2 }]} {...listboxRole}>
          {suggestions.map((suggestion, index) => (
            <TouchableRipple
              key={suggestion}
              role="option"
              aria-selected={index === highlighted}
              {...notFocusable}
              onPress={() => choose(suggestion)}
              style={[styles.suggestion, index === highlighted ? { backgroundColor: theme.colors.secondaryContainer } : null]}
              testID={`${testID}-suggestion`}
            >
              <Text variant="bodyLarge">{suggestion}</Text>
            </TouchableRipple>
          ))}
        </Surface>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  suggestions: { borderRadius: 4, marginTop: 4, paddingVertical: 4 },
  suggestion: { paddingHorizontal: 16, paddingVertical: 10 },
});
