/**
 * The catalogue search page apart from drawing it: what it keeps while the program runs,
 * which entries it shows, and adding an entry as a tracked app in one step.
 */
import { isAdmittedBySettings, TrackedAppIndex, type QuilvaneApp } from '@/catalogue/quilvane-app';
import type { ScreenContext } from '@/engine/screen-context';
import { HarbrookError } from '@/errors/harbrook-error';
import { getDefaultValuesFromFormItems } from '@/forms/form-items';
import { tr } from '@/i18n';
import type { AdditionalSettings, App } from '@/model/app';
import type { SourceProvider } from '@/sources/source-provider';

/**
 * What the page keeps for the rest of the program's run, so that leaving it and coming
 * back neither loses the search nor fetches the catalogue again.
 */
export interface CatalogueSearchMemory {
  allApps: QuilvaneApp[];
  query: string;
  /** A load has succeeded once: later visits do not load by themselves. */
  loaded: boolean;
  scrollOffset: number;
}

export function newCatalogueSearchMemory(): CatalogueSearchMemory {
  return { allApps: [], query: '', loaded: false, scrollOffset: 0 };
}

export function rememberCatalogue(memory: CatalogueSearchMemory, entries: QuilvaneApp[]): void {
  memory.allApps = entries;
  memory.loaded = true;
}

export function rememberQuery(memory: CatalogueSearchMemory, query: string): void {
  memory.query = query;
}

export function rememberScroll(memory: CatalogueSearchMemory, offset: number): void {
  memory.scrollOffset = offset;
}

/** The program's one memory of the page. */
export const catalogueSearchMemory: CatalogueSearchMemory = newCatalogueSearchMemory();

export interface CatalogueFilter {
  query: string;
  allowUnverifiedApps: boolean;
  allowCommercialApps: boolean;
  tracked: TrackedAppIndex;
}

/** The entries, in order, that the settings admit, that are not tracked yet and that match the query. */
export function filterCatalogue(entries: readonly QuilvaneApp[], filter: CatalogueFilter): QuilvaneApp[] {
  return entries.filter(
    (entry) =>
      isAdmittedBySettings(entry, filter.allowUnverifiedApps, filter.allowCommercialApps) &&
      !filter.tracked.includes(entry) &&
      (filter.query === '' || entry.matchesSearch(filter.query)),
  );
}

export interface AddFromCatalogueDependencies {
  sources: Pick<SourceProvider, 'getSource' | 'getApp'>;
  apps: {
    getApp(id: string): unknown;
    saveApps(apps: readonly App[], options?: { onlyIfExists?: boolean }): Promise<void>;
  };
  flow: {
    confirmAppFileUrl(app: App, context: ScreenContext | null, pickAnyAsset: boolean): Promise<[string, string] | null>;
    downloadApp(app: App, notifier: ScreenContext['notificationsProvider'] | null): Promise<{ appId: string }>;
  };
  context: ScreenContext;
}

/**
 * Tracks the app at a catalogue entry's URL with its source's default settings and saves it.
 * An app whose package id is not known yet has its file picked and downloaded to read the id.
 * Fails for an app tracked already, leaving the store as it was.
 */
export async function addAppFromCatalogue(url: string, deps: AddFromCatalogueDependencies): Promise<App> {
  const trimmed = url.trim();
  const source = deps.sources.getSource(trimmed);
  const settings = getDefaultValuesFromFormItems(source.combinedAppSpecificSettingFormItems) as AdditionalSettings;
  const app = await deps.sources.getApp(source, trimmed, settings, null, false, false, true);
  if (deps.apps.getApp(app.id) !== null) throw new HarbrookError(tr('appAlreadyAdded'));
  const trackOnly = app.additionalSettings['trackOnly'] === true;
  if (app.isTempId && !trackOnly) {
    const choice = await deps.flow.confirmAppFileUrl(app, deps.context, false);
    if (choice === null) throw new HarbrookError(tr('cancelled'));
    app.preferredApkIndex = app.apkUrls.findIndex(([, apkUrl]) => apkUrl === choice[1]);
    const downloaded = await deps.flow.downloadApp(app, deps.context.notificationsProvider);
    app.id = downloaded.appId;
    // The id read from the file may be one the store holds already.
    if (deps.apps.getApp(app.id) !== null) throw new HarbrookError(tr('appAlreadyAdded'));
  }
  if (trackOnly || app.additionalSettings['versionDetection'] !== true) app.installedVersion = app.latestVersion;
  await deps.apps.saveApps([app], { onlyIfExists: false });
  return app;
}
