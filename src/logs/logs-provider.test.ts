/*
 * Runs LogsProvider against real SQLite files in a temporary folder made for each test, and checks
 * the rows through a separate connection as well as through the store. The clock is injected, so
 * ages and timestamps are exact to the millisecond. Creating a store also starts a cleanup,
 * exposed as `initialCleanup`; tests that count its console errors or its log line await it first.
 * Stores are collected as they are made and closed before the folder goes.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { plural } from '@/i18n';
import { createNodeSqlPort } from '@/platform/node/sql';
import type { SqlDatabase, SqlPort } from '@/platform/ports';

import { Log, LogLevels, LogsProvider, createLogsTableStatement, formatLocalDateTime, logCutMark, logRetentionMs, maxLogMessageBytes } from './logs-provider';

const day = 24 * 60 * 60 * 1000;
/**
 * Month 5 is June. The parts are local time, like the text expected of formatLocalDateTime, and
 * the odd milliseconds would show any rounding.
 */
const t0 = new Date(2026, 5, 15, 12, 30, 45, 678);

let dir: string;
let sql: SqlPort;
/**
 * Stores for afterEach to close. A test that builds a LogsProvider itself must add it here, unless
 * it closes the store itself or the store can never open.
 */
const stores: LogsProvider[] = [];

function store(now: Date = t0): LogsProvider {
  const created = new LogsProvider(sql, { now: () => now });
  stores.push(created);
  return created;
}

/** Reads the file directly, past the store, to see exactly what was written. */
function rawRows(): { _id: number; level: number; message: string; timestamp: number }[] {
  // Read-only, so that looking can neither change the file nor create a missing one.
  const db = new Database(join(dir, 'logs.db'), { readonly: true });
  try {
    return db.prepare('select * from logs order by _id').all() as { _id: number; level: number; message: string; timestamp: number }[];
  } finally {
    db.close();
  }
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'logs-'));
  sql = createNodeSqlPort(dir);
});

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no store is carried into the next test.
  // Closing has to finish before the folder is removed, because Windows refuses to delete a file
  // that is still open.
  await Promise.all(stores.splice(0).map((s) => s.close()));
  rmSync(dir, { recursive: true, force: true });
});

