/**
 * The settings page of the home screen: a short menu of four screens, each opened on top of
 * the menu and left with the back button (the phone's, the browser's or the bar's).
 */
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { Divider, Icon, List, useTheme } from 'react-native-paper';

import { useSettings } from '@/app/stores-context';
import { tr } from '@/i18n';

import { AppBarScrollView } from '../custom-app-bar';
import { AppearanceScreen } from './appearance-screen';
import { CategoriesScreen } from './categories-screen';
import { SourceSettingsScreen } from './source-settings-screen';
import { UpdatesScreen } from './updates-screen';
import { useLoadedSettings } from './settings-parts';

/**
 * Maps each route name to its params; `undefined` means the route takes none, so `navigate` needs
 * only the name. A new screen needs a key here, a row in `entries` to be reachable from the menu,
 * and a `SettingsStack.Screen` below. The compiler does not notice when that last one is missing.
 */
export type SettingsStackParamList = {
  settingsMenu: undefined;
  settingsUpdates: undefined;
  settingsSources: undefined;
  settingsAppearance: undefined;
  settingsCategories: undefined;
};

/**
 * Leaves out the menu's own route, so a row that would open the menu from itself fails to
 * type-check.
 */
type SubScreen = Exclude<keyof SettingsStackParamList, 'settingsMenu'>;

/**
 * Array order is display order. `title` holds a translation key, passed to `tr` on each render
 * rather than once at import. `screen` also serves as the React key and ends the test id, as in
 * `settings-entry-settingsUpdates`.
 */
const entries: readonly { screen: SubScreen; title: string; icon: string }[] = [
  { screen: 'settingsUpdates', title: 'updates', icon: 'update' },
  { screen: 'settingsSources', title: 'sourceSpecific', icon: 'xml' },
  { screen: 'settingsAppearance', title: 'appearance', icon: 'palette' },
  { screen: 'settingsCategories', title: 'categories', icon: 'shape' },
];

/**
 * Created once at module level: a stack made during render would be a new component type each
 * time, so React would remount it and lose the open screen.
 */
const SettingsStack = createNativeStackNavigator<SettingsStackParamList>();

/**
 * Draws a divider above every row but the first, so four entries get three dividers and none at
 * either end.
 */
function SettingsMenu({ navigation }: NativeStackScreenProps<SettingsStackParamList, 'settingsMenu'>) {
  const theme = useTheme();
  // Loaded here too, so that the screens open on settings that are there.
  useLoadedSettings();
  return (
    <AppBarScrollView title={tr('settings')} testID="settings-page">
      {entries.map((entry, index) => (
        <View key={entry.screen}>
          {index > 0 ? <Divider /> : null}
          <List.Item
            title={tr(entry.title)}
            left={(props) => <List.Icon {...props} icon={entry.icon} />}
            right={(props) => (
              <View style={styles.chevron}>
                <Icon source="chevron-right" size={24} color={props.color ?? theme.colors.onSurfaceVariant} />
              </View>
            )}
            onPress={() => navigation.navigate(entry.screen)}
            accessibilityRole="button"
            accessibilityLabel={tr(entry.title)}
            testID={`settings-entry-${entry.screen}`}
          />
        </View>
      ))}
    </AppBarScrollView>
  );
}

/**
 * Wraps the call so that the sub-screens need only a plain `onBack` and nothing of the navigator.
 * The wrapper also drops whatever arguments a press handler passes.
 */
function backOf(navigation: { goBack(): void }) {
  return () => navigation.goBack();
}

/**
 * This and the three wrappers below turn route props into `onBack`. They stay at module level
 * because an inline function given to `component` would remount its screen whenever the navigator
 * renders.
 */
function Updates({ navigation }: NativeStackScreenProps<SettingsStackParamList, 'settingsUpdates'>) {
  return <UpdatesScreen onBack={backOf(navigation)} />;
}
function Sources({ navigation }: NativeStackScreenProps<SettingsStackParamList, 'settingsSources'>) {
  return <SourceSettingsScreen onBack={backOf(navigation)} />;
}
function Appearance({ navigation }: NativeStackScreenProps<SettingsStackParamList, 'settingsAppearance'>) {
  return <AppearanceScreen onBack={backOf(navigation)} />;
}
function Categories({ navigation }: NativeStackScreenProps<SettingsStackParamList, 'settingsCategories'>) {
  return <CategoriesScreen onBack={backOf(navigation)} />;
}

/** The settings page; the props a home page gets are not needed. */
export function SettingsPage(_props: object = {}) {
  // Disabling wins over reversing: with both flags set the animation is `none`.
  const settings = useSettings();
  // The screens slide in the way the home screen's pages do: not at all, or reversed, when the settings say so.
  const animation = settings.disablePageTransitions ? 'none' : settings.reversePageTransitions ? 'slide_from_left' : 'slide_from_right';
  // The native header is hidden because the menu and the sub-screens bring their own bars; the
  // translated titles still name the browser tab on the web.
  return (
    <SettingsStack.Navigator initialRouteName="settingsMenu" screenOptions={{ headerShown: false, animation }}>
      <SettingsStack.Screen name="settingsMenu" component={SettingsMenu} options={{ title: tr('settings') }} />
      <SettingsStack.Screen name="settingsUpdates" component={Updates} options={{ title: tr('updates') }} />
      <SettingsStack.Screen name="settingsSources" component={Sources} options={{ title: tr('sourceSpecific') }} />
      <SettingsStack.Screen name="settingsAppearance" component={Appearance} options={{ title: tr('appearance') }} />
      <SettingsStack.Screen name="settingsCategories" component={Categories} options={{ title: tr('categories') }} />
    </SettingsStack.Navigator>
  );
}

const styles = StyleSheet.create({
  chevron: { justifyContent: 'center' },
});
