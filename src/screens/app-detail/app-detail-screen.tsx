/**
 * One tracked app: what is known of it, its change log and categories, or its source's web
 * page, and the actions on it (check, install or update, settings, mark updated, reset the
 * install status, download release assets, system settings, remove).
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, RefreshControl, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Button, ProgressBar, Text, useTheme } from 'react-native-paper';

import { useStore } from '@/app/stores-context';
import { HarbrookError } from '@/errors/harbrook-error';
import { tr } from '@/i18n';
import type { App } from '@/model/app';
import { CategoryEditorSelector } from '@/screens/category-editor-selector';
import { useFormModal } from '@/screens/forms/generated-form-modal';
import { TooltipIconButton } from '@/screens/forms/tooltip-icon-button';
import { useMessages, type Messages } from '@/screens/messages/messages';
import { useQuestion } from '@/screens/messages/question-dialog';
import { useScreenContext } from '@/screens/messages/screen-dialogs';
import { isWebUrl, useScreenServices, type ScreenServices } from '@/screens/screen-services';
import type { AppSource } from '@/sources/app-source';

import { MarkdownText, useChangeLogFn } from './changelog';
import { localTimestamp, webLinkOrNull } from './changelog-logic';
import {
  actionState,
  applyChangedOptions,
  infoLines,
  mainButtonLabel,
  optionsDialogItems,
  showMarkUpdated,
  showResetInstallStatus,
  versionLine,
} from './detail-logic';
import { WebPageView } from './web-page-view';

export interface AppDetailScreenProps {
  /**
   * The id may name an app the store does not hold; the screen then draws placeholders and
   * disables what needs an app.
   */
  appId: string;
  /** Closes the screen (back to the one below it). */
  onClose(): void;
}

/** Below this width the main button takes a row of its own above the icon buttons. */
const narrowBottomBar = 400;

/**
 * The position of a character is the six-bit value it stands for, so the order must not change: 0
 * is A, 26 is a, 52 is the digit 0, 63 is the slash.
 */
const base64Chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Encodes the icon for a data URI, three bytes to four characters. Bytes 77, 97, 110 pack into one
 * 24-bit number whose six-bit groups 19, 22, 5, 46 give TWFu. An empty array gives an empty
 * string.
 */
function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    // Bytes missing from the last group count as zero here, and their characters are replaced by
    // padding below: a lone 77 gives TQ==.
    const [a, b = 0, c = 0] = [bytes[i], bytes[i + 1], bytes[i + 2]];
    const n = (a << 16) | (b << 8) | c;
    out += base64Chars[(n >> 18) & 63] + base64Chars[(n >> 12) & 63];
    out += i + 1 < bytes.length ? base64Chars[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? base64Chars[n & 63] : '=';
  }
  return out;
}

/**
 * The entry is read from the apps store on each render and not copied into state, so the screen
 * follows changes such as download progress through the `useStore` subscriptions. Actions change
 * the app that `getApp` returns and save it through `apps`. After a dialog or a check the handlers
 * fetch the entry again by id, because the one from the render may be outdated or gone by then.
 * Failed saves, checks and installs are shown through `messages`.
 */
