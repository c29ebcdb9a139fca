import { createNodeDocumentTreePort } from '@/platform/node/document-tree';
import { createNodePermissionsPort } from '@/platform/node/permissions';
import { createNodePreferencesPort } from '@/platform/node/preferences';
import { SettingsProvider } from '@/settings/settings-provider';

/**
 * A loaded settings store on a real preferences file. Sources open the store afresh for each
 * lookup, so tests hand out this function and write tokens through one instance first.
 */
export async function openNodeSettings(file: string): Promise<SettingsProvider> {
  const settings = new SettingsProvider(
    { preferences: createNodePreferencesPort(file), documentTree: createNodeDocumentTreePort({ pick: async () => null }), permissions: createNodePermissionsPort() },
    { sourceNames: () => [] },
  );
  await settings.initializeSettings();
  return settings;
}
