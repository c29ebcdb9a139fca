/**
 * The apps page: every tracked app as one line, filtered, sorted, partitioned and optionally
 * grouped by category; pulled down it checks every app for updates; selected apps get the
 * mass actions of its footer.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import { Animated, RefreshControl, StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { Button, Divider, IconButton, ProgressBar, Text, useTheme } from 'react-native-paper';

import { useStore, type ObservableStore } from '@/app/stores-context';
import { isUpdateCheckFailure } from '@/engine/update-check';
import { GeneratedFormDropdown, GeneratedFormSwitch, GeneratedFormTextField, getDefaultValuesFromFormItems, type FormRows } from '@/forms/form-items';
import { plural, tr } from '@/i18n';
import type { App } from '@/model/app';
import { useChangeLogFn } from '@/screens/app-detail/changelog';
import { CategoryEditorSelector } from '@/screens/category-editor-selector';
import { CustomAppBar, expandedAppBarHeight, useAppBarScroll } from '@/screens/custom-app-bar';
import { useFormModal } from '@/screens/forms/generated-form-modal';
import { TooltipIconButton } from '@/screens/forms/tooltip-icon-button';
import { DialogFrame } from '@/screens/messages/dialog-frame';
import { useMessages } from '@/screens/messages/messages';
import { useScreenContext } from '@/screens/messages/screen-dialogs';
import { useScreenServices } from '@/screens/screen-services';
import { encodeExport, exportedAppJson, exportMimeType } from '@/transfer/export-file';

import { AppRow, SectionHeader } from './app-row';
import {
  actingSet,
  chosenInstallIds,
  configLinksText,
  defaultAppsFilter,
  installCandidates,
  installSwitchDefaults,
  isIdenticalTo,
  isTrackOnlyApp,
  listedApps,
  listRows,
  markUpdatedIds,
  prunedSelection,
  refreshFraction,
  sectionTitle,
  setFormValuesFromMap,
  sharedExportName,
  sharedUrlsText,
  toFormValuesMap,
  toggled,
  type AppsFilter,
  type ListRow,
} from './apps-list-logic';
import type { AppInMemory } from '@/engine/apps-provider';

/** The web host that hands configuration links on to the program's own link scheme. */
export const linkRedirectHost = 'links.quilvane.pellwick.org';

/** The subject of everything the page shares. */
const shareSubject = () => `Harbrook - ${tr('appsString')}`;

/**
 * What the home screen reaches the page's selection through: the back button clears it, and
 * code that has just added apps selects them.
 */
export class AppsPageHandle {
  /**
   * Null while no page is attached; both methods then do nothing, so callers need not know whether
   * the page is on screen.
   */
  private target: { clear(): boolean; select(ids: readonly string[]): void } | null = null;

  /** Empties the selection; false (and nothing done) when it was empty or no page is shown. */
  clearSelected(): boolean {
    return this.target?.clear() ?? false;
  }

  /** Selects the given apps, only when nothing is selected yet. */
  selectThese(apps: readonly { id: string }[]): void {
    // The rule about an empty selection is kept by the attached target, not here; without a target
    // the ids are dropped, not kept for a later page.
    this.target?.select(apps.map((app) => app.id));
  }

  /** Called by the page while it is shown; returns its own end. */
  attach(target: { clear(): boolean; select(ids: readonly string[]): void }): () => void {
    // A later attach replaces the earlier target without telling it, so one page at a time answers
    // the handle.
    this.target = target;
    return () => {
      // The identity check matters when a new page attaches before the old one has ended: the old
      // end must not detach the newer target.
      if (this.target === target) this.target = null;
    };
  }
}

/** The handle of the page the home screen shows. */
export const appsPageHandle = new AppsPageHandle();

export interface AppsListPageProps {
  /** Opens the detail screen of an app. */
  onOpenApp?(id: string): void;
  handle?: AppsPageHandle;
  /** The current instant; the system clock by default. */
  now?: () => Date;
}

type Row = ListRow<AppInMemory>;

/** The change-log actions of apps, each found once for what decides it. */
class ChangeLogActions {
  /**
   * Null is stored as well, for apps without a change-log action. Entries are not evicted; the map
   * lives as long as its object, which the page replaces when its finder changes.
   */
  private readonly found = new Map<string, (() => void) | null>();

  constructor(private readonly find: (app: App) => (() => void) | null) {}

