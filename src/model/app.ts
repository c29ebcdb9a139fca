import { HarbrookError } from '@/errors/harbrook-error';
import { tr } from '@/i18n';
import { logOrConsole, type LogSink } from '@/logs/log-sink';
import { copyJson, isRecord, type JsonObject } from '@/util/json';

import { MicroDate, copyDate, dateToMicros, isValidDate } from './micro-time';

export type { JsonObject } from '@/util/json';
export { MicroDate, copyDate, dateToMicros, isValidDate, microNow } from './micro-time';

/**
 * The compatibility migrations that rewrite a stored app object into the current form before
 * it is decoded; it may change the object in place and returns the result. They need the
 * source registry, so whoever reads stored apps builds them and hands them to `App.fromJson`.
 */
export type AppJsonMigrations = (json: JsonObject) => JsonObject;

export interface AppJsonReadOptions {
  /** The migrations to run first; null for an object known to be in the current form. */
  migrations: AppJsonMigrations | null;
  /** Where a failed migration is reported; the console when absent. */
  logs?: LogSink;
}

/** A JSON value as per-app settings hold them. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** Per-app settings: setting key → value (booleans, texts, lists of texts, lists of maps). */
export type AdditionalSettings = Record<string, JsonValue>;

/** An APK entry: (file name, URL). Lists of entries keep their order; names may repeat. */
export type ApkEntry = [name: string, url: string];

/** The GitHub source's default host. */
const githubHost = 'github.com';

/** The fixed id of the program's own entry, installed after every other app. */
export const harbrookTempId = `pellwick-org_harbrook_${githubHost}`;

/** A stored app object that cannot be decoded. */
export class AppJsonError extends HarbrookError {
  static override readonly brand = 'AppJsonError';

  /** The stored key at fault. */
  readonly field: string;

  constructor(field: string, message: string) {
    super(message);
    this.field = field;
  }
}

export class AppNames {
  constructor(
    public author: string,
    public name: string,
  ) {}
}

export class APKDetails {
  constructor(
    public version: string,
    public apkUrls: ApkEntry[],
    public names: AppNames,
    public releaseDate: Date | null = null,
    public changeLog: string | null = null,
    public allAssetUrls: ApkEntry[] = [],
  ) {}
}

/** List of APK entries → list of (name, URL) lists, as the stored form holds them. */
export function stringMapListTo2DList(entries: readonly ApkEntry[]): string[][] {
  return entries.map(([name, url]) => [name, url]);
}

/**
 * List of lists with at least two elements → APK entries (element 0 the name, element 1 the
 * URL). Throws when the input is no such list or a name or URL is not a text.
 */
export function assumed2DlistToStringMapList(list: unknown): ApkEntry[] {
  if (!Array.isArray(list)) throw new TypeError('Not a list of APK entries');
  return list.map((element: unknown, index) => {
    if (!Array.isArray(element) || element.length < 2) {
      throw new TypeError(`APK entry ${index} is not a list of a name and a URL`);
    }
    const [name, url] = element as unknown[];
    if (typeof name !== 'string' || typeof url !== 'string') {
      throw new TypeError(`APK entry ${index} does not hold a text name and a text URL`);
    }
    return [name, url];
  });
}

/** The text form of a setting value: texts as they are, anything else in its JSON form. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  return JSON.stringify(value) ?? String(value);
}

function overrideOf(settings: AdditionalSettings, key: string): string | null {
  const value = settings[key];
  if (value === undefined || value === null) return null;
  const text = textForm(value);
  return text.trim() === '' ? null : text;
}

const tempIdPattern = /^[0-9]+$/;

/**
 * A date for one of the record's date fields: an invalid `Date` is refused where it comes in,
 * so that every record can be written and read back.
 */
export function checkedAppDate(field: string, date: Date | null): Date | null {
  if (date !== null && !isValidDate(date)) throw new AppJsonError(field, tr('invalidAppRecordDateValue', [field]));
  return date;
}

export class App {
  constructor(
    public id: string,
    public url: string,
    public author: string,
    public name: string,
    public installedVersion: string | null,
    public latestVersion: string,
    public apkUrls: ApkEntry[],
    public preferredApkIndex: number,
    public additionalSettings: AdditionalSettings,
    lastUpdateCheck: Date | null,
    public pinned: boolean,
    public categories: string[] = [],
    releaseDate: Date | null = null,
    public changeLog: string | null = null,
    public overrideSource: string | null = null,
    public allowIdChange: boolean = false,
    public otherAssetUrls: ApkEntry[] = [],
  ) {
    this.lastUpdateCheckValue = checkedAppDate('lastUpdateCheck', lastUpdateCheck);
    this.releaseDateValue = checkedAppDate('releaseDate', releaseDate);
  }

  private lastUpdateCheckValue: Date | null;
  private releaseDateValue: Date | null;

  /** Setting an invalid date fails with `AppJsonError`. */
  get lastUpdateCheck(): Date | null {
    return this.lastUpdateCheckValue;
  }

