/**
 * The catalogue search page: the product's curated list of apps, filtered by a search text
 * and by the user's settings, without the apps already tracked; tapping an entry adds it.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { Appbar, Avatar, Button, Card, Chip, Icon, Snackbar, Text, TextInput, useTheme } from 'react-native-paper';

import { useStore } from '@/app/stores-context';
import { loadCatalogue } from '@/catalogue/catalogue';
import { TrackedAppIndex, type QuilvaneApp } from '@/catalogue/quilvane-app';
import { errorText } from '@/errors/errors';
import { tr } from '@/i18n';
import { useMessages } from '@/screens/messages/messages';
import { useScreenContext } from '@/screens/messages/screen-dialogs';
import { DialogFrame } from '@/screens/messages/dialog-frame';
import { useScreenServices } from '@/screens/screen-services';
import { useTransferServices, WithTransferServices } from '@/screens/import-export/transfer-services';

import {
  addAppFromCatalogue,
  catalogueSearchMemory,
  filterCatalogue,
  rememberCatalogue,
  rememberQuery,
  rememberScroll,
  type CatalogueSearchMemory,
} from './catalogue-search-logic';

/** The route the multi-source search screen is pushed under. */
export const multiSourceSearchRoute = 'multiSourceSearch';
/** The route of the app detail screen in the top-level stack. */
const appDetailRoute = 'appDetail';

/** The chips of commercial and unverified entries stand out in one fixed dark red, whatever the theme. */
const warningChipColour = '#4B0000';
/** How long the progress bar of an addition stays at most. */
const addProgressMs = 30_000;

/**
 * The two callbacks take precedence over the navigator. With neither a callback nor a navigator,
 * the matching button does nothing.
 */
export interface CatalogueSearchPageProps {
  /** The home screen's navigator; used when the callbacks below are not given. */
  navigation?: { navigate(name: string, params?: object): void };
  openAppDetail?(id: string): void;
  openMultiSourceSearch?(): void;
  /** The memory kept across visits; the program's own by default. */
  memory?: CatalogueSearchMemory;
}

/**
 * The body calls useTransferServices, so it is a component of its own, rendered beneath the
 * wrapper that supplies those services.
 */
export function CatalogueSearchPage(props: CatalogueSearchPageProps) {
  return (
    <WithTransferServices>
      <CatalogueSearchBody {...props} />
    </WithTransferServices>
  );
}

/**
 * The two states of the bar for an addition. The id doubles as the React key of the Snackbar, so a
 * new id mounts a new bar, and a late dismissal or failure can tell whether the bar shown is still
 * its own.
 */
type Bar = { kind: 'adding'; id: number } | { kind: 'added'; id: number; appId: string };

/**
 * Holds the page's state and picks one of five bodies to draw. The query and entries start from
 * the memory and are written back to it as they change, while errors, failed icons, the dialog and
 * the bar last only for this visit.
 */
