/**
 * The import/export page: the export folder and exports, importing an export file, adding
 * apps from a typed list of URLs, from the URLs in any file, or from a mass-URL source.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Divider, ProgressBar, Text, useTheme } from 'react-native-paper';

import { useStore } from '@/app/stores-context';
import { GeneratedFormSwitch, GeneratedFormTextField, type FormRows } from '@/forms/form-items';
import { plural, tr } from '@/i18n';
import { AppBarScrollView } from '@/screens/custom-app-bar';
import { GeneratedForm, type FormValues } from '@/screens/forms/generated-form';
import { useFormModal } from '@/screens/forms/generated-form-modal';
import { useMessages } from '@/screens/messages/messages';
import { useScreenServices } from '@/screens/screen-services';
import type { SettingsProvider } from '@/settings/settings-provider';
import type { MassAppUrlSource } from '@/sources/mass/mass-app-url-source';
import { maxUrlsFromFile } from '@/transfer/urls-in-text';

import { useImportErrorDialog } from './import-error-dialog';
import { importedText, urlListFormRows, urlsOfList } from './import-export-logic';
import { useSelectionModal } from './selection-modal';
import { useTransferServices, WithTransferServices } from './transfer-services';

/** The page as the home screen mounts it; the transfer services come from the shell unless provided. */
export function ImportExportPage() {
  // The body reads the transfer services from context, so the wrapper has to stand above it and
  // cannot be folded into it.
  return (
    <WithTransferServices>
      <ImportExportBody />
    </WithTransferServices>
  );
}

/** Undefined until the folder has been looked up. */
type ExportDir = string | null | undefined;

/**
 * Every action here follows one pattern: ask the user through a picker or dialog, stop quietly on
 * null, do the work through the transfer services, then report by message, error or error dialog.
 * importInProgress locks the buttons meanwhile, and exportDir decides which of the export controls
 * can be used.
 */
