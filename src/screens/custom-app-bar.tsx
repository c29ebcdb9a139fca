import { useMemo, useState, type ReactNode } from 'react';
import { Animated, StyleSheet, View, type ScrollViewProps, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

/** Height of the bar with the content at the top, and once the content has scrolled under it. */
export const expandedAppBarHeight = 100;
export const collapsedAppBarHeight = 56;
const collapseDistance = expandedAppBarHeight - collapsedAppBarHeight;

/** The title's size when the bar is expanded, relative to its collapsed size. */
const expandedTitleScale = 1.5;
const titleFontSize = 20;
const titleInsetH = 20;
const titleInsetV = 16;

export interface CustomAppBarProps {
  /** Already translated. */
  title: string;
  /** How far the page's content has scrolled; negative while it is pulled down past its top. */
  scrollY: Animated.Value;
}

/**
 * The title bar of a top-level page: pinned above the page's content, 100 high while the
 * content is at its top, shrinking to 56 as the content scrolls under it, and stretching
 * when the content is pulled down past its top. It never has a back button of its own.
 */
export function CustomAppBar({ title, scrollY }: CustomAppBarProps) {
  const theme = useTheme();
  const height = scrollY.interpolate({
    inputRange: [-collapseDistance, 0, collapseDistance],
    outputRange: [expandedAppBarHeight + collapseDistance, expandedAppBarHeight, collapsedAppBarHeight],
    extrapolateRight: 'clamp',
  });
  const scale = scrollY.interpolate({
    inputRange: [0, collapseDistance],
    outputRange: [expandedTitleScale, 1],
    extrapolate: 'clamp',
  });
  // Content scrolled under the bar tints it, as Material 3 bars do once something lies beneath.
  const tint = scrollY.interpolate({
    inputRange: [0, collapseDistance],
    outputRange: [theme.colors.surface, theme.colors.elevation.level2],
    extrapolate: 'clamp',
  });
  const background = scrollY.interpolate({
    inputRange: [-collapseDistance, 0],
    outputRange: [1.15, 1],
    extrapolate: 'clamp',
  });

  return (
    <Animated.View style={[styles.bar, { height }]} testID="custom-app-bar">
      <Animated.View
        style={[StyleSheet.absoluteFill, { backgroundColor: tint, transform: [{ scale: background }] }]}
        pointerEvents="none"
      />
      <Animated.Text
        accessibilityRole="header"
        numberOfLines={1}
        style={[
          styles.title,
          {
            color: theme.colors.onSurface,
            fontFamily: theme.fonts.titleLarge.fontFamily,
            // The title grows from its lower left corner, where it sits.
            transformOrigin: 'left bottom',
            transform: [{ scale }],
          },
        ]}
      >
        {title}
      </Animated.Text>
    </Animated.View>
  );
}

/** The scroll position of a page under a `CustomAppBar`, with the handler that keeps it. */
export function useAppBarScroll(): { scrollY: Animated.Value; onScroll: ScrollViewProps['onScroll'] } {
  const [scrollY] = useState(() => new Animated.Value(0));
  const onScroll = useMemo(
    () => Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], { useNativeDriver: false }),
    [scrollY],
  );
  return { scrollY, onScroll };
}

export interface AppBarScrollViewProps extends Omit<ScrollViewProps, 'onScroll'> {
  title: string;
  children?: ReactNode;
  contentContainerStyle?: StyleProp<ViewStyle>;
}

/**
 * A page whose content scrolls under a `CustomAppBar`. The content starts below the
 * expanded bar; as it scrolls, the bar shrinks over it and then stays pinned.
 */
export function AppBarScrollView({ title, children, contentContainerStyle, ...rest }: AppBarScrollViewProps) {
  const theme = useTheme();
  const { scrollY, onScroll } = useAppBarScroll();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Animated.ScrollView
        {...rest}
        onScroll={onScroll}
        scrollEventThrottle={16}
        contentContainerStyle={[{ paddingTop: expandedAppBarHeight }, contentContainerStyle]}
      >
        {children}
      </Animated.ScrollView>
      <CustomAppBar title={title} scrollY={scrollY} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { position: 'absolute', top: 0, left: 0, right: 0, overflow: 'hidden', justifyContent: 'flex-end' },
  title: {
    fontSize: titleFontSize,
    lineHeight: 24,
    marginHorizontal: titleInsetH,
    marginVertical: titleInsetV,
    alignSelf: 'flex-start',
  },
});
