/**
 * The claim one background update run holds while its chain of passes goes on, so that a
 * second run started meanwhile (a new scheduled run while the first still waits to retry, or
 * a run in another process) does nothing instead of checking and installing the same apps
 * again.
 *
 * The claim is a file beside the app files, created exclusively: of several runs creating it
 * at once exactly one succeeds, in one process or in several. Its holder rewrites it every
 * `runLockHeartbeatMs`; a file left unrefreshed for `runLockStaleMs` belongs to a run whose
 * process was ended, and the next run takes it over.
 */
import type { FilesPort } from '@/platform/ports';

/** How often the holder refreshes its claim. */
export const runLockHeartbeatMs = 30 * 1000;
/** A claim left unrefreshed this long is taken over; well below the scheduler's 15 minutes. */
export const runLockStaleMs = 3 * 60 * 1000;

/** The lock file's name in the program's external files folder. */
export const runLockFileName = 'bg-update-task.lock';

/** Time and timers of the run. */
export interface LockClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface LockRecord {
  owner: string;
  taskId: string;
  startedAtMs: number;
  beatAtMs: number;
}

type Read = { kind: 'missing' } | { kind: 'record'; record: LockRecord } | { kind: 'unreadable'; modifiedMs: number };

function isCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

function decode(text: string): LockRecord | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { owner, taskId, startedAtMs, beatAtMs } = value as Record<string, unknown>;
    if (typeof owner !== 'string' || typeof taskId !== 'string' || typeof startedAtMs !== 'number' || typeof beatAtMs !== 'number') return null;
    return { owner, taskId, startedAtMs, beatAtMs };
  } catch {
    return null;
  }
}

async function readLock(files: FilesPort, path: string): Promise<Read> {
  let text: string;
  try {
    text = await files.readText(path);
  } catch (error) {
    if (isCode(error, 'ENOENT')) return { kind: 'missing' };
    throw error;
  }
  const record = decode(text);
  if (record !== null) return { kind: 'record', record };
  // A holder ended between creating the file and writing it, or a torn write: judged by age.
  const stat = await files.stat(path);
  return stat === null ? { kind: 'missing' } : { kind: 'unreadable', modifiedMs: stat.modifiedMs };
}

export class BackgroundRunLock {
  private timer: unknown = null;
  private beating: Promise<void> | null = null;
  private released = false;

  private constructor(
    private readonly files: FilesPort,
    private readonly path: string,
    private readonly clock: LockClock,
    private readonly record: LockRecord,
    private readonly onLost: () => void,
  ) {}

  /**
   * Claims the run for `taskId`; null when another run holds a claim that is still fresh.
   * `owner` tells this run's claim from every other one (a random text).
   */
  static async acquire(
    files: FilesPort,
    dir: string,
    options: { taskId: string; owner: string; clock: LockClock; onLost?: () => void },
  ): Promise<BackgroundRunLock | null> {
    const path = `${dir}/${runLockFileName}`;
    const { clock } = options;
    await files.mkdirs(dir);
    for (let attempt = 0; attempt < 3; attempt++) {
      const now = clock.now();
      const record: LockRecord = { owner: options.owner, taskId: options.taskId, startedAtMs: now, beatAtMs: now };
      if (await BackgroundRunLock.create(files, path, record)) {
        const lock = new BackgroundRunLock(files, path, clock, record, options.onLost ?? (() => undefined));
        lock.schedule();
        return lock;
      }
      const held = await readLock(files, path);
      if (held.kind === 'missing') continue;
      const beatAt = held.kind === 'record' ? held.record.beatAtMs : held.modifiedMs;
      if (clock.now() - beatAt < runLockStaleMs) return null;
      // Moved aside first, so that of two runs taking over one stale claim only one goes on.
      const aside = `${path}.${options.owner}.stale`;
      try {
        await files.rename(path, aside);
      } catch {
        return null;
      }
      const moved = await readLock(files, aside);
      if (held.kind === 'record' && moved.kind === 'record' && moved.record.owner !== held.record.owner) {
        // Another run took the stale claim over just before: what was moved is its fresh one.
        await files.rename(aside, path).catch(() => undefined);
        return null;
      }
      await files.remove(aside);
    }
    return null;
  }

  private static async create(files: FilesPort, path: string, record: LockRecord): Promise<boolean> {
    let handle;
    try {
      handle = await files.openAppend(path, { createNew: true });
    } catch (error) {
      if (isCode(error, 'EEXIST')) return false;
      throw error;
    }
    try {
      await handle.append(new TextEncoder().encode(JSON.stringify(record)));
    } finally {
      await handle.close();
    }
    return true;
  }

  private schedule(): void {
    if (this.released) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.beating = this.beat().finally(() => {
        this.beating = null;
        this.schedule();
      });
    }, runLockHeartbeatMs);
    // Real timers must not keep a process alive whose run has ended otherwise.
    (this.timer as { unref?: () => void } | null)?.unref?.();
  }

  /** Refreshes the claim, unless another run has taken it over meanwhile. */
  private async beat(): Promise<void> {
    if (this.released) return;
    try {
      const held = await readLock(this.files, this.path);
      if (held.kind !== 'record' || held.record.owner !== this.record.owner) {
        this.released = true;
        this.onLost();
        return;
      }
      this.record.beatAtMs = this.clock.now();
      await this.files.writeAtomic(this.path, JSON.stringify(this.record));
    } catch {
      // A refresh that failed is tried again at the next beat; the claim stays fresh meanwhile.
    }
  }

  /** Whether this run still holds its claim. */
  get held(): boolean {
    return !this.released;
  }

  /** Gives the claim up; a claim another run has taken over stays untouched. */
  async release(): Promise<void> {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    if (this.released) return;
    this.released = true;
    // A refresh under way would write the file again after it was removed.
    await this.beating;
    const held = await readLock(this.files, this.path).catch(() => null);
    if (held?.kind === 'record' && held.record.owner === this.record.owner) await this.files.remove(this.path);
  }
}