  set lastUpdateCheck(date: Date | null) {
    this.lastUpdateCheckValue = checkedAppDate('lastUpdateCheck', date);
  }

  /** Setting an invalid date fails with `AppJsonError`. */
  get releaseDate(): Date | null {
    return this.releaseDateValue;
  }

  set releaseDate(date: Date | null) {
    this.releaseDateValue = checkedAppDate('releaseDate', date);
  }

  /** The "appName" setting when it holds more than blanks; the value untrimmed. */
  get overrideName(): string | null {
    return overrideOf(this.additionalSettings, 'appName');
  }

  get overrideAuthor(): string | null {
    return overrideOf(this.additionalSettings, 'appAuthor');
  }

  get finalAuthor(): string {
    return this.overrideAuthor ?? this.author;
  }

  /** Digits only: an id given before the package name was known. */
  get isTempId(): boolean {
    return tempIdPattern.test(this.id);
  }

  /** Whether `latestVersion` cannot be compared with the installed version name. */
  get isVersionPseudo(): boolean {
    if (this.additionalSettings['trackOnly'] === true) return true;
    if (this.installedVersion === null) return false;
    return this.additionalSettings['versionDetection'] !== true;
  }

  /**
   * The stored form: exactly these keys in this order. Fails with `AppJsonError`, never a
   * `RangeError`, when a date object was made invalid after it was set.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      url: this.url,
      author: this.author,
      name: this.name,
      installedVersion: this.installedVersion,
      latestVersion: this.latestVersion,
      apkUrls: JSON.stringify(stringMapListTo2DList(this.apkUrls)),
      otherAssetUrls: JSON.stringify(stringMapListTo2DList(this.otherAssetUrls)),
      preferredApkIndex: this.preferredApkIndex,
      additionalSettings: JSON.stringify(this.additionalSettings),
      lastUpdateCheck: storedDate('lastUpdateCheck', this.lastUpdateCheck),
      pinned: this.pinned,
      categories: [...this.categories],
      releaseDate: storedDate('releaseDate', this.releaseDate),
      changeLog: this.changeLog,
      overrideSource: this.overrideSource,
      allowIdChange: this.allowIdChange,
    };
  }

  /**
   * Reads a stored app object. The given migrations run first on a copy; when they fail,
   * the failure is logged and the object is decoded as it was. The caller's object is never
   * changed. Throws `AppJsonError` when the object cannot be decoded.
   */
  static fromJson(json: unknown, options: AppJsonReadOptions): App {
    if (!isRecord(json)) throw new AppJsonError('', tr('invalidAppRecord'));
    const migrate = options.migrations;
    // Decoding only reads the object; the migrations change theirs in place, so they get a copy.
    if (migrate === null) return decode(json);
    let source: JsonObject;
    try {
      const migrated = migrate(copyJson(json));
      if (!isRecord(migrated)) throw new TypeError('the migrations did not return an object');
      source = migrated;
    } catch (error) {
      // The read goes on with the unmigrated object; a failing log write must not stop it.
      logOrConsole(options.logs, `Error running JSON compat modifiers: ${errorText(error)}: ${JSON.stringify(withoutTokens(json))}`);
      source = json;
    }
    return decode(source);
  }

  /** A copy whose settings map, lists and dates can be changed without touching this one. */
  deepCopy(): App {
    return new App(
      this.id,
      this.url,
      this.author,
      this.name,
      this.installedVersion,
      this.latestVersion,
      this.apkUrls.map(([name, url]): ApkEntry => [name, url]),
      this.preferredApkIndex,
      { ...this.additionalSettings },
      this.lastUpdateCheck === null ? null : copyDate(this.lastUpdateCheck),
      this.pinned,
      [...this.categories],
      this.releaseDate === null ? null : copyDate(this.releaseDate),
      this.changeLog,
      this.overrideSource,
      this.allowIdChange,
      this.otherAssetUrls.map(([name, url]): ApkEntry => [name, url]),
    );
  }

  toString(): string {
    return (
      `ID: ${this.id} URL: ${this.url} INSTALLED: ${this.installedVersion ?? 'null'} ` +
      `LATEST: ${this.latestVersion} APK: ${debugEntries(this.apkUrls)} ` +
      `PREFERREDAPK: ${this.preferredApkIndex} ADDITIONALSETTINGS: ${JSON.stringify(hideTokens(this.additionalSettings))} ` +
      `LASTCHECK: ${debugDate(this.lastUpdateCheck)} PINNED ${this.pinned}`
    );
  }
}

/**
 * Source-wide tokens are kept under keys named "<source>-creds", and an app whose source was
 * chosen by hand carries its own copy among its settings. Debug text and log lines show that
 * such a value is set, never the value.
 */
