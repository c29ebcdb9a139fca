/*
 * Checks the claim file's life against real files in a temporary folder: claiming it, taking over
 * a stale one, refreshing it and giving it up. The claim's times come from a manual clock, so
 * hours need not pass, but file ages come from the real file system. Several owners in one process
 * stand for competing runs.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ManualClock } from '../../sim/device';
import { until } from '../../sim/device/contracts/harness';

import { createNodeFilesPort } from '@/platform/node/files';

import { BackgroundRunLock, runLockFileName, runLockHeartbeatMs, runLockStaleMs } from './background-run-lock';

const files = createNodeFilesPort();
let dir: string;
let clock: ManualClock;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quilvane-lock-'));
  clock = new ManualClock(Date.UTC(2026, 5, 1));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A function because `dir` changes before each test.
 */
const lockFile = () => join(dir, runLockFileName);
const acquire = (owner: string) => BackgroundRunLock.acquire(files, dir, { taskId: 'periodic', owner, clock });
/**
 * Builds a claim last refreshed `beatAgoMs` ago and started a second before that.
 */
const record = (owner: string, beatAgoMs: number) => JSON.stringify({ owner, taskId: 't', startedAtMs: clock.now() - beatAgoMs - 1000, beatAtMs: clock.now() - beatAgoMs });

describe('claiming a run', () => {
  // Returns a function, so the file is written inside the test, once its folder exists. The age is
  // set from real time, because that is what a file's modification time uses.
  const aged = (content: string, ageMs: number) => () => {
    writeFileSync(lockFile(), content);
    const at = new Date(Date.now() - ageMs);
    utimesSync(lockFile(), at, at);
  };
  // The limit is exact: at 179999 ms a claim still blocks, at 180000 ms it is taken over.
  it.each<[string, boolean, () => void]>([
    ['no claim yet', true, () => undefined],
    ['a claim refreshed just before going stale', false, () => writeFileSync(lockFile(), record('other', runLockStaleMs - 1))],
    ['a claim left unrefreshed for the stale time', true, () => writeFileSync(lockFile(), record('other', runLockStaleMs))],
    // A run ended between creating the file and writing it: judged by the file's age.
    ['an empty claim file just created', false, aged('', 0)],
    ['an empty claim file left long ago', true, aged('', runLockStaleMs * 2)],
    ['garbage in a fresh claim file', false, aged('{"owner": 7', 1000)],
  ])('%s: claimed %s', async (_what, claimed, arrange) => {
    // The files' ages are real; the run's clock here is today's.
    clock = new ManualClock(Date.now());
    arrange();
    const lock = await acquire('me');
    expect(lock !== null).toBe(claimed);
    if (lock !== null) expect(JSON.parse(readFileSync(lockFile(), 'utf8')).owner).toBe('me');
    await lock?.release();
  });

  it('of runs claiming at once exactly one gets it, also when they take over a stale claim together', async () => {
    for (const stale of [false, true]) {
      // Six minutes old, twice the stale time; in the first round there is no file at all.
      if (stale) writeFileSync(lockFile(), record('dead', runLockStaleMs * 2));
      const locks = await Promise.all(['a', 'b', 'c', 'd'].map((owner) => acquire(owner)));
      const held = locks.filter((lock) => lock !== null);
      expect(held).toHaveLength(1);
      await held[0]!.release();
      expect(existsSync(lockFile())).toBe(false);
    }
  });

  it('the holder keeps its claim fresh for as long as its run goes on, and frees it at the end', async () => {
    const lock = (await acquire('me'))!;
    const beatAt = () => (JSON.parse(readFileSync(lockFile(), 'utf8')) as { beatAtMs: number }).beatAtMs;
    // Twelve minutes in steps of 30 seconds makes 24 refreshes. Without them the claim would have
    // gone stale after six steps.
    for (let elapsed = 0; elapsed < runLockStaleMs * 4; elapsed += runLockHeartbeatMs) {
      await clock.advance(runLockHeartbeatMs);
      // Each refresh is file work of its own; the next one is set once it has landed.
      await until(() => beatAt() === clock.now() && clock.pendingTimers() > 0);
    }
    expect(await acquire('later')).toBeNull();
    await lock.release();
    const later = await acquire('later');
    expect(later).not.toBeNull();
    await later!.release();
  });

  it('a holder whose claim another run took over stops refreshing it and leaves it alone at the end', async () => {
    const lock = (await acquire('me'))!;
    // Overwrites the claim in place, as if another run had taken it over. The next refresh sees a
    // different owner and lets go.
    writeFileSync(lockFile(), record('thief', 0));
    await clock.advance(runLockHeartbeatMs);
    await until(() => !lock.held);
    await lock.release();
    expect(JSON.parse(readFileSync(lockFile(), 'utf8')).owner).toBe('thief');
  });
});