export function AppDetailScreen({ appId, onClose }: AppDetailScreenProps) {
  const services = useScreenServices();
  const { apps, settings, sources, urlLauncher } = services;
  useStore(apps);
  useStore(settings);
  const theme = useTheme();
  const messages = useMessages();
  const screenContext = useScreenContext();
  const [showForm, formDialog] = useFormModal();
  const [ask, question] = useQuestion();
  const { width } = useWindowDimensions();
  const [updating, setUpdating] = useState(false);
  // A ref, not state: setting it must not cause a render, and it has to outlast re-renders so that
  // the automatic check runs once per mounted screen.
  const checkedOnOpening = useRef(false);
  // Turns false on unmount; a check or install that finishes later reads it before setting state
  // or calling `onClose`.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const entry = apps.getApp(appId);
  const app = entry?.app ?? null;
  // `getSource` can throw, and the screen still has to render then, so a null source just hides
  // the options button.
  let source: AppSource | null = null;
  if (app !== null) {
    try {
      source = sources.getSource(app.url, app.overrideSource);
    } catch {
      source = null;
    }
  }
  const state = actionState(app, entry?.downloadProgress ?? null, updating);
  const downloadsRunning = apps.areDownloadsRunning();
  const webpage = settings.showAppWebpage;
  const changeLogFn = useChangeLogFn(sources, urlLauncher, showForm);

  // Checks this app for an update. With `resetVersion` it then turns version detection on and sets
  // the installed version to the latest: installed 1.0 with latest 2.0 is saved as 2.0. A null
  // installed version stays null, so an app that is not installed does not become installed.
  const runUpdate = useCallback(
    async (resetVersion = false) => {
      setUpdating(true);
      try {
        await apps.checkUpdate(appId);
        if (resetVersion) {
          // Read after the check, since the check may have found a new latest version and the app
          // may have been removed meanwhile.
          const current = apps.getApp(appId);
          if (current !== null) {
            current.app.additionalSettings['versionDetection'] = true;
            if (current.app.installedVersion !== null) current.app.installedVersion = current.app.latestVersion;
            await apps.saveApps([current.app]);
          }
        }
      } catch (error) {
        void messages.showError(error);
      } finally {
        // Runs after a failed check too, otherwise the buttons would stay disabled and the
        // progress bar would go on.
        if (shown.current) setUpdating(false);
      }
    },
    [appId, apps, messages],
  );

  const exists = entry !== null;
  useEffect(() => {
    // The conditions are also dependencies: if downloads are running on opening, the effect runs
    // again when they end. The ref is set before the check starts, so re-renders caused by the
    // check cannot start a second one.
    if (downloadsRunning || checkedOnOpening.current || !exists || !settings.checkUpdateOnDetailPage) return;
    checkedOnOpening.current = true;
    void runUpdate();
  }, [downloadsRunning, exists, runUpdate, settings.checkUpdateOnDetailPage]);

  // A boolean, so the icon effect runs again when installed information appears or goes away, and
  // not for each new info object.
  const hasInstalledInfo = entry?.installedInfo != null;
  useEffect(() => {
    if (exists) void apps.updateAppIcon(appId, { ignoreCache: true }).catch(() => undefined);
  }, [appId, apps, exists, hasInstalledInfo]);

  // Shows a failed save and then resolves normally, so callers cannot tell failure from success.
  // It suits only callers with nothing left to do after the save.
  const saveApp = async (changed: App) => {
    try {
      await apps.saveApps([changed]);
    } catch (error) {
      void messages.showError(error);
    }
  };

  const editOptions = async () => {
    if (source === null) return;
    const result = await showForm({ title: tr('additionalOptions'), items: optionsDialogItems(source, app), testID: 'options-dialog' });
    // The dialog may have been open for long, so the changes are applied to the current entry. A
    // null result means there is nothing to apply.
    const current = apps.getApp(appId);
    if (result === null || current === null) return;
    const changed = applyChangedOptions(current.app, result, source, current.installedInfo);
    if (changed.forcedTrackOnly) void messages.showMessage(tr('appsFromSourceAreTrackOnly'));
    try {
      // Saved here rather than through `saveApp`, because a failed save must stop before the check
      // below.
      await apps.saveApps([changed.app]);
    } catch (error) {
      void messages.showError(error);
      return;
    }
    await runUpdate(changed.versionDetectionTurnedOn);
  };

  // Records the latest version as the installed one without installing anything. Only a yes, with
  // the app still in the store, gets as far as the save: installed 1.0 with latest 2.0 becomes
  // 2.0.
  const markUpdated = async () => {
    const yes = await ask({ title: tr('alreadyUpToDateQuestion'), noLabel: tr('no'), yesLabel: tr('yesMarkUpdated') });
    const current = apps.getApp(appId);
    if (!yes || current === null) return;
    services.haptic('selectionClick');
    current.app.installedVersion = current.app.latestVersion;
    await saveApp(current.app);
  };

  // Clears the installed version without asking first; null is what the screen shows as not
  // installed. Nothing is uninstalled here.
  const resetInstallStatus = async () => {
    const current = apps.getApp(appId);
    if (current === null) return;
    current.app.installedVersion = null;
    await saveApp(current.app);
  };

  // Hands this app to the install flow and closes the screen when the returned list is not empty.
  // An empty list or an error leaves it open. A track-only app is just marked installed, so it
  // closes the screen without the success text.
  const installOrUpdate = async () => {
    if (app === null) return;
    const successText = state.installed ? tr('appsUpdated') : tr('installed');
    services.haptic('heavyImpact');
    try {
      const installed = await services.flow.downloadAndInstallLatestApps([appId], screenContext);
      if (installed.length > 0 && !state.trackOnly) void messages.showMessage(successText);
      if (installed.length > 0 && shown.current) onClose();
    } catch (error) {
      void messages.showError(error);
    }
  };

  const remove = async () => {
    if (app === null) return;
    try {
      // A false answer, as after a cancelled dialog, keeps the screen open.
      if (await services.removeAppsWithModal(screenContext, [app])) onClose();
    } catch (error) {
      void messages.showError(error);
    }
  };

  const openSettings = () => {
    services.openAppSettings(appId).catch((error: unknown) => void messages.showError(error));
  };

  const downloadAssets = () => {
    // The link in the column is not disabled during a check, so a press at that time is dropped
    // here.
    if (app === null || updating) return;
    services.downloadAppAssets([appId], screenContext).catch((error: unknown) => void messages.showError(error));
  };

  const info = (small: boolean) => (
    <InfoColumn
      services={services}
      messages={messages}
      small={small}
      app={app}
      icon={entry?.icon ?? null}
      name={entry?.name ?? null}
      author={entry?.author ?? null}
      changeLog={changeLogFn(app)}
      highlight={settings.highlightTouchTargets}
      onDownloadAssets={downloadAssets}
      onCategories={(names) => {
        // The selection can arrive after the app has left the store, hence the fresh lookup. The
        // names replace the app's whole category list.
        const current = apps.getApp(appId);
        if (current === null) return;
        current.app.categories = names;
        void saveApp(current.app);
      }}
    />
  );

  // In web page mode this dialog is where the version, change log and categories can be reached.
  // The column is built at the press, from the values of that render.
  const more = () =>
    void showForm({ title: entry?.name ?? tr('app'), singleButtonLabel: tr('continue'), additionalContent: [info(true)], testID: 'more-dialog' });

  const progress = entry?.downloadProgress ?? null;
  // Rows can be empty, so at least one must hold an item; a source with only empty rows gets no
  // options button.
  const hasSettingItems = source !== null && source.combinedAppSpecificSettingFormItems.some((row) => row.length > 0);
  // Built once and placed in one of two spots below, so the rules for disabling it are the same in
  // both: 399 wide gives it its own row, 400 keeps it among the icons. `downloadsRunning` is asked
  // without an app id, so it is not tied to this app's own progress.
  const mainButton = (
    <Button
      mode="contained"
      onPress={() => void installOrUpdate()}
      disabled={app === null || updating || downloadsRunning || state.upToDate}
      style={width < narrowBottomBar ? styles.mainButtonWide : styles.mainButton}
      testID="detail-main-button"
    >
      {mainButtonLabel(state)}
    </Button>
  );
  const narrow = width < narrowBottomBar;

  // The web page or the scrolling column fills the middle, and both share the bottom bar.
  // `formDialog` and `question` must stay in the tree, because the dialogs that `showForm` and
  // `ask` wait on are drawn there.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID="app-detail">
      <Appbar.Header mode="small" statusBarHeight={0}>
        {webpage ? null : <Appbar.BackAction onPress={onClose} accessibilityLabel={tr('back')} testID="detail-back" />}
        <Appbar.Content title={webpage ? (entry?.name ?? tr('app')) : ''} />
        <Appbar.Action
          icon="refresh"
          accessibilityLabel={tr('checkForUpdates')}
          disabled={!exists || updating}
          onPress={() => void runUpdate()}
          testID="detail-check"
        />
      </Appbar.Header>
      {updating ? <ProgressBar indeterminate accessibilityLabel={tr('pleaseWait')} testID="detail-checking" /> : null}
      {webpage ? (
        <View style={styles.page}>
          {app === null ? null : (
            <WebPageView
              url={app.url}
              title={entry?.name ?? tr('app')}
              urlLauncher={urlLauncher}
              onLoadError={(description) => void messages.showError(new HarbrookError(description, true))}
            />
          )}
        </View>
      ) : (
        <ScrollView
          style={styles.page}
          contentContainerStyle={styles.scroll}
          refreshControl={<RefreshControl refreshing={updating} onRefresh={() => exists && void runUpdate()} />}
          testID="detail-scroll"
        >
          {info(false)}
        </ScrollView>
      )}
      <View style={[styles.bottomBar, { backgroundColor: theme.colors.elevation.level2 }]}>
        {narrow ? <View style={styles.wideRow}>{mainButton}</View> : null}
        <View style={styles.barRow}>
          <View style={styles.leftGroup}>
            {hasSettingItems ? (
              <TooltipIconButton icon="pencil-outline" tooltip={tr('additionalOptions')} disabled={!state.idle} onPress={() => void editOptions()} testID="detail-options" />
            ) : null}
            {hasInstalledInfo ? <TooltipIconButton icon="cog-outline" tooltip={tr('settings')} onPress={openSettings} testID="detail-system-settings" /> : null}
            {webpage ? <TooltipIconButton icon="information-outline" tooltip={tr('more')} onPress={more} testID="detail-more" /> : null}
            {showMarkUpdated(state) ? (
              <TooltipIconButton icon="check-all" tooltip={tr('markUpdated')} disabled={!state.idle} onPress={() => void markUpdated()} testID="detail-mark-updated" />
            ) : null}
            {showResetInstallStatus(state) ? (
              <TooltipIconButton icon="restore" tooltip={tr('resetInstallStatus')} disabled={updating} onPress={() => void resetInstallStatus()} testID="detail-reset" />
            ) : null}
          </View>
          {narrow ? null : mainButton}
          <TooltipIconButton icon="delete-outline" tooltip={tr('remove')} disabled={!state.idle || app === null} onPress={() => void remove()} testID="detail-remove" />
        </View>
        {progress === null ? null : <DownloadProgress progress={progress} />}
      </View>
      {formDialog}
      {question}
    </View>
  );
}

