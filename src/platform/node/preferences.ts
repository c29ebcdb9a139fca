import { promises as fs } from 'node:fs';
import { dirname, basename, join } from 'node:path';

import { LogLevels } from '@/logs/logs-provider';
import type { PreferenceValue, PreferencesPort, PreferencesStore } from '@/platform/ports';

/** Where a preferences file that could not be read is reported. */
export interface PreferencesLogSink {
  add(message: string, level?: LogLevels): Promise<unknown>;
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

let tempCounter = 0;

async function writeAtomic(path: string, text: string): Promise<void> {
  await fs.mkdir(dirname(path), { recursive: true });
  const temp = join(dirname(path), `.${basename(path)}.${process.pid}.${++tempCounter}.tmp`);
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

class NodePreferencesStore implements PreferencesStore {
  private values = new Map<string, PreferenceValue>();
  /** Writes of this process, one after the other, so a later change never lands first. */
  private queue: Promise<void> = Promise.resolve();
  /** Changes made while a reload reads the file (null: removed), applied on top of what it read. */
  private readonly changesDuringReload = new Set<Map<string, PreferenceValue | null>>();

  constructor(
    private readonly filePath: string,
    private readonly logs: PreferencesLogSink | undefined,
  ) {}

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
   * Applies one change to what is on disk now rather than writing this process's whole view,
   * so a change made meanwhile by the other process (foreground or background) survives.
   */
  private persist(change: (onDisk: Map<string, PreferenceValue>) => void): Promise<void> {
    const run = this.queue.then(async () => {
      // After a corrupt file was set aside, this process's view is the best copy left.
      const onDisk = (await this.readFile()) ?? new Map([...this.values].map(([k, v]) => [k, copyValue(v)]));
      change(onDisk);
      await writeAtomic(this.filePath, serialise(onDisk));
    });
    this.queue = run.catch(() => undefined);
    return run;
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
    const line = `Preferences file ${this.filePath} could not be read (${reason}); moved to ${aside} and starting from defaults`;
    if (this.logs) {
      await this.logs.add(line, LogLevels.error).catch((logError: unknown) => console.error(line, logError));
    } else {
      console.error(line);
    }
  }
}

/**
 * Preferences in one JSON file, replaced atomically on every change (temporary file, then
 * rename). A file that cannot be parsed is renamed aside, never deleted, and the store starts
 * from defaults.
 */
export function createNodePreferencesPort(filePath: string, options: { logs?: PreferencesLogSink } = {}): PreferencesPort {
  return {
    async load(): Promise<PreferencesStore> {
      const store = new NodePreferencesStore(filePath, options.logs);
      await store.reload();
      return store;
    },
  };
}
