/**
 * One line of the apps list: the app's icon, name and author, its download progress or its
 * update button and versions, the category band at its left edge; and the header of a
 * category section.
 */
import { memo, useEffect } from 'react';
import { Image, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { tr } from '@/i18n';
import type { App } from '@/model/app';
import { argbToCss } from '@/screens/forms/form-logic';
import { TooltipIconButton } from '@/screens/forms/tooltip-icon-button';
import { KeyHandlingView } from '@/screens/forms/web-keys';

import { categoryBand, isTrackOnlyApp, releaseDateText } from './apps-list-logic';
import { cssToArgb, iconDataUri, withAlpha } from './colours';

/**
 * The bundler turns a required image into an asset number, hence the cast. AppIcon draws it as
 * long as there are no icon bytes.
 */
const placeholderIcon = require('../../../assets/graphics/icon_small.png') as number;

/** Height of one app line; the list lays lines out by it without measuring them. */
export const appRowHeight = 72;
/**
 * The header style below takes its height from this constant, so layout worked out from it agrees
 * with what is drawn.
 */
export const sectionHeaderHeight = 52;

/**
 * sameLine compares these props one by one to decide on a redraw. A prop added here must be added
 * there too, or a change of it alone leaves the old line on screen.
 */
export interface AppRowProps {
  app: App;
  name: string;
  author: string;
  /**
   * Null shows the placeholder. The bytes are compared by identity, so a new picture has to arrive
   * as a new array.
   */
  icon: Uint8Array | null;
  installed: boolean;
  /**
   * Null means no progress to show, zero or more is a percentage, and a negative value shows the
   * installing text.
   */
  progress: number | null;
  selected: boolean;
  downloadsRunning: boolean;
  highlightTouchTargets: boolean;
  /**
   * Compared by identity: changing a colour inside the same map does not by itself redraw a line.
   */
  categoryColours: ReadonlyMap<string, number>;
  /** The change-log action, or null when the app has none. */
  changeLog: (() => void) | null;
  onPress(id: string): void;
  onToggle(id: string): void;
  onUpdate(id: string): void;
  /** Asks the store for the app's icon; called once the line is drawn. */
  loadIcon(id: string): void;
}

/**
 * Tells an unloaded icon from an uninstalled app: without bytes it draws the tilted placeholder,
 * tinted by theme and regardless of installed; with bytes it draws the picture, dimmed to 0.6
 * while the app is not installed.
 */
function AppIcon({ icon, installed }: { icon: Uint8Array | null; installed: boolean }) {
  const theme = useTheme();
  if (icon === null) {
    return (
      <Image
        source={placeholderIcon}
        accessibilityIgnoresInvertColors
        style={[styles.icon, { transform: [{ rotate: '0.31rad' }], tintColor: `rgba(255, 255, 255, ${theme.dark ? 0.4 : 0.3})` }]}
        testID="app-icon-placeholder"
      />
    );
  }
  return <Image source={{ uri: iconDataUri(icon) }} style={[styles.icon, styles.round, { opacity: installed ? 1 : 0.6 }]} testID="app-icon" />;
}

/**
 * Draws equally wide strips, since each part has flex 1, and nothing when categoryBand returns
 * null. The band lies over the row's left edge and ignores touches, so it takes no presses from
 * the row.
 */
function CategoryBand({ categories, colours }: { categories: readonly string[]; colours: ReadonlyMap<string, number> }) {
  const theme = useTheme();
  // The surface colour is the fallback for a category without a colour of its own.
  const band = categoryBand(categories, colours, cssToArgb(theme.colors.surface));
  if (band === null) return null;
  // The band is one colour per category side by side, the last one ending where the row's own background begins.
  const shown = band.colours.slice(0, -1);
  return (
    <View style={styles.band} pointerEvents="none" testID="category-band">
      {shown.map((colour, index) => (
        <View key={index} style={[styles.bandPart, { backgroundColor: argbToCss(colour) }]} testID="category-band-part" />
      ))}
    </View>
  );
}

/**
 * Holds no state of its own: selection, progress and icon come in as props, and taps, toggles and
 * updates go back to the parent with the app's id. Drawing therefore changes only through props,
 * theme or window size.
 */
function AppRowView(props: AppRowProps) {
  const { app, name, author, icon, installed, progress, selected, downloadsRunning, highlightTouchTargets, categoryColours, changeLog } = props;
  const theme = useTheme();
  const { width } = useWindowDimensions();
  const { loadIcon } = props;
  // Runs after the line is drawn, and again when the id or the function changes. The parent should
  // keep passing the same loadIcon, or each redraw would ask for the icon again.
  useEffect(() => loadIcon(app.id), [app.id, loadIcon]);

  const pinned = app.pinned;
  // Selection wins over pinning, but a pinned app stays distinguishable when selected because its
  // tint is twice as strong, 0.2 against 0.1.
  const background = selected
    ? withAlpha(theme.colors.primary, pinned ? 0.2 : 0.1)
    : pinned
      ? 'rgba(128, 128, 128, 0.1)'
      : 'transparent';
  const bold = pinned ? styles.bold : null;
  // An app that is not installed has no update here, so its line gets no update button even though
  // a latest version is known.
  const hasUpdate = app.installedVersion !== null && app.installedVersion !== app.latestVersion;
  const trackOnly = isTrackOnlyApp(app);
  const releaseDate = app.releaseDate;
  // A release date takes the place of the word for changes; the text can still be pressed if a
  // change-log action exists. With neither, the line stays blank.
  const changesText = releaseDate !== null ? releaseDateText(releaseDate) : changeLog !== null ? tr('changes') : '';

  // Progress replaces the whole trailing part, so neither the update button nor the change log can
  // be reached from the line meanwhile. A progress of 42.9 shows as 42, and -1 as installing. The
  // versions column is capped at a quarter of the window width, 100 of 400, so that long version
  // names leave room for the app's name.
  const trailing =
    progress !== null ? (
      <Text variant="labelLarge" testID="app-row-progress">
        {progress >= 0 ? tr('percentProgress', [Math.trunc(progress)]) : tr('installing')}
      </Text>
    ) : (
      <View style={styles.trailing}>
        {hasUpdate ? (
          <TooltipIconButton
            icon={trackOnly ? 'check-circle-outline' : 'download'}
            tooltip={`${trackOnly ? tr('markUpdated') : tr('update')} - ${name}`}
            disabled={downloadsRunning}
            onPress={() => props.onUpdate(app.id)}
            testID="app-row-update"
          />
        ) : null}
        <Pressable
          accessibilityRole={changeLog !== null ? 'button' : 'text'}
          accessibilityLabel={changeLog !== null ? `${tr('changes')} - ${name}` : undefined}
          disabled={changeLog === null}
          onPress={changeLog ?? undefined}
          style={[
            styles.versions,
            { maxWidth: width / 4 },
            highlightTouchTargets && changeLog !== null ? { backgroundColor: withAlpha(theme.colors.primary, 0.12), borderRadius: 12 } : null,
          ]}
          testID="app-row-versions"
        >
          <Text
            variant="bodyMedium"
            numberOfLines={1}
            style={[styles.end, app.isVersionPseudo ? styles.italic : null]}
            testID="app-row-version"
          >
            {app.installedVersion ?? tr('notInstalled')}
          </Text>
          <Text
            variant="bodySmall"
            numberOfLines={1}
            style={[styles.end, styles.italic, changeLog !== null ? styles.underline : null]}
            testID="app-row-changes"
          >
            {changesText}
          </Text>
        </Pressable>
      </View>
    );

  return (
    <KeyHandlingView
      style={[styles.row, { backgroundColor: background }]}
      onKey={(key) => {
        // Space selects, as a long press does; Enter acts as a tap.
        if (key !== ' ') return false;
        // Toggling goes through the same callback as the long press and the accessibility action,
        // so selection behaves alike for keys, touch and screen readers.
        props.onToggle(app.id);
        return true;
      }}
      testID={`app-row-${app.id}`}
    >
      <CategoryBand categories={app.categories} colours={categoryColours} />
      <Pressable
        style={styles.main}
        accessibilityRole="link"
        accessibilityLabel={`${name}, ${tr('byX', [author])}`}
        accessibilityState={{ selected }}
        accessibilityActions={[{ name: 'longpress', label: tr('select') }]}
        onAccessibilityAction={(event) => {
          // Assistive technology cannot easily hold a press, so the named action declared above
          // stands in for it. Other action names are ignored.
          if (event.nativeEvent.actionName === 'longpress') props.onToggle(app.id);
        }}
        onPress={() => props.onPress(app.id)}
        onLongPress={() => props.onToggle(app.id)}
        testID={`app-row-press-${app.id}`}
      >
        <AppIcon icon={icon} installed={installed} />
        <View style={styles.texts}>
          <Text variant="titleMedium" numberOfLines={1} style={bold} testID="app-row-name">
            {name}
          </Text>
          <Text variant="bodyMedium" numberOfLines={1} style={[bold, { color: theme.colors.onSurfaceVariant }]} testID="app-row-author">
            {tr('byX', [author])}
          </Text>
        </View>
      </Pressable>
      {trailing}
    </KeyHandlingView>
  );
}

/** What a line shows of its app; two copies of an app with the same picture draw the same line. */
function shownFields(app: App): string {
  // Name and author are left out because sameLine compares them as props. The change-log text and
  // the URL are included although the line does not print them: the action is compared only for
  // being present, so these fields are what lets a new action through. A field left out, such as
  // the last update check, changes without a redraw.
  return JSON.stringify([
    app.id,
    app.url,
    app.overrideSource,
    app.pinned,
    app.installedVersion,
    app.latestVersion,
    app.releaseDate?.getTime() ?? null,
    app.changeLog,
    app.categories,
    app.isVersionPseudo,
    isTrackOnlyApp(app),
  ]);
}

/**
 * The page hands every line a fresh copy of its app at each draw, and a fresh change-log
 * action made from it: a line is drawn again only when what it shows changed.
 */
function sameLine(before: AppRowProps, after: AppRowProps): boolean {
  // True makes memo skip the draw, and the line then keeps its earlier app copy and change-log
  // action. Icon, colours and callbacks are compared by identity, so a callback created anew at
  // each parent draw would defeat the skipping. The app comparison comes last because it
  // serialises both copies, which is needed only when all else is equal and the objects differ.
  return (
    before.name === after.name &&
    before.author === after.author &&
    before.icon === after.icon &&
    before.installed === after.installed &&
    before.progress === after.progress &&
    before.selected === after.selected &&
    before.downloadsRunning === after.downloadsRunning &&
    before.highlightTouchTargets === after.highlightTouchTargets &&
    before.categoryColours === after.categoryColours &&
    (before.changeLog === null) === (after.changeLog === null) &&
    before.onPress === after.onPress &&
    before.onToggle === after.onToggle &&
    before.onUpdate === after.onUpdate &&
    before.loadIcon === after.loadIcon &&
    (before.app === after.app || shownFields(before.app) === shownFields(after.app))
  );
}

/**
 * The comparison covers props only; a theme or window size change still redraws the line through
 * the hooks inside.
 */
export const AppRow = memo(AppRowView, sameLine);

/**
 * The parent owns expanded, and onToggle carries no argument, so the callback must already know
 * which section it belongs to.
 */
export interface SectionHeaderProps {
  title: string;
  count: number;
  expanded: boolean;
  onToggle(): void;
}

/**
 * Shows the state it is given and reports presses, without hiding any lines itself. Title and
 * count are joined for screen readers, for example "Games, 3".
 */
export function SectionHeader({ title, count, expanded, onToggle }: SectionHeaderProps) {
  const theme = useTheme();
  return (
    <TouchableRipple
      onPress={onToggle}
      accessibilityRole="button"
      accessibilityLabel={`${title}, ${count}`}
      accessibilityState={{ expanded }}
      style={styles.header}
      testID="category-section"
    >
      <View style={styles.headerRow}>
        <Icon source={expanded ? 'chevron-down' : 'chevron-right'} size={24} color={theme.colors.onSurfaceVariant} />
        <Text variant="titleMedium" numberOfLines={1} style={[styles.bold, styles.headerTitle]}>
          {title}
        </Text>
        <Text variant="labelLarge" style={{ color: theme.colors.onSurfaceVariant }}>
          {count}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * The band is positioned absolutely and takes no room in the row, so the main area's left padding
 * of 16 is what keeps the icon clear of it; at a width of 400 the band covers 6. Stretching the
 * main area makes the full row height pressable.
 */
const styles = StyleSheet.create({
  row: { height: appRowHeight, flexDirection: 'row', alignItems: 'center', paddingRight: 12, overflow: 'hidden' },
  main: { flex: 1, flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', paddingLeft: 16 },
  icon: { width: 40, height: 40 },
  round: { borderRadius: 20 },
  texts: { flex: 1, marginLeft: 16 },
  trailing: { flexDirection: 'row', alignItems: 'center' },
  versions: { alignItems: 'flex-end', paddingHorizontal: 6, paddingVertical: 4 },
  end: { textAlign: 'right' },
  bold: { fontWeight: 'bold' },
  italic: { fontStyle: 'italic' },
  underline: { textDecorationLine: 'underline' },
  band: { position: 'absolute', left: 0, top: 0, bottom: 0, width: '1.5%', flexDirection: 'row' },
  bandPart: { flex: 1 },
  header: { height: sectionHeaderHeight, justifyContent: 'center', paddingHorizontal: 16 },
  headerRow: { flexDirection: 'row', alignItems: 'center' },
  headerTitle: { flex: 1, marginLeft: 12 },
});