describe('LogsProvider on a fresh database', () => {
  it('creates the table with schema version 1 and gives the first entry id 1', async () => {
    const logs = store();
    const log = await logs.add('first');
    expect(log.id).toBe(1);
    expect(log.level).toBe(LogLevels.info);
    expect(log.timestamp).toEqual(t0);
    const db = new Database(join(dir, 'logs.db'), { readonly: true });
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(1);
      const { sql: ddl } = db.prepare("select sql from sqlite_master where name = 'logs'").get() as { sql: string };
      // SQLite keeps the statement text, normalising only its leading keywords.
      expect(ddl).toBe(createLogsTableStatement.replace('create table if not exists', 'CREATE TABLE').trimEnd());
    } finally {
      db.close();
    }
    expect(rawRows()).toEqual([{ _id: 1, level: 0, message: 'first', timestamp: t0.getTime() }]);
  });

  it('stores info and error as distinct stable integers', async () => {
    const logs = store();
    await logs.add('i');
    await logs.add('e', LogLevels.error);
    // The numbers are written out rather than taken from LogLevels, so renumbering the enum fails
    // here: info is 0, error is 2, and 1 belongs to warning.
    expect(rawRows().map((r) => r.level)).toEqual([0, 2]);
  });

  it.each([
    ['quotes and SQL', `'); drop table logs; --`],
    ['double quotes and percent', `"100%" _ \\ ?`],
    ['line breaks and unicode', 'a\nb\r\n\u0000c — ✓ 😀'],
    ['empty text', ''],
  ])('stores a message with %s verbatim', async (_name, message) => {
    const logs = store();
    await logs.add(message);
    expect(rawRows().map((r) => r.message)).toEqual([message]);
    expect((await logs.getLogs()).map((l) => l.message)).toEqual([message]);
  });

  it('opens the database once for concurrent first uses', async () => {
    let opens = 0;
    const counting: SqlPort = {
      open: async (name) => {
        opens++;
        return sql.open(name);
      },
    };
    const logs = new LogsProvider(counting, { now: () => t0 });
    stores.push(logs);
    // The adds start without waiting for one another, so they must share one pending open. Which
    // add gets which id is not fixed, hence the sort below.
    const added = await Promise.all(['a', 'b', 'c', 'd'].map((m) => logs.add(m)));
    expect(opens).toBe(1);
    expect(added.map((l) => l.id).sort()).toEqual([1, 2, 3, 4]);
  });

  it('retries opening after a failed open instead of keeping the failure', async () => {
    let attempts = 0;
    const flaky: SqlPort = {
      open: async (name): Promise<SqlDatabase> => {
        attempts++;
        if (attempts === 1) throw new Error('disk not ready');
        return sql.open(name);
      },
    };
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const logs = new LogsProvider(flaky, { now: () => t0 });
      stores.push(logs);
      // The creation cleanup makes the first attempt and uses up the failure, which it reports on
      // the console. The add below is then the second attempt, and its id 1 shows that the failed
      // one left no row.
      await logs.initialCleanup;
      expect(errors).toHaveBeenCalledTimes(1);
      expect((await logs.add('after')).id).toBe(1);
    } finally {
      errors.mockRestore();
    }
  });

  it('reports a failed creation cleanup on the console without an unhandled rejection', async () => {
    const broken: SqlPort = { open: () => Promise.reject(new Error('no database folder')) };
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // The promise resolves even though opening failed: a caller may ignore `initialCleanup`, and
      // a rejection would then go unhandled.
      await expect(new LogsProvider(broken).initialCleanup).resolves.toBeUndefined();
      expect(errors.mock.calls[0][1]).toEqual(new Error('no database folder'));
    } finally {
      errors.mockRestore();
    }
  });
});

describe('LogsProvider on an unusable file', () => {
  it('fails its operations clearly and leaves a file that is not a database untouched', async () => {
    const garbage = 'this is not a SQLite database, but someone may want it back'.repeat(20);
    writeFileSync(join(dir, 'logs.db'), garbage);
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const logs = store();
      await logs.initialCleanup;
      expect(errors).toHaveBeenCalledTimes(1);
      // Unlike the cleanup, add hands the error to its caller. The words matched are from SQLite's
      // own message.
      await expect(logs.add('x')).rejects.toThrow(/not a database/);
    } finally {
      errors.mockRestore();
    }
    expect(readFileSync(join(dir, 'logs.db'), 'utf8')).toBe(garbage);
  });

  it('refuses use after close', async () => {
    const logs = new LogsProvider(sql, { now: () => t0 });
    await logs.add('before closing');
    await logs.close();
    // A late add must fail rather than open the database again; the row check below confirms that
    // nothing was written.
    await expect(logs.add('after closing')).rejects.toThrow('closed');
    expect(rawRows().map((r) => r.message)).toEqual(['before closing']);
  });
});

