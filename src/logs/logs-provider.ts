import { plural } from '@/i18n';
import type { SqlDatabase, SqlPort, SqlValue } from '@/platform/ports';

import { LogLevels } from './log-sink';

export { LogLevels, logOrConsole, type LogSink } from './log-sink';

export const logsDatabaseName = 'logs.db';
export const logsSchemaVersion = 1;

/** Entries older than this are dropped whenever a store is created. */
export const logRetentionMs = 604800 * 1000;

export const createLogsTableStatement =
  'create table if not exists logs ( \n  _id integer primary key autoincrement, \n  level integer not null,\n  message text not null,\n  timestamp integer not null)\n';

/**
 * The most a stored message takes, in UTF-8 bytes, its cut mark included. A message pasted
 * whole from a web page or a stack of nested errors is still readable at this size, and
 * reading the log back stays cheap however large the original was.
 */
export const maxLogMessageBytes = 64 * 1024;

/** Ends a message that was cut to `maxLogMessageBytes`. */
export const logCutMark = ' … [cut]';

/**
 * The message as stored: unchanged when it fits `maxLogMessageBytes`, otherwise its longest
 * beginning that fits together with the cut mark (never half a character), then the mark.
 * `cut` says that `message` is already only the beginning of a longer text.
 */
export function capLogMessage(message: string, cut = false): string {
  // Each UTF-16 code unit takes at most three UTF-8 bytes.
  if (!cut && message.length * 3 <= maxLogMessageBytes) return message;
  const encoder = new TextEncoder();
  if (!cut && message.length <= maxLogMessageBytes && encoder.encode(message).length <= maxLogMessageBytes) return message;
  const room = new Uint8Array(maxLogMessageBytes - encoder.encode(logCutMark).length);
  // encodeInto stops before a character that would not fit whole, surrogate pairs included.
  const { read } = encoder.encodeInto(message.slice(0, room.length), room);
  return message.slice(0, read) + logCutMark;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * Local date and time as "YYYY-MM-DD HH:MM:SS.mmm". Dates carry whole milliseconds only, so
 * the microsecond digits that finer clocks would append never occur.
 */
export function formatLocalDateTime(date: Date): string {
  const year = date.getFullYear();
  const yearText = year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
  return (
    `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`
  );
}

export function logLevelName(level: LogLevels): string {
  // A level written by a newer program may have no name here.
  return LogLevels[level] ?? String(level);
}

export class Log {
  /** Row id assigned when the entry is stored; null before. */
  id: number | null;
  level: LogLevels;
  message: string;
  timestamp: Date;

  constructor(message: string, level: LogLevels = LogLevels.info, timestamp: Date = new Date(), id: number | null = null) {
    this.id = id;
    this.level = level;
    this.message = message;
    this.timestamp = timestamp;
  }

  toString(): string {
    return `${formatLocalDateTime(this.timestamp)}: ${logLevelName(this.level)}: ${this.message}`;
  }
}

export interface LogsProviderOptions {
  /** The clock; tests pass a fixed one. */
  now?: () => Date;
}

interface LogRow {
  _id: number;
  level: number;
  /** The stored text, or the first `maxLogMessageBytes` of its UTF-8 bytes when it is longer. */
  message: string | Uint8Array;
  timestamp: number;
}

function storedMessage(message: string | Uint8Array): string {
  if (typeof message === 'string') return message;
  // Streaming leaves out a character whose bytes the cut split, instead of a replacement mark.
  return capLogMessage(new TextDecoder().decode(message, { stream: true }), true);
}

/**
 * The persistent, append-only log in "logs.db". Any part of the program may create its own
 * store; all of them share the one database file, whose writes SQLite serialises.
 */
export class LogsProvider {
  private readonly sql: SqlPort;
  private readonly now: () => Date;
  private database: Promise<SqlDatabase> | null = null;
  private closed = false;

  /**
   * The week-old cleanup every store starts on creation. It never rejects: a failure is
   * reported on the console, since the store is usable without it.
   */
  readonly initialCleanup: Promise<void>;

  constructor(sql: SqlPort, options: LogsProviderOptions = {}) {
    this.sql = sql;
    this.now = options.now ?? (() => new Date());
    const before = new Date(this.now().getTime() - logRetentionMs);
    this.initialCleanup = this.clear(before).then(
      () => undefined,
      (error: unknown) => {
        console.error('Could not clear old log entries', error);
      },
    );
  }

  /** Opens the database once per store, however many first uses race; a failed open is retried later. */
  private db(): Promise<SqlDatabase> {
    if (this.closed) return Promise.reject(new Error('The log store is closed'));
    if (!this.database) {
      const opening = this.openDatabase();
      this.database = opening;
      opening.catch(() => {
        if (this.database === opening) this.database = null;
      });
    }
    return this.database;
  }

  private async openDatabase(): Promise<SqlDatabase> {
    const db = await this.sql.open(logsDatabaseName);
    try {
      const [row] = await db.all<{ user_version: number }>('PRAGMA user_version');
      if ((row?.user_version ?? 0) < logsSchemaVersion) {
        await db.exec(createLogsTableStatement);
        await db.exec(`PRAGMA user_version = ${logsSchemaVersion}`);
      }
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  }

  /** Stores the entry; a message larger than `maxLogMessageBytes` is cut and marked as cut. */
  async add(message: string, level: LogLevels = LogLevels.info): Promise<Log> {
    const log = new Log(capLogMessage(message), level, this.now());
    const db = await this.db();
    const result = await db.run('insert into logs (_id, level, message, timestamp) values (null, ?, ?, ?)', [
      log.level,
      log.message,
      Math.floor(log.timestamp.getTime()),
    ]);
    log.id = result.lastInsertRowId;
    return log;
  }

  /** Deletes the entries stamped before `before`; returns how many went. */
  async clear(before: Date): Promise<number> {
    const db = await this.db();
    const { changes } = await db.run('delete from logs where timestamp < ?', [Math.floor(before.getTime())]);
    if (changes > 0) {
      await this.add(plural('clearedNLogsBeforeXAfterY', changes, { before: formatLocalDateTime(before), after: 'null' }));
    }
    return changes;
  }

  /** Entries stamped after `after` (all when absent), oldest first. */
  async getLogs(after?: Date): Promise<Log[]> {
    const db = await this.db();
    const params: SqlValue[] = [];
    // Entries stored before messages were capped may be huge: only their beginning is read.
    // Measured and cut as bytes: SQLite's text functions stop at a NUL character.
    const bytes = 'length(cast(message as blob))';
    let sql =
      `select _id, level, timestamp, case when ${bytes} > ${maxLogMessageBytes} ` +
      `then substr(cast(message as blob), 1, ${maxLogMessageBytes}) else message end as message from logs`;
    if (after) {
      sql += ' where timestamp > ?';
      params.push(Math.floor(after.getTime()));
    }
    sql += ' order by timestamp, _id';
    const rows = await db.all<LogRow>(sql, params);
    return rows.map((row) => new Log(storedMessage(row.message), row.level, new Date(row.timestamp), row._id));
  }

  /** Closes the database; the store cannot be used afterwards. */
  async close(): Promise<void> {
    // Let the creation cleanup finish rather than cut it off halfway.
    await this.initialCleanup;
    this.closed = true;
    const opening = this.database;
    this.database = null;
    if (!opening) return;
    const db = await opening.catch(() => null);
    await db?.close();
  }
}
