/**
 * The export file's parts that need no device: its name, the folder as the user reads it,
 * the text it is written as, which values stay out of it, and how the settings it holds map
 * to stored preferences and back.
 */
import { HarbrookError } from '@/errors/harbrook-error';
import { tr } from '@/i18n';
import { MicroDate, type App } from '@/model/app';
import type { PreferenceValue } from '@/platform/ports';

/** What every automatic export's name ends with; only the newest such file is kept in the folder. */
export const autoExportSuffix = '-auto.json';

export const exportMimeType = 'application/json';

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * The local date-time of an instant in ISO 8601 extended form without zone, milliseconds
 * always and microseconds only when there are any, with every ":" written as "-" (file
 * names on shared storage may not hold colons).
 */
export function exportTimeStamp(date: Date): string {
  const subMs = date instanceof MicroDate ? date.toMicros() - date.getTime() * 1000 : 0;
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}${subMs > 0 ? pad(subMs, 3) : ''}`;
  return text.replaceAll(':', '-');
}

/** The name of an export written at `date`: the translated prefix, the time stamp, "-auto" for an automatic one. */
export function exportFileName(date: Date, isAuto: boolean): string {
  return `${tr('harbrookExportHyphenatedLowercase')}-${exportTimeStamp(date)}${isAuto ? '-auto' : ''}.json`;
}

/** Whether a document of the export folder is an automatic export (by the last segment of its name). */
export function isAutoExportName(name: string): boolean {
  const segments = name.split('/');
  return segments[segments.length - 1].endsWith(autoExportSuffix);
}

/**
 * The export folder as the user reads it. A storage-access tree address reads as its path
 * segments joined by "/" with the first "tree/primary:" written "/" (the primary storage's
 * Documents folder is "/Documents"); a file address reads as its path.
 */
export function exportDirDisplayPath(treeUri: string): string {
  let url: URL;
  try {
    url = new URL(treeUri);
  } catch {
    return treeUri;
  }
  const segments = url.pathname
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        return segment;
      }
    });
  const joined = segments.join('/');
  if (url.protocol === 'file:') return `/${joined}`;
  return joined.replace('tree/primary:', '/');
}

/**
 * Source access tokens are kept under keys named "<source>-creds", both among the
 * preferences ("github-creds", "gitlab-creds", "coolapk-creds") and in the settings of an app
 * whose source was chosen by hand. Export files land in a folder the user may sync or share,
 * in clear text, so tokens stay out of them; an import still restores those an older file holds.
 */
export function isTokenKey(key: string): boolean {
  return key.endsWith('-creds');
}

/** The stored form of an app as an export holds it: its token settings left out. */
export function exportedAppJson(app: App): Record<string, unknown> {
  const settings = app.additionalSettings;
  if (!Object.keys(settings).some(isTokenKey)) return app.toJson();
  const copy = app.deepCopy();
  for (const key of Object.keys(copy.additionalSettings)) if (isTokenKey(key)) delete copy.additionalSettings[key];
  return copy.toJson();
}

/** A stored preference as an export file holds it: its bare value. */
export function exportedPreference(value: PreferenceValue): boolean | number | string | string[] {
  return value.type === 'textList' ? [...value.value] : value.value;
}

/** An export's settings value that cannot be stored as a preference. */
export class ImportedSettingError extends HarbrookError {
  static override readonly brand = 'ImportedSettingError';

  constructor(readonly key: string) {
    super(tr('importedSettingInvalid', [key]));
  }
}

/**
 * The preference an imported settings value is stored as, by its kind: a whole number that
 * fits is an integer, any other number a real, a list must hold texts only, and anything else
 * must be a text. Fails with `ImportedSettingError` for any other value (null, an object, a
 * list holding a number, a number too large for the file to have held it).
 */
export function importedPreference(key: string, value: unknown): PreferenceValue {
  if (typeof value === 'boolean') return { type: 'boolean', value };
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value)) return { type: 'integer', value };
    if (Number.isFinite(value)) return { type: 'real', value };
    throw new ImportedSettingError(key);
  }
  if (Array.isArray(value)) {
    if (!value.every((element) => typeof element === 'string')) throw new ImportedSettingError(key);
    return { type: 'textList', value: [...(value as string[])] };
  }
  if (typeof value === 'string') return { type: 'text', value };
  throw new ImportedSettingError(key);
}

/** An export object as the file's text: UTF-8 JSON indented by four spaces. */
export function encodeExport(exported: unknown): string {
  return JSON.stringify(exported, null, 4);
}