describe('week-old cleanup', () => {
  /** Writes entries of the given ages through one store whose own cleanup ran far in the past. */
  async function seed(entries: [string, number][]): Promise<void> {
    let clock = new Date(0);
    const writer = new LogsProvider(sql, { now: () => clock });
    stores.push(writer);
    // Has to finish while the clock still stands at 1970. Run later, the cleanup could delete the
    // old entries being seeded or add a line of its own.
    await writer.initialCleanup;
    for (const [message, age] of entries) {
      // The store's clock function reads this variable at each call, so the next entry is stamped
      // `age` milliseconds before t0.
      clock = new Date(t0.getTime() - age);
      await writer.add(message);
    }
  }

  it('keeps entries exactly 7 days old and removes older ones when a store is created', async () => {
    await seed([
      ['older', logRetentionMs + 1],
      ['much older', 30 * day],
      ['exactly a week', logRetentionMs],
      ['recent', day],
    ]);
    // Shows that the seeding store itself removed nothing and logged nothing.
    expect(rawRows()).toHaveLength(4);

    const logs = store(t0);
    await logs.initialCleanup;
    const messages = (await logs.getLogs()).map((l) => l.message);
    const before = formatLocalDateTime(new Date(t0.getTime() - logRetentionMs));
    // The limit is t0 less seven days, 2026-06-08 12:30:45.678. The entry stamped exactly then
    // stays, while those 1 ms past the limit and 30 days old go, which makes the count 2. The
    // cleanup's own line carries the time t0 and so comes last; 'null' stands for the absent lower
    // bound.
    expect(messages).toEqual(['exactly a week', 'recent', plural('clearedNLogsBeforeXAfterY', 2, { before, after: 'null' })]);
    expect(messages[2]).toContain('2026-06-08 12:30:45.678');
    expect(messages[2]).toContain('null');
  });

  it('adds no entry when nothing is old enough, and a second store right after deletes and logs nothing', async () => {
    await seed([
      ['old', 8 * day],
      ['new', day],
    ]);
    const first = store(t0);
    const second = store(t0);
    // Both cleanups run on the same file with the same limit. Whichever deletes 'old' first logs a
    // line; the other deletes nothing and must stay silent, which leaves 'new' and a single
    // "Cleared" line.
    await Promise.all([first.initialCleanup, second.initialCleanup]);
    const rows = rawRows();
    expect(rows.map((r) => r.message.startsWith('Cleared'))).toEqual([false, true]);
    expect(rows[0].message).toBe('new');
    // Same limit as the cleanups used, so nothing is left below it. The row count afterwards shows
    // that a clear that removes nothing adds no line.
    expect(await first.clear(new Date(t0.getTime() - logRetentionMs))).toBe(0);
    expect(rawRows()).toHaveLength(2);
  });

  it('returns the number of deleted rows and uses the singular form for one', async () => {
    await seed([['old', 8 * day]]);
    const logs = store(t0);
    await logs.initialCleanup;
    const [entry] = await logs.getLogs();
    expect(entry.message).toBe(plural('clearedNLogsBeforeXAfterY', 1, { before: formatLocalDateTime(new Date(t0.getTime() - logRetentionMs)), after: 'null' }));
    await logs.add('x');
    // The cleanup's line and 'x' are both stamped t0. As the limit itself is kept, it takes t0 + 1
    // ms to delete them, and the result counts just those two rows.
    expect(await logs.clear(new Date(t0.getTime() + 1))).toBe(2);
  });
});

describe('several stores on one file', () => {
  it('keeps every entry of stores writing at the same time, each with its own id', async () => {
    const foreground = store();
    const background = store();
    // Odd numbers go to one store and even ones to the other, so 30 adds from each compete for the
    // same table.
    const written = await Promise.all(
      Array.from({ length: 60 }, (_, i) => (i % 2 ? foreground : background).add(`${i % 2 ? 'fg' : 'bg'} ${i}`)),
    );
    const ids = written.map((log) => log.id);
    expect(new Set(ids).size).toBe(60);
    const rows = rawRows();
    expect(rows).toHaveLength(60);
    expect(new Set(rows.map((r) => r.message))).toEqual(new Set(written.map((log) => log.message)));
    // The id that add returns must be that of its own row, not of one the other store inserted in
    // between.
    for (const log of written) expect(rows.find((r) => r._id === log.id)?.message).toBe(log.message);
  });
});

describe('reading entries back', () => {
  it('returns entries after a moment, oldest first, and all without one', async () => {
    const a = store(new Date(t0.getTime() - 2000));
    await a.add('two seconds ago');
    const b = store(t0);
    await b.add('now', LogLevels.error);
    const all = await b.getLogs();
    expect(all.map((l) => [l.id, l.message, l.level])).toEqual([
      [1, 'two seconds ago', LogLevels.info],
      [2, 'now', LogLevels.error],
    ]);
    // The moment lies between the two stamps, t0 − 2000 and t0, so just the later entry qualifies.
    expect((await b.getLogs(new Date(t0.getTime() - 1000))).map((l) => l.message)).toEqual(['now']);
  });
});

