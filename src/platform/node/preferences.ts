import { promises as fs } from 'node:fs';
import { dirname, resolve } from 'node:path';

import type { PreferenceValue, PreferencesPort, PreferencesStore } from '@/platform/ports';

import { FileLock, removeLeftovers, scratchName } from './preferences-lock';

export interface NodePreferencesOptions {
  /**
   * Told, as an English line, of what the store recovered from: a file it could not read and
   * set aside, a lock left by a process that died. Must not throw.
   */
  onProblem?: (message: string) => void;
  /** Waits between two attempts to take the file's lock; tests pass their own. */
  lockWait?: (ms: number) => Promise<void>;
}

/**
 * On disk: {"format": 1, "values": {key: {"type": kind, "value": value}}}. The kind is kept
 * beside each value because JSON alone cannot tell the real 6.0 from the integer 6.
 */
const fileFormat = 1;

/** Throws when a value does not fit its kind, so nothing unreadable is ever written. */
export function checkPreferenceValue(value: PreferenceValue): void {
  const ok = (() => {
    switch (value.type) {
      case 'boolean':
        return typeof value.value === 'boolean';
      case 'integer':
        return Number.isSafeInteger(value.value);
      case 'real':
        return typeof value.value === 'number' && Number.isFinite(value.value);
      case 'text':
        return typeof value.value === 'string';
      case 'textList':
        return Array.isArray(value.value) && value.value.every((v) => typeof v === 'string');
      default:
        return false;
    }
  })();
  if (!ok) throw new TypeError(`Not a valid ${String((value as { type: unknown }).type)} preference value`);
}

function isPreferenceValue(value: unknown): value is PreferenceValue {
  if (typeof value !== 'object' || value === null || !('type' in value) || !('value' in value)) return false;
  try {
    checkPreferenceValue(value as PreferenceValue);
    return true;
  } catch {
    return false;
  }
}

function copyValue(value: PreferenceValue): PreferenceValue {
  return value.type === 'textList' ? { type: 'textList', value: [...value.value] } : { ...value };
}

class CorruptPreferencesError extends Error {}

/** Parses the file text; entries of an unknown kind are dropped, a broken file throws. */
function parse(text: string): Map<string, PreferenceValue> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    throw new CorruptPreferencesError(`not JSON (${(error as Error).message})`);
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) throw new CorruptPreferencesError('not an object');
  const { format, values } = decoded as { format?: unknown; values?: unknown };
  if (format !== fileFormat) throw new CorruptPreferencesError(`unknown format ${JSON.stringify(format)}`);
  if (typeof values !== 'object' || values === null || Array.isArray(values)) throw new CorruptPreferencesError('no values');
  const out = new Map<string, PreferenceValue>();
  for (const [key, value] of Object.entries(values as Record<string, unknown>)) {
    if (isPreferenceValue(value)) out.set(key, copyValue(value));
  }
  return out;
}

function serialise(values: Map<string, PreferenceValue>): string {
  // fromEntries defines every key as its own entry; assigning "__proto__" would drop it.
  return JSON.stringify({ format: fileFormat, values: Object.fromEntries(values) });
}