function DownloadProgress({ progress }: { progress: number }) {
  const determinate = progress >= 0;
  // Only the label is rounded and clamped: 42.4 reads 42% while the bar gets 0.424, and 100.6
  // would read 100%. Below zero neither number is shown.
  const percent = Math.min(100, Math.max(0, Math.round(progress)));
  return (
    <View style={styles.progress} testID="detail-progress">
      <View style={styles.progressBar}>
        <ProgressBar
          indeterminate={!determinate}
          progress={determinate ? progress / 100 : undefined}
          accessibilityLabel={determinate ? tr('percentX', [percent]) : tr('pleaseWait')}
          testID={determinate ? 'detail-progress-bar' : 'detail-progress-indeterminate'}
        />
      </View>
      {determinate ? (
        <Text variant="labelSmall" style={styles.percent} testID="detail-progress-percent">
          {tr('percentX', [percent])}
        </Text>
      ) : null}
    </View>
  );
}

interface InfoColumnProps {
  // Given rather than read from context: the column is also drawn inside a dialog, which
  // lives in the theme's portal, outside the screen's providers.
  services: ScreenServices;
  messages: Messages;
  small: boolean;
  app: App | null;
  icon: Uint8Array | null;
  name: string | null;
  author: string | null;
  /**
   * Null when there is no change log; a release date is then shown without being a link.
   */
  changeLog: (() => void) | null;
  highlight: boolean;
  onDownloadAssets(): void;
  onCategories(names: string[]): void;
}