  of(app: App): (() => void) | null {
    // A new latest version gives a new key and therefore a new lookup, while a changed pin or
    // category does not. Encoding the fields as a JSON array keeps their borders clear, so two
    // different sets of values cannot run together into one key.
    const key = JSON.stringify([app.id, app.url, app.overrideSource, app.changeLog, app.latestVersion]);
    // Tested with `has`, because a stored null is a valid answer that must not trigger the lookup
    // again.
    if (!this.found.has(key)) this.found.set(key, this.find(app));
    return this.found.get(key) ?? null;
  }
}

/** How long the page lets the apps store's changes gather before it draws them. */
export const redrawAfterMs = 32;

/**
 * Redraws once for every burst of changes of a store: loading a thousand apps or fetching
 * the icons of a screenful of rows notifies once per app, and a draw per notification would
 * recompute the whole list that many times.
 */
function useGatheredRedraws(store: ObservableStore): void {
  // The number itself is not read; its change is what makes React draw the component again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let pending: ReturnType<typeof setTimeout> | null = null;
    const schedule = () => {
      // The first change of a burst starts the timer and later ones leave it alone, so they do not
      // postpone the draw. Changes at 0, 10 and 30 ms share one draw at about 32 ms, and an
      // unbroken stream still draws regularly.
      pending ??= setTimeout(() => {
        // Cleared before the redraw so that the next change can start a timer of its own; left
        // set, it would block every later redraw.
        pending = null;
        redraw();
      }, redrawAfterMs);
    };
    const unsubscribe = store.subscribe(schedule);
    // Changes between the first draw and the subscription are drawn too.
    schedule();
    // The timer is cancelled along with the subscription, or it would redraw a component that is
    // gone or bound to another store.
    return () => {
      unsubscribe();
      if (pending !== null) clearTimeout(pending);
    };
  }, [store]);
}

/**
 * Nearly everything shown is derived afresh on each draw from the store, the settings and a few
 * pieces of local state. Handlers do not patch what is drawn: they save through the store, whose
 * change notice brings the next draw.
 */
