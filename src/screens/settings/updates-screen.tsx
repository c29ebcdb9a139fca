/**
 * How and when the program checks for updates: the background interval slider, the
 * background-install options where the device allows them, and the check switches.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { tr } from '@/i18n';

import { changeSettings, SettingNote, SettingsScreenFrame, settingsStyles, SettingSwitch, useLoadedSettings, useSdkLevel } from './settings-parts';
import { SettingsSlider } from './settings-slider';
import { sliderMax, sliderMin, sliderPositionToInterval, sliderStep } from './update-interval';

/** From Android 11 on, installs can run without the user; before that only Shizuku can. */
const silentInstallMinSdk = 30;

/**
 * Each name serves as the settings key, the translation key and the end of the test ID, so
 * renaming one here needs the other two to follow. `as const` keeps the literal types that
 * `settings[key]` and `store[key]` rely on. The switches appear in this order.
 */
const checkSwitches = [
  'checkOnStart',
  'checkUpdateOnDetailPage',
  'onlyCheckInstalledOrTrackOnlyApps',
  'removeOnExternalUninstall',
  'parallelDownloads',
] as const;

/**
 * Draws straight from the settings object and keeps no copy of a value, so each control shows what
 * is stored. The slider writes two settings at different times: its position while it moves, and
 * the minutes derived from it when the finger lifts.
 */
export function UpdatesScreen({ onBack }: { onBack(): void }) {
  const settings = useLoadedSettings();
  const sdk = useSdkLevel();
  const [dragging, setDragging] = useState(false);
  // Worked out from the stored position on every draw, so that an imported position shows right.
  const position = settings.updateIntervalSliderVal;
  // Position 6, for example, gives 360 minutes and the text for 6 hours. Here the text alone is
  // used; the minutes are stored separately at the end of a drag.
  const interval = sliderPositionToInterval(position);

  // Shown at level 30 or above, or below it with Shizuku on; an unknown level (null) or an
  // interval of 0 hides the block. It reads the stored `updateInterval`, not `interval.minutes`,
  // so the block cannot come and go below the slider during a drag.
  const backgroundBlock = sdk !== null && settings.updateInterval !== 0 && !(sdk < silentInstallMinSdk && !settings.useShizuku);

  return (
    <SettingsScreenFrame title={tr('updates')} onBack={onBack} testID="settings-updates">
      {/* Hidden, not removed, while dragging: the slider must not move under the finger. */}
      <Text
        variant="bodyLarge"
        style={dragging ? styles.hidden : null}
        aria-hidden={dragging}
        importantForAccessibility={dragging ? 'no-hide-descendants' : 'auto'}
        testID="interval-line"
      >
        {`${tr('bgUpdateCheckInterval')}: ${interval.text}`}
      </Text>
      <SettingsSlider
        value={position}
        min={sliderMin}
        max={sliderMax}
        step={sliderStep}
        valueLabel={interval.text}
        valueText={interval.text}
        accessibilityLabel={tr('bgUpdateCheckInterval')}
        onSlidingStart={() => setDragging(true)}
        onValueChange={(value) => {
          // Storing the position on each move lets the value label follow the finger.
          // `updateInterval` stays as it was until the drag ends.
          changeSettings(settings, (store) => {
            store.updateIntervalSliderVal = value;
          });
        }}
        onSlidingComplete={(value) => {
          setDragging(false);
          changeSettings(settings, (store) => {
            // Uses the `value` handed to the callback, since `interval` belongs to the last draw
            // and may be a step behind.
            store.updateInterval = sliderPositionToInterval(value).minutes;
          });
        }}
        testID="interval-slider"
      />
      {backgroundBlock ? (
        <View testID="background-updates">
          <SettingSwitch
            label={tr('enableBackgroundUpdates')}
            value={settings.enableBackgroundUpdates}
            onChange={(on) => {
              // Switching this off hides the Wi-Fi and charging switches but leaves their stored
              // values alone, so they return as they were.
              changeSettings(settings, (store) => {
                store.enableBackgroundUpdates = on;
              });
            }}
            testID="switch-enableBackgroundUpdates"
          />
          <SettingNote text={tr('backgroundUpdateReqsExplanation')} />
          <SettingNote text={tr('backgroundUpdateLimitsExplanation')} />
          {settings.enableBackgroundUpdates ? (
            <>
              <View style={settingsStyles.smallGap} />
              <SettingSwitch
                label={tr('bgUpdatesOnWiFiOnly')}
                value={settings.bgUpdatesOnWiFiOnly}
                onChange={(on) => {
                  changeSettings(settings, (store) => {
                    store.bgUpdatesOnWiFiOnly = on;
                  });
                }}
                testID="switch-bgUpdatesOnWiFiOnly"
              />
              <SettingSwitch
                label={tr('bgUpdatesWhileChargingOnly')}
                value={settings.bgUpdatesWhileChargingOnly}
                onChange={(on) => {
                  changeSettings(settings, (store) => {
                    store.bgUpdatesWhileChargingOnly = on;
                  });
                }}
                testID="switch-bgUpdatesWhileChargingOnly"
              />
            </>
          ) : null}
          <View style={settingsStyles.gap} />
        </View>
      ) : null}
      {checkSwitches.map((key) => (
        <SettingSwitch
          key={key}
          label={tr(key)}
          value={settings[key]}
          onChange={(on) => {
            changeSettings(settings, (store) => {
              store[key] = on;
            });
          }}
          testID={`switch-${key}`}
        />
      ))}
    </SettingsScreenFrame>
  );
}

/**
 * Opacity has no effect on screen readers, which is why the line also sets `aria-hidden` and
 * `importantForAccessibility` during a drag.
 */
const styles = StyleSheet.create({
  hidden: { opacity: 0 },
});
