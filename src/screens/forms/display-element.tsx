import { Linking, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { FormDisplayElement } from '@/forms/form-items';

/** Only web links leave the program; anything else is shown but does nothing. */
function isWebUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** Draws one piece of extra content: an explanation, a link or a gap. */
export function DisplayElement({ element }: { element: FormDisplayElement }) {
  const theme = useTheme();
  switch (element.kind) {
    case 'gap':
      return <View style={{ height: element.size }} />;
    case 'link':
      return (
        <Text
          variant="bodySmall"
          accessibilityRole="link"
          style={{ color: theme.colors.primary, textDecorationLine: 'underline' }}
          onPress={isWebUrl(element.url) ? () => void Linking.openURL(element.url) : undefined}
        >
          {element.text}
        </Text>
      );
    case 'text':
      return <Text variant={element.style === 'caption' ? 'bodySmall' : 'bodyMedium'}>{element.text}</Text>;
  }
}
