/*
 * Checks which language a run without the user interface starts in. A table covers the pure choice
 * between the user's language and the device's; the other tests load a real settings store from a
 * preferences file in a temporary folder made for each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import en from '../../assets/translations/en.json';
import { createNodeDocumentTreePort } from '@/platform/node/document-tree';
import { createNodePermissionsPort } from '@/platform/node/permissions';
import { createNodePreferencesPort } from '@/platform/node/preferences';
import { SettingsProvider } from '@/settings/settings-provider';

import { getLocale, initTranslations, tr } from './index';
import { loadTranslations, translationLocale } from './load-translations';

// The lookup is one module-wide instance, so a locale left by one test would carry over into the
// next.
afterEach(() => initTranslations());

describe('the locale a run without the user interface starts in', () => {
  it.each<[string, string | null, string | null, string]>([
    ['the language the user chose', 'de', 'fr-FR', 'de'],
    ['the chosen Brazilian Portuguese', 'pt-BR', null, 'pt-BR'],
    ['the device language with its region', null, 'pt-BR', 'pt-BR'],
    ['the device language without an offered region', null, 'de-AT', 'de'],
    ['the device’s script and region', null, 'zh-Hant-TW', 'zh-Hant_TW'],
    ['an unsupported device language', null, 'xx-YY', 'en'],
    ['no device language at all', null, null, 'en'],
    ['a choice no longer offered', 'xx', 'it-IT', 'it'],
  ])('%s', (_what, forced, device, locale) => {
    // A forced 'xx' fails isSupportedLocale, so the device's 'it-IT' decides and gives 'it'; for
    // 'xx-YY' the device lookup finds nothing and `??` supplies 'en'.
    expect(translationLocale(forced, device)).toBe(locale);
  });
});

describe('loadTranslations', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quilvane-i18n-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // Gives a factory because loadTranslations makes the store itself; calling it twice gives two
  // store objects over the same file.
  const settingsOn = (file: string) => () =>
    new SettingsProvider(
      { preferences: createNodePreferencesPort(file), documentTree: createNodeDocumentTreePort({ pick: async () => null }), permissions: createNodePermissionsPort() },
      { sourceNames: () => [] },
    );

  it('starts the lookup in the stored choice and returns the loaded settings store', async () => {
    const file = join(dir, 'preferences.json');
    const writer = settingsOn(file)();
    await writer.initializeSettings();
    writer.forcedLocale = 'fr';
    writer.updateInterval = 45;
    await writer.whenWritten();

    // The device language differs from the stored one, so 'fr' below can come only from the file.
    const settings = await loadTranslations({ createSettings: settingsOn(file), deviceLocale: () => 'de-DE' });

    expect(getLocale()).toBe('fr');
    expect(settings.loaded).toBe(true);
    expect(settings.updateInterval).toBe(45);
    // No French file is shipped: every text falls back to English.
    expect(tr('ok')).toBe(en.ok);
  });

  it('follows the device when nothing is chosen', async () => {
    await loadTranslations({ createSettings: settingsOn(join(dir, 'preferences.json')), deviceLocale: () => 'ja-JP' });
    expect(getLocale()).toBe('ja');
  });

  it('raises a settings store that cannot be loaded', async () => {
    // The preferences would live below a file instead of a folder.
    writeFileSync(join(dir, 'blocked'), 'not a folder');
    const file = join(dir, 'blocked', 'preferences.json');
    // loadTranslations has no catch, so the store's failure rejects its promise and
    // initTranslations is not reached.
    await expect(loadTranslations({ createSettings: settingsOn(file), deviceLocale: () => null })).rejects.toThrow();
  });
});