function ImportExportBody() {
  const theme = useTheme();
  const services = useScreenServices();
  const { apps, settings, sources } = services;
  // The stores are read directly while drawing, for example in hasApps, so the page has to
  // subscribe to both to be redrawn when they change.
  useStore(apps);
  useStore(settings);
  const { transfer, filePicker } = useTransferServices();
  const messages = useMessages();
  // Each of these hooks gives a function that opens a dialog and an element that draws it. The
  // elements stand at the end of the tree below; without them a call would wait for a dialog
  // nobody sees.
  const [showForm, formDialog] = useFormModal();
  const [showSelection, selectionDialog] = useSelectionModal();
  const [showImportErrors, importErrorDialog] = useImportErrorDialog();
  const [importInProgress, setImportInProgress] = useState(false);
  const [exportDir, setExportDir] = useState<ExportDir>(undefined);
  // The number itself means nothing; a change of it makes the effect below run again.
  const [lookups, setLookups] = useState(0);

  // The folder is looked up again after every change of the settings and every action: it
  // may have been picked, or have become unreadable, meanwhile.
  const settingsVersion = useSettingsVersion(settings);
  useEffect(() => {
    // Cleared when the effect is run again or the page goes away, so a slow answer from an earlier
    // lookup cannot overwrite a newer one.
    let live = true;
    // A failed lookup is stored as null, the same as having no folder, so the export section is
    // still drawn and a folder can be picked.
    settings.getExportDir().then(
      (dir) => live && setExportDir(dir),
      () => live && setExportDir(null),
    );
    return () => {
      live = false;
    };
  }, [settings, settingsVersion, lookups]);
  // Adds to the current count and not to the one this render saw, so a call from an older handler
  // still triggers a lookup.
  const lookAgain = () => setLookups((count) => count + 1);

  const hasApps = apps.getAppValues().length > 0;
  // False both for null and for undefined, that is, without a folder and before the first lookup
  // has ended.
  const haveFolder = typeof exportDir === 'string';

  // urlsCount is the number of URLs tried, failures included, and each error is a pair of strings.
  // With no errors the count is also the number imported; otherwise the dialog gets both and can
  // work out the rest: 2 tried with 1 error gives "1 of 2".
  const reportUrlImport = useCallback(
    async (urlsCount: number, errors: [string, string][]) => {
      if (errors.length === 0) await messages.showMessage(tr('importedX', [pluralApps(urlsCount)]));
      else await showImportErrors({ urlsCount, errors });
    },
    [messages, showImportErrors],
  );

  const runExport = async (pickOnly: boolean) => {
    services.haptic('selectionClick');
    try {
      // Without a folder the call is turned into a pure pick, so exporting needs both pickOnly
      // false and a known folder.
      const where = await transfer.export({ pickOnly: pickOnly || !haveFolder, sp: settings });
      // Null means there is no place to report, so no message is shown.
      if (where !== null) await messages.showMessage(tr('exportedTo', [where]));
    } catch (error) {
      await messages.showError(error);
    } finally {
      // Runs after a failure too, since the folder may have changed or been lost during the
      // attempt.
      lookAgain();
    }
  };

  const runFileImport = async () => {
    services.haptic('selectionClick');
    try {
      const picked = await filePicker.pickFile();
      // Set only after the picker has closed, so the page does not look busy while the user is
      // choosing. A cancelled pick returns just after this and is reset by the finally block.
      setImportInProgress(true);
      if (picked === null) return;
      const result = await transfer.importFile(picked.path, { sp: settings });
      // Has to follow the import, because the categories are completed from the apps the store
      // then holds.
      apps.addMissingCategories(settings);
      await messages.showMessage(importedText(result.apps.length, result.settingsImported));
    } catch (error) {
      await messages.showError(error);
    } finally {
      setImportInProgress(false);
      lookAgain();
    }
  };

  // Serves two callers: the button passes nothing and gets an empty field, while the file import
  // passes the URLs it found, one per line, and whether some were cut off.
  const runUrlListImport = async (initialText: string | null = null, capped = false) => {
    const values = await showForm({
      title: tr('importFromURLList'),
      message: capped ? tr('urlsInFileCapped', [maxUrlsFromFile]) : '',
      items: urlListFormRows(sources, initialText ?? ''),
      overrideInitValid: initialText !== null && initialText !== '',
      testID: 'url-list-dialog',
    });
    if (values === null) return;
    const urls = urlsOfList(String(values['appURLList'] ?? ''));
    // Text made only of blank lines yields no URLs, and then neither the progress bar nor a
    // message appears.
    if (urls.length === 0) return;
    setImportInProgress(true);
    try {
      // The inner await finishes first, so the report starts only when all URLs have been tried.
      await reportUrlImport(urls.length, await transfer.addAppsByURL(urls));
    } catch (error) {
      await messages.showError(error);
    } finally {
      setImportInProgress(false);
    }
  };

  // Sets no busy flag of its own, as runUrlListImport does so once its dialog is confirmed. Errors
  // from picking or reading the file are reported here; those from adding the apps are already
  // handled there.
  const runUrlFileImport = async () => {
    try {
      const picked = await filePicker.pickFile();
      if (picked === null) return;
      const found = await transfer.urlsInFile(picked.path);
      await runUrlListImport(found.urls.join('\n'), found.capped);
    } catch (error) {
      await messages.showError(error);
    }
  };

  const runMassImport = async (source: MassAppUrlSource) => {
    // The argument's name serves as both the key and the label of its field, one field to a row.
    const items: FormRows = source.requiredArgs.map((arg) => [new GeneratedFormTextField(arg, { label: arg })]);
    const values = await showForm({ title: tr('importX', [source.name]), message: '', items, testID: 'mass-import-dialog' });
    if (values === null) return;
    setImportInProgress(true);
    try {
      // The answers are read back by the same names and in the order of requiredArgs, because the
      // source receives them by position.
      const found = await source.getUrlsWithDescriptions(source.requiredArgs.map((arg) => String(values[arg] ?? '')));
      // The page stays busy while this dialog is open, so no second import can be started behind
      // it. Spreading the texts gives the dialog arrays of its own.
      const chosen = await showSelection({
        entries: new Map([...found].map(([url, texts]) => [url, [...texts]])),
        selectedByDefault: true,
        onlyOneSelectionAllowed: false,
        titlesAreLinks: true,
        deselectedKeys: [],
      });
      // Cancelling gives null; both that and an empty choice end the import without a message.
      if (chosen !== null && chosen.length > 0) await reportUrlImport(chosen.length, await transfer.addAppsByURL(chosen));
    } catch (error) {
      await messages.showError(error);
    } finally {
      setImportInProgress(false);
    }
  };

  // haveFolder is a boolean, so the rows are rebuilt, with defaults read afresh, when a folder
  // appears or goes away, but not when one folder replaces another.
  const exportForm = useMemo<FormRows>(
    () => [
      [new GeneratedFormSwitch('autoExportOnChanges', { label: tr('autoExportOnChanges'), defaultValue: settings.autoExportOnChanges })],
      [new GeneratedFormSwitch('exportSettings', { label: tr('includeSettings'), defaultValue: settings.exportSettings })],
    ],
    // Built once per folder: the switches then follow the user, not the store.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [haveFolder, settings],
  );
  const onExportForm = useCallback(
    (values: FormValues, valid: boolean, building: boolean) => {
      // Calls made while the form is still being built carry its starting values, not a choice of
      // the user, and must not be written to the settings.
      if (building || !valid) return;
      storeExportSwitches(settings, values);
    },
    [settings],
  );

  const outlined = { borderColor: theme.colors.primary };
  const busy = importInProgress;
  const massSources = transfer.massUrlSources;

  return (
    <AppBarScrollView title={tr('importExport')} testID="import-export-page" contentContainerStyle={styles.content}>
      {exportDir !== undefined ? (
        <View>
          <View style={styles.buttonRow}>
            <Button
              mode="outlined"
              style={[styles.rowButton, outlined]}
              disabled={!hasApps || busy}
              onPress={() => void runExport(true)}
              testID="pick-export-dir"
            >
              {tr('pickExportDir')}
            </Button>
            <View style={styles.buttonGap} />
            <Button
              mode="outlined"
              style={[styles.rowButton, outlined]}
              disabled={!hasApps || busy || !haveFolder}
              onPress={() => void runExport(false)}
              testID="export"
            >
              {tr('harbrookExport')}
            </Button>
          </View>
          <View style={styles.buttonRow}>
            <Button mode="outlined" style={[styles.rowButton, outlined]} disabled={busy} onPress={() => void runFileImport()} testID="import-file">
              {tr('harbrookImport')}
            </Button>
          </View>
          {haveFolder ? (
            <View style={styles.switches}>
              <GeneratedForm items={exportForm} onValuesChanged={onExportForm} testID="export-switches" />
            </View>
          ) : null}
        </View>
      ) : null}
      {busy ? (
        <ProgressBar indeterminate style={styles.progress} testID="import-progress" accessibilityLabel={tr('pleaseWait')} />
      ) : (
        <View>
          <Divider style={styles.divider} />
          <Button mode="text" onPress={() => void runUrlListImport()} testID="import-url-list">
            {tr('importFromURLList')}
          </Button>
          <Button mode="text" onPress={() => void runUrlFileImport()} testID="import-urls-in-file">
            {tr('importFromURLsInFile')}
          </Button>
        </View>
      )}
      {massSources.map((source) => (
        <Button key={source.name} mode="text" disabled={busy} onPress={() => void runMassImport(source)} testID={`mass-import-${source.name}`}>
          {tr('importX', [source.name])}
        </Button>
      ))}
      <View style={styles.flexGap} />
      <Divider style={styles.divider} />
      <Text variant="bodySmall" style={[styles.disclaimer, { color: theme.colors.onSurfaceVariant }]}>
        {tr('importedAppsIdDisclaimer')}
      </Text>
      {formDialog}
      {selectionDialog}
      {importErrorDialog}
    </AppBarScrollView>
  );
}

