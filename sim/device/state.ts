import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

/** How long a writer waits for another process's write before giving up; writes are tiny. */
const busyTimeoutMs = 15000;

/** A service of a simulated phone was used after the phone was closed. */
export class DeviceClosedError extends Error {
  constructor(file: string) {
    super(`The simulated device on ${file} is closed`);
    this.name = 'DeviceClosedError';
  }
}

export interface DeviceRecord<T = unknown> {
  /** Increases with every record on the device, across processes. */
  seq: number;
  kind: string;
  atMs: number;
  data: T;
}

/**
 * The device-wide state that every process of the simulated phone shares: the foreground
 * host and headless background runs open the same file. It is a SQLite database because
 * that gives exactly what the phone's system services give: each change is atomic and
 * durable (a crash leaves the old state or the new one), and read-modify-write updates run
 * under the database's write lock, so two processes updating at once never lose a change.
 * The lock belongs to the open connection: a process that dies releases it, so no stale lock
 * can wedge the device.
 */
export class DeviceStateStore {
  private readonly db: Database.Database;
  private readonly getStatement: Database.Statement<[string], { value: string }>;
  private readonly putStatement: Database.Statement<[string, string]>;
  private lastDataVersion = -1;
  private closed = false;

  constructor(readonly file: string) {
    mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file, { timeout: busyTimeoutMs });
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS records (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL,
        at_ms INTEGER NOT NULL,
        data TEXT NOT NULL
      );
    `);
    this.getStatement = this.db.prepare('SELECT value FROM kv WHERE key = ?');
    this.putStatement = this.db.prepare('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
  }

  /** What the device's services do after the phone is closed is a fault of theirs, named as such. */
  private connection(): Database.Database {
    if (this.closed) throw new DeviceClosedError(this.file);
    return this.db;
  }

  get<T>(key: string, fallback: T): T {
    this.connection();
    const row = this.getStatement.get(key);
    return row === undefined ? fallback : (JSON.parse(row.value) as T);
  }

  set<T>(key: string, value: T): void {
    this.connection();
    this.putStatement.run(key, JSON.stringify(value));
  }

  /**
   * Reads, changes and writes one value as one transaction under the write lock. `change`
   * gets the current value (or the fallback) and returns the new one; it must not wait on
   * anything, and what it throws leaves the value as it was.
   */
  update<T>(key: string, fallback: T, change: (current: T) => T): T {
    const run = this.connection().transaction(() => {
      const next = change(this.get(key, fallback));
      this.set(key, next);
      return next;
    });
    return run.immediate();
  }

  /** Runs several reads and writes as one transaction under the write lock. */
  transaction<T>(work: () => T): T {
    return this.connection().transaction(work).immediate();
  }

  append<T>(kind: string, data: T, atMs: number): DeviceRecord<T> {
    const result = this.connection().prepare('INSERT INTO records (kind, at_ms, data) VALUES (?, ?, ?)').run(kind, atMs, JSON.stringify(data));
    return { seq: Number(result.lastInsertRowid), kind, atMs, data };
  }

  /** Records in the order they were made, of one kind or all, after a sequence number. */
  records<T = unknown>(kind?: string, afterSeq = 0): DeviceRecord<T>[] {
    const db = this.connection();
    const rows = (
      kind === undefined
        ? db.prepare('SELECT seq, kind, at_ms, data FROM records WHERE seq > ? ORDER BY seq').all(afterSeq)
        : db.prepare('SELECT seq, kind, at_ms, data FROM records WHERE kind = ? AND seq > ? ORDER BY seq').all(kind, afterSeq)
    ) as { seq: number; kind: string; at_ms: number; data: string }[];
    return rows.map((row) => ({ seq: row.seq, kind: row.kind, atMs: row.at_ms, data: JSON.parse(row.data) as T }));
  }

  /** Whether another connection (another process) changed the database since the last call. */
  changedElsewhere(): boolean {
    const version = this.connection().pragma('data_version', { simple: true }) as number;
    const changed = this.lastDataVersion !== -1 && version !== this.lastDataVersion;
    this.lastDataVersion = version;
    return changed;
  }

  close(): void {
    this.closed = true;
    if (this.db.open) this.db.close();
  }
}
