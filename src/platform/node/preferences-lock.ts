import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { hostname } from 'node:os';
import { basename, dirname, join } from 'node:path';

/**
 * A lock older than this is taken to be left behind, even when its process seems to run: a
 * read-modify-write of the preferences file takes milliseconds, so such a lock means the
 * process id was reused by another program or its holder hangs.
 */
export const preferencesLockStaleMs = 10_000;

/** What a lock file holds: who took it, and when. */
interface LockOwner {
  pid: number;
  host: string;
  token: string;
  since: number;
}

export interface FileLockOptions {
  /** Told, as an English line, of a stale lock that was removed. Must not throw. */
  onProblem?: (message: string) => void;
  /** Waits between two attempts to take a lock someone else holds; tests pass their own. */
  wait?: (ms: number) => Promise<void>;
  /** Milliseconds since the epoch, for lock ages. */
  now?: () => number;
}

/** Whether a process with this id runs on this machine. */
export function isProcessRunning(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // The process exists but belongs to another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The name of a short-lived file beside `target`, owned by this process. Every file of this
 * shape whose process no longer runs is a leftover of a killed writer (`leftoverOwner`).
 */
export function scratchName(target: string, kind: 'data' | 'lock'): string {
  const infix = kind === 'lock' ? 'lock.' : '';
  return join(dirname(target), `.${basename(target)}.${infix}${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The process id in a scratch file name of `target` (older writers used a counter suffix too); null for other names. */
export function leftoverOwner(target: string, name: string): number | null {
  const match = new RegExp(`^\\.${escapeRegExp(basename(target))}\\.(?:lock\\.)?(\\d+)\\.[0-9a-z]+\\.tmp$`).exec(name);
  return match ? Number(match[1]) : null;
}

function decodeOwner(text: string): LockOwner | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { pid, host, token, since } = value as Record<string, unknown>;
    if (typeof pid !== 'number' || typeof host !== 'string' || typeof token !== 'string' || typeof since !== 'number') return null;
    return { pid, host, token, since };
  } catch {
    return null;
  }
}

/** The lock file as found: its text, who it names (null when unreadable) and its age by the file clock. */
interface Found {
  text: string;
  owner: LockOwner | null;
  modifiedMs: number;
}

async function readLock(path: string): Promise<Found | null> {
  try {
    const [text, info] = await Promise.all([fs.readFile(path, 'utf8'), fs.stat(path)]);
    return { text, owner: decodeOwner(text), modifiedMs: info.mtimeMs };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function sameLock(a: Found, b: Found): boolean {
  return a.owner && b.owner ? a.owner.token === b.owner.token : a.text === b.text;
}

const defaultWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A lock shared by every process of this machine: a file created only when absent. Its
 * holder's process id and start time are written into it, so that a lock left by a process
 * that died (or one held for longer than `preferencesLockStaleMs`) is taken over instead of
 * blocking every later writer.
 */
export class FileLock {
  private readonly host = hostname();
  private readonly wait: (ms: number) => Promise<void>;
  private readonly now: () => number;

  constructor(
    readonly path: string,
    private readonly options: FileLockOptions = {},
  ) {
    this.wait = options.wait ?? defaultWait;
    this.now = options.now ?? Date.now;
  }

  /** Runs `work` while holding the lock. */
  async withLock<T>(work: () => Promise<T>): Promise<T> {
    const token = await this.acquire();
    try {
      return await work();
    } finally {
      await this.release(token);
    }
  }

  private async acquire(): Promise<string> {
    const started = this.now();
    const token = randomBytes(8).toString('hex');
    await fs.mkdir(dirname(this.path), { recursive: true });
    for (let attempt = 0; ; attempt++) {
      const owner: LockOwner = { pid: process.pid, host: this.host, token, since: this.now() };
      try {
        await fs.writeFile(this.path, JSON.stringify(owner), { flag: 'wx' });
        return token;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const found = await readLock(this.path);
      if (found === null) continue;
      const staleBecause = this.staleReason(found);
      if (staleBecause !== null) {
        await this.takeOver(found, staleBecause);
        continue;
      }
      // Only a hanging file system gets here: every lock turns stale in time.
      if (this.now() - started > 3 * preferencesLockStaleMs) {
        throw new Error(`${this.path} stays locked by process ${found.owner?.pid ?? 'unknown'}`);
      }
      await this.wait(Math.min(2 ** attempt, 25) + Math.random() * 3);
    }
  }

  private staleReason(found: Found): string | null {
    const { owner } = found;
    const since = owner?.since ?? found.modifiedMs;
    if (this.now() - since > preferencesLockStaleMs) {
      return `held for more than ${preferencesLockStaleMs / 1000} s`;
    }
    if (owner && owner.host === this.host && owner.pid !== process.pid && !isProcessRunning(owner.pid)) {
      return 'its process no longer runs';
    }
    return null;
  }

  /**
   * Removes a stale lock. It is first moved aside and checked, since another waiter may have
   * removed it and taken the lock in the meantime: a live lock moved by mistake is put back.
   */
  private async takeOver(stale: Found, reason: string): Promise<void> {
    const aside = scratchName(this.path, 'lock');
    try {
      await fs.rename(this.path, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    const moved = await readLock(aside);
    if (moved !== null && !sameLock(moved, stale)) {
      await fs.link(aside, this.path).catch(() => undefined);
    } else {
      const who = stale.owner ? `process ${stale.owner.pid}` : 'an unknown process';
      this.options.onProblem?.(`Removed the lock ${this.path} of ${who}: ${reason}`);
    }
    await fs.rm(aside, { force: true });
  }

  private async release(token: string): Promise<void> {
    const found = await readLock(this.path).catch(() => null);
    // A lock taken over as stale belongs to its new holder now.
    if (found?.owner?.token !== token) return;
    await fs.rm(this.path, { force: true });
  }
}

/** Removes the scratch files beside `target` whose writers were killed before cleaning up. */
export async function removeLeftovers(target: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(dirname(target));
  } catch {
    return;
  }
  await Promise.all(
    names.map(async (name) => {
      const pid = leftoverOwner(target, name);
      if (pid === null || pid === process.pid || isProcessRunning(pid)) return;
      await fs.rm(join(dirname(target), name), { force: true }).catch(() => undefined);
    }),
  );
}