/** Each switch present in the form's values goes to its setting, which the store writes through. */
function storeExportSwitches(settings: SettingsProvider, values: FormValues): void {
  // The check is on the type and not on truth, so switching off is stored as well, while a missing
  // value leaves the setting as it is.
  if (typeof values['autoExportOnChanges'] === 'boolean') settings.autoExportOnChanges = values['autoExportOnChanges'];
  if (typeof values['exportSettings'] === 'boolean') settings.exportSettings = values['exportSettings'];
}

function pluralApps(count: number): string {
  return plural('apps', count);
}

/** How often the settings store has notified; redraws alone do not tell a picked folder. */
function useSettingsVersion(settings: { subscribe(listener: () => void): () => void }): number {
  const [version, setVersion] = useState(0);
  // subscribe returns the function that unsubscribes, and the effect passes it on as its cleanup.
  // Counting from the current value keeps notifications that come in quick succession from being
  // lost.
  useEffect(() => settings.subscribe(() => setVersion((count) => count + 1)), [settings]);
  return version;
}


/**
 * flexGrow on the content and flex on flexGap work together: on a tall screen the gap takes up the
 * spare height and pushes the disclaimer to the bottom.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1, padding: 16 },
  buttonRow: { flexDirection: 'row', marginBottom: 8 },
  rowButton: { flex: 1, borderRadius: 999 },
  buttonGap: { width: 16 },
  switches: { marginTop: 8 },
  divider: { marginVertical: 12 },
  progress: { marginVertical: 12 },
  flexGap: { flex: 1, minHeight: 16 },
  disclaimer: { textAlign: 'center', fontStyle: 'italic', marginBottom: 16 },
});