export function AppsListPage({ onOpenApp, handle = appsPageHandle, now = () => new Date() }: AppsListPageProps) {
  const services = useScreenServices();
  const { sources, urlLauncher } = services;
  const apps = services.apps;
  // The apps store goes through the gathering timer, so its changes may be drawn up to about 32 ms
  // late. Handlers that need current data therefore ask the store instead of using what was drawn.
  useGatheredRedraws(apps);
  const settings = useStore(services.settings);
  const theme = useTheme();
  const messages = useMessages();
  const screenContext = useScreenContext();
  const [showForm, formDialog] = useFormModal();
  const { scrollY, onScroll } = useAppBarScroll();

  const [filter, setFilter] = useState<AppsFilter>(defaultAppsFilter);
  // May still hold ids of apps that have since been removed. Read `selection` below instead, and
  // change it through `changeSelection` where the old content matters.
  const [unpruned, setSelection] = useState<ReadonlySet<string>>(() => new Set());
  // Null means that no check started by this page is running. Otherwise it is both the busy flag
  // and the instant the progress bar is measured from.
  const [refreshStart, setRefreshStart] = useState<Date | null>(null);
  // Holds the row keys of closed category sections, so a section not listed here is open,
  // including one that appears for the first time.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  const [moreOpen, setMoreOpen] = useState(false);
  const [markOpen, setMarkOpen] = useState(false);
  // Turned false by the cleanup on unmount; `refresh` reads it when its check ends, which may be
  // long after the page has gone.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // Every draw recomputes what is listed from the store's current apps.
  const entries = apps.getAppValues();
  // Looks up the entries of this draw by id, for the pruning and for the track-only test below.
  const byId = new Map(entries.map((entry) => [entry.app.id, entry]));
  // Removed apps leave the selection; apps hidden by the filter stay in it.
  const selection = prunedSelection(unpruned, (id) => byId.has(id));
  // Asks the store at the time of the call instead of `byId`, so the function stays the same from
  // draw to draw and still sees the latest apps.
  const inStore = useCallback((id: string) => apps.getApp(id) !== null, [apps]);
  // Prunes before applying the change, so ids of removed apps neither count nor return. With a and
  // b selected and b removed, toggling c gives first {a}, then {a, c}. The functional form lets
  // several changes before one draw build on each other.
  const changeSelection = useCallback(
    (change: (current: ReadonlySet<string>) => ReadonlySet<string>) => setSelection((current) => change(prunedSelection(current, inStore))),
    [inStore],
  );

  const sourceTypeOf = useCallback(
    (app: App) => {
      // A failed lookup becomes null, so one app whose source cannot be named does not stop the
      // whole list from being drawn.
      try {
        return sources.getSourceTypeName(app.url, app.overrideSource);
      } catch {
        return null;
      }
    },
    [sources],
  );
  // The two update lists are kept apart because they end in different groups of the install
  // dialog; the installed one also feeds the listing.
  const installedUpdates = apps.findExistingUpdates({ installedOnly: true });
  const nonInstalledUpdates = apps.findExistingUpdates({ nonInstalledOnly: true });
  const listed = listedApps(
    entries,
    filter,
    { sortColumn: settings.sortColumn, sortOrder: settings.sortOrder, pinUpdates: settings.pinUpdates, buryNonInstalled: settings.buryNonInstalled },
    new Set(installedUpdates),
    sourceTypeOf,
  );
  // Closing a section affects these rows but not `listed`, so apps in a closed section still count
  // for "select all" and the mass actions.
  const rows = listRows(listed, settings.groupByCategory, collapsed);
  // Mass actions work on this set, not on `selection`, which also holds selected apps that the
  // filter hides.
  const acting = actingSet(listed, selection);
  const candidates = installCandidates(
    installedUpdates,
    nonInstalledUpdates,
    new Set(listed.map((entry) => entry.app.id)),
    selection,
    (id) => {
      // An id without an entry in this draw counts as not track-only.
      const app = byId.get(id)?.app;
      return app !== undefined && isTrackOnlyApp(app);
    },
  );
  // The set comparison is passed in because two sets with equal members are still different
  // objects to `===`. The result turns the footer's filter button from opening the dialog into
  // removing the filter.
  const filterActive = !isIdenticalTo(filter, defaultAppsFilter(), (a, b) => settings.setEqual(a, b));
  const downloadsRunning = apps.areDownloadsRunning();
  // The same map while the categories stay the same, so that lines need not be drawn again.
  const categoryMap = settings.categories;
  // Compares the categories by content, not by identity. The order of the entries is part of the
  // key, so a mere reordering also counts as a change.
  const categoryKey = JSON.stringify([...categoryMap]);
  const [categoryColours, setCategoryColours] = useState<{ key: string; map: ReadonlyMap<string, number> }>({ key: categoryKey, map: categoryMap });
  // Setting state while drawing makes React run this component again at once, before its children.
  // The second pass finds equal keys, so it does not loop; without the condition it would.
  if (categoryColours.key !== categoryKey) setCategoryColours({ key: categoryKey, map: categoryMap });
  const changeLogOf = useChangeLogFn(sources, urlLauncher, showForm);
  // Finding an app's source builds it afresh; a line drawn again reuses what was found for it.
  const changeLogs = useMemo(() => new ChangeLogActions(changeLogOf), [changeLogOf]);

  // The selection the handle acts on is the latest one, not the one of some earlier draw.
  const selectionNow = useRef(selection);
  // Without a dependency list this runs after every draw, keeping the ref in step with the pruned
  // selection.
  useEffect(() => {
    selectionNow.current = selection;
  });
  useEffect(
    () =>
      handle.attach({
        // Decides from the ref because the caller needs its answer at once and a state setter
        // returns nothing.
        clear: () => {
          if (selectionNow.current.size === 0) return false;
          // The ref is emptied along with the state, so a second call before the next draw already
          // returns false.
          selectionNow.current = new Set();
          setSelection(new Set());
          return true;
        },
        select: (ids) => {
          if (selectionNow.current.size > 0) return;
          selectionNow.current = new Set(ids);
          // Stored without pruning, unlike `changeSelection`: an id the store does not hold yet
          // stays in the raw state and shows as selected once its app appears, provided no other
          // change has pruned it meanwhile.
          setSelection(new Set(ids));
        },
      }),
    [handle],
  );

  const refresh = useCallback(async () => {
    services.haptic('lightImpact');
    // Set before the check begins, so the bar and the pull indicator appear at once and the
    // refresh button is disabled meanwhile.
    setRefreshStart(now());
    try {
      await apps.checkUpdates();
    } catch (error) {
      // A failed update check carries its own collection of errors, which is shown in place of the
      // wrapper; anything else is shown as it is. The message is not awaited, so the busy state
      // ends without waiting for it.
      void messages.showError(isUpdateCheckFailure(error) ? error.errors : error);
    } finally {
      // Runs after success and failure alike; otherwise a failed check would leave the bar running
      // and the button disabled.
      if (shown.current) setRefreshStart(null);
    }
  }, [apps, messages, now, services]);

  // The check on start: on the first draw after the store has loaded some apps.
  const loaded = !apps.loading && entries.length > 0;
  // The effect runs again whenever one of its dependencies changes, so `checkJustStarted` is what
  // has to tell the start from later runs.
  useEffect(() => {
    if (!loaded) return;
    // Started as a pull would be, once this draw is done.
    if (settings.checkJustStarted() && settings.checkOnStart) void Promise.resolve().then(refresh);
  }, [loaded, refresh, settings]);

  // Without a selection a press opens the app; with one it toggles the app instead. Reading the
  // ref keeps this callback the same while the selection changes, so the rows do not get a new
  // handler for each toggle.
  const openOrToggle = useCallback(
    (id: string) => {
      if (selectionNow.current.size === 0) onOpenApp?.(id);
      else changeSelection((current) => toggled(current, id));
    },
    [changeSelection, onOpenApp],
  );
  const toggle = useCallback((id: string) => changeSelection((current) => toggled(current, id)), [changeSelection]);
  // A failed icon load is swallowed on purpose: it concerns one picture, and a message per row
  // would flood the page.
  const loadIcon = useCallback((id: string) => void apps.updateAppIcon(id).catch(() => undefined), [apps]);

  const install = useCallback(
    async (ids: readonly string[], announce: boolean) => {
      // Stays empty when the flow throws, so a failure shows its error and no success message
      // after it.
      let done: string[] = [];
      try {
        done = await services.flow.downloadAndInstallLatestApps(ids, screenContext);
      } catch (error) {
        void messages.showError(error);
      }
      if (done.length > 0 && announce) void messages.showMessage(tr('appsUpdated'));
    },
    [messages, screenContext, services.flow],
  );
  // Updating from a single row does not announce success; errors are still shown.
  const updateOne = useCallback((id: string) => void install([id], false), [install]);

  const massInstall = async () => {
    services.haptic('heavyImpact');
    // These are the groups as drawn when the button was pressed; they stay fixed while the dialog
    // is open, so the counts in its labels match what is installed.
    const { updates, installs, trackOnly } = candidates;
    const defaults = installSwitchDefaults(candidates);
    // A group gets a switch only when it has apps. With 2 updates, 1 install and no track-only
    // apps the dialog has two switches and its title counts 3.
    const items: FormRows = [];
    if (updates.length > 0) {
      items.push([new GeneratedFormSwitch('updates', { label: tr('updateX', [plural('apps', updates.length).toLowerCase()]), defaultValue: defaults.updates })]);
    }
    if (installs.length > 0) {
      items.push([new GeneratedFormSwitch('installs', { label: tr('installX', [plural('apps', installs.length).toLowerCase()]), defaultValue: defaults.installs })]);
    }
    if (trackOnly.length > 0) {
      items.push([
        new GeneratedFormSwitch('trackonlies', { label: tr('markXTrackOnlyAsUpdated', [plural('apps', trackOnly.length)]), defaultValue: defaults.trackonlies }),
      ]);
    }
    const total = updates.length + installs.length + trackOnly.length;
    const result = await showForm({
      title: tr('changeX', [plural('apps', total).toLowerCase()]),
      items,
      overrideInitValid: true,
      testID: 'install-dialog',
    });
    // Null means the dialog was left without confirming.
    if (result === null) return;
    // An empty result is taken as "defaults kept", not as "nothing chosen", so the defaults of the
    // offered switches are used.
    const values = Object.keys(result).length === 0 ? getDefaultValuesFromFormItems(items) : result;
    // Success is announced only when the updates switch is on. If that group was not offered its
    // value is undefined, which the strict comparison turns into false.
    await install(chosenInstallIds(candidates, values), values['updates'] === true);
  };

  const showFilterDialog = async () => {
    const values = toFormValuesMap(filter);
    const items: FormRows = [
      [
        new GeneratedFormTextField('appName', { label: tr('appName'), required: false, defaultValue: values['appName'] as string }),
        new GeneratedFormTextField('author', { label: tr('author'), required: false, defaultValue: values['author'] as string }),
      ],
      [new GeneratedFormTextField('appId', { label: tr('appId'), required: false, defaultValue: values['appId'] as string })],
      [new GeneratedFormSwitch('upToDateApps', { label: tr('upToDateApps'), defaultValue: values['upToDateApps'] as boolean })],
      [new GeneratedFormSwitch('nonInstalledApps', { label: tr('nonInstalledApps'), defaultValue: values['nonInstalledApps'] as boolean })],
      [
        new GeneratedFormDropdown('sourceFilter', {
          label: tr('appSource'),
          defaultValue: filter.sourceFilter,
          opts: [['', tr('none')], ...sources.sources.map((source): [string, string] => [source.typeName, source.name])],
        }),
      ],
    ];
    // The text fields, switches and source take effect when the dialog returns a result, but the
    // category selector writes to the filter as soon as a choice is made, whatever the dialog
    // returns later.
    const result = await showForm({
      title: tr('filterApps'),
      items,
      overrideInitValid: true,
      additionalContent: [
        <View key="gap" style={styles.gap} />,
        <CategoryEditorSelector
          key="categories"
          settings={settings}
          apps={apps}
          preselected={[...filter.categoryFilter]}
          alignment="start"
          showLabelWhenNotEmpty
          onSelected={(chosen) => setFilter((current) => ({ ...current, categoryFilter: new Set(chosen) }))}
          testID="filter-categories"
        />,
      ],
      testID: 'filter-dialog',
    });
    // Builds on the current filter, not the one captured when the dialog opened; that older one
    // would undo the categories chosen in the meantime.
    if (result !== null) setFilter((current) => setFormValuesFromMap(current, result));
  };

  // Reports a failed save itself, so the handlers can start it without awaiting it.
  const saveApps = async (changed: readonly App[]) => {
    try {
      await apps.saveApps(changed);
    } catch (error) {
      void messages.showError(error);
    }
  };

  const categorize = async () => {
    try {
      const sets = acting.map((entry) => entry.app.categories);
      // Comparing with the first set is enough, since one difference makes the group mixed. With
      // nothing in the set `some` is false and `sets[0]` is not used.
      const mixed = sets.some((set) => !settings.setEqual(set, sets[0]));
      if (mixed) {
        // Mixed apps start from an empty choice below, and choosing then replaces the categories
        // of all of them, hence the question first.
        const go = await showForm({ title: tr('categorize'), message: tr('selectedCategorizeWarning'), testID: 'categorize-warning' });
        if (go === null) return;
      }
      // Read after the warning, so changes made in the store while it was open are not overwritten
      // by older copies.
      const targets = freshActing().map((entry) => entry.app);
      await showForm({
        title: tr('categorize'),
        singleButtonLabel: tr('continue'),
        additionalContent: [
          <CategoryEditorSelector
            key="categories"
            settings={settings}
            apps={apps}
            preselected={mixed || sets.length === 0 ? [] : sets[0]}
            alignment="start"
            showLabelWhenNotEmpty={false}
            onSelected={(chosen) => {
              // Each choice is applied and saved at once; the result of the dialog is not used.
              // Spreading gives every app its own array, so a later edit of one does not reach the
              // others.
              for (const app of targets) app.categories = [...chosen];
              void saveApps(targets);
            }}
            testID="categorize-categories"
          />,
        ],
        testID: 'categorize-dialog',
      });
    } catch (error) {
      void messages.showError(error);
    }
  };

  const remove = async () => {
    try {
      await services.removeAppsWithModal(screenContext, acting.map((entry) => entry.app));
    } catch (error) {
      void messages.showError(error);
    }
  };

  // Starts the share without awaiting it and turns a rejection into a message.
  const share = (request: Parameters<typeof services.share.share>[0]) =>
    void services.share.share(request).catch((error: unknown) => void messages.showError(error));

  const actingApps = acting.map((entry) => entry.app);
  // Ids instead of entries are what the handlers keep: `freshActing` looks them up when it runs,
  // and an app removed since then drops out because null becomes an empty list.
  const actingIds = actingApps.map((app) => app.id);
  /** Copies of the acting set's apps as the store holds them now, for a handler to edit and save. */
  const freshActing = () => actingIds.flatMap((id) => apps.getApp(id) ?? []);
  // One pinned app is enough to make the action unpin. With three apps of which one is pinned, all
  // three end unpinned; running it again pins all three.
  const anyPinned = actingApps.some((app) => app.pinned);
  const moreActions: { key: string; label: string; enabled: boolean; run(): void }[] = [
    {
      key: 'pin',
      label: anyPinned ? tr('unpinFromTop') : tr('pinToTop'),
      enabled: true,
      run: () => {
        // The edits go to fresh copies, so a save does not write back fields that changed in the
        // store after this draw.
        const targets = freshActing().map((entry) => entry.app);
        for (const app of targets) app.pinned = !anyPinned;
        void saveApps(targets);
        setMoreOpen(false);
      },
    },
    {
      key: 'share-urls',
      label: tr('shareSelectedAppURLs'),
      enabled: true,
      run: () => {
        // Nothing to share when every selected app is hidden by the filter.
        if (actingApps.length > 0) share({ text: sharedUrlsText(actingApps), subject: shareSubject() });
        setMoreOpen(false);
      },
    },
    {
      key: 'share-links',
      label: tr('shareAppConfigLinks'),
      enabled: selection.size > 0,
      // Unlike pinning or sharing URLs, this leaves the options dialog open, as does the export
      // below.
      run: () => share({ text: configLinksText(actingApps, linkRedirectHost), subject: shareSubject() }),
    },
    {
      key: 'share-export',
      label: `${tr('share')} - ${tr('harbrookExport')}`,
      enabled: selection.size > 0,
      run: () => {
        const wanted = new Set(actingApps.map((app) => app.id));
        // Filtering the entries puts the export in the store's order, not in the sorted order of
        // the page.
        const exported = { apps: entries.filter((entry) => wanted.has(entry.app.id)).map((entry) => exportedAppJson(entry.app)) };
        const name = sharedExportName(tr('harbrookExportHyphenatedLowercase'), now(), actingApps.length);
        share({ files: [{ name, mimeType: exportMimeType, data: new TextEncoder().encode(encodeExport(exported)) }], subject: shareSubject() });
      },
    },
    {
      key: 'assets',
      label: tr('downloadX', [tr('releaseAsset').toLowerCase()]),
      enabled: true,
      run: () => {
        services.downloadAppAssets(actingApps.map((app) => app.id), screenContext).catch((error: unknown) => void messages.showError(error));
        setMoreOpen(false);
      },
    },
    { key: 'mark', label: tr('markSelectedAppsUpdated'), enabled: !downloadsRunning, run: () => setMarkOpen(true) },
  ];

  const markUpdated = () => {
    services.haptic('selectionClick');
    const targets = freshActing();
    // Which apps may be marked depends on whether their version can be detected, so some of the
    // selected apps may be left as they are.
    const marked = new Set(markUpdatedIds(targets.map((entry) => ({ app: entry.app, detectable: apps.isVersionDetectionPossible(entry) }))));
    // Marking copies the latest version into the installed one and downloads nothing. All targets
    // are saved afterwards, including those left unmarked.
    for (const { app } of targets) if (marked.has(app.id)) app.installedVersion = app.latestVersion;
    void saveApps(targets.map((entry) => entry.app));
    closeMark();
  };
  // The mark dialog opens over the options dialog, which stays open beneath it, so both are closed
  // together. `markUpdated` may call this although it is declared earlier, because it runs on a
  // press, after this line has been reached.
  const closeMark = () => {
    setMarkOpen(false);
    setMoreOpen(false);
  };

  // Draws both kinds of row. The handlers passed to an app row take its id, so one set of
  // functions serves all rows instead of a closure per row.
  const renderItem = ({ item }: ListRenderItemInfo<Row>) => {
    if (item.kind === 'header') {
      return (
        <SectionHeader
          title={sectionTitle(item.category, tr('noCategory'))}
          count={item.count}
          expanded={item.expanded}
          onToggle={() => setCollapsed((current) => toggled(current, item.key))}
        />
      );
    }
    const { entry } = item;
    return (
      <AppRow
        app={entry.app}
        name={entry.name}
        author={entry.author}
        icon={entry.icon}
        installed={entry.installedInfo !== null}
        progress={entry.downloadProgress}
        selected={selection.has(entry.app.id)}
        downloadsRunning={downloadsRunning}
        highlightTouchTargets={settings.highlightTouchTargets}
        categoryColours={categoryColours.map}
        changeLog={changeLogs.of(entry.app)}
        onPress={openOrToggle}
        onToggle={toggle}
        onUpdate={updateOne}
        loadIcon={loadIcon}
      />
    );
  };

  const storeEmpty = entries.length === 0;
  // Tells three cases apart: still loading, nothing tracked, and apps present but all hidden by
  // the filter.
  const emptyText = storeEmpty ? (apps.loading ? tr('pleaseWait') : tr('noApps')) : tr('noAppsForFilter');
  // Loading comes first: the total is not settled yet, so that bar shows no fraction.
  const progress =
    apps.loading ? (
      <ProgressBar indeterminate accessibilityLabel={tr('pleaseWait')} testID="apps-loading" />
    ) : refreshStart !== null ? (
      <ProgressBar progress={refreshFraction(entries, refreshStart)} accessibilityLabel={tr('checkForUpdates')} testID="apps-refreshing" />
    ) : null;

  // Scrolls with the list; its top padding keeps the first lines clear of the app bar, which is
  // drawn over the list.
  const header = (
    <View style={{ paddingTop: expandedAppBarHeight }}>
      {progress}
      {listed.length === 0 ? (
        <View style={styles.empty}>
          <Text variant="headlineSmall" style={styles.centred} testID="apps-empty">
            {emptyText}
          </Text>
        </View>
      ) : null}
    </View>
  );

  // The app bar and refresh button follow the list so that they lie above it. The footer is left
  // out while the store is empty, as it would have nothing to act on.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID="apps-page">
      <View style={styles.page}>
        <Animated.FlatList<Row>
          data={rows}
          keyExtractor={(row) => row.key}
          renderItem={renderItem}
          ListHeaderComponent={header}
          onScroll={onScroll}
          scrollEventThrottle={16}
          alwaysBounceVertical
          // The pull gesture needs a list that scrolls even with a few lines.
          contentContainerStyle={styles.listContent}
          initialNumToRender={14}
          windowSize={5}
          refreshControl={
            <RefreshControl refreshing={refreshStart !== null} onRefresh={() => void refresh()} progressViewOffset={expandedAppBarHeight} />
          }
          testID="apps-list"
        />
        <CustomAppBar title={tr('appsString')} scrollY={scrollY} />
        <View style={styles.barAction}>
          <IconButton
            icon="refresh"
            accessibilityLabel={tr('checkForUpdates')}
            disabled={refreshStart !== null}
            onPress={() => void refresh()}
            testID="apps-refresh"
          />
        </View>
      </View>
      {storeEmpty ? null : (
        <Footer
          listedCount={listed.length}
          selectedCount={selection.size}
          filterActive={filterActive}
          canInstall={!downloadsRunning && (candidates.updates.length > 0 || candidates.installs.length > 0 || candidates.trackOnly.length > 0)}
          onSelectAll={() => setSelection(selection.size === 0 ? new Set(listed.map((entry) => entry.app.id)) : new Set())}
          onFilter={() => (filterActive ? setFilter(defaultAppsFilter()) : void showFilterDialog())}
          onInstall={() => void massInstall()}
          onRemove={() => void remove()}
          onCategorize={() => void categorize()}
          onMore={() => setMoreOpen(true)}
        />
      )}
      {moreOpen ? (
        <MoreOptionsDialog actions={moreActions} onClose={() => setMoreOpen(false)} />
      ) : null}
      {markOpen ? (
        <DialogFrame
          title={tr('markXSelectedAppsAsUpdated', [String(selection.size)])}
          dismissLabel={tr('no')}
          onDismiss={closeMark}
          actions={
            <>
              <Button onPress={closeMark} testID="mark-no">
                {tr('no')}
              </Button>
              <Button onPress={markUpdated} testID="mark-yes">
                {tr('yes')}
              </Button>
            </>
          }
          testID="mark-dialog"
        >
          <Text variant="bodyMedium" style={styles.boldItalic}>
            {tr('onlyWorksWithNonVersionDetectApps')}
          </Text>
        </DialogFrame>
      ) : null}
      {formDialog}
    </View>
  );
}

