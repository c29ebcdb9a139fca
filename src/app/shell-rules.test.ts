/*
 * Checks the shell's decisions as plain function calls, with nothing drawn: label size from a
 * width, language action from the current, chosen and device languages, and the app record from a
 * version. The cases share no state; the language ones use the real supported-locale check.
 */
import { isSupportedLocale } from '@/i18n';

import { languageAction, navigationLabelFontSize, ownApp } from './shell-rules';

describe('navigation label size', () => {
  it.each([
    [300, 8],
    [360, 8],
    [443.5, 10],
    [527, 12],
    [800, 12],
    [Number.NaN, 8],
  ])('a screen %s wide gets %s', (width, size) => {
    // The width is clamped to 360–527 first: 443.5 is halfway, so 83.5 / 167 * 4 + 8 gives 10, and
    // NaN counts as 360.
    expect(navigationLabelFontSize(width)).toBeCloseTo(size, 10);
  });
});

describe('language check', () => {
  it.each([
    ['follows a supported device language', 'en', null, 'de', { kind: 'reset' }],
    ['stays once it follows the device', 'de', null, 'de', { kind: 'none' }],
    ['leaves an unsupported language', 'xx', null, 'en', { kind: 'reset' }],
    ['stays in English on a device whose language is not offered', 'en', null, 'en', { kind: 'none' }],
    ['shows the language the user chose', 'de', 'fr', 'de', { kind: 'force', locale: 'fr' }],
    ['keeps the chosen language on a device in another', 'fr', 'fr', 'de', { kind: 'none' }],
  ] as const)('%s', (_case, current, forcedLocale, deviceLocale, action) => {
    // A null `forcedLocale` means no user choice; otherwise the device language is not consulted.
    expect(languageAction({ current, forcedLocale, deviceLocale, isSupported: isSupportedLocale })).toEqual(action);
  });
});

describe('the program as a tracked app', () => {
  it('is the product repository at the installed version, without the F-Droid builds', () => {
    const app = ownApp('1.4.0').toJson();
    expect(app).toMatchObject({
      id: 'org.pellwick.quilvane',
      url: 'https://github.com/pellwick-org/Quilvane',
      author: 'pellwick-org',
      name: 'Quilvane',
      installedVersion: '1.4.0',
      latestVersion: '1.4.0',
      apkUrls: '[]',
      preferredApkIndex: 0,
      lastUpdateCheck: null,
      pinned: false,
    });
    // `additionalSettings` is serialised as JSON text, so it is parsed to compare values
    // regardless of key order.
    expect(JSON.parse(app.additionalSettings as string)).toEqual({ versionDetection: true, apkFilterRegEx: 'fdroid', invertAPKFilter: true });
  });
});
