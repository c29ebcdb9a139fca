/**
 * The import/export page apart from drawing it: checking a typed URL list, reading it into
 * URLs, and the texts that report an import.
 */
import { GeneratedFormTextField, type FormRows } from '@/forms/form-items';
import { plural, tr } from '@/i18n';
import type { SourceProvider } from '@/sources/source-provider';

import { urlErrorText } from '../add-app/add-app-logic';

/**
 * The URLs of a typed list: one a line, each trimmed; blank lines (a trailing line break, a
 * gap between groups) are no URLs and are skipped.
 */
export function urlsOfList(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/**
 * Null when some source takes every line of the list; otherwise "Line N: why" for the first
 * line none takes, N counted from 1 over all lines (blank ones too, as the user sees them).
 */
export function urlListError(sources: Pick<SourceProvider, 'getSource'>, text: string | null | undefined): string | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  const lines = text.trim().split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].trim();
    if (line === '') continue;
    try {
      sources.getSource(line);
    } catch (error) {
      return `${tr('line')} ${i + 1}: ${urlErrorText(error)}`;
    }
  }
  return null;
}

export function urlListFormRows(sources: Pick<SourceProvider, 'getSource'>, initialText: string): FormRows {
  return [
    [
      new GeneratedFormTextField('appURLList', {
        label: tr('appURLList'),
        defaultValue: initialText,
        max: 7,
        textInputType: 'multiline',
        additionalValidators: [(value) => urlListError(sources, value)],
      }),
    ],
  ];
}

/** "Imported N apps", with " + Settings" when the file's settings came in too. */
export function importedText(appCount: number, settingsImported: boolean): string {
  const apps = tr('importedX', [plural('apps', appCount)]);
  return settingsImported ? `${apps} + ${tr('settings')}` : apps;
}
