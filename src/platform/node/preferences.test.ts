/*
 * Runs the preferences store against real files in a temporary folder, and checks both what the
 * store answers and what lies on disk. The first group covers values, refused input, reloads,
 * corrupt files and concurrent writers; the second plants lock files in various states and watches
 * whether the store waits or takes over. Real competition comes from child processes that run a
 * generated writer script, while the lock tests pass their own wait function to see or end a wait.
 * The hooks give each test its own path and kill writers that still run.
 */
import { spawn, type ChildProcess, type ChildProcessByStdio } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

import type { PreferenceValue } from '@/platform/ports';
import { tempDirPerTest } from '@/test-support/temp-dir';

import { createNodePreferencesPort } from './preferences';
import { preferencesLockStaleMs } from './preferences-lock';

const tempDir = tempDirPerTest('prefs-');
let dir: string;
let file: string;

beforeEach(() => {
  dir = tempDir();
  // The prefs folder does not exist yet. Tests that plant a file create it first; the others leave
  // that to the store, so a listing of the folder shows exactly what the store left behind.
  file = join(dir, 'prefs', 'preferences.json');
});

/**
 * Starts a writer process storing `count` integer keys named after it ("w1-0" = 0, …),
 * awaiting them now one by one, now in bursts. It prints "started" once its first key is
 * stored and "done" at the end.
 */
