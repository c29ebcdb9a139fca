/**
 * The multi-source search: searches the sources themselves rather than the catalogue, one
 * chosen source with its own search settings and host, or several at once with one query;
 * the picked results are added as tracked apps.
 */
import { useCallback, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Divider, Icon, ProgressBar, Text, useTheme } from 'react-native-paper';

import { useStore } from '@/app/stores-context';
import { HarbrookError } from '@/errors/harbrook-error';
import { GeneratedFormTextField, type FormRows } from '@/forms/form-items';
import { plural, tr } from '@/i18n';
import type { JsonValue } from '@/model/app';
import { GeneratedForm, type FormValues } from '@/screens/forms/generated-form';
import { useFormModal } from '@/screens/forms/generated-form-modal';
import { useImportErrorDialog } from '@/screens/import-export/import-error-dialog';
import { useSelectionModal } from '@/screens/import-export/selection-modal';
import { useTransferServices, WithTransferServices } from '@/screens/import-export/transfer-services';
import { useMessages } from '@/screens/messages/messages';
import { useScreenServices } from '@/screens/screen-services';
import type { SettingsProvider } from '@/settings/settings-provider';
import type { AppSource } from '@/sources/app-source';

import {
  mergeSearchResults,
  requiredSettingsRows,
  searchableSources,
  singleSearchRows,
  sourceEntries,
  urlSuggestions,
  type SearchResults,
} from './multi-source-search-logic';

export interface MultiSourceSearchScreenProps {
  /** The stack navigator the screen was pushed on; used when `onClose` is not given. */
  navigation?: { goBack(): void };
  /**
   * Takes precedence over `navigation`; with neither given, the back button does nothing.
   */
  onClose?(): void;
}

/**
 * The body is a component of its own because it calls `useTransferServices`, which has to run
 * below `WithTransferServices`.
 */
export function MultiSourceSearchScreen(props: MultiSourceSearchScreenProps) {
  return (
    <WithTransferServices>
      <MultiSourceSearchBody {...props} />
    </WithTransferServices>
  );
}

/**
 * The field is not required, so that clearing it still counts as valid input. `onQuery` ignores
 * invalid values, and a cleared field has to reach it for the search button to be disabled again.
 */
const someSourcesRows: FormRows = [[new GeneratedFormTextField('searchSomeSources', { label: tr('searchSomeSourcesLabel'), required: false })]];

/** Kept where the whole program reads it: the sources left unticked in the last multi-source search. */
function storeDeselected(settings: SettingsProvider, names: string[]): void {
  settings.searchDeselected = names;
}

/**
 * Runs both searches as chains of dialogs. Each `show…` function returns a promise for the user's
 * answer, with null for a cancelled form or selection, and its dialog element must stay rendered
 * at the end of the page for the promise to be answered. Both chains end in `pickResults` and
 * `addChosen`.
 */