/**
 * `small` shrinks the icon, spacing and headings for the dialog and drops the space at the end. A
 * missing icon removes the image, while a missing name or author gets a generic label. The change
 * line shows the release date when there is one and the word for changes otherwise.
 */
function InfoColumn({ services, messages, small, app, icon, name, author, changeLog, highlight, onDownloadAssets, onCategories }: InfoColumnProps) {
  const theme = useTheme();
  const url = app?.url ?? '';
  const about = app?.additionalSettings['about'];
  // A text of blanks counts as none; any other text is kept untrimmed.
  const aboutText = typeof about === 'string' && about.trim() !== '' ? about : null;
  // The second argument of `then` handles only a failed copy, so the notice appears just when the
  // copy succeeded.
  const copy = (text: string) =>
    void services.clipboard.setText(text).then(
      () => messages.showNotice(tr('copiedToClipboard')),
      (error: unknown) => void messages.showError(error),
    );
  const releaseDate = app?.releaseDate ?? null;
  // Half the icon's side: 75 gives a round image of 150 by 150, 35 one of 70 by 70.
  const radius = small ? 35 : 75;
  // A press on the url opens it only when it is a web address, while a long press copies any url
  // that is not empty. The asset link needs at least one APK or other asset.
  return (
    <View style={styles.column}>
      <View style={{ height: small ? 5 : 20 }} />
      {icon === null || app === null ? null : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={tr('openApp')}
          onPress={() => void services.packageQuery.openApp(app.id).catch(() => false)}
          testID="detail-icon"
        >
          <Image source={{ uri: `data:image/png;base64,${toBase64(icon)}` }} style={{ width: radius * 2, height: radius * 2, borderRadius: radius }} />
        </Pressable>
      )}
      <View style={{ height: small ? 10 : 25 }} />
      <Text variant={small ? 'headlineSmall' : 'displaySmall'} style={styles.centred} accessibilityRole="header" testID="detail-name">
        {name ?? tr('app')}
      </Text>
      <Text variant={small ? 'titleSmall' : 'titleMedium'} style={styles.centred} testID="detail-author">
        {tr('byX', [author ?? tr('unknown')])}
      </Text>
      <View style={{ height: 24 }} />
      <Text
        variant="labelSmall"
        accessibilityRole={isWebUrl(url) ? 'link' : 'text'}
        style={[styles.centred, styles.link]}
        onPress={isWebUrl(url) ? () => void services.urlLauncher.openUrl(url) : undefined}
        onLongPress={url === '' ? undefined : () => copy(url)}
        testID="detail-url"
      >
        {url}
      </Text>
      <Text variant="labelSmall" style={styles.centred} selectable testID="detail-id">
        {app?.id ?? ''}
      </Text>
      <View style={styles.block}>
        <Text variant="bodyLarge" style={[styles.centred, styles.bold]} testID="detail-version">
          {versionLine(app)}
        </Text>
        {changeLog !== null || releaseDate !== null ? (
          <Text
            variant="labelSmall"
            accessibilityRole={changeLog !== null ? 'link' : 'text'}
            style={[styles.centred, styles.link]}
            onPress={changeLog ?? undefined}
            testID="detail-changes"
          >
            {releaseDate !== null ? localTimestamp(releaseDate) : tr('changes')}
          </Text>
        ) : null}
        <View style={styles.smallLines}>
          {infoLines(app).map((line, index) => (
            <Text key={index} style={[styles.centred, styles.smallLine]} testID={`detail-line-${index}`}>
              {line}
            </Text>
          ))}
        </View>
        {app !== null && app.apkUrls.length + app.otherAssetUrls.length > 0 ? (
          <Pressable
            accessibilityRole="button"
            onPress={onDownloadAssets}
            style={[styles.assetLink, highlight ? { backgroundColor: theme.colors.surfaceVariant, borderRadius: 12 } : null]}
            testID="detail-download-assets"
          >
            <Text variant="labelLarge" style={[styles.centred, styles.underline, { color: theme.colors.primary }]}>
              {tr('downloadX', [tr('releaseAsset').toLowerCase()])}
            </Text>
          </Pressable>
        ) : null}
        <View style={{ height: 48 }} />
        {app === null ? null : (
          <CategoryEditorSelector
            settings={services.settings}
            apps={services.apps}
            preselected={app.categories}
            alignment="center"
            showLabelWhenNotEmpty={false}
            onSelected={onCategories}
            testID="detail-categories"
          />
        )}
        {aboutText === null ? null : (
          <>
            <View style={{ height: 48 }} />
            <Pressable onLongPress={() => copy(aboutText)} accessibilityHint={tr('copiedToClipboard')} testID="detail-about">
              <MarkdownText text={aboutText} centred resolveLink={webLinkOrNull} urlLauncher={services.urlLauncher} />
            </Pressable>
          </>
        )}
      </View>
      {small ? null : <View style={{ height: 150 }} />}
    </View>
  );
}

