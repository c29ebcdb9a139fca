/** The categories the user sorts apps into: add, recolour and delete them. */
import { useStores } from '@/app/stores-context';
import { tr } from '@/i18n';

import { CategoryEditorSelector } from '../category-editor-selector';
import { SettingsScreenFrame, useLoadedSettings } from './settings-parts';

export function CategoriesScreen({ onBack }: { onBack(): void }) {
  const settings = useLoadedSettings();
  const { apps } = useStores();
  return (
    <SettingsScreenFrame title={tr('categories')} onBack={onBack} testID="settings-categories">
      <CategoryEditorSelector settings={settings} apps={apps} alignment="start" showLabelWhenNotEmpty={false} testID="categories-editor" />
    </SettingsScreenFrame>
  );
}
