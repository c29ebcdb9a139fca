/**
 * The question an import link asks before anything is imported: a form dialog with no
 * fields, only the link's JSON in a section the user can open to read what would be added.
 */
import { Platform, StyleSheet } from 'react-native';
import { List, Text, useTheme } from 'react-native-paper';

import { tr } from '@/i18n';

import { GeneratedFormModal } from '../forms/generated-form-modal';

const monospace = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' });

export function ImportLinkDialog({ title, json, onClose }: { title: string; json: string; onClose(confirmed: boolean): void }) {
  const theme = useTheme();
  return (
    <GeneratedFormModal
      title={title}
      items={[]}
      testID="import-link-dialog"
      additionalContent={[
        <List.Accordion
          key="raw"
          title={tr('rawJson')}
          accessibilityLabel={tr('rawJson')}
          style={styles.section}
          testID="import-link-raw-json"
        >
          <Text selectable style={[styles.json, { color: theme.colors.onSurfaceVariant }]} testID="import-link-json">
            {json}
          </Text>
        </List.Accordion>,
      ]}
      onClose={(values) => onClose(values !== null)}
    />
  );
}

const styles = StyleSheet.create({
  // The section lies on the dialog's own surface.
  section: { paddingHorizontal: 0, backgroundColor: 'transparent' },
  json: { fontFamily: monospace, fontSize: 12, paddingVertical: 8 },
});