/**
 * The percent label has a minimum width, so going from one digit to two need not resize the bar
 * beside it. The left icon group wraps when it runs out of room.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { paddingHorizontal: 16 },
  column: { alignItems: 'center', alignSelf: 'stretch' },
  centred: { textAlign: 'center' },
  bold: { fontWeight: 'bold' },
  link: { textDecorationLine: 'underline', fontStyle: 'italic' },
  underline: { textDecorationLine: 'underline' },
  block: { alignSelf: 'stretch', alignItems: 'center', marginTop: 8 },
  smallLines: { marginTop: 8, alignSelf: 'stretch' },
  smallLine: { fontSize: 12, fontStyle: 'italic' },
  assetLink: { marginTop: 8, paddingHorizontal: 12, paddingVertical: 8 },
  bottomBar: { paddingHorizontal: 8, paddingVertical: 4 },
  wideRow: { paddingHorizontal: 8, paddingTop: 4 },
  barRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  leftGroup: { flexDirection: 'row', flexShrink: 1, flexWrap: 'wrap' },
  mainButton: { flexShrink: 1 },
  mainButtonWide: { alignSelf: 'stretch' },
  progress: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 8, paddingBottom: 4, minHeight: 20 },
  progressBar: { flex: 1 },
  percent: { minWidth: 36, textAlign: 'right' },
});
