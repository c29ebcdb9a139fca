/**
 * The theme colour picker. Every colour tried is stored at once, so the whole program shows
 * it while the dialog is up; only confirming keeps it, any other way out puts back the
 * colour the dialog opened with.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, Portal, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { tr } from '@/i18n';
import type { SettingsProvider } from '@/settings/settings-provider';

import { argbFromHsl, colourCode, harbrookSwatch, hslFromArgb, materialPrimaries, type Hsl, type NamedColour } from './colour-names';
import { changeSettings } from './settings-parts';
import { SettingsSlider } from './settings-slider';

/** How long the dialog takes to grow in. */
const growInMs = 200;

/**
 * Masking drops the alpha and padding restores leading zeros, so 0xff00000a gives "#00000a"
 * instead of the invalid "#a".
 */
export function cssColour(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/**
 * The names serve as list keys and as parts of the test IDs, so they have to stay distinct.
 */
const swatches: readonly NamedColour[] = [...materialPrimaries, harbrookSwatch];

/**
 * Spaces are taken out of the name for the test ID, so Deep Purple is found as
 * "swatch-DeepPurple". The border is present but transparent when the swatch is not chosen, which
 * keeps its size the same either way.
 */
function Swatch({ colour, chosen, onPress }: { colour: NamedColour; chosen: boolean; onPress(): void }) {
  const theme = useTheme();
  return (
    <TouchableRipple
      onPress={onPress}
      borderless
      accessibilityRole="radio"
      accessibilityLabel={tr('colourSwatchX', [colour.name])}
      accessibilityState={{ checked: chosen }}
      aria-checked={chosen}
      style={[styles.swatch, { backgroundColor: cssColour(colour.argb), borderColor: chosen ? theme.colors.onSurface : 'transparent' }]}
      testID={`swatch-${colour.name.replace(/ /g, '')}`}
    >
      <View style={styles.swatchInner}>{chosen ? <Icon source="check" size={20} color="#ffffff" /> : null}</View>
    </TouchableRipple>
  );
}

/** A hue scale under the hue slider, so the thumb shows where each colour lies. */
function HueTrack() {
  // Gives the hues 0, 10, 20 up to 350, drawn as 36 strips of equal width at full saturation and
  // half lightness.
  const stops = Array.from({ length: 36 }, (_, i) => i * 10);
  return (
    <View style={styles.hueTrack}>
      {stops.map((hue) => (
        <View key={hue} style={[styles.hueStop, { backgroundColor: cssColour(argbFromHsl({ h: hue, s: 100, l: 50 })) }]} />
      ))}
    </View>
  );
}

/**
 * The dialog is visible for as long as it is mounted, so onClose has to make the parent stop
 * rendering it.
 */
export interface ColourDialogProps {
  settings: SettingsProvider;
  onClose(): void;
}

export function ColourDialog({ settings, onClose }: ColourDialogProps) {
  const theme = useTheme();
  // Read once when the dialog mounts. Later picks change settings.themeColor but not this value,
  // which is what cancelling puts back.
  const [initial] = useState(() => settings.themeColor);
  // The slider positions are kept apart from the stored colour, because a colour cannot carry them
  // all: black, white and the greys convert back to hue 0 and saturation 0. Reading the sliders
  // from the store would throw away the chosen hue as soon as lightness reached 0.
  const [hsl, setHsl] = useState<Hsl>(() => hslFromArgb(initial));
  const current = settings.themeColor;
  const [grow] = useState(() => new Animated.Value(0));

  // Runs from 0 to 1 once after mounting; the same value drives both the opacity and the scale of
  // the dialog.
  useEffect(() => {
    Animated.timing(grow, { toValue: 1, duration: growInMs, easing: Easing.in(Easing.cubic), useNativeDriver: false }).start();
  }, [grow]);

  // Writes the store alone. The callers set the slider positions themselves, from the swatch's
  // colour or from the slider values.
  const pick = (argb: number) => {
    changeSettings(settings, (store) => {
      store.themeColor = argb;
    });
  };
  const pickSwatch = (argb: number) => {
    setHsl(hslFromArgb(argb));
    pick(argb);
  };
  // Keeps the positions exactly as given. With hue 200 and lightness dragged to 0, black is stored
  // while the hue slider stays at 200, so raising the lightness again brings the same hue back.
  const pickHsl = (next: Hsl) => {
    setHsl(next);
    pick(argbFromHsl(next));
  };
  // Set once the dialog is closed by one of its own ways; any other end (the screen left
  // under it) counts as cancelling.
  const closed = useRef(false);
  // The effect does nothing when it starts; its work is in the cleanup, which runs when the dialog
  // unmounts. It would also run if a different settings object were passed in, so that object
  // should stay the same while the dialog is open.
  useEffect(
    () => () => {
      // Without this check the unmount that follows a confirmation would overwrite the confirmed
      // colour with the initial one.
      if (closed.current) return;
      changeSettings(settings, (store) => {
        store.themeColor = initial;
      });
    },
    [settings, initial],
  );
  // Also serves as the dialog's onDismiss, so dismissing it restores the colour just as the cancel
  // button does.
  const cancel = () => {
    // Set before onClose, because closing unmounts the dialog and the cleanup reads this flag.
    closed.current = true;
    changeSettings(settings, (store) => {
      store.themeColor = initial;
    });
    onClose();
  };
  // Nothing is stored here, since the last pick is already in the settings; raising the flag is
  // what keeps it there.
  const confirm = () => {
    closed.current = true;
    onClose();
  };

  const title = tr('selectX', [tr('colour')]);
  // Growth starts at 85 per cent of full size: halfway through, at 0.5, the scale is 0.925.
  const scale = grow.interpolate({ inputRange: [0, 1], outputRange: [0.85, 1] });
  return (
    <Portal>
      <Dialog visible onDismiss={cancel} testID="colour-dialog" style={{ opacity: grow, transform: [{ scale }] }}>
        <Dialog.Title accessibilityRole="header">{title}</Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <Animated.ScrollView contentContainerStyle={styles.body}>
            <Text variant="titleSmall" accessibilityRole="header">
              {tr('standard')}
            </Text>
            <View style={styles.swatches} accessibilityRole="radiogroup" accessibilityLabel={tr('standard')}>
              {swatches.map((colour) => (
                <Swatch key={colour.name} colour={colour} chosen={(current & 0xffffff) === (colour.argb & 0xffffff)} onPress={() => pickSwatch(colour.argb)} />
              ))}
            </View>
            <Text variant="titleSmall" accessibilityRole="header" style={styles.customHeading}>
              {tr('custom')}
            </Text>
            <View style={styles.preview}>
              <View style={[styles.previewSwatch, { backgroundColor: cssColour(current), borderColor: theme.colors.outline }]} testID="colour-preview" />
              <Text variant="bodyMedium" testID="colour-code">
                {colourCode(current)}
              </Text>
            </View>
            <Text variant="labelLarge">{tr('hue')}</Text>
            <SettingsSlider
              value={Math.round(hsl.h)}
              min={0}
              max={359}
              step={1}
              pageSteps={30}
              accessibilityLabel={tr('hue')}
              onValueChange={(h) => pickHsl({ ...hsl, h })}
              track={<HueTrack />}
              testID="hue-slider"
            />
            <Text variant="labelLarge">{tr('saturation')}</Text>
            <SettingsSlider
              value={Math.round(hsl.s)}
              min={0}
              max={100}
              step={1}
              accessibilityLabel={tr('saturation')}
              onValueChange={(s) => pickHsl({ ...hsl, s })}
              testID="saturation-slider"
            />
            <Text variant="labelLarge">{tr('lightness')}</Text>
            <SettingsSlider
              value={Math.round(hsl.l)}
              min={0}
              max={100}
              step={1}
              accessibilityLabel={tr('lightness')}
              onValueChange={(l) => pickHsl({ ...hsl, l })}
              testID="lightness-slider"
            />
          </Animated.ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={cancel} accessibilityLabel={tr('cancel')} testID="colour-cancel">
            {tr('cancel')}
          </Button>
          <Button onPress={confirm} accessibilityLabel={tr('ok')} testID="colour-confirm">
            {tr('ok')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The radius of 20 is half the width of 40, which makes the swatches round. The hidden overflow on
 * the hue track clips its square strips to the rounded ends.
 */
const styles = StyleSheet.create({
  scrollArea: { paddingHorizontal: 0, maxHeight: 460 },
  body: { paddingHorizontal: 24, paddingVertical: 12 },
  swatches: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 8 },
  swatch: { width: 40, height: 40, borderRadius: 20, borderWidth: 3, overflow: 'hidden' },
  swatchInner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  customHeading: { marginTop: 20 },
  preview: { flexDirection: 'row', alignItems: 'center', gap: 12, marginVertical: 8 },
  previewSwatch: { width: 40, height: 40, borderRadius: 20, borderWidth: 1 },
  hueTrack: { height: 8, borderRadius: 4, overflow: 'hidden', flexDirection: 'row' },
  hueStop: { flex: 1 },
});
