/**
 * The horizontal shared-axis change between two pages: the old page slides a little aside
 * and fades out while the new one slides in from the other side and fades in. Backwards, both
 * move the other way.
 */
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

/** How far the pages travel, in logical pixels. */
const slideDistance = 30;
/** The part of the change during which the old page fades out and after which the new one fades in. */
const fadeSplit = 0.3;

export interface PageSwitcherProps {
  /** The page shown; a new key starts a change. */
  pageKey: string;
  /** Draws a page by its key; called for the old page too while it leaves. */
  renderPage(key: string): ReactNode;
  durationMs: number;
  backwards: boolean;
}

export function PageSwitcher({ pageKey, renderPage, durationMs, backwards }: PageSwitcherProps) {
  const [leaving, setLeaving] = useState<{ key: string; backwards: boolean } | null>(null);
  const [shownKey, setShownKey] = useState(pageKey);
  const [progress] = useState(() => new Animated.Value(1));

  // A new page: the one shown so far starts leaving, unless changes are instant.
  if (shownKey !== pageKey) {
    setShownKey(pageKey);
    setLeaving(durationMs > 0 ? { key: shownKey, backwards } : null);
  }

  useLayoutEffect(() => {
    if (leaving === null) return;
    progress.setValue(0);
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: durationMs,
      easing: Easing.bezier(0.4, 0, 0.2, 1),
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start(({ finished }) => {
      if (finished) setLeaving(null);
    });
    return () => animation.stop();
    // The length is the one asked for when the change began.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [leaving, progress]);

  const direction = (leaving?.backwards ?? backwards) ? -1 : 1;
  const entering = leaving
    ? {
        opacity: progress.interpolate({ inputRange: [0, fadeSplit, 1], outputRange: [0, 0, 1] }),
        transform: [{ translateX: progress.interpolate({ inputRange: [0, 1], outputRange: [direction * slideDistance, 0] }) }],
      }
    : null;
  const exiting = leaving
    ? {
        opacity: progress.interpolate({ inputRange: [0, fadeSplit, 1], outputRange: [1, 0, 0] }),
        transform: [{ translateX: progress.interpolate({ inputRange: [0, 1], outputRange: [0, -direction * slideDistance] }) }],
      }
    : null;

  return (
    <View style={styles.frame}>
      {leaving && leaving.key !== pageKey ? (
        // The leaving page is only a picture of where the user was: not pressable, not read out.
        <Animated.View
          key={leaving.key}
          style={[StyleSheet.absoluteFill, exiting]}
          pointerEvents="none"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          testID="leaving-page"
        >
          {renderPage(leaving.key)}
        </Animated.View>
      ) : null}
      <Animated.View key={pageKey} style={[styles.frame, entering]}>
        {renderPage(pageKey)}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
});
