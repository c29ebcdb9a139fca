/*
 * Carries file, SQL and preference work to the host as calls on one bridge connection. Opening a
 * file or database yields a HandleRef, which the returned object's methods send back as the first
 * argument of their `handle.*` calls until it is closed. Preferences come with their values inside
 * the handle's fields, so reading one needs no round trip. Where a handle, bytes or a set of
 * values is required, an answer of another shape ends in a BridgeProtocolError.
 */
import type {
  AppendHandle,
  FilesPort,
  FileStat,
  PreferencesPort,
  PreferencesStore,
  PreferenceValue,
  SqlDatabase,
  SqlPort,
  SqlRunResult,
  SqlValue,
} from '@/platform/ports';

import type { BridgeRpc } from './rpc';
import { BridgeProtocolError, HandleRef, StreamRef } from './wire';

function asHandle(value: unknown, what: string): HandleRef {
  if (!(value instanceof HandleRef)) throw new BridgeProtocolError(`The device host answered ${what} without a handle`);
  return value;
}

/**
 * A `close` for a handle the host keeps open: the first call closes it on the host and lets
 * go of it here even when the host's close fails; later calls do nothing.
 */
function closeOnce(rpc: BridgeRpc, handle: HandleRef): () => Promise<void> {
  let closed = false;
  return async () => {
    if (closed) return;
    // Set before the await, so a second call made while the first is still running returns at once
    // and sends nothing.
    closed = true;
    try {
      await rpc.call('handle.close', [handle]);
    } finally {
      // Runs after a failed close too; release swallows its own failure, so the caller still sees
      // the error from `handle.close`.
      rpc.release(handle);
    }
  };
}

/** Files on the device; every path is a device path the host keeps inside the phone's storage. */
export function createWebFilesPort(rpc: BridgeRpc): FilesPort {
  return {
    async readBytes(path) {
      const answer = await rpc.call('files.readBytes', [path]);
      // The host may answer with a stream instead of inline bytes; both end as one array held in
      // memory.
      if (answer instanceof StreamRef) return rpc.readAll(answer);
      if (answer instanceof Uint8Array) return answer;
      throw new BridgeProtocolError('The device host answered a file read without bytes');
    },
    readText: (path) => rpc.call<string>('files.readText', [path]),
    writeAtomic: (path, data) => rpc.call<void>('files.writeAtomic', [path, data]),
    async openAppend(path, options): Promise<AppendHandle> {
      const handle = asHandle(await rpc.call('files.openAppend', [path, { createNew: options?.createNew === true }]), 'opening a file');
      return {
        // Await each append to keep the order: data of UPLOAD_MIN_BYTES or more is sent only once
        // its upload stream is set up, so a smaller append started meanwhile can overtake it.
        append: (data) => rpc.call<void>('handle.append', [handle, data]),
        size: () => rpc.call<number>('handle.size', [handle]),
        close: closeOnce(rpc, handle),
      };
    },
    rename: (from, to) => rpc.call<void>('files.rename', [from, to]),
    remove: (path) => rpc.call<void>('files.remove', [path]),
    list: (dir) => rpc.call<string[]>('files.list', [dir]),
    stat: (path) => rpc.call<FileStat | null>('files.stat', [path]),
    mkdirs: (path) => rpc.call<void>('files.mkdirs', [path]),
  };
}

export function createWebSqlPort(rpc: BridgeRpc): SqlPort {
  return {
    async open(name): Promise<SqlDatabase> {
      const handle = asHandle(await rpc.call('sql.open', [name]), 'opening a database');
      return {
        exec: (sql) => rpc.call<void>('handle.exec', [handle, sql]),
        run: (sql, params?: readonly SqlValue[]) => rpc.call<SqlRunResult>('handle.run', [handle, sql, params ?? []]),
        all: <T,>(sql: string, params?: readonly SqlValue[]) => rpc.call<T[]>('handle.all', [handle, sql, params ?? []]),
        close: closeOnce(rpc, handle),
      };
    },
  };
}

