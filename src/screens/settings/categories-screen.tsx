/** The categories the user sorts apps into: add, recolour, rename and delete them. */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useStores } from '@/app/stores-context';
import { GeneratedFormTextField } from '@/forms/form-items';
import { tr } from '@/i18n';
import { LogLevels, logOrConsole } from '@/logs/log-sink';
import type { CategoriesAppsStore, SettingsProvider } from '@/settings/settings-provider';

import { CategoryEditorSelector } from '../category-editor-selector';
import { useFormModal } from '../forms/generated-form-modal';
import { SettingsScreenFrame, useLoadedSettings } from './settings-parts';

/** The categories with one renamed in its place, keeping its colour; null when the new name is taken or empty. */
export function renamedCategories(categories: ReadonlyMap<string, number>, from: string, to: string): Map<string, number> | null {
  // The trimmed form is what gets compared and stored, so " Office " becomes "Office" and a name
  // of spaces alone counts as empty.
  const name = to.trim();
  // A name equal to the old one is refused as well, since nothing would change. The lookup is
  // exact, so "work" is still free while "Work" exists.
  if (name === '' || name === from || categories.has(name) || !categories.has(from)) return null;
  // A map keeps the order its entries were inserted in, so swapping the key during the copy keeps
  // the category's position: Work, Games becomes Office, Games.
  return new Map([...categories].map(([key, colour]): [string, number] => [key === from ? name : key, colour]));
}

/**
 * Renames a category everywhere: the apps in it are saved under the new name first, so that
 * replacing the set of categories then takes nothing away from any app.
 */
export async function renameCategory(settings: SettingsProvider, apps: CategoriesAppsStore, from: string, to: string): Promise<boolean> {
  // Worked out before anything is written, so a refused name leaves both the apps and the settings
  // as they were.
  const renamed = renamedCategories(settings.categories, from, to);
  if (renamed === null) return false;
  const name = to.trim();
  const moved = [...apps.getAppValues()]
    .filter(({ app }) => app.categories.includes(from))
    .map(({ app }) => {
      // The new list goes onto a copy, so the app held by the store keeps its old categories until
      // the save.
      const copy = app.deepCopy();
      // The set drops the repeat when an app already lists the new name: Work, Office with Work
      // renamed to Office ends as a single Office.
      copy.categories = [...new Set(copy.categories.map((category) => (category === from ? name : category)))];
      return copy;
    });
  // Awaited on purpose: if saving throws, the old set of categories stays in place.
  if (moved.length > 0) await apps.saveApps(moved);
  settings.setCategories(renamed, apps);
  return true;
}

export function CategoriesScreen({ onBack }: { onBack(): void }) {
  const settings = useLoadedSettings();
  const { apps, lazyLogs } = useStores();
  const [selected, setSelected] = useState<string[]>([]);
  const [showDialog, dialog] = useFormModal();
  // The selection may still name a category that no longer exists, so it is checked against the
  // settings before the rename button is offered.
  const single = selected.length === 1 && settings.categories.has(selected[0]) ? selected[0] : null;

  const askForName = async (from: string) => {
    const result = await showDialog({
      title: tr('rename'),
      message: from,
      items: [[new GeneratedFormTextField('label', { label: tr('label'), defaultValue: from })]],
      testID: 'rename-category-dialog',
    });
    // A dialog that ends without a result gives undefined here, and the rename is dropped.
    const to = result?.label;
    if (typeof to !== 'string') return;
    try {
      // The selection holds the old name, so it is cleared after a successful rename; a refused
      // name leaves it as it was.
      if (await renameCategory(settings, apps, from, to)) setSelected([]);
    } catch (error) {
      void logOrConsole(lazyLogs, `A category could not be renamed: ${error instanceof Error ? error.message : String(error)}`, LogLevels.error);
    }
  };

  return (
    <SettingsScreenFrame title={tr('categories')} onBack={onBack} testID="settings-categories">
      <CategoryEditorSelector
        settings={settings}
        apps={apps}
        onSelected={setSelected}
        alignment="start"
        showLabelWhenNotEmpty={false}
        testID="categories-editor"
      />
      {single !== null ? (
        <View style={styles.actions}>
          <Button
            icon="pencil-outline"
            mode="outlined"
            onPress={() => void askForName(single)}
            accessibilityLabel={`${tr('rename')}: ${single}`}
            testID="rename-category"
          >
            {tr('rename')}
          </Button>
        </View>
      ) : null}
      {dialog}
    </SettingsScreenFrame>
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', marginTop: 16 },
});
