/**
 * The apps store's files and its questions to the package query: one JSON file per app,
 * read and set aside when unusable, deletions that report a refused path, and installed
 * packages looked up with every failure counting as not installed.
 */
import { HarbrookError } from '@/errors/harbrook-error';
import { tr } from '@/i18n';
import { LogLevels, logOrConsole, type LogSink } from '@/logs/log-sink';
import { App, type AppJsonMigrations } from '@/model/app';
import { PackageNotFoundError, type FilesPort, type PackageInfo, type PackageQueryPort } from '@/platform/ports';

/**
 * The most an app file may hold. A record with a long change log and hundreds of assets
 * takes a few hundred KiB; anything far larger was not written by the program, and decoding
 * it would hold up every other file of the load (reading it does not: reads are
 * asynchronous).
 */
export const maxAppFileBytes = 8 * 1024 * 1024;

export const appFileSuffix = '.json';
export const corruptSuffix = '.corrupt';

/**
 * The installed package named by the app id, or null when it is not installed or the query
 * failed. With `printErr` a failure other than "not installed" goes to the console.
 */
export async function getInstalledInfo(
  query: PackageQueryPort,
  packageName: string,
  options: { printErr?: boolean } = {},
): Promise<PackageInfo | null> {
  try {
    return await query.getPackageInfo(packageName);
  } catch (error) {
    // Not being installed is an answer, not a failure worth a console line per app.
    if ((options.printErr ?? true) && !(error instanceof PackageNotFoundError)) console.error(error);
    return null;
  }
}

/** Every installed package; an absent answer is the empty list. */
export async function getAllInstalledInfo(query: PackageQueryPort): Promise<PackageInfo[]> {
  const all = (await query.getInstalledPackages()) as PackageInfo[] | null | undefined;
  return all ?? [];
}

/**
 * Deletes a file or a folder with its content. A path the platform refuses fails with a
 * translated error naming the refused path; other failures pass through.
 */
export async function deleteFile(files: FilesPort, path: string): Promise<void> {
  try {
    await files.remove(path);
  } catch (error) {
    const { code, path: refused } = (error ?? {}) as { code?: unknown; path?: unknown };
    if (code === 'EACCES' || code === 'EPERM') {
      throw new HarbrookError(tr('fileDeletionError', [typeof refused === 'string' && refused !== '' ? refused : tr('unknown')]));
    }
    throw error;
  }
}

/**
 * Whether an id can name an app file: a single file name inside the apps folder, never a
 * path that climbs out of it. Package names and temporary ids always can.
 */
export function isUsableAppFileId(id: string): boolean {
  return id !== '' && id !== '.' && id !== '..' && !/[/\\\0]/.test(id);
}

/** The file of an app; fails for an id that cannot name a file. */
export function appFilePath(appsDir: string, id: string): string {
  if (!isUsableAppFileId(id)) throw new HarbrookError(tr('appIdNotAFileName', [id]));
  return `${appsDir}/${id}${appFileSuffix}`;
}

/** Writes an app's stored form in one step: readers and a crash see the old record or the new one whole. */
export async function writeAppFile(files: FilesPort, appsDir: string, app: App): Promise<void> {
  await files.writeAtomic(appFilePath(appsDir, app.id), JSON.stringify(app.toJson()));
}

export type AppFileRead =
  | { kind: 'app'; app: App }
  /** Unusable content, moved aside under the name + ".corrupt". */
  | { kind: 'setAside' }
  /** Not an app file (a folder, another ending), or it could not be read now; left as it is. */
  | { kind: 'skipped' };

const utf8 = new TextDecoder('utf-8', { fatal: true });

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The app a file holds, why it holds none, or null for an entry to leave alone. */
async function decodeAppFile(
  files: FilesPort,
  path: string,
  migrations: AppJsonMigrations,
  logs: LogSink | undefined,
): Promise<{ app: App } | { problem: string } | null> {
  // No stat first: it would cost as much again as the read. A folder fails the read.
  let bytes: Uint8Array;
  try {
    bytes = await files.readBytes(path);
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === 'EISDIR' || code === 'ENOENT') return null;
    throw error;
  }
  if (bytes.length > maxAppFileBytes) return { problem: `${bytes.length} bytes, more than an app record may take (${maxAppFileBytes})` };
  let json: unknown;
  try {
    json = JSON.parse(utf8.decode(bytes));
  } catch (error) {
    // Bytes that are not UTF-8, or text that is not JSON.
    return { problem: messageOf(error) };
  }
  try {
    return { app: App.fromJson(json, { migrations, logs }) };
  } catch (error) {
    return { problem: messageOf(error) };
  }
}

/**
 * Reads one entry of the apps folder. Content that is no app record — bytes that are not
 * UTF-8, text that is not JSON, JSON that is no valid record, a file too large to be one —
 * is logged and renamed aside, so that it is kept but never read again. A folder, another
 * ending, or a file that cannot be read at the moment is left alone.
 */
export async function readAppFile(
  files: FilesPort,
  path: string,
  migrations: AppJsonMigrations,
  logs: LogSink | undefined,
): Promise<AppFileRead> {
  if (!path.toLowerCase().endsWith(appFileSuffix)) return { kind: 'skipped' };
  let decoded: Awaited<ReturnType<typeof decodeAppFile>>;
  try {
    decoded = await decodeAppFile(files, path, migrations, logs);
  } catch (error) {
    void logOrConsole(logs, `Could not read app file ${path}: ${messageOf(error)}`, LogLevels.error);
    return { kind: 'skipped' };
  }
  if (decoded === null) return { kind: 'skipped' };
  if ('app' in decoded) return { kind: 'app', app: decoded.app };
  void logOrConsole(logs, `Corrupt JSON when loading App (will be ignored): ${decoded.problem}`);
  try {
    await files.rename(path, path + corruptSuffix);
  } catch (error) {
    void logOrConsole(logs, `Could not set aside app file ${path}: ${messageOf(error)}`, LogLevels.error);
  }
  return { kind: 'setAside' };
}
