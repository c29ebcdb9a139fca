import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Portal, Text, useTheme } from 'react-native-paper';

interface Props {
  icon: string;
  /** Shown on hover, keyboard focus or a long press; also the button's accessible name. */
  tooltip: string;
  onPress(): void;
  disabled?: boolean;
  testID?: string;
}

interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Width of the band the tooltip is centred in under its button. */
const bandWidth = 240;

/**
 * An icon button with a tooltip. Paper's own tooltip wraps its button in a second element
 * that the browser's Tab key stops on without a name; this one adds no stop of its own.
 */
export function TooltipIconButton({ icon, tooltip, onPress, disabled = false, testID }: Props) {
  const theme = useTheme();
  const anchor = useRef<View>(null);
  const [placement, setPlacement] = useState<Placement | null>(null);

  const show = () => anchor.current?.measureInWindow((x, y, width, height) => setPlacement({ x, y, width, height }));
  const hide = () => setPlacement(null);

  return (
    <View ref={anchor} collapsable={false}>
      <IconButton
        icon={icon}
        accessibilityLabel={tooltip}
        disabled={disabled}
        onPress={() => {
          hide();
          onPress();
        }}
        onLongPress={show}
        onPressOut={hide}
        onHoverIn={show}
        onHoverOut={hide}
        onFocus={show}
        onBlur={hide}
        testID={testID}
      />
      {placement === null ? null : (
        <Portal>
          <View
            pointerEvents="none"
            importantForAccessibility="no-hide-descendants"
            style={[styles.band, { left: placement.x + placement.width / 2 - bandWidth / 2, top: placement.y + placement.height + 4 }]}
          >
            <View style={[styles.tooltip, { backgroundColor: theme.colors.onSurface, borderRadius: theme.roundness }]}>
              <Text variant="labelLarge" style={{ color: theme.colors.surface }} numberOfLines={1}>
                {tooltip}
              </Text>
            </View>
          </View>
        </Portal>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  band: { position: 'absolute', width: bandWidth, alignItems: 'center' },
  tooltip: { paddingHorizontal: 16, height: 32, justifyContent: 'center' },
});
