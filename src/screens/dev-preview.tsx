/**
 * A development view of the form renderer, the form dialog and the title bar, opened with
 * "?preview=forms" (add "&theme=dark", "&dialog=form" or "&dialog=single"). Its sample
 * labels are fixed English on purpose: it shows widgets, not the program.
 */
import { useEffect, useState } from 'react';
import { Linking, StyleSheet, View } from 'react-native';
import { Button, MD3DarkTheme, MD3LightTheme, PaperProvider, Text } from 'react-native-paper';

import {
  GeneratedFormDropdown,
  GeneratedFormSubForm,
  GeneratedFormSwitch,
  GeneratedFormTagInput,
  GeneratedFormTextField,
  regExValidator,
  type FormRows,
} from '@/forms/form-items';

import { AppBarScrollView } from './custom-app-bar';
import { GeneratedForm, type FormValues } from './forms/generated-form';
import { GeneratedFormModal } from './forms/generated-form-modal';

/**
 * Passed on as the props of `DevPreview`, so a field added here becomes a prop of that component
 * as well.
 */
export interface PreviewRequest {
  dark: boolean;
  /**
   * The dialog that is open when the preview first appears; null starts with the page alone, and
   * its buttons can still open either one.
   */
  dialog: 'form' | 'single' | null;
}

/** The preview asked for by the page's address, or null when none was. */
export function useDevPreview(): PreviewRequest | null {
  // Stays null through the first render, because the address arrives through a promise. A caller
  // therefore sees null both before the answer and when no preview was asked for, and can't tell
  // the two apart.
  const [request, setRequest] = useState<PreviewRequest | null>(null);
  useEffect(() => {
    void Linking.getInitialURL().then((url) => {
      // `new URL` throws on text it can't parse, which would reject this promise with nothing to
      // handle it, so a missing or malformed address ends here and leaves the request null.
      if (!url || !URL.canParse(url)) return;
      const params = new URL(url).searchParams;
      if (params.get('preview') !== 'forms') return;
      const dialog = params.get('dialog');
      // Unknown options fall back instead of cancelling the preview:
      // "?preview=forms&theme=blue&dialog=other" gives `{ dark: false, dialog: null }`. The
      // comparison is exact, so "Dark" also counts as light.
      setRequest({ dark: params.get('theme') === 'dark', dialog: dialog === 'form' || dialog === 'single' ? dialog : null });
    });
  }, []);
  return request;
}

/**
 * Each inner array is one row of the form; the override dropdown and the version field share a row
 * to show two items side by side. The samples cover different states: required and optional text,
 * a disabled switch that is on, a password field with extra content below it, one tag selected out
 * of three, and a sub-form whose second entry has no `value`. Item keys index the reported values,
 * so they must stay distinct within the form.
 */
function sampleForm(): FormRows {
  return [
    [
      new GeneratedFormTextField('appSourceURL', {
        label: 'App source URL',
        hint: 'https://github.com/owner/repo',
        textInputType: 'url',
        autoCompleteOptions: ['https://github.com/', 'https://gitlab.com/', 'https://codeberg.org/'],
      }),
    ],
    [
      new GeneratedFormDropdown('overrideSource', {
        label: 'Override source',
        opts: [
          ['', 'None'],
          ['GitHub', 'GitHub'],
          ['GitLab', 'GitLab'],
        ],
      }),
      new GeneratedFormTextField('versionExtractionRegEx', {
        label: 'Trim version string',
        required: false,
        additionalValidators: [regExValidator],
      }),
    ],
    [new GeneratedFormSwitch('trackOnly', { label: 'Track only' })],
    [new GeneratedFormSwitch('versionDetection', { label: 'Version detection', defaultValue: true, disabled: true })],
    [
      new GeneratedFormTextField('token', {
        label: 'Personal access token',
        required: false,
        password: true,
        belowWidgets: [
          { kind: 'text', text: 'Raises the rate limit of the API.', style: 'caption' },
          { kind: 'link', text: 'How to create one', url: 'https://example.org/help' },
        ],
      }),
    ],
    [new GeneratedFormTextField('about', { label: 'About', required: false, max: 3 })],
    [
      new GeneratedFormTagInput('categories', {
        label: 'Categories',
        emptyMessage: 'No categories',
        deleteConfirmationMessage: ['Delete categories?', 'They are removed from every app.'],
        defaultValue: new Map([
          ['Tools', [0xff9fd8f5, true]],
          ['Games', [0xfff5b89f, false]],
          ['Reading', [0xffc3f59f, false]],
        ]),
      }),
    ],
    [
      new GeneratedFormSubForm('requestHeader', {
        label: 'Request header',
        items: [
          [new GeneratedFormTextField('name', { label: 'Name' })],
          [new GeneratedFormTextField('value', { label: 'Value', required: false })],
        ],
        defaultValue: [{ name: 'User-Agent', value: 'Mozilla/5.0' }, { name: 'Accept' }],
      }),
    ],
  ];
}