describe('message size cap', () => {
  // The cap counts UTF-8 bytes, while a string's length counts UTF-16 units: '€' has length 1 but
  // 3 bytes, '😀' length 2 but 4 bytes.
  const bytes = (text: string) => new TextEncoder().encode(text).length;
  const max = maxLogMessageBytes;

  // 'é' takes 2 bytes and '😀' 4, so each message comes to exactly `max` bytes as long as the cap
  // is a multiple of 4.
  it.each([
    ['ASCII filling the cap exactly', 'a'.repeat(max)],
    ['two-byte characters filling the cap exactly', 'é'.repeat(max / 2)],
    ['emoji filling the cap exactly', '😀'.repeat(max / 4)],
  ])('stores %s whole', async (_name, message) => {
    await store().add(message);
    expect(rawRows()[0].message).toBe(message);
  });

  // The '€' message has length max / 2 but 1.5 × max bytes, so a test on length alone would let it
  // through. The leading 'x' puts each emoji at an odd index, where a cut at an even index would
  // split its surrogate pair.
  it.each([
    ['ASCII one byte over', 'a'.repeat(max + 1), 'a'],
    ['three-byte characters, fewer of them than the cap in bytes', '€'.repeat(max / 2), '€'],
    ['emoji, whose halves must stay together', 'x' + '😀'.repeat(max), '😀'],
    ['a message of 4 MiB', 'b'.repeat(4 * 1024 * 1024), 'b'],
  ])('cuts %s to the cap and marks it', async (_name, message, unit) => {
    const log = await store().add(message);
    const [row] = rawRows();
    // The returned entry carries the shortened text, the same as the stored row.
    expect(row.message).toBe(log.message);
    expect(bytes(row.message)).toBeLessThanOrEqual(max);
    expect(row.message.endsWith(logCutMark)).toBe(true);
    const kept = row.message.slice(0, -logCutMark.length);
    expect(message.startsWith(kept)).toBe(true);
    // No lone surrogate: the kept part is whole characters of the original.
    expect(kept.replaceAll(unit, '').replace(/^x/, '')).toBe('');
    // Guards against cutting too much: the kept part may fall short of the cap only by the mark
    // and a character that would not fit whole.
    expect(bytes(kept)).toBeGreaterThan(max - 100);
  });

  it('reads an oversized entry stored before the cap only as far as the cap, marked as cut', async () => {
    const logs = store();
    await logs.add('small');
    const db = new Database(join(dir, 'logs.db'));
    try {
      // Written past the store, so the cap on adding does not apply and 3 × max + 1 bytes are
      // stored. SQLite's length() stops at a NUL character and would report 0 here, so the size
      // has to be judged some other way. The null _id lets SQLite assign the next id.
      db.prepare('insert into logs (_id, level, message, timestamp) values (null, 0, ?, ?)').run('\u0000' + '€'.repeat(max), t0.getTime());
    } finally {
      db.close();
    }
    const [small, big] = await logs.getLogs();
    expect(small.message).toBe('small');
    expect(bytes(big.message)).toBeLessThanOrEqual(max);
    expect(bytes(big.message)).toBeGreaterThan(max - 100);
    expect(big.message).toMatch(/^\u0000€+ … \[cut\]$/);
  });
});

describe('Log text form', () => {
  // Months count from 0 and parts are padded, so (2026, 0, 2, …, 6) prints as 01-02 with .006. A
  // level without a name in LogLevels, such as 9, prints as its number instead of failing.
  it.each([
    [new Log('hello', LogLevels.info, new Date(2026, 0, 2, 3, 4, 5, 6)), '2026-01-02 03:04:05.006: info: hello'],
    [new Log('bad', LogLevels.error, new Date(2026, 11, 31, 23, 59, 59, 999)), '2026-12-31 23:59:59.999: error: bad'],
    [new Log('future', 9 as LogLevels, new Date(2026, 0, 1)), '2026-01-01 00:00:00.000: 9: future'],
  ])('%#: %s', (log, text) => {
    expect(log.toString()).toBe(text);
  });
});
