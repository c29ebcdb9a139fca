/**
 * The input of a stored secret (an access token, an app secret). What is typed is masked and
 * stored at once while it is valid; the stored secret itself never comes back into the
 * page: once the field is left, it holds only a fixed mask, and editing starts afresh.
 */
import { useState } from 'react';
import { View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import type { GeneratedFormTextField } from '@/forms/form-items';
import { tr } from '@/i18n';

import { DisplayElement } from '../forms/display-element';
import { validateTextField } from '../forms/form-logic';

/** What a field with a stored secret shows instead of it. */
export const secretMask = '••••••••';

export interface SecretFieldProps {
  item: GeneratedFormTextField;
  /** Whether a secret is stored under the item's key. */
  stored: boolean;
  /** Receives every valid text typed, the empty text included (which forgets the secret). */
  onCommit(text: string): void;
  testID: string;
}

export function SecretField({ item, stored, onCommit, testID }: SecretFieldProps) {
  // The text typed since the field was entered; null while the field is not being edited.
  const [draft, setDraft] = useState<string | null>(null);
  const error = draft === null ? null : validateTextField(item, draft);
  const shown = draft ?? (stored ? secretMask : '');

  const edit = (text: string) => {
    setDraft(text);
    if (validateTextField(item, text) === null) onCommit(text);
  };

  return (
    <View>
      <TextInput
        mode="outlined"
        label={item.required ? `${item.label} *` : item.label}
        value={shown}
        onFocus={() => setDraft('')}
        onBlur={() => setDraft(null)}
        onChangeText={edit}
        secureTextEntry
        autoCorrect={false}
        spellCheck={false}
        autoComplete="off"
        autoCapitalize="none"
        error={error !== null}
        accessibilityLabel={item.label}
        right={
          stored && draft === null ? (
            <TextInput.Icon icon="close" onPress={() => onCommit('')} accessibilityLabel={`${tr('remove')}: ${item.label}`} testID={`${testID}-clear`} />
          ) : undefined
        }
        testID={testID}
      />
      {error !== null ? (
        <HelperText type="error" visible testID={`${testID}-error`}>
          {error}
        </HelperText>
      ) : null}
      {item.belowWidgets.map((element, index) => (
        <DisplayElement key={index} element={element} />
      ))}
    </View>
  );
}
