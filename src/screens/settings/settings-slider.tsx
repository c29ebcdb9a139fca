/**
 * A Material slider on a grid of steps. It tells its owner when a drag starts, every
 * position it passes and where it ends, so that a setting can follow the thumb and be
 * committed on release. The arrow keys, Page Up/Down, Home and End move it from the
 * keyboard, and screen readers can step it; each such move is a drag of its own.
 */
import { useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View, type AccessibilityActionEvent, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { KeyHandlingView } from '../forms/web-keys';
import { snapToGrid } from './update-interval';

export interface SettingsSliderProps {
  value: number;
  min: number;
  max: number;
  step: number;
  /** Every position the thumb passes, on the grid and within range. */
  onValueChange(value: number): void;
  onSlidingStart?(): void;
  onSlidingComplete?(value: number): void;
  /** Shown above the thumb while it is dragged. */
  valueLabel?: string;
  /** Read out for the position instead of the number. */
  valueText?: string;
  accessibilityLabel: string;
  /** Paints the track instead of the theme's colours (a hue scale, for instance). */
  track?: ReactNode;
  /** How far Page Up/Down move, in steps. */
  pageSteps?: number;
  testID?: string;
}

const thumbSize = 20;
const trackHeight = 4;

export function SettingsSlider({
  value,
  min,
  max,
  step,
  onValueChange,
  onSlidingStart,
  onSlidingComplete,
  valueLabel,
  valueText,
  accessibilityLabel,
  track,
  pageSteps = 10,
  testID = 'slider',
}: SettingsSliderProps) {
  const theme = useTheme();
  const [width, setWidth] = useState(0);
  const [dragging, setDragging] = useState(false);
  // Where the drag began, inside the track and on the page: later moves only report the page.
  const drag = useRef<{ startX: number; startPageX: number; last: number } | null>(null);

  const fraction = max > min ? (Math.min(max, Math.max(min, value)) - min) / (max - min) : 0;
  const positionAt = (x: number) => snapToGrid(width > 0 ? min + (x / width) * (max - min) : value, min, max, step);

  const move = (x: number) => {
    const next = positionAt(x);
    if (drag.current && next !== drag.current.last) {
      drag.current.last = next;
      onValueChange(next);
    }
  };

  const grant = (event: GestureResponderEvent) => {
    const { locationX, pageX } = event.nativeEvent;
    drag.current = { startX: locationX, startPageX: pageX, last: value };
    setDragging(true);
    onSlidingStart?.();
    move(locationX);
  };

  const respond = (event: GestureResponderEvent) => {
    if (!drag.current) return;
    move(drag.current.startX + (event.nativeEvent.pageX - drag.current.startPageX));
  };

  const release = () => {
    const ended = drag.current;
    drag.current = null;
    setDragging(false);
    if (ended) onSlidingComplete?.(ended.last);
  };

  /** A move from the keyboard or a screen reader: a whole drag in one go. */
  const stepBy = (steps: number | 'min' | 'max') => {
    const target = steps === 'min' ? min : steps === 'max' ? max : value + steps * step;
    const next = snapToGrid(target, min, max, step);
    onSlidingStart?.();
    if (next !== value) onValueChange(next);
    onSlidingComplete?.(next);
  };

  const onKey = (key: string): boolean => {
    const moves: Record<string, number | 'min' | 'max'> = {
      ArrowRight: 1,
      ArrowUp: 1,
      ArrowLeft: -1,
      ArrowDown: -1,
      PageUp: pageSteps,
      PageDown: -pageSteps,
      Home: 'min',
      End: 'max',
    };
    const found = moves[key];
    if (found === undefined) return false;
    stepBy(found);
    return true;
  };

  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'increment') stepBy(1);
    else if (event.nativeEvent.actionName === 'decrement') stepBy(-1);
  };

  const left = fraction * width;
  return (
    <KeyHandlingView
      onKey={onKey}
      focusable
      accessible
      role="slider"
      accessibilityLabel={accessibilityLabel}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAccessibilityAction}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={value}
      aria-valuetext={valueText}
      style={styles.area}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width - thumbSize)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={grant}
      onResponderMove={respond}
      onResponderRelease={release}
      onResponderTerminate={release}
      testID={testID}
    >
      <View pointerEvents="none" style={[styles.inner, { marginHorizontal: thumbSize / 2 }]}>
        {track ?? (
          <View style={[styles.track, { backgroundColor: theme.colors.secondaryContainer }]}>
            <View style={[styles.active, { width: left, backgroundColor: theme.colors.primary }]} />
          </View>
        )}
        <View
          style={[
            styles.thumb,
            { left: left - thumbSize / 2, backgroundColor: theme.colors.primary, borderColor: theme.colors.surface },
          ]}
        />
        {dragging && valueLabel !== undefined ? (
          <View style={[styles.label, { left: left - 60, backgroundColor: theme.colors.inverseSurface }]} testID={`${testID}-value-label`}>
            <Text variant="labelMedium" numberOfLines={1} style={{ color: theme.colors.inverseOnSurface }}>
              {valueLabel}
            </Text>
          </View>
        ) : null}
      </View>
    </KeyHandlingView>
  );
}

const styles = StyleSheet.create({
  area: { height: 48, justifyContent: 'center' },
  inner: { height: thumbSize, justifyContent: 'center' },
  track: { height: trackHeight, borderRadius: trackHeight / 2, overflow: 'hidden' },
  active: { height: trackHeight },
  thumb: { position: 'absolute', width: thumbSize, height: thumbSize, borderRadius: thumbSize / 2, borderWidth: 2 },
  label: { position: 'absolute', bottom: thumbSize + 6, width: 120, alignItems: 'center', borderRadius: 12, paddingVertical: 4, paddingHorizontal: 8 },
});