interface FooterProps {
  listedCount: number;
  /**
   * Counts the whole selection, including apps the filter hides, so it can exceed the number of
   * apps a mass action reaches.
   */
  selectedCount: number;
  filterActive: boolean;
  canInstall: boolean;
  /**
   * One button serves both ways: the page selects every listed app when nothing is selected and
   * otherwise clears the selection, even a partial one.
   */
  onSelectAll(): void;
  onFilter(): void;
  onInstall(): void;
  onRemove(): void;
  onCategorize(): void;
  onMore(): void;
}

function Footer(props: FooterProps) {
  const theme = useTheme();
  // Removing, categorizing and the further options need a selection and are disabled without one.
  // Installing is not, since it can also work on unselected apps. With 12 listed the first button
  // reads 12; after selecting 3 it reads 3.
  const none = props.selectedCount === 0;
  return (
    <View style={[styles.footer, { backgroundColor: theme.colors.elevation.level1 }]} testID="apps-footer">
      <Button
        icon={none ? 'select-all' : 'select-off'}
        onPress={props.onSelectAll}
        accessibilityLabel={none ? tr('selectAllX', [props.listedCount]) : tr('deselectX', [props.selectedCount])}
        testID="apps-select-all"
      >
        {String(none ? props.listedCount : props.selectedCount)}
      </Button>
      <TooltipIconButton
        icon={props.filterActive ? 'magnify-close' : 'magnify'}
        tooltip={props.filterActive ? `${tr('filter')} - ${tr('remove')}` : tr('filterApps')}
        onPress={props.onFilter}
        testID={props.filterActive ? 'apps-filter-remove' : 'apps-filter'}
      />
      <View style={[styles.divider, { backgroundColor: theme.colors.outlineVariant }]} />
      <View style={styles.mainButtons}>
        <TooltipIconButton
          icon="download"
          tooltip={none ? tr('installUpdateApps') : tr('installUpdateSelectedApps')}
          disabled={!props.canInstall}
          onPress={props.onInstall}
          testID="apps-install"
        />
        <TooltipIconButton icon="delete-outline" tooltip={tr('removeSelectedApps')} disabled={none} onPress={props.onRemove} testID="apps-remove" />
        <TooltipIconButton icon="tag-outline" tooltip={tr('categorize')} disabled={none} onPress={props.onCategorize} testID="apps-categorize" />
        <TooltipIconButton icon="dots-horizontal" tooltip={tr('more')} disabled={none} onPress={props.onMore} testID="apps-more" />
      </View>
    </View>
  );
}

