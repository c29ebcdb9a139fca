import { randomUUID } from 'node:crypto';
import { type FileHandle, mkdir, open, readFile, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

import type { AppendHandle, FileStat, FilesPort } from '../ports';

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}

async function writeFully(handle: FileHandle, data: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < data.byteLength) {
    const { bytesWritten } = await handle.write(data, offset, data.byteLength - offset);
    offset += bytesWritten;
  }
}

/**
 * Writes to a temporary file beside the target, flushes it and renames it over the target,
 * so readers (and a crash) see either the old content or the new, never a mix. Each write
 * has its own temporary name, so concurrent writers of one file cannot interleave: the last
 * rename wins whole.
 */
async function writeAtomic(path: string, data: Uint8Array | string): Promise<void> {
  const temp = join(dirname(path), `.${basename(path)}.${randomUUID()}.tmp`);
  let handle: FileHandle | null = null;
  try {
    handle = await open(temp, 'wx');
    await writeFully(handle, toBytes(data));
    await handle.datasync();
    await handle.close();
    handle = null;
    await rename(temp, path);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}

class NodeAppendHandle implements AppendHandle {
  /** Appends and size queries run one at a time, in call order, so chunks never interleave. */
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(private readonly handle: FileHandle) {}

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  append(data: Uint8Array): Promise<void> {
    return this.enqueue(async () => {
      if (this.closed) throw new Error('The file is closed');
      await writeFully(this.handle, data);
    });
  }

  size(): Promise<number> {
    return this.enqueue(async () => (await this.handle.stat()).size);
  }

  close(): Promise<void> {
    return this.enqueue(async () => {
      if (this.closed) return;
      this.closed = true;
      await this.handle.close();
    });
  }
}

/** The files port on the local file system. */
export function createNodeFilesPort(): FilesPort {
  return {
    async readBytes(path) {
      const buffer = await readFile(path);
      // A view when the bytes own their memory; a copy when they sit in a shared pool, so
      // callers using `.buffer` never see other data.
      return buffer.byteOffset === 0 && buffer.byteLength === buffer.buffer.byteLength
        ? new Uint8Array(buffer.buffer, 0, buffer.byteLength)
        : new Uint8Array(buffer);
    },
    readText(path) {
      return readFile(path, 'utf8');
    },
    writeAtomic,
    async openAppend(path, options = {}) {
      return new NodeAppendHandle(await open(path, options.createNew === true ? 'ax' : 'a'));
    },
    rename(from, to) {
      return rename(from, to);
    },
    remove(path) {
      return rm(path, { recursive: true, force: true });
    },
    list(dir) {
      return readdir(dir);
    },
    async stat(path): Promise<FileStat | null> {
      try {
        const found = await stat(path);
        return { isDirectory: found.isDirectory(), size: found.size, modifiedMs: Math.floor(found.mtimeMs) };
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async mkdirs(path) {
      await mkdir(path, { recursive: true });
    },
  };
}
