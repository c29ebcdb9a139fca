/*
 * Checks the bar height, title style and header role that `CustomAppBar` derives from a scroll
 * value, first by setting an `Animated.Value` directly, then by sending scroll events through
 * `AppBarScrollView`, whose handler writes the offset into the value the bar reads.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Animated, Text } from 'react-native';
import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';

import { renderWithPaper } from '@/test-support/render-with-paper';

import { AppBarScrollView, CustomAppBar } from './custom-app-bar';

const bar = () => screen.getByTestId('custom-app-bar');

describe('the collapsing title bar', () => {
  // Between 0 and 44 each scrolled unit takes one off the height, so 22 gives 100 - 22 = 78. Past
  // 44 it is clamped at 56, while a pull of -20 adds 20.
  it.each([
    [0, 100],
    [22, 78],
    [44, 56],
    [400, 56],
    [-20, 120],
  ])('at a scroll offset of %d is %d high', (offset, height) => {
    const scrollY = new Animated.Value(0);
    renderWithPaper(<CustomAppBar title="Add app" scrollY={scrollY} />);
    act(() => scrollY.setValue(offset));
    expect(bar()).toHaveStyle({ height });
  });

  it.each([
    ['light', false, MD3LightTheme.colors.onSurface],
    ['dark', true, MD3DarkTheme.colors.onSurface],
  ])('draws its title as a heading in the body text colour of the %s theme, with no back button', (_, dark, colour) => {
    renderWithPaper(<CustomAppBar title="Import/export" scrollY={new Animated.Value(0)} />, { dark });
    expect(screen.getByRole('header', { name: 'Import/export' })).toHaveStyle({ color: colour, marginHorizontal: 20, marginVertical: 16 });
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('stays above a page whose content scrolls under it', () => {
    renderWithPaper(
      <AppBarScrollView title="Apps" testID="page">
        <Text>Content</Text>
      </AppBarScrollView>,
    );
    // The offset of 30 lies inside the collapse distance of 44, hence 100 - 30 = 70; 300 lies
    // beyond it and gives the clamped 56.
    fireEvent.scroll(screen.getByTestId('page'), { nativeEvent: { contentOffset: { y: 30 } } });
    expect(bar()).toHaveStyle({ height: 70 });
    fireEvent.scroll(screen.getByTestId('page'), { nativeEvent: { contentOffset: { y: 300 } } });
    expect(bar()).toHaveStyle({ height: 56 });
    expect(screen.getByText('Content')).toBeTruthy();
  });
});
