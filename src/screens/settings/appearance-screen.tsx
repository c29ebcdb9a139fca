/**
 * How the program looks and reads: theme, colours, sorting of the apps list, language,
 * font, the apps list's switches and page transitions. Every change shows at once.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import { expoFontService, NativeFeatures } from '@/app/fonts';
import { useStores } from '@/app/stores-context';
import { localeTag, supportedLocales, tr } from '@/i18n';
import { LogLevels, logOrConsole } from '@/logs/log-sink';
import { SortColumnSettings, SortOrderSettings, ThemeSettings, type SettingsProvider } from '@/settings/settings-provider';

import { ColourDialog, cssColour } from './colour-dialog';
import { colourDescription } from './colour-names';
import { changeSettings, SettingDropdown, SettingsScreenFrame, settingsStyles, SettingSwitch, useLoadedSettings, useSdkLevel } from './settings-parts';

/** Colours drawn from the wallpaper came with Android 12. */
const materialYouMinSdk = 31;
/** The system font can be read on Android 14 and later. */
const systemFontMinSdk = 34;

/** The apps list's switches, by setting and label key. */
const listSwitches: readonly (readonly [setting: BooleanSetting, label: string])[] = [
  ['showAppWebpage', 'showWebInAppView'],
  ['pinUpdates', 'pinUpdates'],
  ['buryNonInstalled', 'moveNonInstalledAppsToBottom'],
  ['groupByCategory', 'groupByCategory'],
  ['highlightTouchTargets', 'highlightTouchTargets'],
  ['allowUnverifiedApps', 'allowUnverifiedApps'],
];

/**
 * The settings the switch lists may name. Because each is a boolean, `settings[setting]` can be
 * read and `store[setting]` assigned without a cast; a new listed switch has to be added here
 * first.
 */
type BooleanSetting =
  | 'showAppWebpage'
  | 'pinUpdates'
  | 'buryNonInstalled'
  | 'groupByCategory'
  | 'highlightTouchTargets'
  | 'allowUnverifiedApps'
  | 'disablePageTransitions'
  | 'reversePageTransitions';

/**
 * Plain names are enough here, since each setting's name is also its label key; `listSwitches`
 * needs pairs because some of its labels differ.
 */
const transitionSwitches: readonly BooleanSetting[] = ['disablePageTransitions', 'reversePageTransitions'];

/** The language choice: following the device first, then every supported language by its own name. */
export function languageOptions(): [string, string][] {
  // Each pair holds the stored value and the text shown. The empty tag stands for having no forced
  // locale, and the dropdown turns a null `forcedLocale` into the same empty string, so the first
  // option appears selected.
  return [['', tr('followSystem')], ...supportedLocales.map((locale): [string, string] => [localeTag(locale), locale.displayName])];
}

/** Stores the language chosen; following the device again also resets the lookup to it. */
export function chooseLanguage(settings: SettingsProvider, tag: string): Promise<void> {
  // The empty tag never reaches the store; it becomes null, which is how the settings express
  // following the device.
  if (tag === '') {
    changeSettings(settings, (store) => {
      store.forcedLocale = null;
    });
    // Started after the forced locale is cleared. The promise goes back to the caller, which logs
    // a failure.
    return settings.resetLocaleSafe();
  }
  changeSettings(settings, (store) => {
    store.forcedLocale = tag;
  });
  // Nothing is left to wait for here, but a promise on both paths lets the caller attach one
  // `catch`.
  return Promise.resolve();
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an `Error` is turned into text
 * instead of being read for a message.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Only the swatch can be pressed, not the whole row. It has no text of its own, so its
 * accessibility label joins the title and the colour's description.
 */
function ColourEntry({ settings, onOpen }: { settings: SettingsProvider; onOpen(): void }) {
  const theme = useTheme();
  const title = tr('selectX', [tr('colour')]);
  const description = colourDescription(settings.themeColor);
  return (
    <View style={styles.colourEntry} testID="colour-entry">
      <View style={styles.colourText}>
        <Text variant="bodyLarge">{title}</Text>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }} testID="colour-description">
          {description}
        </Text>
      </View>
      <TouchableRipple
        onPress={onOpen}
        borderless
        accessibilityRole="button"
        accessibilityLabel={`${title}: ${description}`}
        style={[styles.colourSwatch, { backgroundColor: cssColour(settings.themeColor), borderColor: theme.colors.outline }]}
        testID="colour-swatch"
      >
        <View />
      </TouchableRipple>
    </View>
  );
}

