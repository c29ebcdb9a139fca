import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import type { SqlDatabase, SqlPort, SqlRunResult, SqlValue } from '../ports';

/**
 * How long a connection waits for another connection's (or process's) write lock before
 * failing with SQLITE_BUSY. Log writes are tiny, so this is only ever reached when a
 * database is wedged.
 */
const busyTimeoutMs = 15000;

/** Prepared statements kept per connection; the program uses a handful of fixed texts. */
const statementCacheSize = 64;

/** A database name is a plain file name inside the database folder. */
function checkDatabaseName(name: string): void {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name) || name.includes('..')) {
    throw new Error(`Not a database file name: ${JSON.stringify(name)}`);
  }
}

/**
 * The binding raises errors built with the constructor it was handed when first loaded, so
 * in a process with several JavaScript realms (test workers) they may not be `Error`s of the
 * caller's realm. Callers get a plain `Error` of this realm with the same message and code.
 */
function sqlError(error: unknown): Error {
  if (error instanceof Error) return error;
  const message = typeof (error as { message?: unknown })?.message === 'string' ? (error as { message: string }).message : String(error);
  const wrapped = new Error(message, { cause: error });
  const code = (error as { code?: unknown })?.code;
  if (typeof code === 'string') Object.assign(wrapped, { code });
  return wrapped;
}

function withSqlErrors<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw sqlError(error);
  }
}

function toParam(value: SqlValue): unknown {
  // The binding takes blobs as Buffers.
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  return value;
}

function fromColumn(value: unknown): unknown {
  // Hand blobs back as plain byte arrays, the same type the other platforms return.
  return Buffer.isBuffer(value) ? new Uint8Array(value) : value;
}

class NodeSqlDatabase implements SqlDatabase {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement) {
      // Refresh its place so the least recently used statement is the one dropped.
      this.statements.delete(sql);
    } else {
      statement = this.db.prepare(sql);
      if (this.statements.size >= statementCacheSize) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }

  async exec(sql: string): Promise<void> {
    withSqlErrors(() => this.db.exec(sql));
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    const result = withSqlErrors(() => this.prepare(sql).run(...params.map(toParam)));
    return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
  }

  async all<T = Record<string, SqlValue>>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    const rows = withSqlErrors(() => this.prepare(sql).all(...params.map(toParam))) as Record<string, unknown>[];
    for (const row of rows) {
      for (const key of Object.keys(row)) row[key] = fromColumn(row[key]);
    }
    return rows as T[];
  }

  async close(): Promise<void> {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }
}

/**
 * SQLite databases as files in `databaseDir` (created when missing). Connections use the
 * write-ahead log and wait for each other's locks, so several stores and processes can
 * write one database at the same time.
 */
export function createNodeSqlPort(databaseDir: string): SqlPort {
  return {
    async open(name: string): Promise<SqlDatabase> {
      checkDatabaseName(name);
      mkdirSync(databaseDir, { recursive: true });
      const db = withSqlErrors(() => new Database(join(databaseDir, name), { timeout: busyTimeoutMs }));
      try {
        db.pragma(`busy_timeout = ${busyTimeoutMs}`);
        try {
          db.pragma('journal_mode = WAL');
        } catch (error) {
          // Switching needs a moment of exclusive access; when another connection holds the
          // file, that connection has normally switched it already, and the busy timeout
          // still serialises writers either way.
          if ((error as { code?: unknown }).code !== 'SQLITE_BUSY') throw error;
        }
      } catch (error) {
        db.close();
        throw sqlError(error);
      }
      return new NodeSqlDatabase(db);
    },
  };
}