/**
 * Throws unless the value fits its declared type: an integer of 1.5 or 2 ** 53 fails, as does a
 * real of NaN, while an empty textList passes. An unknown type fails too.
 */
function checkPreferenceValue(value: PreferenceValue): void {
  const v: unknown = value.value;
  const ok =
    value.type === 'boolean'
      ? typeof v === 'boolean'
      : value.type === 'integer'
        ? Number.isSafeInteger(v)
        : value.type === 'real'
          ? typeof v === 'number' && Number.isFinite(v)
          : value.type === 'text'
            ? typeof v === 'string'
            : value.type === 'textList'
              ? Array.isArray(v) && v.every((s) => typeof s === 'string')
              : false;
  if (!ok) throw new TypeError(`Not a valid ${String((value as { type: unknown }).type)} preference value`);
}

/**
 * The list is cloned so that a caller changing its array cannot alter the stored one; the other
 * types hold primitives, for which a shallow copy is enough.
 */
function copyValue(value: PreferenceValue): PreferenceValue {
  return value.type === 'textList' ? { type: 'textList', value: [...value.value] } : { ...value };
}

/**
 * The preferences store kept in the host. Reads are answered from the copy that came with the
 * store and with each reload; changes update the copy at once and go through to the host in
 * call order.
 */
class WebPreferencesStore implements PreferencesStore {
  private values = new Map<string, PreferenceValue>();
  /** Changes made while a reload's answer is on its way: the answer may predate them. */
  private readonly changesDuringReload = new Set<Map<string, PreferenceValue | null>>();

  constructor(
    private readonly rpc: BridgeRpc,
    private readonly handle: HandleRef,
  ) {}

  take(values: unknown): void {
    if (typeof values !== 'object' || values === null) throw new BridgeProtocolError('The device host answered preferences without values');
    // Filled apart and swapped in last, so an unusable answer leaves the current values in place.
    const next = new Map<string, PreferenceValue>();
    for (const [key, value] of Object.entries(values)) next.set(key, value as PreferenceValue);
    this.values = next;
  }

  get(key: string): PreferenceValue | undefined {
    const value = this.values.get(key);
    return value && copyValue(value);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  /**
   * An invalid value throws synchronously, before the copy or the host is touched. If the host
   * call rejects later, the copy keeps the new value.
   */
  set(key: string, value: PreferenceValue): Promise<void> {
    checkPreferenceValue(value);
    this.values.set(key, copyValue(value));
    for (const changes of this.changesDuringReload) changes.set(key, copyValue(value));
    return this.rpc.call<void>('handle.set', [this.handle, key, value]);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    // Null marks a removal, so that replaying it after a reload deletes the key again.
    for (const changes of this.changesDuringReload) changes.set(key, null);
    return this.rpc.call<void>('handle.remove', [this.handle, key]);
  }

  async reload(): Promise<void> {
    // Each reload records into its own map, so overlapping reloads each replay what changed during
    // their own wait.
    const changes = new Map<string, PreferenceValue | null>();
    this.changesDuringReload.add(changes);
    try {
      this.take(await this.rpc.call('handle.reload', [this.handle]));
      // If the answer says 1 for a key that was set to 2 during the wait, this puts 2 back. No
      // await separates it from take, so no reader sees the 1.
      for (const [key, value] of changes) {
        if (value === null) this.values.delete(key);
        else this.values.set(key, value);
      }
    } finally {
      this.changesDuringReload.delete(changes);
    }
  }
}

export function createWebPreferencesPort(rpc: BridgeRpc): PreferencesPort {
  return {
    async load() {
      const handle = asHandle(await rpc.call('preferences.load'), 'loading preferences');
      const store = new WebPreferencesStore(rpc, handle);
      store.take(handle.fields.values);
      return store;
    },
  };
}