async function writeAtomic(path: string, text: string): Promise<void> {
  await fs.mkdir(dirname(path), { recursive: true });
  const temp = scratchName(path, 'data');
  try {
    const handle = await fs.open(temp, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, path);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
}

/** A name beside the file that holds nothing yet, so an earlier set-aside copy is never replaced. */
async function freeName(base: string): Promise<string> {
  for (let n = 0; n < 1000; n++) {
    const candidate = n === 0 ? base : `${base}-${n}`;
    try {
      await fs.lstat(candidate);
    } catch {
      return candidate;
    }
  }
  throw new Error(`No free name beside ${base}`);
}

type Change = (onDisk: Map<string, PreferenceValue>) => void;

/** Changes waiting for one read-modify-write of the file, and the promise of that write. */
interface Batch {
  changes: Change[];
  written: Promise<void>;
}

class NodePreferencesStore implements PreferencesStore {
  private values = new Map<string, PreferenceValue>();
  /** Writes of this process, one after the other, so a later change never lands first. */
  private queue: Promise<void> = Promise.resolve();
  /** The write not started yet: changes made meanwhile join it instead of queueing their own. */
  private openBatch: Batch | null = null;
  /** Changes made while a reload reads the file (null: removed), applied on top of what it read. */
  private readonly changesDuringReload = new Set<Map<string, PreferenceValue | null>>();
  private readonly lock: FileLock;

  constructor(
    private readonly filePath: string,
    private readonly options: NodePreferencesOptions,
  ) {
    this.lock = new FileLock(`${filePath}.lock`, { onProblem: (line) => this.report(line), wait: options.lockWait });
  }

  get(key: string): PreferenceValue | undefined {
    const value = this.values.get(key);
    return value === undefined ? undefined : copyValue(value);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  set(key: string, value: PreferenceValue): Promise<void> {
    checkPreferenceValue(value);
    const stored = copyValue(value);
    this.values.set(key, stored);
    for (const changes of this.changesDuringReload) changes.set(key, stored);
    return this.persist((onDisk) => onDisk.set(key, copyValue(stored)));
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    for (const changes of this.changesDuringReload) changes.set(key, null);
    return this.persist((onDisk) => onDisk.delete(key));
  }

  async reload(): Promise<void> {
    const changes = new Map<string, PreferenceValue | null>();
    this.changesDuringReload.add(changes);
    try {
      await this.queue;
      await removeLeftovers(this.filePath);
      const values = (await this.readFile()) ?? new Map<string, PreferenceValue>();
      for (const [key, value] of changes) {
        if (value === null) values.delete(key);
        else values.set(key, copyValue(value));
      }
      this.values = values;
    } finally {
      this.changesDuringReload.delete(changes);
    }
  }

  /**
   * Applies changes to what is on disk now rather than writing this process's whole view, so
   * a change made meanwhile by the other process (foreground or background) survives. The
   * file's lock keeps the other process from writing between this read and this write; the
   * changes made while an earlier write runs land together in the next one.
   */
  private persist(change: Change): Promise<void> {
    if (this.openBatch) {
      this.openBatch.changes.push(change);
      return this.openBatch.written;
    }
    const batch: Batch = { changes: [change], written: Promise.resolve() };
    this.openBatch = batch;
    batch.written = this.queue.then(() => {
      if (this.openBatch === batch) this.openBatch = null;
      return this.lock.withLock(async () => {
        // After a corrupt file was set aside, this process's view is the best copy left.
        const onDisk = (await this.readFile()) ?? new Map([...this.values].map(([k, v]) => [k, copyValue(v)]));
        for (const apply of batch.changes) apply(onDisk);
        await writeAtomic(this.filePath, serialise(onDisk));
      });
    });
    this.queue = batch.written.catch(() => undefined);
    return batch.written;
  }

  /** The values on disk (a missing file is empty); null when a corrupt file was set aside. */
  private async readFile(): Promise<Map<string, PreferenceValue> | null> {
    let text: string;
    try {
      text = await fs.readFile(this.filePath, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return new Map();
      if (code !== 'EISDIR') throw error;
      // A folder where the file belongs is as unusable as a broken file.
      await this.setAside('a folder is in its place');
      return null;
    }
    try {
      return parse(text);
    } catch (error) {
      if (!(error instanceof CorruptPreferencesError)) throw error;
      await this.setAside(error.message);
      return null;
    }
  }

  private async setAside(reason: string): Promise<void> {
    const aside = await freeName(`${this.filePath}.corrupt-${Date.now()}`);
    try {
      await fs.rename(this.filePath, aside);
    } catch (error) {
      // The other process set it aside first.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    this.report(`Preferences file ${this.filePath} could not be read (${reason}); moved to ${aside} and starting from defaults`);
  }

  private report(line: string): void {
    if (!this.options.onProblem) {
      console.error(line);
      return;
    }
    try {
      this.options.onProblem(line);
    } catch (error) {
      console.error(line, error);
    }
  }
}

/** The one store of each file in this process, so that no two views of one file drift apart. */
const openStores = new Map<string, NodePreferencesStore>();

/**
 * Preferences in one JSON file, replaced atomically on every change (temporary file, then
 * rename) under a lock shared with the other processes of the device. A file that cannot be
 * parsed is renamed aside, never deleted, and the store starts from defaults.
 *
 * Every port of one file hands out the same store, loaded by the first and read again by
 * each later `load`; the options of the port that loaded it first apply.
 */
export function createNodePreferencesPort(filePath: string, options: NodePreferencesOptions = {}): PreferencesPort {
  const path = resolve(filePath);
  return {
    async load(): Promise<PreferencesStore> {
      const open = openStores.get(path);
      if (open) {
        await open.reload();
        return open;
      }
      const store = new NodePreferencesStore(path, options);
      openStores.set(path, store);
      try {
        await store.reload();
      } catch (error) {
        if (openStores.get(path) === store) openStores.delete(path);
        throw error;
      }
      return store;
    },
  };
}
