/*
 * Runs the package store against real files in a temporary folder, checking both what it reports
 * and what it leaves on disk. Concurrency is tested with a real second process, because changes
 * made within one store are already queued and would not put the lock file to the test. Lock
 * takeover is tested by planting a lock file by hand and setting its modification time before the
 * store tries to change anything.
 */
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { tempDirPerTest } from '@/test-support/temp-dir';

import { PackageStore } from './store';
import { record } from './testing/store-writer';

const tempDir = tempDirPerTest('package-store-');

const add = (store: PackageStore, name: string) => store.update(name, () => ({ record: record(name), result: null }));
const names = async (store: PackageStore) => (await store.all()).map((p) => p.packageName);

/** A process id that is certainly not running any more. */
function deadPid(): number {
  // The synchronous spawn returns only once the child has exited, so the id belongs to a finished
  // process.
  const child = spawnSync(process.execPath, ['-e', '']);
  return child.pid as number;
}

function runWriter(stateDir: string, prefix: string, count: number): Promise<void> {
  const root = resolve(__dirname, '../../..');
  const loader = pathToFileURL(require.resolve('tsx', { paths: [root] })).href;
  return new Promise((done, fail) => {
    // The writer is TypeScript, so plain Node needs the tsx loader to run it. NODE_OPTIONS is
    // emptied so that options set for the test run do not reach the child.
    const child = spawn(process.execPath, ['--import', loader, join(__dirname, 'testing/store-writer.ts'), stateDir, prefix, String(count)], {
      cwd: root,
      env: { ...process.env, NODE_OPTIONS: '' },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // A killed child exits with a null code, so a hung writer rejects with its output before the
    // 40-second test limit.
    const killer = setTimeout(() => child.kill(), 30_000);
    child.on('exit', (code) => {
      clearTimeout(killer);
      if (code === 0 && output.includes('done')) done();
      else fail(new Error(`writer exited with ${code}: ${output}`));
    });
  });
}

describe('installed-package store', () => {
  it('loses no change when another process changes the state at the same time', async () => {
    const dir = tempDir();
    const store = new PackageStore({ stateDir: dir });
    const count = 25;
    // Started without awaiting, so these changes overlap with the child's; an update lost on
    // either side would leave fewer than 25 names under that prefix.
    const ours = (async () => {
      for (let i = 0; i < count; i++) await add(store, `org.parent.p${i}`);
    })();
    await Promise.all([ours, runWriter(dir, 'org.child', count)]);
    const all = await names(store);
    expect(all.filter((n) => n.startsWith('org.parent.'))).toHaveLength(count);
    expect(all.filter((n) => n.startsWith('org.child.'))).toHaveLength(count);
    // No temporary file or lock is left behind.
    expect(readdirSync(dir)).toEqual(['packages.json']);
  }, 40_000);

  it.each([
    // what the lock file holds, its age in ms, taken over
    ['a process that has ended', () => `${deadPid()} 0`, 0, true],
    ['this running process, but left for longer than a lock may live', () => `${process.pid} 0`, 60_000, true],
    ['this running process, fresh', () => `${process.pid} 0`, 0, false],
    ['nothing yet, fresh (its owner is writing it)', () => '', 0, false],
    ['nothing, and old', () => '', 60_000, true],
  ])('a lock held by %s', async (_what, content, ageMs, takenOver) => {
    const dir = tempDir();
    // The short timeout makes the refused cases fail quickly. The stale age keeps its default of
    // 30,000 ms, so an age of 60,000 counts as old and 0 as fresh.
    const store = new PackageStore({ stateDir: dir, lockTimeoutMs: 200 });
    await add(store, 'org.example.before');
    const lock = join(dir, 'packages.lock');
    writeFileSync(lock, content());
    const then = (Date.now() - ageMs) / 1000;
    // The store judges age by modification time, not by the number written in the lock. utimesSync
    // takes seconds, hence the division by 1000.
    utimesSync(lock, then, then);
    const outcome = add(store, 'org.example.after');
    if (takenOver) {
      await outcome;
      expect(await names(store)).toEqual(['org.example.after', 'org.example.before']);
    } else {
      await expect(outcome).rejects.toThrow(/locked/);
      expect(await names(store)).toEqual(['org.example.before']);
    }
  });

  it('keeps a package named like an object property as an ordinary package', async () => {
    const store = new PackageStore({ stateDir: tempDir() });
    await add(store, '__proto__');
    await add(store, 'constructor');
    expect(await names(store)).toEqual(['__proto__', 'constructor']);
    // Every ordinary object inherits toString, so a lookup without an own-property check would
    // return a function here instead of null.
    expect((await store.get('toString'))).toBeNull();
  });

  it('leaves the old state when a change fails half way', async () => {
    const dir = tempDir();
    const store = new PackageStore({ stateDir: dir });
    await add(store, 'org.example.kept');
    const before = readFileSync(join(dir, 'packages.json'), 'utf8');
    // The callback throws after the state is read but before anything is written, so the file must
    // stay identical to the byte.
    await expect(store.update('org.example.new', () => {
      throw new Error('the change fails');
    })).rejects.toThrow('the change fails');
    expect(readFileSync(join(dir, 'packages.json'), 'utf8')).toBe(before);
    // The failed change released the lock: the next one goes through.
    await add(store, 'org.example.next');
    expect(await names(store)).toEqual(['org.example.kept', 'org.example.next']);
  });
});
