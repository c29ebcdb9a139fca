/**
 * The add-app page apart from drawing it: which source a typed URL resolves to, when the
 * per-app settings being edited start over, and adding the app.
 */
import { UnsupportedURLError } from '@/errors/errors';
import { HarbrookError } from '@/errors/harbrook-error';
import { getDefaultValuesFromFormItems, type DropdownOption, type FormItem, type FormRows } from '@/forms/form-items';
import { tr } from '@/i18n';
import type { AdditionalSettings, App, JsonValue } from '@/model/app';
import type { ScreenContext } from '@/engine/screen-context';
import type { AppSource } from '@/sources/app-source';
import { ifRequiredAppSpecificSettingsExist, type SourceProvider } from '@/sources/source-provider';

/** What a URL that no source takes, or any other failure to resolve it, shows under the field. */
export function urlErrorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof HarbrookError) return error.message;
  return tr('error');
}

/** The URL field's own check: some source takes the text (honouring the override) and can standardize it. */
export function urlValidator(sources: SourceProvider, overrideSource: () => string | null): (value: string | null | undefined) => string | null {
  return (value) => {
    try {
      sources.getSource(value ?? '', overrideSource()).standardizeUrl(value ?? '');
      return null;
    } catch (error) {
      return urlErrorText(error);
    }
  };
}

/** "None", then every source the user may force, or that the URL resolves to, in registry order. */
export function overrideOptions(sources: SourceProvider, picked: AppSource): DropdownOption[] {
  const options: DropdownOption[] = [['', tr('none')]];
  for (const source of sources.sources) {
    if (source.selectableAsOverride || source.typeName === picked.typeName) options.push([source.typeName, source.name]);
  }
  return options;
}

/** The key of the settings form: a change of source or of the override host starts the form over. */
export function settingsFormKey(source: AppSource): string {
  return `${source.typeName}-${String(source.hostChanged)}-${String(source.hostIdenticalAfterOverride)}`;
}

/** The settings form: the source's per-app settings, then, with an override, its source-wide settings, one a row. */
export function settingsFormItems(source: AppSource, overridden: boolean): FormRows {
  const rows: FormRows = [...source.combinedAppSpecificSettingFormItems];
  if (overridden) rows.push(...source.sourceConfigFormItems.map((item: FormItem) => [item]));
  return rows;
}

/** A package name as Android accepts it. */
const packageNamePattern = /^([A-Za-z]{1}[A-Za-z\d_]*\.)+[A-Za-z][A-Za-z\d_]*$/;

export function appIdValidator(value: string | null | undefined): string | null {
  if (value === null || value === undefined || value === '') return null;
  return packageNamePattern.test(value) ? null : tr('invalidInput');
}

/**
 * The page's state. Values reported while a form is being built are stored silently; the
 * methods answer whether the page must be drawn again.
 */
export class AddAppModel {
  gettingAppInfo = false;
  userInput = '';
  overrideSource: string | null = null;
  previousOverrideSource: string | null = null;
  pickedSource: AppSource | null = null;
  additionalSettings: Record<string, unknown> = {};
  additionalSettingsValid = true;
  inferAppIdIfOptional = true;
  pickedCategories: string[] = [];
  urlInputKey = 0;

  constructor(readonly sources: SourceProvider) {}

  /** A URL report of the URL form (or a re-resolution after the override changed). */
  changeUserInput(input: string, valid: boolean, building: boolean, updateUrlInput = false): boolean {
    this.userInput = input;
    if (building) return false;
    const overrideChanged = this.overrideSource !== this.previousOverrideSource;
    this.previousOverrideSource = this.overrideSource;
    if (updateUrlInput) this.urlInputKey += 1;
    const picked = this.pickedSource;
    const previousHost = picked !== null && picked.hosts.length > 0 ? picked.hosts[0] : null;
    let newSource: AppSource | null = null;
    if (valid) {
      try {
        newSource = this.sources.getSource(input, this.overrideSource);
      } catch {
        newSource = null;
      }
    }
    if (newSource !== null && picked !== null && newSource.typeName === picked.typeName && !overrideChanged) {
      // Retyping a URL of the same source on the same host keeps the settings being edited.
      if (previousHost === null || newSource.hosts[0] === previousHost) return true;
    }
    if (newSource === null && picked === null && !overrideChanged) return true;
    this.pickedSource = newSource;
    newSource?.runOnAddAppInputChange(input);
    this.additionalSettings = newSource === null ? {} : getDefaultValuesFromFormItems(newSource.combinedAppSpecificSettingFormItems);
    this.additionalSettingsValid = newSource === null ? true : !ifRequiredAppSpecificSettingsExist(newSource);
    this.inferAppIdIfOptional = true;
    return true;
  }

