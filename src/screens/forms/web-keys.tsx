import { forwardRef } from 'react';
import { View, type ViewProps } from 'react-native';

/** What a focusable element offers once mounted (React Native Web host components). */
export interface Focusable {
  focus?: () => void;
}

interface KeyEventLike {
  key?: string;
  nativeEvent?: { key?: string };
  preventDefault?: () => void;
  stopPropagation?: () => void;
}

export interface KeyHandlingViewProps extends ViewProps {
  /** Called with the key pressed inside the view; a key it handles (returns true) goes no further. */
  onKey(key: string): boolean;
}

/**
 * A view that hears the keys pressed inside it in the browser build. React Native Web passes
 * `onKeyDown` through to the element, but React Native's own types do not declare it; on a
 * device it is ignored.
 */
export const KeyHandlingView = forwardRef<View, KeyHandlingViewProps>(function KeyHandlingView({ onKey, ...props }, ref) {
  const keyProps = {
    onKeyDown: (event: KeyEventLike) => {
      const key = event.key ?? event.nativeEvent?.key;
      if (key !== undefined && onKey(key)) {
        event.preventDefault?.();
        event.stopPropagation?.();
      }
    },
  };
  return <View ref={ref} {...props} {...keyProps} />;
});