const tokenKey = /-creds$/;
const hiddenToken = '<hidden>';
const tokenInSettingsText = /("[^"\\]*-creds"\s*:\s*)"(?:[^"\\]|\\[\s\S]?)+(?:"|$)/g;

function hideTokens<T>(settings: Record<string, T>): Record<string, T | string> {
  return Object.fromEntries(
    Object.entries(settings).map(([key, value]) => [key, tokenKey.test(key) && typeof value === 'string' && value !== '' ? hiddenToken : value]),
  );
}

/** A stored object as a log line may show it: the settings text is edited as text, since it may not parse. */
function withoutTokens(json: JsonObject): JsonObject {
  const shown = hideTokens(json);
  const settings = json['additionalSettings'];
  if (typeof settings === 'string') shown['additionalSettings'] = settings.replace(tokenInSettingsText, `$1"${hiddenToken}"`);
  return shown;
}

function debugEntries(entries: readonly ApkEntry[]): string {
  return `[${entries.map(([name, url]) => `(${name}, ${url})`).join(', ')}]`;
}

/** A date field in its stored form: microseconds, or null. */
function storedDate(field: string, date: Date | null): number | null {
  if (date === null) return null;
  if (!isValidDate(date)) throw new AppJsonError(field, tr('invalidAppRecordDateValue', [field]));
  return dateToMicros(date);
}

function debugDate(date: Date | null): string {
  if (date === null) return 'null';
  return Number.isNaN(date.getTime()) ? 'Invalid Date' : date.toISOString();
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new AppJsonError(key, tr('invalidAppRecordText', [key]));
  return value;
}

function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new AppJsonError(key, tr('invalidAppRecordText', [key]));
  return value;
}

function optionalBoolean(json: JsonObject, key: string): boolean {
  const value = json[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new AppJsonError(key, tr('invalidAppRecordBoolean', [key]));
  return value;
}

function optionalDate(json: JsonObject, key: string): Date | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new AppJsonError(key, tr('invalidAppRecordDate', [key]));
  }
  try {
    return MicroDate.fromMicros(value);
  } catch {
    throw new AppJsonError(key, tr('invalidAppRecordDate', [key]));
  }
}

function apkList(json: JsonObject, key: string, whenAbsent: string): ApkEntry[] {
  const value = json[key];
  const text = value === undefined || value === null ? whenAbsent : value;
  if (typeof text !== 'string') throw new AppJsonError(key, tr('invalidAppRecordApkList', [key]));
  try {
    return assumed2DlistToStringMapList(JSON.parse(text));
  } catch {
    throw new AppJsonError(key, tr('invalidAppRecordApkList', [key]));
  }
}

function settingsOf(json: JsonObject): AdditionalSettings {
  const text = json['additionalSettings'];
  let decoded: unknown;
  try {
    decoded = typeof text === 'string' ? JSON.parse(text) : undefined;
  } catch {
    decoded = undefined;
  }
  if (!isRecord(decoded)) throw new AppJsonError('additionalSettings', tr('invalidAppRecordSettings', ['additionalSettings']));
  return decoded as AdditionalSettings;
}

function categoriesOf(json: JsonObject): string[] {
  const list = json['categories'];
  if (list !== undefined && list !== null) {
    if (!Array.isArray(list)) throw new AppJsonError('categories', tr('invalidAppRecordList', ['categories']));
    return list.map((element: unknown) => textForm(element));
  }
  const older = json['category'];
  if (older !== undefined && older !== null) return [textForm(older)];
  return [];
}

const placeholderApks = JSON.stringify([['placeholder', 'placeholder']]);

function decode(json: JsonObject): App {
  const id = requiredText(json, 'id');
  const url = requiredText(json, 'url');
  const author = requiredText(json, 'author');
  const name = requiredText(json, 'name');
  const installedVersion = optionalText(json, 'installedVersion');
  const latestVersion = optionalText(json, 'latestVersion') ?? tr('unknown');
  const apkUrls = apkList(json, 'apkUrls', placeholderApks);
  const rawIndex = json['preferredApkIndex'];
  let preferredApkIndex = -1;
  if (rawIndex !== undefined && rawIndex !== null) {
    if (typeof rawIndex !== 'number' || !Number.isInteger(rawIndex)) {
      throw new AppJsonError('preferredApkIndex', tr('invalidAppRecordInteger', ['preferredApkIndex']));
    }
    preferredApkIndex = rawIndex;
  }
  const additionalSettings = settingsOf(json);
  const lastUpdateCheck = optionalDate(json, 'lastUpdateCheck');
  const pinned = optionalBoolean(json, 'pinned');
  const categories = categoriesOf(json);
  const releaseDate = optionalDate(json, 'releaseDate');
  const changeLog = optionalText(json, 'changeLog');
  const overrideSource = optionalText(json, 'overrideSource');
  const allowIdChange = optionalBoolean(json, 'allowIdChange');
  const otherAssetUrls = apkList(json, 'otherAssetUrls', '[]');
  return new App(
    id,
    url,
    author,
    name,
    installedVersion,
    latestVersion,
    apkUrls,
    preferredApkIndex,
    additionalSettings,
    lastUpdateCheck,
    pinned,
    categories,
    releaseDate,
    changeLog,
    overrideSource,
    allowIdChange,
    otherAssetUrls,
  );
}