/**
 * Values are read straight from the settings store and written back through `changeSettings`, with
 * no copy held here. Local state covers only what is not a setting: whether the colour dialog is
 * open and whether the system font is loading.
 */
export function AppearanceScreen({ onBack }: { onBack(): void }) {
  const settings = useLoadedSettings();
  // May be null, and the rows that depend on it are then hidden. At level 33, for example, the
  // Material You switch shows but the system font switch does not; at 34 both do.
  const sdk = useSdkLevel();
  const { platform, lazyLogs } = useStores();
  const [colourOpen, setColourOpen] = useState(false);
  const [fontLoading, setFontLoading] = useState(false);

  // Turning the font off is stored at once, while turning it on is stored only after the load has
  // ended, so the switch does not move until then.
  const turnSystemFont = (on: boolean) => {
    if (!on) {
      changeSettings(settings, (store) => {
        store.useSystemFont = false;
      });
      return;
    }
    // Disables the switch during the load, so a second tap cannot start another one.
    setFontLoading(true);
    // Failure details arrive through the callback and are only logged; whether to store the
    // setting is decided from the `loaded` result below.
    void NativeFeatures.loadSystemFont({ systemFont: platform.systemFont, files: platform.files, fonts: expoFontService }, (error) => {
      void logOrConsole(lazyLogs, `The system font could not be loaded: ${messageOf(error)}`, LogLevels.error);
    }).then((loaded) => {
      // Cleared whether or not the font loaded, so the user can try again after a failure.
      setFontLoading(false);
      // A platform without the font channel (a browser) draws in its own font, which is its
      // system font already. Where the channel exists but the font could not be read, the
      // switch stays off rather than claim a font the program does not show.
      if (loaded || !platform.systemFont) {
        changeSettings(settings, (store) => {
          store.useSystemFont = true;
        });
      }
    });
  };

  return (
    <SettingsScreenFrame title={tr('appearance')} onBack={onBack} testID="settings-appearance">
      <SettingDropdown
        label={tr('theme')}
        options={[
          [String(ThemeSettings.system), tr('followSystem')],
          [String(ThemeSettings.light), tr('light')],
          [String(ThemeSettings.dark), tr('dark')],
        ]}
        value={String(settings.theme)}
        onChoose={(choice) => {
          // The dropdown works with strings, so the numeric enum value goes in through `String`
          // and comes back through `Number`. The two sorting dropdowns do the same.
          changeSettings(settings, (store) => {
            store.theme = Number(choice) as ThemeSettings;
          });
        }}
        testID="dropdown-theme"
      />
      <View style={settingsStyles.smallGap} />
      {settings.theme !== ThemeSettings.light ? (
        <SettingSwitch
          label={tr('useBlackTheme')}
          value={settings.useBlackTheme}
          onChange={(on) => {
            // This row is hidden only for the light theme. It stays when following the system,
            // which may turn dark, and hiding it leaves the stored value as it was.
            changeSettings(settings, (store) => {
              store.useBlackTheme = on;
            });
          }}
          testID="switch-useBlackTheme"
        />
      ) : null}
      {sdk !== null && sdk >= materialYouMinSdk ? (
        <SettingSwitch
          label={tr('useMaterialYou')}
          value={settings.useMaterialYou}
          onChange={(on) => {
            // Turning this on removes the colour entry below it but does not touch the stored
            // theme colour, which is there again when the switch is turned off.
            changeSettings(settings, (store) => {
              store.useMaterialYou = on;
            });
          }}
          testID="switch-useMaterialYou"
        />
      ) : null}
      {settings.useMaterialYou ? null : <ColourEntry settings={settings} onOpen={() => setColourOpen(true)} />}
      <View style={settingsStyles.gap} />
      <View style={styles.pair}>
        <View style={styles.half}>
          <SettingDropdown
            label={tr('appSortBy')}
            options={[
              [String(SortColumnSettings.authorName), tr('authorName')],
              [String(SortColumnSettings.nameAuthor), tr('nameAuthor')],
              [String(SortColumnSettings.added), tr('asAdded')],
              [String(SortColumnSettings.releaseDate), tr('releaseDate')],
            ]}
            value={String(settings.sortColumn)}
            onChoose={(choice) => {
              // Column and direction are separate settings, so picking another column keeps the
              // current direction.
              changeSettings(settings, (store) => {
                store.sortColumn = Number(choice) as SortColumnSettings;
              });
            }}
            testID="dropdown-sortColumn"
          />
        </View>
        <View style={styles.half}>
          <SettingDropdown
            label={tr('appSortOrder')}
            options={[
              [String(SortOrderSettings.ascending), tr('ascending')],
              [String(SortOrderSettings.descending), tr('descending')],
            ]}
            value={String(settings.sortOrder)}
            onChoose={(choice) => {
              changeSettings(settings, (store) => {
                store.sortOrder = Number(choice) as SortOrderSettings;
              });
            }}
            testID="dropdown-sortOrder"
          />
        </View>
      </View>
      <View style={settingsStyles.gap} />
      <SettingDropdown
        label={tr('language')}
        options={languageOptions()}
        value={settings.forcedLocale ?? ''}
        onChoose={(tag) => {
          // The change handler does not wait for the promise, so a rejection has to be caught here
          // or it would go unhandled.
          chooseLanguage(settings, tag).catch((error: unknown) => {
            void logOrConsole(lazyLogs, `The language could not be reset: ${messageOf(error)}`, LogLevels.error);
          });
        }}
        testID="dropdown-language"
      />
      <View style={settingsStyles.gap} />
      {sdk !== null && sdk >= systemFontMinSdk ? (
        <SettingSwitch
          label={tr('useSystemFont')}
          value={settings.useSystemFont}
          onChange={turnSystemFont}
          disabled={fontLoading}
          testID="switch-useSystemFont"
        />
      ) : null}
      {listSwitches.map(([setting, label]) => (
        <SettingSwitch
          key={setting}
          label={tr(label)}
          value={settings[setting]}
          onChange={(on) => {
            // The test ID follows the setting and not the label: the switch labelled by
            // `moveNonInstalledAppsToBottom` is `switch-buryNonInstalled`.
            changeSettings(settings, (store) => {
              store[setting] = on;
            });
          }}
          testID={`switch-${setting}`}
        />
      ))}
      <SettingSwitch
        // Left untranslated on purpose: it names the catalogue flag it switches.
        label="Allow commercial apps"
        value={settings.allowCommercialApps}
        onChange={(on) => {
          // Written out on its own because the labels in `listSwitches` all pass through `tr`, and
          // this one must not.
          changeSettings(settings, (store) => {
            store.allowCommercialApps = on;
          });
        }}
        testID="switch-allowCommercialApps"
      />
      {transitionSwitches.map((setting) => (
        <SettingSwitch
          key={setting}
          label={tr(setting)}
          value={settings[setting]}
          onChange={(on) => {
            // Here the setting's name serves as store key, label key and test ID, so renaming one
            // affects all three.
            changeSettings(settings, (store) => {
              store[setting] = on;
            });
          }}
          testID={`switch-${setting}`}
        />
      ))}
      {colourOpen ? <ColourDialog settings={settings} onClose={() => setColourOpen(false)} /> : null}
    </SettingsScreenFrame>
  );
}

/**
 * The swatch is a circle because its radius of 20 is half its size of 40. `minWidth: 0` lets the
 * two sorting dropdowns shrink to equal halves instead of being widened by a long label.
 */
const styles = StyleSheet.create({
  colourEntry: { flexDirection: 'row', alignItems: 'center', minHeight: 56, gap: 12 },
  colourText: { flex: 1 },
  colourSwatch: { width: 40, height: 40, borderRadius: 20, borderWidth: 1 },
  pair: { flexDirection: 'row', gap: 16 },
  half: { flex: 1, minWidth: 0 },
});
