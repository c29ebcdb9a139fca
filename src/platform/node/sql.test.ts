/*
 * Exercises the SQLite port against real database files in a temporary folder made anew for each
 * test. Most tests connect through `openDb`, which records the connection so that the teardown can
 * close it before the folder goes. The cases run from refused names, through binding, reading back
 * and errors arriving as rejections, to several writers on one file, first inside this process and
 * then from child processes.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { SqlDatabase } from '../ports';
import { createNodeSqlPort } from './sql';

let dir: string;
const open: SqlDatabase[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sql-'));
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing its connections over, so the next test
  // starts with none. Closing comes before the removal because some systems refuse to delete a
  // file that is still open.
  await Promise.all(open.splice(0).map((db) => db.close()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default folder is evaluated at each call, so it is the running test's `dir`.
 */
async function openDb(name = 'test.db', folder = dir): Promise<SqlDatabase> {
  const db = await createNodeSqlPort(folder).open(name);
  open.push(db);
  return db;
}

describe('opening databases', () => {
  it('creates the folder and the file, in write-ahead-log mode', async () => {
    const folder = join(dir, 'databases', 'nested');
    const db = await openDb('a.db', folder);
    expect(existsSync(join(folder, 'a.db'))).toBe(true);
    expect(await db.all('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
  });

  it.each(['', '.', '..', '../escape.db', 'sub/inner.db', 'sub\\inner.db', 'a..b', 'nul\0.db'])('rejects the name %j', async (name) => {
    await expect(createNodeSqlPort(dir).open(name)).rejects.toThrow('Not a database file name');
    // The name is checked before a folder or file is created, so a refusal leaves nothing behind.
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('statements', () => {
  it('binds parameters of every kind and hands blobs back as plain byte arrays', async () => {
    const db = await openDb();
    await db.exec('create table t (id integer primary key autoincrement, s text, n real, i integer, b blob, z)');
    // Spliced into the statement, this text would end the literal and drop the table; bound, it is
    // stored and matched as ordinary text.
    const hostile = `x'); drop table t; --`;
    // The bigint is 2^53 + 1, which a number cannot hold exactly, so the checks below leave column
    // i out.
    const first = await db.run('insert into t (s, n, i, b, z) values (?, ?, ?, ?, ?)', [hostile, 1.5, 9007199254740993n, new Uint8Array([0, 255, 7]), null]);
    expect(first).toEqual({ changes: 1, lastInsertRowId: 1 });
    const rows = await db.all<{ s: string; n: number; i: number; b: Uint8Array; z: null }>('select s, n, i, b, z from t where s = ?', [hostile]);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ s: hostile, n: 1.5, z: null });
    // A Buffer is a Uint8Array too, so only the constructor tells whether the blob was converted.
    expect(rows[0].b.constructor).toBe(Uint8Array);
    expect(rows[0].b).toEqual(new Uint8Array([0, 255, 7]));
  });

  it('binds a byte array that is a view into a larger buffer by its own bytes', async () => {
    const db = await openDb();
    await db.exec('create table t (b blob)');
    const backing = new Uint8Array([1, 2, 3, 4, 5, 6]);
    // The view starts at offset 2 and is 2 bytes long; binding its whole backing buffer would
    // store all six bytes.
    await db.run('insert into t (b) values (?)', [backing.subarray(2, 4)]);
    const [row] = await db.all<{ b: Uint8Array }>('select b from t');
    expect(row.b).toEqual(new Uint8Array([3, 4]));
  });

  it('reports changes of updates and deletes, and turns statement errors into rejections', async () => {
    const db = await openDb();
    await db.exec('create table t (v integer not null)');
    for (const v of [1, 2, 3]) await db.run('insert into t (v) values (?)', [v]);
    expect((await db.run('delete from t where v < ?', [3])).changes).toBe(2);
    await expect(db.run('insert into t (v) values (?)', [null])).rejects.toThrow(/NOT NULL/);
    await expect(db.all('select * from missing')).rejects.toThrow(/no such table/);
    // Too few parameters must also reject; the message is left open here.
    await expect(db.run('insert into t (v) values (?)', [])).rejects.toThrow();
  });

  it('fails clearly after close', async () => {
    const db = await createNodeSqlPort(dir).open('closed.db');
    await db.close();
    // Closing twice is allowed: the second call finds the handle no longer open and does nothing.
    await db.close();
    await expect(db.all('select 1')).rejects.toThrow(/not open/);
  });
});

describe('several writers', () => {
  it('lets two connections in one process interleave writes', async () => {
    const a = await openDb('shared.db');
    const b = await openDb('shared.db');
    await a.exec('create table if not exists t (who text)');
    await b.exec('create table if not exists t (who text)');
    // Odd indexes write through a and even ones through b, 25 each. Each insert finishes
    // synchronously inside its `run` call, so the two connections take strict turns.
    await Promise.all(Array.from({ length: 50 }, (_, i) => (i % 2 ? a : b).run('insert into t (who) values (?)', [i % 2 ? 'a' : 'b'])));
    expect(await a.all('select who, count(*) as n from t group by who order by who')).toEqual([
      { who: 'a', n: 25 },
      { who: 'b', n: 25 },
    ]);
  });

  it('lets several processes write one file at the same time without SQLITE_BUSY', async () => {
    const tsx = join(__dirname, '..', '..', '..', 'node_modules', '.bin', 'tsx');
    // Each writer inserts 200 rows in ten transactions of 20: begin at n = 0, 20, 40 and so on,
    // commit at 19, 39, 59. `begin immediate` takes the write lock up front, so the waiting
    // happens there and not halfway through a transaction.
    const script = join(dir, 'writer.ts');
    // Each writer also holds write transactions open across several inserts, so the others
    // really have to wait for the lock.
    writeFileSync(
      script,
      `import { createNodeSqlPort } from ${JSON.stringify(join(__dirname, 'sql'))};
const [, , folder, who] = process.argv;
(async () => {
  const db = await createNodeSqlPort(folder).open('shared.db');
  await db.exec('create table if not exists t (who text not null, n integer not null)');
  for (let n = 0; n < 200; n++) {
    if (n % 20 === 0) await db.exec('begin immediate');
    await db.run('insert into t (who, n) values (?, ?)', [who, n]);
    if (n % 20 === 19) await db.exec('commit');
  }
  await db.close();
  console.log('done');
})().catch((e) => { console.log('failed ' + (e.code ?? e.message)); process.exit(1); });
`,
    );
    const writers = ['w1', 'w2', 'w3', 'w4'];
    // This folder does not exist yet, so the writers also compete to create it, the database and
    // the table.
    const dbDir = join(dir, 'db');
    const outputs = await Promise.all(
      writers.map(
        (who) =>
          new Promise<string>((resolve) => {
            const child = spawn(tsx, [script, dbDir, who], { stdio: ['ignore', 'pipe', 'inherit'] });
            let out = '';
            child.stdout.on('data', (chunk: Uint8Array) => (out += chunk.toString()));
            // `close` comes after the output streams have ended, unlike `exit`, so `out` is
            // complete here.
            child.on('close', () => resolve(out.trim()));
          }),
      ),
    );
    // A writer that fails prints its error code instead, which then shows up in this comparison.
    expect(outputs).toEqual(writers.map(() => 'done'));
    const db = await openDb('shared.db', dbDir);
    expect(await db.all('select who, count(*) as n from t group by who order by who')).toEqual(writers.map((who) => ({ who, n: 200 })));
  }, 30_000);
});
