/**
 * Settings that hold for every app of a source (access tokens and the like), and the branch
 * of the product repository the catalogue is read from.
 */
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { cloneFormItems, GeneratedFormTextField, type FormItem, type FormRows } from '@/forms/form-items';
import { getLocale, tr } from '@/i18n';
import type { SettingsProvider } from '@/settings/settings-provider';
import type { AppSource } from '@/sources/app-source';
import { detachedSourceContext, SourceProvider } from '@/sources/source-provider';

import { GeneratedForm } from '../forms/generated-form';
import { SecretField } from './secret-field';
import { changeSettings, SettingDropdown, SettingsScreenFrame, settingsStyles, useLoadedSettings } from './settings-parts';

/** The two branches the catalogue can be read from, shown by their names. */
const branches: [string, string][] = [
  ['main', 'main'],
  ['test', 'test'],
];

/** The registered sources with source-wide settings, in registry order. */
export function sourcesWithSettings(sources: readonly AppSource[]): AppSource[] {
  return sources.filter((source) => source.sourceConfigFormItems.length > 0);
}

/** One row per item, each starting from the text stored under its key. */
export function sourceSettingsRows(source: AppSource, settings: Pick<SettingsProvider, 'getSettingString'>): FormRows {
  return cloneFormItems(source.sourceConfigFormItems.map((item) => [item])).map((row) =>
    row.map((item) => {
      (item as { defaultValue: unknown }).defaultValue = settings.getSettingString(item.key) ?? '';
      return item;
    }),
  );
}

function SourceForm({ source, settings }: { source: AppSource; settings: SettingsProvider }) {
  const rows = sourceSettingsRows(source, settings);
  const isSecret = (item: FormItem): item is GeneratedFormTextField => item instanceof GeneratedFormTextField && item.password;
  const secrets = rows.flat().filter(isSecret);
  const others = rows.filter((row) => !row.some(isSecret));
  return (
    <View testID={`source-settings-${source.typeName}`} accessibilityLabel={tr('sourceSettingsOfX', [source.name])}>
      <Text variant="titleMedium" accessibilityRole="header" style={styles.heading}>
        {source.name}
      </Text>
      {secrets.map((item) => (
        <View key={item.key} style={styles.secret}>
          <SecretField
            item={item}
            stored={settings.getSettingString(item.key) !== null}
            onCommit={(text) => settings.setSettingString(item.key, text)}
            testID={`source-form-${source.typeName}-${item.key}`}
          />
        </View>
      ))}
      {others.length > 0 ? (
        <GeneratedForm
          items={others}
          // Kept for the life of the screen: every keystroke is stored, and a form that started
          // over from the stored text would lose the caret.
          identityKey={`${source.typeName}:${settings.loaded ? 'loaded' : 'waiting'}`}
          testID={`source-form-${source.typeName}`}
          onValuesChanged={(values, valid, isBuilding) => {
            if (!valid || isBuilding) return;
            for (const [key, value] of Object.entries(values)) {
              settings.setSettingString(key, typeof value === 'string' ? value : String(value));
            }
          }}
        />
      ) : null}
      <View style={settingsStyles.gap} />
    </View>
  );
}

export function SourceSettingsScreen({ onBack }: { onBack(): void }) {
  const settings = useLoadedSettings();
  const locale = getLocale();
  // Built for their forms only; their names and labels follow the language.
  const sources = useMemo(() => {
    void locale;
    return sourcesWithSettings(new SourceProvider(detachedSourceContext).sources);
  }, [locale]);
  return (
    <SettingsScreenFrame title={tr('sourceSpecific')} onBack={onBack} testID="settings-sources">
      <SettingDropdown
        label={tr('quilvaneBranch')}
        options={branches}
        value={settings.quilvaneBranch}
        onChoose={(branch) => {
          changeSettings(settings, (store) => {
            store.quilvaneBranch = branch;
          });
        }}
        testID="dropdown-quilvaneBranch"
      />
      <View style={settingsStyles.gap} />
      {sources.map((source) => (
        <SourceForm key={source.typeName} source={source} settings={settings} />
      ))}
    </SettingsScreenFrame>
  );
}

const styles = StyleSheet.create({
  heading: { marginBottom: 8 },
  secret: { marginBottom: 8 },
});