  /**
   * The override dropdown's report. The URL is resolved again under the new override, and
   * counts as valid only when the URL field's own check accepts it under that override.
   */
  changeOverride(value: unknown, building: boolean): boolean {
    this.overrideSource = value === '' || value === undefined || value === null ? null : String(value);
    const valid = urlValidator(this.sources, () => this.overrideSource)(this.userInput) === null;
    return this.changeUserInput(this.userInput, valid, building) || !building;
  }

  setGettingAppInfo(running: boolean): void {
    this.gettingAppInfo = running;
  }

  /** The settings form's report outside building. */
  setSettings(values: Record<string, unknown>, valid: boolean): void {
    this.additionalSettings = values;
    this.additionalSettingsValid = valid;
  }

  setCustomAppId(value: unknown): void {
    this.additionalSettings = { ...this.additionalSettings, appId: value };
  }

  setPickedCategories(names: string[]): void {
    this.pickedCategories = [...names];
  }

  setInferAppIdIfOptional(infer: boolean): void {
    this.inferAppIdIfOptional = infer;
  }

  get addDisabled(): boolean {
    const source = this.pickedSource;
    if (this.gettingAppInfo || source === null) return true;
    const hasItems = source.combinedAppSpecificSettingFormItems.some((row) => row.length > 0);
    return hasItems && !this.additionalSettingsValid;
  }
}

/** What adding needs besides the page's state. */
export interface AddAppDependencies {
  apps: {
    getApp(id: string): unknown;
    saveApps(apps: readonly App[], options?: { onlyIfExists?: boolean }): Promise<void>;
  };
  flow: {
    confirmAppFileUrl(app: App, context: ScreenContext | null, pickAnyAsset: boolean): Promise<[string, string] | null>;
    downloadApp(app: App, notifier: ScreenContext['notificationsProvider'] | null): Promise<{ appId: string }>;
  };
  context: ScreenContext;
  /** Asks about a track-only app unless the user asked not to be asked; false when they cancelled. */
  confirmTrackOnly(userPickedTrackOnly: boolean, source: AppSource): Promise<boolean>;
  /** Explains the release date as version; false when they cancelled. */
  confirmReleaseDate(): Promise<boolean>;
}

/**
 * Resolves the URL into an app and saves it: null when a confirmation was cancelled, else
 * the saved app. An app without a package id yet has its file picked and downloaded first,
 * to read the id from it. Fails for an app already tracked, leaving the store as it was.
 */
export async function addApp(model: AddAppModel, deps: AddAppDependencies): Promise<App | null> {
  const source = model.pickedSource;
  if (source === null) return null;
  const userPickedTrackOnly = model.additionalSettings['trackOnly'] === true;
  if (!(await deps.confirmTrackOnly(userPickedTrackOnly, source))) return null;
  if (model.additionalSettings['releaseDateAsVersion'] === true && !(await deps.confirmReleaseDate())) return null;
  const trackOnly = source.alwaysTrackOnly ? true : userPickedTrackOnly;
  const settings = JSON.parse(JSON.stringify(model.additionalSettings)) as Record<string, JsonValue>;
  const app = await model.sources.getApp(
    source,
    model.userInput.trim(),
    settings as AdditionalSettings,
    null,
    trackOnly,
    model.overrideSource !== null,
    model.inferAppIdIfOptional,
  );
  if (app.isTempId && app.additionalSettings['trackOnly'] !== true) {
    const choice = await deps.flow.confirmAppFileUrl(app, deps.context, false);
    if (choice === null) throw new HarbrookError(tr('cancelled'));
    app.preferredApkIndex = app.apkUrls.findIndex(([, url]) => url === choice[1]);
    const downloaded = await deps.flow.downloadApp(app, deps.context.notificationsProvider);
    app.id = downloaded.appId;
  }
  if (deps.apps.getApp(app.id) !== null) throw new HarbrookError(tr('appAlreadyAdded'));
  if (app.additionalSettings['trackOnly'] === true || app.additionalSettings['versionDetection'] !== true) {
    app.installedVersion = app.latestVersion;
  }
  app.categories = [...model.pickedCategories];
  await deps.apps.saveApps([app], { onlyIfExists: false });
  return app;
}

/** One line of the supported-sources list. */
export interface SupportedSourceLine {
  text: string;
  /** The address tapping it opens; null for a source without hosts. */
  url: string | null;
}

export function supportedSourceLines(sources: SourceProvider): SupportedSourceLine[] {
  return sources.sources.map((source) => {
    let text = source.name;
    if (source.alwaysTrackOnly) text += ` ${tr('trackOnlyInBrackets')}`;
    if (source.searchable) text += ` ${tr('searchableInBrackets')}`;
    return { text, url: source.hosts.length > 0 ? `https://${source.hosts[0]}` : null };
  });
}

/** An outside link for the URL field: it must name a source. Fails like the registry. */
export function checkLink(sources: SourceProvider, text: string): void {
  if (text === '') throw new UnsupportedURLError();
  sources.getSource(text);
}
