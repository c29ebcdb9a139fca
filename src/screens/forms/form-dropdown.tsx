import { useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Menu, Text, TextInput, TouchableRipple, useTheme } from 'react-native-paper';

import type { GeneratedFormDropdown } from '@/forms/form-items';
import { tr } from '@/i18n';

import { KeyHandlingView, type Focusable } from './web-keys';

interface Props {
  item: GeneratedFormDropdown;
  value: unknown;
  onChoose(choice: string): void;
  testID: string;
}

/**
 * A drop-down list: an outlined field showing the chosen option's label that opens a menu of
 * all options. With the keyboard, Enter opens it, the arrow keys walk it, Enter picks and
 * Escape closes it.
 */
export function FormDropdown({ item, value, onChoose, testID }: Props) {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  // Paper's menu moves the browser's focus to its anchor whenever it is hidden, also when it is
  // first drawn hidden; it is drawn only once the user has opened it, so a form's dropdowns
  // do not take the focus when the form appears.
  const [opened, setOpened] = useState(false);
  const [width, setWidth] = useState<number | undefined>(undefined);
  const optionRefs = useRef<(Focusable | null)[]>([]);
  const focusedOption = useRef(-1);

  if (item.opts.length === 0) {
    return (
      <Text variant="bodyMedium" style={{ color: theme.colors.error }} testID={`${testID}-no-options`}>
        {tr('dropdownNoOptsError')}
      </Text>
    );
  }

  const chosen = item.opts.find(([key]) => key === value);
  // A stored value no option offers any more is shown as it is rather than hidden.
  const shown = chosen ? chosen[1] : typeof value === 'string' ? value : '';

  // The menu gives the focus to its first option when it opens and back to the field when it closes.
  const close = () => setOpen(false);

  const pick = (choice: string) => {
    close();
    onChoose(choice);
  };

  const moveFocus = (key: string) => {
    const current = focusedOption.current;
    const last = item.opts.length - 1;
    const next = key === 'ArrowDown' ? (current >= last ? 0 : current + 1) : current <= 0 ? last : current - 1;
    optionRefs.current[next]?.focus?.();
  };

  const field: ReactElement = (
    <TouchableRipple
      onPress={() => {
        setOpened(true);
        setOpen(true);
      }}
      accessibilityRole="button"
      accessibilityLabel={item.label === '' ? shown : `${item.label}: ${shown}`}
      accessibilityState={{ expanded: open }}
      testID={testID}
    >
      <View pointerEvents="none" importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        <TextInput
          mode="outlined"
          label={item.label === '' ? undefined : item.label}
          value={shown}
          editable={false}
          right={<TextInput.Icon icon={open ? 'menu-up' : 'menu-down'} disabled color={theme.colors.onSurfaceVariant} />}
          {...({ tabIndex: -1 } as object)}
        />
      </View>
    </TouchableRipple>
  );

  return (
    <View onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      {opened ? (
        <Menu visible={open} onDismiss={close} anchorPosition="bottom" contentStyle={width === undefined ? undefined : { width }} anchor={field}>
          <KeyHandlingView
            onKey={(key) => {
              if (key !== 'ArrowDown' && key !== 'ArrowUp') return false;
              moveFocus(key);
              return true;
            }}
          >
            {item.opts.map(([key, label], index) => (
              <TouchableRipple
                key={key}
                ref={(node: unknown) => {
                  optionRefs.current[index] = node as Focusable | null;
                }}
                onPress={() => pick(key)}
                onFocus={() => {
                  focusedOption.current = index;
                }}
                accessibilityRole="menuitem"
                accessibilityState={{ selected: chosen?.[0] === key }}
                style={[styles.option, chosen?.[0] === key ? { backgroundColor: theme.colors.secondaryContainer } : null]}
                testID={`${testID}-option-${key}`}
              >
                <Text variant="bodyLarge">{label}</Text>
              </TouchableRipple>
            ))}
          </KeyHandlingView>
        </Menu>
      ) : (
        field
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  option: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 16 },
});