/**
 * Pressing an action does not close the dialog by itself; an action that should close it does so
 * in its own `run`.
 */
function MoreOptionsDialog({ actions, onClose }: { actions: { key: string; label: string; enabled: boolean; run(): void }[]; onClose(): void }) {
  const children: ReactNode[] = [];
  actions.forEach((action, index) => {
    // Dividers stand between actions, not before the first: six actions give six buttons and five
    // dividers. The key prefix keeps a divider from sharing its button's key.
    if (index > 0) children.push(<Divider key={`d-${action.key}`} />);
    children.push(
      <Button key={action.key} mode="text" disabled={!action.enabled} onPress={action.run} style={styles.moreButton} testID={`more-${action.key}`}>
        {action.label}
      </Button>,
    );
  });
  return (
    <DialogFrame
      title={tr('more')}
      dismissLabel={tr('cancel')}
      onDismiss={onClose}
      actions={
        <Button onPress={onClose} testID="more-close">
          {tr('cancel')}
        </Button>
      }
      testID="more-dialog"
    >
      {children}
    </DialogFrame>
  );
}

/**
 * `barAction` is positioned absolutely to lie on the app bar without taking part in the layout.
 * `flexGrow` on the list content fills the screen even when there are few rows.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  listContent: { flexGrow: 1, paddingBottom: 8 },
  gap: { height: 16 },
  empty: { minHeight: 240, flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
  barAction: { position: 'absolute', top: 8, right: 8 },
  footer: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 4 },
  divider: { width: 1, height: 32, marginHorizontal: 8 },
  mainButtons: { flex: 1, flexDirection: 'row', justifyContent: 'space-evenly' },
  boldItalic: { fontWeight: 'bold', fontStyle: 'italic' },
  moreButton: { alignSelf: 'stretch' },
});