function CatalogueSearchBody({ navigation, openAppDetail, openMultiSourceSearch, memory = catalogueSearchMemory }: CatalogueSearchPageProps) {
  const theme = useTheme();
  const services = useScreenServices();
  const { apps, settings, sources, flow } = services;
  // These calls are made for their effect: a change in either store draws the page again, which is
  // how a newly tracked app or a changed setting reaches the filter below.
  useStore(apps);
  useStore(settings);
  const { catalogue } = useTransferServices();
  const messages = useMessages();
  const screenContext = useScreenContext();

  const [query, setQuery] = useState(memory.query);
  const [allApps, setAllApps] = useState<QuilvaneApp[]>(memory.allApps);
  const [error, setError] = useState<string | null>(null);
  // Image addresses that could not be loaded. They are kept here and not in the row, so a row that
  // the list unmounts and mounts again does not try a broken address anew.
  const [failedIcons, setFailedIcons] = useState<ReadonlySet<string>>(new Set());
  const [confirming, setConfirming] = useState<QuilvaneApp | null>(null);
  const [bar, setBar] = useState<Bar | null>(null);
  // A ref and not state, because an addition needs its number at once and counting must not cause
  // a render.
  const barId = useRef(0);
  // Tells work that is still running whether the page is mounted, since loads and additions are
  // not stopped when the user leaves.
  const live = useRef(true);

  const openDetail = useCallback(
    (id: string) => (openAppDetail ? openAppDetail(id) : navigation?.navigate(appDetailRoute, { appId: id })),
    [openAppDetail, navigation],
  );

  // The first visit starts loading at once; a later one shows what the memory kept.
  const [loading, setLoading] = useState(() => !memory.loaded);
  // Loads the entries into the memory and the state, and turns a failure into text for the error
  // body instead of throwing, so callers may ignore the promise. It does not set the loading mark
  // itself: on the first visit that starts as true, and a retry sets it beforehand.
  const fetchCatalogue = useCallback(async () => {
    try {
      // The branch used in the next step is itself a setting, so the settings have to be read
      // first.
      if (!settings.loaded) await settings.initializeSettings();
      const loaded = await loadCatalogue(catalogue, settings.quilvaneBranch);
      // Done before the check for a mounted page: a load that ends after the user has left still
      // fills the memory, and the next visit shows it without fetching.
      rememberCatalogue(memory, loaded);
      if (live.current) setAllApps(loaded);
    } catch (failure) {
      // An Error with an empty message, or a thrown value that is no Error, would leave the error
      // body blank or unclear, so those go through errorText.
      if (live.current) setError(failure instanceof Error && failure.message !== '' ? failure.message : errorText(failure));
    } finally {
      if (live.current) setLoading(false);
    }
  }, [catalogue, settings, memory]);
  // Used by both retry buttons. The old error has to be cleared, because the body checks for an
  // error before it looks at the entries and would go on showing it after a successful load.
  const loadApps = () => {
    setLoading(true);
    setError(null);
    void fetchCatalogue();
  };

  useEffect(() => {
    // Set here as well as in the initial value, because React's strict mode runs the cleanup and
    // then the effect again on the same component, which would otherwise leave the mark at false.
    live.current = true;
    // The fetch sets state only once the catalogue has answered, never during the effect.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (!memory.loaded) void fetchCatalogue();
    return () => {
      live.current = false;
    };
    // Loads once per visit, only until a load has succeeded.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The memory is written on each change and not on leaving, so there is no moment at which going
  // away loses the text. The clear button comes through here too, with an empty query that lets
  // all entries match.
  const changeQuery = (text: string) => {
    setQuery(text);
    rememberQuery(memory, text);
  };

  const trackedApps = apps.getAppValues();
  // Read into plain values so that they can be dependencies of the memo: the settings object stays
  // the same when one of its values changes, and would not trigger a new filtering.
  const allowUnverifiedApps = settings.allowUnverifiedApps;
  const allowCommercialApps = settings.allowCommercialApps;
  const filtered = useMemo(
    () =>
      filterCatalogue(allApps, {
        query,
        allowUnverifiedApps,
        allowCommercialApps,
        tracked: new TrackedAppIndex(trackedApps.map((entry) => entry.app)),
      }),
    [allApps, query, allowUnverifiedApps, allowCommercialApps, trackedApps],
  );

  // Runs one addition from progress bar to result. Additions may overlap, which is why each
  // remembers its number: if A shows bar 1 and B bar 2, A's success shows bar 3, and a later
  // failure of B finds 3 instead of 2 and leaves A's result in place.
  const addToMainList = async (url: string) => {
    barId.current += 1;
    const adding = barId.current;
    setBar({ kind: 'adding', id: adding });
    try {
      const app = await addAppFromCatalogue(url, { sources, apps, flow, context: screenContext });
      // A fresh number gives the result a Snackbar of its own, with its own 4 seconds, instead of
      // the remaining time of the progress bar.
      barId.current += 1;
      const added = barId.current;
      // The bar belongs to this page and can no longer be seen after leaving, so the news goes to
      // the shared messages instead, without the button to view the app.
      if (live.current) setBar({ kind: 'added', id: added, appId: app.id });
      else void messages.showMessage(tr('appAdded'));
    } catch (failure) {
      // The progress bar is taken away only if it is still the one shown; the error itself is
      // reported whether or not the page is mounted.
      if (live.current) setBar((current) => (current?.id === adding ? null : current));
      void messages.showError(failure);
    }
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    rememberScroll(memory, event.nativeEvent.contentOffset.y);
  };
  const list = useRef<FlatList<QuilvaneApp>>(null);
  // Belongs to the page and not to the list, so a list that comes back after a search without
  // results is not moved to the old offset.
  const restored = useRef(false);
  // Called when the list's content gets its size, since scrolling before that has nothing to move.
  // The size changes again with each filtering or added batch of rows; without the flag, each
  // change would pull the user back to the remembered place.
  const restoreScroll = () => {
    if (restored.current) return;
    restored.current = true;
    if (memory.scrollOffset > 0) list.current?.scrollToOffset({ offset: memory.scrollOffset, animated: false });
  };

  // Looks at the whole catalogue and not at the filtered entries, so a search without matches is
  // told apart from having nothing loaded.
  const noEntries = allApps.length === 0;
  let body: React.ReactNode;
  // The order of the cases matters. An empty list while loading, or after a failure, would
  // otherwise be reported as a catalogue without entries.
  if (loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={theme.colors.primary} accessibilityLabel={tr('pleaseWait')} testID="catalogue-loading" />
      </View>
    );
  } else if (error !== null) {
    body = (
      <View style={styles.centre} testID="catalogue-error">
        <Icon source="alert-circle-outline" size={64} color={theme.colors.error} />
        <Text variant="titleMedium" style={styles.centredText}>
          {tr('errorOccurred')}
        </Text>
        <Text variant="bodyMedium" style={styles.centredText} testID="catalogue-error-text">
          {error}
        </Text>
        <Button mode="contained" onPress={loadApps} style={styles.retry} testID="catalogue-retry">
          {tr('retry')}
        </Button>
      </View>
    );
  } else if (noEntries) {
    // Reached when a load succeeded but gave no entries.
    body = (
      <View style={styles.centre}>
        <Icon source="apps" size={64} color={theme.colors.onSurfaceVariant} />
        <Text variant="titleMedium" style={styles.centredText}>
          {tr('noAppsLoaded')}
        </Text>
        <Text variant="bodyMedium" style={styles.centredText}>
          {tr('loadAppsToSearch')}
        </Text>
      </View>
    );
  } else if (filtered.length === 0) {
    // The catalogue has entries but none is left over. Besides the query, the settings or the apps
    // tracked already may have hidden them.
    body = (
      <View style={styles.centre} testID="catalogue-no-results">
        <Icon source="magnify-close" size={64} color={theme.colors.onSurfaceVariant} />
        <Text variant="titleMedium" style={styles.centredText}>
          {tr('noResultsFound')}
        </Text>
        <Text variant="bodyMedium" style={styles.centredText}>
          {tr('tryDifferentSearch')}
        </Text>
      </View>
    );
  } else {
    // The key includes the index because an entry may lack a URL and names may repeat; two rows
    // with the same key would confuse React.
    body = (
      <FlatList
        ref={list}
        data={filtered}
        keyExtractor={(entry, index) => `${index}-${entry.url ?? entry.name}`}
        renderItem={({ item }) => (
          <CatalogueRow
            entry={item}
            iconFailed={item.icon !== null && failedIcons.has(item.icon)}
            onIconError={(icon) => setFailedIcons((current) => new Set(current).add(icon))}
            onPress={() => {
              if (item.url === null) void messages.showMessage(tr('noReleasesUrl'), true);
              else setConfirming(item);
            }}
          />
        )}
        onScroll={onScroll}
        scrollEventThrottle={100}
        onContentSizeChange={restoreScroll}
        contentContainerStyle={styles.listContent}
        testID="catalogue-list"
      />
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID="catalogue-search-page">
      <Appbar.Header>
        <Appbar.Content title={tr('searchApps')} accessibilityRole="header" />
        <Button
          mode="text"
          onPress={() => (openMultiSourceSearch ? openMultiSourceSearch() : navigation?.navigate(multiSourceSearchRoute))}
          testID="advanced-search"
        >
          {tr('advancedSearch')}
        </Button>
      </Appbar.Header>
      <View style={styles.searchRow}>
        <TextInput
          mode="outlined"
          value={query}
          onChangeText={changeQuery}
          placeholder={tr('searchHint')}
          accessibilityLabel={tr('searchHint')}
          left={<TextInput.Icon icon="magnify" accessible={false} />}
          right={
            query !== '' ? (
              <TextInput.Icon icon="close" onPress={() => changeQuery('')} accessibilityLabel={tr('clearSearch')} testID="catalogue-clear" />
            ) : undefined
          }
          testID="catalogue-query"
        />
        {noEntries && !loading && error !== null ? (
          <Button icon="refresh" mode="text" onPress={loadApps} style={styles.retryUnder} testID="catalogue-retry-top">
            {tr('retry')}
          </Button>
        ) : null}
      </View>
      <View style={styles.body}>{body}</View>
      {confirming !== null ? (
        <AddConfirmation
          entry={confirming}
          onClose={(add) => {
            // The dialog closes before the addition starts, so progress shows in the bar and the
            // page stays usable. The addition is not awaited, as it reports its own failures. The
            // check for null narrows the type for the call.
            const entry = confirming;
            setConfirming(null);
            if (add && entry.url !== null) void addToMainList(entry.url);
          }}
        />
      ) : null}
      <Snackbar
        key={bar?.id ?? 'none'}
        visible={bar !== null}
        duration={bar?.kind === 'adding' ? addProgressMs : 4000}
        onDismiss={() => setBar((current) => (current?.id === bar?.id ? null : current))}
        action={
          bar?.kind === 'added'
            ? { label: tr('view'), accessibilityLabel: tr('view'), onPress: () => openDetail(bar.appId) }
            : undefined
        }
        testID="catalogue-bar"
      >
        {bar?.kind === 'adding' ? (
          <View style={styles.barContent}>
            <ActivityIndicator size="small" color={theme.colors.inversePrimary} accessible={false} />
            <Text style={[styles.barText, { color: theme.colors.inverseOnSurface }]}>{tr('addApp')}</Text>
          </View>
        ) : (
          tr('appAdded')
        )}
      </Snackbar>
    </View>
  );
}

/**
 * Draws one entry and keeps no state. An entry without a URL gets no press handler and is
 * announced as text instead of a button. The generic icon stands in both for a missing image and
 * for one that the page has recorded as failed.
 */
function CatalogueRow({
  entry,
  iconFailed,
  onIconError,
  onPress,
}: {
  entry: QuilvaneApp;
  iconFailed: boolean;
  /**
   * Receives the address that failed, so the page can remember it for each row that uses the same
   * image.
   */
  onIconError(icon: string): void;
  onPress(): void;
}) {
  const theme = useTheme();
  // A constant keeps its check for null inside the error callback further down, where the type of
  // a property read again might not be narrowed.
  const icon = entry.icon;
  // Categories come first and warnings last: an unverified commercial entry in the category
  // navigation gets three chips, navigation, commercial and unverified, the last two in the
  // warning colour.
  const chips: { label: string; warning: boolean }[] = [
    ...entry.categories.map((label) => ({ label, warning: false })),
    ...(entry.commercial ? [{ label: tr('commercial'), warning: true }] : []),
    ...(entry.verified ? [] : [{ label: tr('unverified'), warning: true }]),
  ];
  return (
    <Card
      mode="elevated"
      style={styles.card}
      onPress={entry.url === null ? undefined : onPress}
      accessibilityLabel={entry.name}
      accessibilityRole={entry.url === null ? 'text' : 'button'}
      testID={`catalogue-entry-${entry.name}`}
    >
      <View style={styles.cardRow}>
        {icon !== null && !iconFailed ? (
          <Avatar.Image
            size={48}
            source={{ uri: icon }}
            style={styles.iconCircle}
            onError={() => onIconError(icon)}
            accessibilityIgnoresInvertColors
          />
        ) : (
          <Avatar.Icon size={48} icon="apps" />
        )}
        <View style={styles.cardTexts}>
          <Text variant="titleMedium" style={styles.bold}>
            {entry.name}
          </Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {entry.description}
          </Text>
          {entry.author !== null ? <Text style={styles.author}>{tr('byX', [entry.author])}</Text> : null}
          {chips.length > 0 ? (
            <View style={styles.chips}>
              {chips.map((chip, index) => (
                <Chip
                  key={`${index}-${chip.label}`}
                  compact
                  style={[styles.chip, chip.warning ? { backgroundColor: warningChipColour } : null]}
                  textStyle={[styles.chipText, chip.warning ? styles.warningChipText : null]}
                >
                  {chip.label}
                </Chip>
              ))}
            </View>
          ) : null}
        </View>
      </View>
    </Card>
  );
}

/**
 * Asks before an entry is added and leaves the work to the page. Dismissing the dialog counts as
 * cancelling, so true is reported only by the add button.
 */
function AddConfirmation({ entry, onClose }: { entry: QuilvaneApp; onClose(add: boolean): void }) {
  return (
    <DialogFrame
      title={entry.name}
      dismissLabel={tr('cancel')}
      onDismiss={() => onClose(false)}
      testID="catalogue-add-dialog"
      actions={[
        <Button key="cancel" onPress={() => onClose(false)} testID="catalogue-add-cancel">
          {tr('cancel')}
        </Button>,
        <Button key="add" onPress={() => onClose(true)} testID="catalogue-add-confirm">
          {tr('add')}
        </Button>
      ]}
    >
      <Text variant="bodyMedium">{entry.description}</Text>
      <Text variant="bodyMedium" style={styles.gap}>
        {tr('addAppConfirmation')}
      </Text>
      {entry.author !== null ? (
        <Text variant="bodySmall" style={styles.gap}>
          {tr('byX', [entry.author])}
        </Text>
      ) : null}
    </DialogFrame>
  );
}

/**
 * The page body and the texts of a card take the remaining space through flex, so the list fills
 * the screen below the search field and long descriptions wrap beside the icon. The warning chips
 * fix their text to white because their background does not follow the theme either.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  searchRow: { paddingHorizontal: 16, paddingBottom: 8 },
  retryUnder: { alignSelf: 'center', marginTop: 8 },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center', marginTop: 8 },
  retry: { marginTop: 16 },
  listContent: { paddingHorizontal: 12, paddingBottom: 16 },
  card: { marginVertical: 4 },
  cardRow: { flexDirection: 'row', padding: 12 },
  iconCircle: { backgroundColor: '#FFFFFF' },
  cardTexts: { flex: 1, marginLeft: 12 },
  bold: { fontWeight: 'bold' },
  author: { fontSize: 12, marginTop: 2 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 6 },
  chip: { marginRight: 4, marginBottom: 4 },
  chipText: { fontSize: 10, lineHeight: 14, marginVertical: 2 },
  warningChipText: { color: '#FFFFFF' },
  gap: { marginTop: 12 },
  barContent: { flexDirection: 'row', alignItems: 'center' },
  barText: { marginLeft: 12 },
});
