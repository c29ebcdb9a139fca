/**
 * Whether a version text reported by the device and one written by a source name the same
 * version, and the correction of an app's installed version from what the device reports:
 * apps installed or removed outside the program, the same version written two ways, and
 * apps whose two notations cannot be compared at all.
 */
import { logOrConsole, type LogSink } from '@/logs/log-sink';
import type { App } from '@/model/app';
import type { PackageInfo } from '@/platform/ports';
import type { SourceProvider } from '@/sources/source-provider';
import { findStandardFormatsForVersion, firstMatchOfFormat } from '@/sources/version-formats';

/** Whether the first matches of a format in two texts exist and are equal. */
export function doStringsMatchUnderRegEx(format: string, a: string, b: string): boolean {
  const inA = firstMatchOfFormat(format, a);
  if (inA === null) return false;
  const inB = firstMatchOfFormat(format, b);
  return inB !== null && inA === inB;
}

/** The outcome of comparing two version texts that share a standard format. */
export interface Reconciliation {
  matched: boolean;
  version: string;
}

/**
 * Compares a comparison version with a template version over the standard formats they
 * share: the template must follow a format as a whole, the comparison may hold it anywhere
 * when it follows none as a whole. Null when they share none; (true, comparison) when one
 * shared format picks the same text out of both; otherwise (false, template).
 */
export function reconcileVersionDifferences(template: string, comparison: string): Reconciliation | null {
  const templateFormats = findStandardFormatsForVersion(template, true);
  if (templateFormats.size === 0) return null;
  let comparisonFormats = findStandardFormatsForVersion(comparison, true);
  if (comparisonFormats.size === 0) comparisonFormats = findStandardFormatsForVersion(comparison, false);
  const common = [...templateFormats].filter((format) => comparisonFormats.has(format));
  if (common.length === 0) return null;
  if (common.some((format) => doStringsMatchUnderRegEx(format, comparison, template))) return { matched: true, version: comparison };
  return { matched: false, version: template };
}

/**
 * What reconciliation needs to know of an app's source: its type and whether it asks for
 * naive version detection. Both follow from the source's type alone, so each type is looked
 * at once however many apps use it.
 */
export class SourceFacts {
  private readonly naiveByType = new Map<string, boolean>();

  constructor(readonly provider: SourceProvider) {}

  /** The type name of the app's source; fails with `UnsupportedURLError` when no source takes the app. */
  typeOf(app: App): string {
    return this.provider.getSourceTypeName(app.url, app.overrideSource);
  }

  /** Whether the app's source has naive version detection; fails as `typeOf` does. */
  naiveSource(app: App): boolean {
    const typeName = this.typeOf(app);
    let naive = this.naiveByType.get(typeName);
    if (naive === undefined) {
      naive = this.provider.createSource(typeName)?.naiveVersionDetection ?? false;
      this.naiveByType.set(typeName, naive);
    }
    return naive;
  }
}

export interface ReconcileContext {
  sources: SourceFacts;
  /** Where giving up on version detection is logged; the console when absent. */
  logs?: LogSink;
}

/** The version the device reports for the app: its version code when the app asks for that, else its version name. */
export function deviceVersionOf(app: App, record: PackageInfo | null): string | null {
  if (record === null) return null;
  if (app.additionalSettings['useVersionCodeAsOSVersion'] === true) return String(record.versionCode);
  return record.versionName;
}

function isNaive(app: App, context: ReconcileContext): boolean {
  return app.additionalSettings['naiveStandardVersionDetection'] === true || context.sources.naiveSource(app);
}

/** An app with the device's record of it, as `AppInMemory` holds them. */
export interface AppWithRecord {
  app: App;
  installedInfo: PackageInfo | null;
}

/**
 * Whether the installed version the device reports can be compared with the app's own
 * notation. Fails with `UnsupportedURLError` when no source takes the app.
 */
export function isVersionDetectionPossible(entry: AppWithRecord | null, context: ReconcileContext): boolean {
  if (entry === null) return false;
  const { app } = entry;
  const settings = app.additionalSettings;
  const naive = isNaive(app, context);
  const deviceVersion = deviceVersionOf(app, entry.installedInfo);
  if (settings['trackOnly'] === true || settings['releaseDateAsVersion'] === true) return false;
  const typeName = context.sources.typeOf(app);
  if (typeName === 'HTML') {
    const pattern = settings['versionExtractionRegEx'];
    if (pattern === undefined || pattern === null || pattern === '') return false;
  }
  if (typeName === 'DirectAPKLink') return false;
  if (deviceVersion === null || app.installedVersion === null) return false;
  return reconcileVersionDifferences(deviceVersion, app.installedVersion) !== null || naive;
}

/**
 * Brings the app's installed version in line with the device's package record (none when the
 * package is not installed). Changes the given app in place and returns it when anything
 * changed; null otherwise. When the two notations cannot be compared, version detection is
 * switched off for the app and its installed version becomes its latest version. Fails with
 * `UnsupportedURLError` when no source takes the app.
 */
export function getCorrectedInstallStatusAppIfPossible(app: App, record: PackageInfo | null, context: ReconcileContext): App | null {
  const settings = app.additionalSettings;
  const trackOnly = settings['trackOnly'] === true;
  const detection = settings['versionDetection'] === true;
  const naive = isNaive(app, context);
  const deviceVersion = deviceVersionOf(app, record);
  let changed = false;

  // Installed or removed outside the program.
  if (record === null && app.installedVersion !== null && !trackOnly) {
    app.installedVersion = null;
    changed = true;
  } else if (deviceVersion !== null && app.installedVersion === null) {
    app.installedVersion = deviceVersion;
    changed = true;
  }

  // The device writes the installed version in its own notation.
  if (deviceVersion !== null && app.installedVersion !== null && deviceVersion !== app.installedVersion && detection) {
    const result = reconcileVersionDifferences(deviceVersion, app.installedVersion);
    if (result !== null && !result.matched) {
      app.installedVersion = result.version;
      changed = true;
    } else if (naive) {
      app.installedVersion = deviceVersion;
      changed = true;
    }
  }

  // Up to date, written another way than the source writes it.
  if (app.installedVersion !== null && app.installedVersion !== app.latestVersion && detection) {
    const result = reconcileVersionDifferences(app.installedVersion, app.latestVersion);
    if (result !== null && result.matched) {
      app.installedVersion = app.latestVersion;
      changed = true;
    }
  }

  if (record !== null && detection && !isVersionDetectionPossible({ app, installedInfo: record }, context)) {
    settings['versionDetection'] = false;
    app.installedVersion = app.latestVersion;
    void logOrConsole(context.logs, `Could not reconcile version formats for: ${app.id}`);
    return app;
  }
  return changed ? app : null;
}