function startWriter(who: string, count: number): ChildProcessByStdio<null, Readable, null> {
  // The script lies in the temporary folder, so it imports the store by absolute path, quoted
  // through JSON.stringify to survive backslashes. The loop adds the old burst to i before
  // switching it between 1 and 7: with a count of 10 it stores key 0, then 1 to 7 together, then
  // 8, then 9, the last burst being cut to what remains. Standard error is inherited, so a crash
  // of the writer shows up in the test output.
  const script = join(dir, 'writer.ts');
  writeFileSync(
    script,
    `import { createNodePreferencesPort } from ${JSON.stringify(join(__dirname, 'preferences'))};
const [, , file, who, count] = process.argv;
(async () => {
  const store = await createNodePreferencesPort(file).load();
  const n = Number(count);
  for (let i = 0, burst = 1; i < n; i += burst, burst = burst === 1 ? 7 : 1) {
    const keys = Array.from({ length: Math.min(burst, n - i) }, (_, j) => i + j);
    await Promise.all(keys.map((k) => store.set(who + '-' + k, { type: 'integer', value: k })));
    if (i === 0) console.log('started');
  }
  console.log('done');
})().catch((e) => { console.log('failed ' + e.message); process.exit(1); });
`,
  );
  // Node itself with the TypeScript loader, not a wrapper: a kill must reach the writer.
  const child = spawn(process.execPath, ['--import', 'tsx', script, file, who, String(count)], {
    cwd: join(__dirname, '..', '..', '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered as soon as it is spawned, so that a test failing halfway still has its writer
  // killed by the hook below.
  writers.push(child);
  return child;
}

const writers: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its children, so the next test starts with none.
  // Both codes must be null for a child to be still running: one ended by a signal keeps a null
  // exitCode and has only signalCode set.
  for (const child of writers.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/** Runs writers at the same time; resolves with the last line each printed. */
function runWriters(names: string[], count: number): Promise<string[]> {
  return Promise.all(
    names.map(
      (who) =>
        new Promise<string>((resolve) => {
          const child = startWriter(who, count);
          let out = '';
          child.stdout.on('data', (chunk: Uint8Array) => (out += chunk.toString()));
          // The close event comes after the output stream has ended, whereas exit may come before
          // the last chunk. Trimming drops the final newline, without which the last piece of the
          // split would be empty. The result is "done" or a "failed" line with the message.
          child.on('close', () => resolve(out.trim().split('\n').pop() ?? ''));
        }),
    ),
  );
}

/** The id of a process that has ended. */
function deadPid(): Promise<number> {
  // Starting a real process and waiting for its end gives an id that was valid on this machine but
  // no longer runs, which is what the stale lock check looks for.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', () => resolve(child.pid ?? 0));
  });
}

function lockFile(owner: { pid: number; host?: string; since?: number; token?: string }): string {
  mkdirSync(join(dir, 'prefs'), { recursive: true });
  const path = `${file}.lock`;
  // The defaults describe a lock taken just now on this machine, so with only a pid given, the
  // state of that process decides whether the lock is stale. The spread comes last so that a test
  // can override host, age or token.
  writeFileSync(path, JSON.stringify({ host: hostname(), since: Date.now(), token: 'theirs', ...owner }));
  return path;
}

describe('Node preferences file', () => {
  it('keeps every kind of value across a reload, a real 6.0 apart from an integer 6', async () => {
    // The value 0xff6438b5 is 4284758197, above the signed 32-bit limit of 2147483647, so it shows
    // that integers are not cut to 32 bits. The empty list and the empty string inside a list must
    // not be mistaken for absent values.
    const values: [string, PreferenceValue][] = [
      ['b', { type: 'boolean', value: false }],
      ['i', { type: 'integer', value: 6 }],
      ['r', { type: 'real', value: 6.0 }],
      ['t', { type: 'text', value: 'ünïcode "quoted"' }],
      ['l', { type: 'textList', value: ['a', '', 'c'] }],
      ['empty', { type: 'textList', value: [] }],
      ['big', { type: 'integer', value: 0xff6438b5 }],
    ];
    const store = await createNodePreferencesPort(file).load();
    for (const [key, value] of values) await store.set(key, value);
    const again = await createNodePreferencesPort(file).load();
    expect(again.keys().sort()).toEqual(values.map(([k]) => k).sort());
    for (const [key, value] of values) expect(again.get(key)).toEqual(value);
    // JavaScript and JSON write 6.0 and 6 alike, so only the stored type tag can tell the two
    // apart.
    expect(again.get('r')?.type).toBe('real');
    expect(again.get('i')?.type).toBe('integer');
  });

  it('keeps a key that names an object property, as an imported file may hold', async () => {
    const store = await createNodePreferencesPort(file).load();
    // On an ordinary object, assigning to __proto__ replaces the prototype instead of adding a
    // key, so the entry would be missing from the saved JSON.
    await store.set('__proto__', { type: 'text', value: 'imported' });
    await store.set('constructor', { type: 'integer', value: 1 });
    const again = await createNodePreferencesPort(file).load();
    expect(again.keys().sort()).toEqual(['__proto__', 'constructor']);
    expect(again.get('__proto__')).toEqual({ type: 'text', value: 'imported' });
  });

  it('removes keys and starts empty when no file exists', async () => {
    const store = await createNodePreferencesPort(file).load();
    expect(store.keys()).toEqual([]);
    await store.set('a', { type: 'boolean', value: true });
    await store.remove('a');
    // Removing an unknown key must resolve like any other removal, not reject.
    await store.remove('never-there');
    expect((await createNodePreferencesPort(file).load()).get('a')).toBeUndefined();
  });

  // 2 ** 60 lies beyond the largest safe integer, 2 ** 53 - 1, and JSON would turn Infinity into
  // null, so neither can be relied on to survive a save. The casts stand for callers that the type
  // checker does not cover.
  it.each<[string, PreferenceValue]>([
    ['a fractional integer', { type: 'integer', value: 1.5 }],
    ['an unsafe integer', { type: 'integer', value: 2 ** 60 }],
    ['an infinite real', { type: 'real', value: Infinity }],
    ['a list holding a number', { type: 'textList', value: ['a', 1 as unknown as string] }],
    ['a text holding a boolean', { type: 'text', value: true as unknown as string }],
  ])('refuses %s without changing anything', async (_name, value) => {
    const store = await createNodePreferencesPort(file).load();
    await store.set('k', { type: 'text', value: 'kept' });
    // The refusal has to be thrown synchronously: toThrow would not notice a rejected promise.
    expect(() => store.set('k', value)).toThrow(TypeError);
    expect(store.get('k')).toEqual({ type: 'text', value: 'kept' });
  });

  it('hands out copies, so changing a read list does not change the store', async () => {
    const store = await createNodePreferencesPort(file).load();
    await store.set('l', { type: 'textList', value: ['a'] });
    // If get returned the stored array itself, this push would change the store without passing
    // its checks or being saved.
    (store.get('l')?.value as string[]).push('b');
    expect(store.get('l')).toEqual({ type: 'textList', value: ['a'] });
  });

  it('keeps the other process’s change to another key, and takes it in on reload', async () => {
    // Loaded before the writer runs, so this store knows nothing of bg-0 when it saves its own
    // key. Writing out just its own view would erase the other process's entry.
    const foreground = await createNodePreferencesPort(file).load();
    expect(await runWriters(['bg'], 1)).toEqual(['done']);
    await foreground.set('theme', { type: 'integer', value: 2 });
    const onDisk = JSON.parse(readFileSync(file, 'utf8')).values;
    expect(onDisk['bg-0']).toEqual({ type: 'integer', value: 0 });
    expect(onDisk.theme).toEqual({ type: 'integer', value: 2 });
    // The save keeps the foreign key on disk but does not show it in memory; that takes an
    // explicit reload.
    expect(foreground.get('bg-0')).toBeUndefined();
    await foreground.reload();
    expect(foreground.get('bg-0')).toEqual({ type: 'integer', value: 0 });
  }, 30_000);

  it('loses none of the writes of two processes writing many keys at once', async () => {
    const count = 300;
    expect(await runWriters(['w1', 'w2'], count)).toEqual(['done', 'done']);
    const store = await createNodePreferencesPort(file).load();
    // Each key carries its expected value, so w1-12 must hold 12. Collecting the keys that fail,
    // rather than counting them, makes a failure name the lost writes.
    const missing = ['w1', 'w2'].flatMap((who) =>
      Array.from({ length: count }, (_, k) => `${who}-${k}`).filter((key) => store.get(key)?.value !== Number(key.split('-')[1])),
    );
    expect(missing).toEqual([]);
    // Neither the lock nor a scratch file may outlive the writers.
    expect(readdirSync(join(dir, 'prefs'))).toEqual(['preferences.json']);
  }, 60_000);

  it('hands every port of one file the same store, so two users in one process lose nothing', async () => {
    const first = await createNodePreferencesPort(file).load();
    const second = await createNodePreferencesPort(join(dir, 'prefs', '..', 'prefs', 'preferences.json')).load();
    expect(second).toBe(first);
    // Odd numbers go through the first reference and even ones through the second, all without
    // waiting for each other. Finding 500 keys on disk proves that no save overwrote another.
    await Promise.all(
      Array.from({ length: 500 }, (_, i) => (i % 2 ? first : second).set(`k${i}`, { type: 'integer', value: i })),
    );
    const values = JSON.parse(readFileSync(file, 'utf8')).values;
    expect(Object.keys(values)).toHaveLength(500);
  });

  it('keeps a change made while it reloads', async () => {
    const store = await createNodePreferencesPort(file).load();
    await store.set('gone', { type: 'boolean', value: true });
    // Deliberately not awaited: the reload may read the file as it was before the two changes
    // below, and must not bring back "gone" or drop "theme" when it finishes.
    const reloading = store.reload();
    const writes = [store.set('theme', { type: 'integer', value: 2 }), store.remove('gone')];
    await reloading;
    expect(store.get('theme')).toEqual({ type: 'integer', value: 2 });
    expect(store.get('gone')).toBeUndefined();
    // Awaited only after the checks above, because memory has to show the changes whether or not
    // they have reached the disk.
    await Promise.all(writes);
    expect((await createNodePreferencesPort(file).load()).keys()).toEqual(['theme']);
  });

  it('lands many quick writes in order, leaving no temporary files', async () => {
    const store = await createNodePreferencesPort(file).load();
    // All twenty calls start in order before any is awaited, so the value of the last call, 19,
    // must be the one that stays.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.set('n', { type: 'integer', value: i })));
    expect((await createNodePreferencesPort(file).load()).get('n')).toEqual({ type: 'integer', value: 19 });
    expect(readdirSync(join(dir, 'prefs'))).toEqual(['preferences.json']);
  });

  it.each([
    ['text that is not JSON', '{"format":1,"values":{"a":'],
    ['a JSON list', '[1,2]'],
    ['an unknown format', '{"format":99,"values":{}}'],
    ['values that are not an object', '{"format":1,"values":"x"}'],
  ])('sets aside a corrupt file (%s), logs it and starts from defaults', async (_name, content) => {
    mkdirSync(join(dir, 'prefs'));
    writeFileSync(file, content);
    const problems: string[] = [];
    const store = await createNodePreferencesPort(file, { onProblem: (line) => problems.push(line) }).load();
    expect(store.keys()).toEqual([]);
    const names = readdirSync(join(dir, 'prefs'));
    // Only the fixed part of the name is matched, as the suffix is the store's own business. The
    // content must be unchanged, so that a user's settings can still be recovered by hand.
    const aside = names.filter((n) => n.startsWith('preferences.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, 'prefs', aside[0]), 'utf8')).toBe(content);
    expect(problems).toEqual([expect.stringMatching(/could not be read/)]);
    await store.set('a', { type: 'boolean', value: true });
    expect((await createNodePreferencesPort(file).load()).get('a')).toEqual({ type: 'boolean', value: true });
  });

  it('sets aside a folder found where the file belongs', async () => {
    // Makes a folder named preferences.json. Reading it fails differently from a missing file, and
    // the next save could not replace it, so it has to be moved away with its contents.
    mkdirSync(file, { recursive: true });
    writeFileSync(join(file, 'inside'), 'kept');
    const problems: string[] = [];
    const store = await createNodePreferencesPort(file, { onProblem: (line) => problems.push(line) }).load();
    await store.set('a', { type: 'integer', value: 1 });
    const aside = readdirSync(join(dir, 'prefs')).filter((n) => n.includes('.corrupt-'));
    expect(readFileSync(join(dir, 'prefs', aside[0], 'inside'), 'utf8')).toBe('kept');
    expect((await createNodePreferencesPort(file).load()).get('a')).toEqual({ type: 'integer', value: 1 });
    expect(problems).toHaveLength(1);
  });

  it('drops only the unreadable entries of a well-formed file', async () => {
    mkdirSync(join(dir, 'prefs'));
    // The outer structure is valid here, so the file is not treated as corrupt: "bad" has a value
    // that contradicts its type and "odd" is no entry at all, and neither may cost the good key.
    writeFileSync(
      file,
      JSON.stringify({ format: 1, values: { ok: { type: 'integer', value: 7 }, bad: { type: 'integer', value: 'x' }, odd: 5 } }),
    );
    const store = await createNodePreferencesPort(file).load();
    expect(store.keys()).toEqual(['ok']);
  });

  it('writes the in-memory view when the file turned corrupt after loading', async () => {
    const problems: string[] = [];
    const store = await createNodePreferencesPort(file, { onProblem: (line) => problems.push(line) }).load();
    await store.set('a', { type: 'text', value: 'x' });
    // Damages the file behind the store's back. The next save finds nothing to merge with, and
    // must write "a" from memory along with "b" instead of starting from an empty set.
    writeFileSync(file, 'garbage');
    await store.set('b', { type: 'text', value: 'y' });
    const again = await createNodePreferencesPort(file).load();
    expect(again.get('a')).toEqual({ type: 'text', value: 'x' });
    expect(again.get('b')).toEqual({ type: 'text', value: 'y' });
    expect(readdirSync(join(dir, 'prefs')).some((n) => n.includes('.corrupt-'))).toBe(true);
  });
});

describe('the lock shared with other processes', () => {
  it('takes over the lock of a writer that was killed, says so, and removes its temporary files', async () => {
    const dead = await deadPid();
    const lock = lockFile({ pid: dead });
    // One name for each shape leftoverOwner accepts: a counter suffix, a random suffix and the
    // lock infix. The parent process's file below matches too but its owner runs, and
    // unrelated.tmp does not match, so both must stay.
    const leftovers = [`.preferences.json.${dead}.1.tmp`, `.preferences.json.${dead}.3f9a2c.tmp`, `.preferences.json.lock.${dead}.0a1b2c.tmp`];
    for (const name of leftovers) writeFileSync(join(dir, 'prefs', name), 'half');
    const alive = `.preferences.json.${process.ppid}.77.tmp`;
    writeFileSync(join(dir, 'prefs', alive), 'a live writer’s');
    writeFileSync(join(dir, 'prefs', 'unrelated.tmp'), 'not ours');
    const problems: string[] = [];
    const waits: number[] = [];
    const store = await createNodePreferencesPort(file, { onProblem: (line) => problems.push(line), lockWait: async (ms) => void waits.push(ms) }).load();
    await store.set('a', { type: 'integer', value: 1 });
    // A dead holder on this machine makes the lock stale whatever its age, and after a takeover
    // the next attempt follows at once, so the wait function is never called.
    expect(waits).toEqual([]);
    expect(existsSync(lock)).toBe(false);
    expect(problems).toEqual([`Removed the lock ${lock} of process ${dead}: its process no longer runs`]);
    expect(readdirSync(join(dir, 'prefs')).sort()).toEqual([alive, 'preferences.json', 'unrelated.tmp'].sort());
    expect((await createNodePreferencesPort(file).load()).get('a')).toEqual({ type: 'integer', value: 1 });
  });

  it('goes on writing after a writer was killed in the middle of its work, and leaves no files of it', async () => {
    const writer = startWriter('killed', 5_000);
    // The first output comes after key 0 was stored, so killed-0 is sure to be on disk, while
    // thousands of keys are still to be written when the kill arrives.
    await new Promise<void>((resolve) => writer.stdout.once('data', () => resolve()));
    const exited = new Promise((resolve) => writer.once('exit', resolve));
    writer.kill('SIGKILL');
    // The process id counts as running until the process is really gone, so loading earlier could
    // find a lock that still looks alive.
    await exited;
    const store = await createNodePreferencesPort(file, { onProblem: () => undefined }).load();
    expect(store.get('killed-0')).toEqual({ type: 'integer', value: 0 });
    await store.set('after', { type: 'boolean', value: true });
    expect((await createNodePreferencesPort(file).load()).get('after')).toEqual({ type: 'boolean', value: true });
    expect(readdirSync(join(dir, 'prefs'))).toEqual(['preferences.json']);
  }, 30_000);

  it('waits for the lock of a live process instead of breaking it', async () => {
    // The parent process is alive and the lock is fresh, so neither ground for a takeover applies.
    const lock = lockFile({ pid: process.ppid });
    const store = await createNodePreferencesPort(file, {
      lockWait: async () => {
        // The holder finishes while this process waits; until then the lock must stand.
        expect(readFileSync(lock, 'utf8')).toContain('theirs');
        // Acts as the holder would, changing the file before giving up the lock. Both keys survive
        // only if the store reads the file after it has obtained the lock, not before.
        writeFileSync(file, JSON.stringify({ format: 1, values: { theirs: { type: 'boolean', value: true } } }));
        rmSync(lock);
      },
    }).load();
    await store.set('mine', { type: 'boolean', value: true });
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')).values).sort()).toEqual(['mine', 'theirs']);
  });

  // Eleven seconds ago, one more than the limit of ten. It is a function, as are the table's last
  // entries, because the table is built before any test runs, when the file path is not yet set.
  const old = () => Date.now() - preferencesLockStaleMs - 1000;
  it.each<[string, boolean, () => void]>([
    ['held too long by a live process (its id reused)', true, () => void lockFile({ pid: process.ppid, since: old() })],
    ['of another machine, held too long', true, () => void lockFile({ pid: 1, host: 'elsewhere', since: old() })],
    ['of another machine, held briefly', false, () => void lockFile({ pid: 999_999_999, host: 'elsewhere' })],
    ['unreadable and old', true, () => {
      // Called for the folder and the path; the content is then emptied. With no owner to read,
      // the age comes from the file's modification time, which utimesSync takes in seconds, hence
      // the division.
      const lock = lockFile({ pid: 1 });
      writeFileSync(lock, '');
      utimesSync(lock, old() / 1000, old() / 1000);
    }],
    ['unreadable and just written (its holder is still writing it)', false, () => writeFileSync(lockFile({ pid: 1 }), '{"pid')],
  ])('a lock %s: taken over at once: %p', async (_name, takenOver, place) => {
    place();
    const lock = `${file}.lock`;
    let waited = false;
    const store = await createNodePreferencesPort(file, {
      onProblem: () => undefined,
      lockWait: async () => {
        // Reaching this means the lock was respected. Removing it lets the next attempt succeed;
        // otherwise the store would keep retrying.
        waited = true;
        rmSync(lock, { force: true });
      },
    }).load();
    await store.set('a', { type: 'integer', value: 1 });
    // A takeover must happen without a wait, and a respected lock must cause one. The briefly held
    // foreign lock belongs to the second kind: its process id says nothing on this machine, so
    // only its age counts.
    expect(waited).toBe(!takenOver);
    expect(existsSync(lock)).toBe(false);
  });
});
