/**
 * What the settings sub-screens are made of: a page with a back button and a title, the
 * settings store loaded on arrival, switch rows and drop-downs bound to one setting each.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Switch, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { useSettings, useStores } from '@/app/stores-context';
import { GeneratedFormDropdown, type DropdownOption } from '@/forms/form-items';
import { tr } from '@/i18n';
import { LogLevels, logOrConsole } from '@/logs/log-sink';
import type { SettingsProvider } from '@/settings/settings-provider';

import { FormDropdown } from '../forms/form-dropdown';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The shared settings store, loaded first when nothing has loaded it yet. */
export function useLoadedSettings(): SettingsProvider {
  const settings = useSettings();
  const { lazyLogs } = useStores();
  const loaded = settings.loaded;
  useEffect(() => {
    if (loaded) return;
    settings.initializeSettings().catch((error: unknown) => {
      void logOrConsole(lazyLogs, `The settings could not be loaded: ${messageOf(error)}`, LogLevels.error);
    });
  }, [loaded, settings, lazyLogs]);
  return settings;
}

/** The device's Android SDK level, null until the device has answered. */
export function useSdkLevel(): number | null {
  const { platform, lazyLogs } = useStores();
  const [sdk, setSdk] = useState<number | null>(null);
  useEffect(() => {
    let live = true;
    platform.deviceInfo.sdkInt().then(
      (level) => live && setSdk(level),
      (error: unknown) => void logOrConsole(lazyLogs, `The device's Android version could not be read: ${messageOf(error)}`, LogLevels.error),
    );
    return () => {
      live = false;
    };
  }, [platform, lazyLogs]);
  return sdk;
}

export interface SettingsScreenFrameProps {
  title: string;
  onBack(): void;
  children: ReactNode;
  testID: string;
}

/** A settings sub-screen: a bar with the way back and the title, over content that scrolls. */
export function SettingsScreenFrame({ title, onBack, children, testID }: SettingsScreenFrameProps) {
  const theme = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID={testID}>
      <Appbar.Header mode="small" statusBarHeight={0} style={{ backgroundColor: theme.colors.surface }}>
        <Appbar.BackAction onPress={onBack} accessibilityLabel={tr('back')} testID={`${testID}-back`} />
        <Appbar.Content title={title} titleStyle={{ color: theme.colors.onSurface }} {...({ accessibilityRole: 'header' } as object)} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </View>
  );
}

export interface SettingSwitchProps {
  label: string;
  value: boolean;
  onChange(value: boolean): void;
  testID: string;
  disabled?: boolean;
}

/** One switch with its label; tapping the label flips it too. */
export function SettingSwitch({ label, value, onChange, testID, disabled = false }: SettingSwitchProps) {
  const theme = useTheme();
  return (
    <View style={styles.switchRow}>
      <TouchableRipple
        onPress={disabled ? undefined : () => onChange(!value)}
        style={styles.switchLabel}
        // The switch itself is the control keyboards and screen readers reach.
        accessible={false}
        {...({ focusable: false, tabIndex: -1 } as object)}
      >
        <Text variant="bodyLarge" style={{ color: disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSurface }}>
          {label}
        </Text>
      </TouchableRipple>
      <Switch
        value={value}
        onValueChange={disabled ? undefined : onChange}
        disabled={disabled}
        accessibilityLabel={label}
        accessibilityState={{ checked: value, disabled }}
        testID={testID}
      />
    </View>
  );
}

export interface SettingDropdownProps {
  label: string;
  options: DropdownOption[];
  value: string;
  onChoose(choice: string): void;
  testID: string;
}

/** A drop-down list bound to one setting, drawn by the form renderer's drop-down. */
export function SettingDropdown({ label, options, value, onChoose, testID }: SettingDropdownProps) {
  const item = new GeneratedFormDropdown(testID, { label, opts: options, defaultValue: value });
  return <FormDropdown item={item} value={value} onChoose={onChoose} testID={testID} />;
}

/** A short explanation under a control. */
export function SettingNote({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <Text variant="bodySmall" style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>
      {text}
    </Text>
  );
}

export const settingsStyles = StyleSheet.create({
  gap: { height: 16 },
  smallGap: { height: 8 },
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, paddingBottom: 32 },
  switchRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48, gap: 8 },
  switchLabel: { flex: 1, paddingVertical: 8 },
  note: { marginTop: 4 },
});

/**
 * Writes settings through the store. The store is a mutable object shared by every screen;
 * screens change it through this one door rather than by assigning to what a hook returned.
 */
export function changeSettings(settings: SettingsProvider, apply: (store: SettingsProvider) => void): void {
  apply(settings);
}
