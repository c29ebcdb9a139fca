import { constants } from 'node:fs';
import { mkdir, open, realpath, rm, rmdir } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';

import yauzl, { type Entry, type ZipFile } from 'yauzl';

import type { ZipPort } from '../ports';

/** An archive that cannot be extracted safely or at all; nothing of it stays on disk. */
export class ZipExtractionError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ZipExtractionError';
  }
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;

function unixMode(entry: Entry): number {
  return (entry.externalFileAttributes >>> 16) & 0xffff;
}

function isDirectoryEntry(entry: Entry): boolean {
  return entry.fileName.endsWith('/') || (unixMode(entry) & S_IFMT) === S_IFDIR;
}

function inside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * Where an entry lands, or why it may not: names are relative, "/"-separated, without ".."
 * segments, drive letters, backslashes or NUL, and no entry is a link (a link could point the
 * entries after it anywhere).
 */
function entryTarget(root: string, entry: Entry): string {
  const name = entry.fileName;
  const refuse = (why: string) => new ZipExtractionError(`Archive entry ${JSON.stringify(name)} ${why}`);
  if ((unixMode(entry) & S_IFMT) === S_IFLNK) throw refuse('is a link');
  if (name === '' || name.includes('\0') || name.includes('\\')) throw refuse('has an invalid name');
  if (name.startsWith('/') || /^[a-zA-Z]:/.test(name)) throw refuse('has an absolute path');
  const segments = name.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) throw refuse('would leave the destination folder');
  const target = segments.length === 0 ? root : join(root, ...segments);
  if (!inside(root, target)) throw refuse('would leave the destination folder');
  return target;
}

function openArchive(path: string): Promise<ZipFile> {
  return new Promise((resolveOpen, reject) => {
    yauzl.open(path, { lazyEntries: true, autoClose: false, decodeStrings: true, validateEntrySizes: true }, (error, zip) => {
      if (error || !zip) reject(new ZipExtractionError(`Not a readable ZIP archive: ${error?.message ?? 'unknown error'}`, { cause: error }));
      else resolveOpen(zip);
    });
  });
}

/** The reader checks names itself as it decodes them; its refusals read like ours. */
function readerError(error: Error): ZipExtractionError {
  const refused = /^(absolute path|invalid relative path|invalid characters in fileName): (.*)$/s.exec(error.message);
  if (refused) {
    const why = refused[1] === 'absolute path' ? 'has an absolute path' : refused[1] === 'invalid relative path' ? 'would leave the destination folder' : 'has an invalid name';
    return new ZipExtractionError(`Archive entry ${JSON.stringify(refused[2])} ${why}`, { cause: error });
  }
  return new ZipExtractionError(`Damaged ZIP archive: ${error.message}`, { cause: error });
}

function readEntries(zip: ZipFile): Promise<Entry[]> {
  return new Promise((resolveEntries, reject) => {
    const entries: Entry[] = [];
    zip.on('entry', (entry: Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.once('end', () => resolveEntries(entries));
    zip.once('error', (error: Error) => reject(readerError(error)));
    zip.readEntry();
  });
}

function openEntry(zip: ZipFile, entry: Entry): Promise<Readable> {
  return new Promise((resolveStream, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) reject(new ZipExtractionError(`Cannot read archive entry ${JSON.stringify(entry.fileName)}: ${error?.message ?? 'unknown error'}`, { cause: error }));
      else {
        // The reader may report one damage twice, the second time after the copy has already
        // failed on the first: that one must not surface as an uncaught error.
        stream.on('error', () => undefined);
        resolveStream(stream);
      }
    });
  });
}

/** Creates a folder and its missing parents below root, noting each one it created. */
async function makeFolders(root: string, realRoot: string, folder: string, created: string[]): Promise<void> {
  const missing: string[] = [];
  let current = folder;
  while (current !== root && inside(root, current)) {
    missing.unshift(current);
    current = dirname(current);
  }
  for (const path of missing) {
    try {
      await mkdir(path);
      created.push(path);
    } catch (error) {
      if ((error as { code?: string }).code !== 'EEXIST') throw error;
    }
    // A folder already in the destination may be a link to elsewhere: never write through it.
    if (!inside(realRoot, await realpath(path))) {
      throw new ZipExtractionError(`Archive entry folder ${JSON.stringify(path.slice(root.length + 1))} leads out of the destination folder`);
    }
  }
}

/** Extracts an archive on the local file system (see `ZipPort.extract`). */
export async function extractZip(archivePath: string, destinationDir: string): Promise<void> {
  const root = resolve(destinationDir);
  const zip = await openArchive(archivePath);
  const createdFolders: string[] = [];
  const writtenFiles: string[] = [];
  try {
    const entries = await readEntries(zip);
    // Every name is checked before the first byte is written.
    const targets = entries.map((entry) => ({ entry, target: entryTarget(root, entry) }));
    const rootExisted = await realpath(root).then(
      () => true,
      () => false,
    );
    await mkdir(root, { recursive: true });
    if (!rootExisted) createdFolders.push(root);
    const realRoot = await realpath(root);
    for (const { entry, target } of targets) {
      if (isDirectoryEntry(entry)) {
        await makeFolders(root, realRoot, target, createdFolders);
        continue;
      }
      await makeFolders(root, realRoot, dirname(target), createdFolders);
      const stream = await openEntry(zip, entry);
      // O_NOFOLLOW: a link already standing at the entry's place is not written through.
      const handle = await open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, 0o644);
      writtenFiles.push(target);
      try {
        await pipeline(stream, handle.createWriteStream());
      } finally {
        await handle.close().catch(() => undefined);
      }
    }
  } catch (error) {
    for (const file of writtenFiles) await rm(file, { force: true }).catch(() => undefined);
    for (const folder of [...createdFolders].reverse()) await rmdir(folder).catch(() => undefined);
    if (error instanceof ZipExtractionError) throw error;
    throw new ZipExtractionError(`Could not extract the archive: ${(error as Error).message}`, { cause: error });
  } finally {
    zip.close();
  }
}

export function createNodeZipPort(): ZipPort {
  return { extract: extractZip };
}
