/**
 * The category tag editor: every stored category as a tag in its colour, some of them
 * selected. Adding, recolouring and deleting tags changes the stored categories at once
 * (deleting one takes it off every app); the selection is reported to the owner.
 */
import { useMemo, useState } from 'react';

import { useStore } from '@/app/stores-context';
import { GeneratedFormTagInput, type TagAlignment, type TagInputValue } from '@/forms/form-items';
import { tr } from '@/i18n';
import type { CategoriesAppsStore, SettingsProvider } from '@/settings/settings-provider';

import { GeneratedForm } from './forms/generated-form';

export interface CategoryEditorSelectorProps {
  settings: SettingsProvider;
  apps: CategoriesAppsStore;
  /** Receives the names of the selected categories after every change. */
  onSelected?: (selected: string[]) => void;
  preselected?: ReadonlySet<string> | readonly string[];
  alignment?: TagAlignment;
  showLabelWhenNotEmpty?: boolean;
  testID?: string;
}

/** The tags: every stored category in its colour, selected as before or, when new to the editor, when preselected. */
export function categoryTags(
  stored: ReadonlyMap<string, number>,
  previous: TagInputValue | null,
  preselected: ReadonlySet<string>,
): TagInputValue {
  const tags: TagInputValue = new Map();
  for (const [name, colour] of stored) {
    const before = previous?.get(name);
    tags.set(name, [colour, before !== undefined ? before[1] : preselected.has(name)]);
  }
  return tags;
}

export function CategoryEditorSelector({
  settings,
  apps,
  onSelected,
  preselected = [],
  alignment = 'start',
  showLabelWhenNotEmpty = true,
  testID = 'categories',
}: CategoryEditorSelectorProps) {
  useStore(settings);
  const [chosen, setChosen] = useState<TagInputValue | null>(null);
  const preselectedSet = useMemo(() => new Set(preselected), [preselected]);
  const tags = categoryTags(settings.categories, chosen, preselectedSet);
  const items = [
    [
      new GeneratedFormTagInput('categories', {
        label: tr('categories'),
        emptyMessage: tr('noCategories'),
        deleteConfirmationMessage: [tr('deleteCategoriesQuestion'), tr('categoryDeleteWarning')],
        alignment,
        showLabelWhenNotEmpty,
        defaultValue: tags,
      }),
    ],
  ];
  // Stored categories changed elsewhere (or by this editor) restart the form from them.
  const identity = JSON.stringify([...tags]);
  return (
    <GeneratedForm
      items={items}
      identityKey={identity}
      testID={testID}
      onValuesChanged={(values, _valid, isBuilding) => {
        if (isBuilding) return;
        const next = values['categories'];
        if (!(next instanceof Map)) return;
        const tagged = next as TagInputValue;
        setChosen(tagged);
        settings.setCategories(new Map([...tagged].map(([name, [colour]]) => [name, colour])), apps);
        onSelected?.([...tagged].filter(([, [, selected]]) => selected).map(([name]) => name));
      }}
    />
  );
}