function MultiSourceSearchBody({ navigation, onClose }: MultiSourceSearchScreenProps) {
  const theme = useTheme();
  const { apps, settings, sources } = useScreenServices();
  useStore(settings);
  const { transfer } = useTransferServices();
  const messages = useMessages();
  const [showForm, formDialog] = useFormModal();
  const [showSelection, selectionDialog] = useSelectionModal();
  const [showImportErrors, importErrorDialog] = useImportErrorDialog();
  // Two flags because they draw differently: the multi-source one swaps its search button for a
  // spinner, while either one disables the buttons and shows the progress bar.
  const [multiBusy, setMultiBusy] = useState(false);
  const [singleBusy, setSingleBusy] = useState(false);
  const [query, setQuery] = useState('');
  const [rows] = useState(() => someSourcesRows);
  const busy = multiBusy || singleBusy;
  const searchable = searchableSources(sources);

  const close = () => (onClose ? onClose() : navigation?.goBack());

  // Any failure leads to the error dialog instead of the message. With three URLs and one error,
  // the dialog gets a count of 3 and that one error; with none, the message says that 3 apps were
  // imported. A null override leaves the source of each URL to be found from the URL itself.
  const addChosen = async (urls: string[], sourceOverride: AppSource | null) => {
    const errors = await transfer.addAppsByURL(urls, { sourceOverride });
    if (errors.length === 0) await messages.showMessage(tr('importedX', [plural('apps', urls.length)]));
    else await showImportErrors({ urlsCount: urls.length, errors });
  };

  // The map's keys are the result URLs, and the picked keys come back as the URLs to add. Nothing
  // starts ticked, so confirming adds just what the user chose.
  const pickResults = (results: ReadonlyMap<string, string[]>) =>
    showSelection({ entries: results, selectedByDefault: false, onlyOneSelectionAllowed: false, titlesAreLinks: true });

  // Errors are left to `runSingleSourceSearch`, which shows them and clears the busy flag.
  const searchOneSource = async (chosen: AppSource) => {
    const values = await showForm({ title: tr('searchX', [chosen.name]), message: '', items: singleSearchRows(chosen), testID: 'single-search-dialog' });
    if (values === null) return;
    // Set only once the form is answered, so no progress shows behind it. It then stays set
    // through the search, the picking and the adding.
    setSingleBusy(true);
    let source = chosen;
    const url = String(values['url'] ?? '');
    // An unchanged host keeps the chosen source. If its first host is github.com and the user
    // types git.example.org, the registry is asked for a source of the same type on that host. A
    // source without hosts of its own has nothing to compare with, so it takes this path too.
    if (source.hosts.length === 0 || url !== source.hosts[0]) source = sources.getSource(url, source.typeName);
    const results = await source.search(String(values['searchQuery'] ?? ''), values as Record<string, JsonValue>);
    // Thrown so that an empty result leaves by the same path as a failed search.
    if (Object.keys(results).length === 0) throw new HarbrookError(tr('noResults'));
    const picked = await pickResults(new Map(Object.entries(results)));
    // Passes the source that was really searched, which may be the one made for the typed host, so
    // the added apps keep it as their override.
    if (picked !== null && picked.length > 0) await addChosen(picked, source);
  };

  const runSingleSourceSearch = async () => {
    try {
      const chosen = await showSelection({
        title: tr('selectX', [tr('source')]),
        entries: sourceEntries(searchable),
        selectedByDefault: false,
        onlyOneSelectionAllowed: true,
        titlesAreLinks: false,
      });
      // Sources are matched by name, so names must be unique among the searchable ones. A
      // cancelled or empty choice gives undefined, and the search ends quietly.
      const source = chosen === null ? undefined : searchable.find((candidate) => chosen.includes(candidate.name));
      if (source !== undefined) await searchOneSource(source);
    } catch (error) {
      await messages.showError(error);
    } finally {
      setSingleBusy(false);
    }
  };

  // The two empty answers differ: an empty object means the source needs no settings and is
  // searched as it is, while null means its dialog was dismissed and the source is left out.
  const settingsFor = async (source: AppSource): Promise<Record<string, JsonValue> | null> => {
    if (!source.searchSettingsRequired) return {};
    const tracked = apps.getAppValues().map((entry) => entry.app);
    // Suggestions are drawn from the apps already tracked, with the registry telling which source
    // type each URL belongs to.
    const suggestions = urlSuggestions(source, tracked, (url, override) => sources.getSourceTypeName(url, override));
    const values = await showForm({
      title: tr('searchX', [source.name]),
      message: '',
      items: requiredSettingsRows(source, suggestions),
      testID: `search-settings-dialog-${source.typeName}`,
    });
    return values === null ? null : (values as Record<string, JsonValue>);
  };

  const runMultiSourceSearch = async () => {
    // Set before the first dialog, unlike in the single-source search, so the spinner stands in
    // for the button during the whole run.
    setMultiBusy(true);
    try {
      const ticked = await showSelection({
        title: tr('selectX', [plural('source', 2)]),
        entries: sourceEntries(searchable),
        selectedByDefault: true,
        deselectedKeys: settings.searchDeselected,
        onlyOneSelectionAllowed: false,
        titlesAreLinks: false,
      });
      // Comes before the choice is stored, so cancelling keeps the earlier one. The `finally`
      // block still clears the busy flag.
      if (ticked === null || ticked.length === 0) return;
      // Stores what was left unticked, not what was ticked: with sources A, B and C and only A
      // ticked, B and C are stored. A source that joins the list later therefore starts ticked.
      // Storing before the search keeps the choice even if the search fails.
      storeDeselected(
        settings,
        searchable.filter((source) => !ticked.includes(source.name)).map((source) => source.name),
      );
      // Filtering the full list keeps the sources in its order, whatever order they were ticked
      // in.
      const chosen = searchable.filter((source) => ticked.includes(source.name));
      // Each source's settings dialog opens in turn (one dialog at a time), then all searches run together.
      const settingsBySource: [AppSource, Record<string, JsonValue>][] = [];
      for (const source of chosen) {
        const querySettings = await settingsFor(source);
        if (querySettings !== null) settingsBySource.push([source, querySettings]);
      }
      // The results keep the order of `settingsBySource`, whichever search finishes first. One
      // failed search rejects them all, and its error is what the user sees.
      const results: SearchResults[] = await Promise.all(settingsBySource.map(([source, querySettings]) => source.search(query, querySettings)));
      const merged = mergeSearchResults(results);
      if (merged.size === 0) throw new HarbrookError(tr('noResults'));
      const picked = await pickResults(merged);
      // The merged results can come from several sources, so no single override would fit them.
      if (picked !== null && picked.length > 0) await addChosen(picked, null);
    } catch (error) {
      await messages.showError(error);
    } finally {
      setMultiBusy(false);
    }
  };

  // Skips reports made while the form is still building. Trimming turns a query of spaces into an
  // empty one, which keeps the search button disabled.
  const onQuery = useCallback((values: FormValues, valid: boolean, building: boolean) => {
    if (building || !valid) return;
    setQuery(String(values['searchSomeSources'] ?? '').trim());
  }, []);

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID="multi-source-search-screen">
      <Appbar.Header>
        <Appbar.BackAction onPress={close} accessibilityLabel={tr('back')} testID="multi-source-search-back" />
        <Appbar.Content title={tr('advancedSearch')} accessibilityRole="header" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {searchable.length > 0 ? (
          <>
            <Text variant="titleMedium" style={styles.header} accessibilityRole="header">
              {tr('singleSource')}
            </Text>
            <Button mode="outlined" disabled={busy} onPress={() => void runSingleSourceSearch()} style={styles.button} testID="single-source-search">
              {tr('searchX', [tr('source').toLowerCase()])}
            </Button>
            <Divider style={styles.divider} />
            <Text variant="titleMedium" style={styles.header} accessibilityRole="header">
              {tr('multipleSources')}
            </Text>
            <View style={styles.queryRow}>
              <View style={styles.queryField}>
                <GeneratedForm items={rows} onValuesChanged={onQuery} testID="multi-search-form" />
              </View>
              {multiBusy ? (
                <ActivityIndicator color={theme.colors.primary} style={styles.queryAction} accessibilityLabel={tr('searchingPleaseWait')} />
              ) : (
                <Button
                  mode="contained"
                  disabled={query === '' || busy}
                  onPress={() => void runMultiSourceSearch()}
                  style={styles.queryAction}
                  testID="multi-source-search"
                >
                  {tr('search')}
                </Button>
              )}
            </View>
          </>
        ) : (
          <View style={styles.empty}>
            <Icon source="magnify-close" size={64} color={theme.colors.onSurfaceVariant} />
            <Text variant="titleMedium" style={styles.centred}>
              {tr('noSearchableSources')}
            </Text>
            <Text variant="bodyMedium" style={styles.centred}>
              {tr('noSearchableSourcesDescription')}
            </Text>
          </View>
        )}
        {busy ? (
          <View style={styles.busy} testID="search-busy">
            <ProgressBar indeterminate accessibilityLabel={tr('searchingPleaseWait')} />
            <Text variant="bodySmall" style={[styles.centred, styles.busyText]}>
              {tr('searchingPleaseWait')}
            </Text>
          </View>
        ) : null}
      </ScrollView>
      {formDialog}
      {selectionDialog}
      {importErrorDialog}
    </View>
  );
}

/**
 * `queryAction` is used by both the search button and the spinner that replaces it, so the gap
 * beside the field stays the same when they swap.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16 },
  header: { fontWeight: 'bold', marginBottom: 8 },
  button: { alignSelf: 'flex-start' },
  divider: { marginVertical: 16 },
  queryRow: { flexDirection: 'row', alignItems: 'center' },
  queryField: { flex: 1 },
  queryAction: { marginLeft: 16 },
  busy: { marginTop: 24 },
  busyText: { marginTop: 8 },
  centred: { textAlign: 'center', marginTop: 8 },
  empty: { alignItems: 'center', marginTop: 48 },
});