/**
 * Kept to two rows, one text field and one switch, so the dialog shows both kinds of input.
 */
function dialogForm(): FormRows {
  return [
    [new GeneratedFormTextField('label', { label: 'Label' })],
    [new GeneratedFormSwitch('hide', { label: "Don't show again" })],
  ];
}

export function DevPreview({ dark, dialog }: PreviewRequest) {
  // The function itself is passed, not its result, so React calls it once on mount. The same item
  // objects then survive the re-render that every report from the form causes.
  const [items] = useState(sampleForm);
  // Null until the form first reports, which leaves the report line empty. Tags arrive as a `Map`,
  // which `JSON.stringify` would print as `{}`, so the replacer below turns each one into its list
  // of entries.
  const [report, setReport] = useState<[FormValues, boolean] | null>(null);
  // The prop only seeds this state; from then on the buttons and the dialogs' `onClose` decide
  // what is open, and a later change of the prop has no effect.
  const [open, setOpen] = useState<PreviewRequest['dialog']>(dialog);
  const [result, setResult] = useState<string>('');
  return (
    <PaperProvider theme={dark ? MD3DarkTheme : MD3LightTheme}>
      <AppBarScrollView title="Add app" contentContainerStyle={styles.content} testID="preview-scroll">
        <GeneratedForm items={items} onValuesChanged={(values, valid) => setReport([values, valid])} />
        <View style={styles.actions}>
          <Button mode="contained" onPress={() => setOpen('form')}>
            Open form dialog
          </Button>
          <Button mode="outlined" onPress={() => setOpen('single')}>
            Open single-button dialog
          </Button>
        </View>
        <Text variant="bodySmall" testID="preview-report">
          {report === null ? '' : `valid: ${String(report[1])}; ${JSON.stringify(report[0], (_, v: unknown) => (v instanceof Map ? [...v] : v))}`}
        </Text>
        <Text variant="bodySmall" testID="preview-result">
          {result}
        </Text>
      </AppBarScrollView>
      {open === 'form' ? (
        <GeneratedFormModal
          title="Add a category"
          message="Categories group apps on the apps list."
          items={dialogForm()}
          onClose={(values) => {
            // The dialog is rendered only while `open` names it, so clearing the state unmounts it
            // and the next opening mounts a fresh one.
            setOpen(null);
            setResult(`dialog: ${JSON.stringify(values)}`);
          }}
        />
      ) : null}
      {open === 'single' ? (
        <GeneratedFormModal
          title="Supported sources"
          singleButtonLabel="Okay"
          additionalContent={['GitHub', 'GitLab', 'Codeberg', 'F-Droid (searchable)'].map((name) => (
            <Text key={name} variant="bodyMedium">
              {name}
            </Text>
          ))}
          onClose={(values) => {
            setOpen(null);
            // Both dialogs write to the same result line, so it shows whichever closed last.
            setResult(`dialog: ${JSON.stringify(values)}`);
          }}
        />
      ) : null}
    </PaperProvider>
  );
}

/**
 * `AppBarScrollView` applies the content style after its own top padding of 100, so a `paddingTop`
 * added here would replace that and let the first field start under the bar.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingBottom: 48 },
  actions: { marginTop: 24, gap: 12 },
});
