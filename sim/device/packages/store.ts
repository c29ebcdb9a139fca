/**
 * The device's record of installed packages: one JSON file in the device's state folder,
 * shared by every process that plays the device (the foreground host and headless background
 * runs).
 *
 * Contract: every change runs under a lock file beside the state (created exclusively; a lock
 * whose process is gone, or older than `staleLockMs`, is taken over), re-reads the file,
 * applies the change and replaces the file through a temporary file and a rename. So two
 * processes never lose each other's changes, and a crash leaves the old file or the new one.
 * Reads take no lock: they see the last complete file.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface InstalledPackage {
  packageName: string;
  versionName: string | null;
  versionCode: number;
  minSdkVersion: number;
  targetSdkVersion: number;
  /** The label the app declares, or null. */
  label: string | null;
  /** Launcher icon, PNG as Base64, or null. */
  iconPng: string | null;
  splitNames: string[];
  /** SHA-256 of the signing certificates, one per signer. */
  signingCertificates: string[];
  /** Earlier certificates the current signer's proof of rotation vouches for, oldest first. */
  signingLineage: string[];
  abis: string[];
  hasLauncherActivity: boolean;
  installingPackageName: string | null;
  initiatingPackageName: string | null;
  firstInstallTime: number;
  lastUpdateTime: number;
}

interface StateFile {
  version: 1;
  packages: Record<string, InstalledPackage>;
}

export interface PackageStoreOptions {
  stateDir: string;
  /** A lock older than this is taken to be left behind by a crashed process. */
  staleLockMs?: number;
  /** How long a change waits for another process's lock before failing. */
  lockTimeoutMs?: number;
}

function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class PackageStore {
  readonly file: string;
  private readonly lockFile: string;
  private readonly staleLockMs: number;
  private readonly lockTimeoutMs: number;
  /** Changes of this process run one after another; the lock file orders them against others. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: PackageStoreOptions) {
    this.file = join(options.stateDir, 'packages.json');
    this.lockFile = join(options.stateDir, 'packages.lock');
    this.staleLockMs = options.staleLockMs ?? 30_000;
    this.lockTimeoutMs = options.lockTimeoutMs ?? 10_000;
  }

  async all(): Promise<InstalledPackage[]> {
    return Object.values((await this.read()).packages).sort((a, b) => a.packageName.localeCompare(b.packageName));
  }

  async get(packageName: string): Promise<InstalledPackage | null> {
    const packages = (await this.read()).packages;
    return Object.prototype.hasOwnProperty.call(packages, packageName) ? packages[packageName] : null;
  }

  /**
   * Changes the record of one package under the lock: `change` gets the current record (or
   * null) and returns the new one, null to remove it, or `undefined` to leave the file as is.
   * Its own result travels back.
   */
  update<T>(packageName: string, change: (current: InstalledPackage | null) => { record: InstalledPackage | null | undefined; result: T }): Promise<T> {
    const run = this.queue.then(() => this.locked(async () => {
      const state = await this.read();
      const current = Object.prototype.hasOwnProperty.call(state.packages, packageName) ? state.packages[packageName] : null;
      const { record, result } = change(current);
      if (record !== undefined) {
        const packages = Object.assign(Object.create(null) as Record<string, InstalledPackage>, state.packages);
        if (record === null) delete packages[packageName];
        else packages[packageName] = record;
        await this.write({ version: 1, packages });
      }
      return result;
    }));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async read(): Promise<StateFile> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { version: 1, packages: {} };
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || typeof (parsed as StateFile).packages !== 'object' || (parsed as StateFile).packages === null) {
      throw new Error(`The installed-package state ${this.file} is not in the expected form`);
    }
    // A plain object without a prototype, so a package named "__proto__" is just a key.
    return { version: 1, packages: Object.assign(Object.create(null) as Record<string, InstalledPackage>, (parsed as StateFile).packages) };
  }

  private async write(state: StateFile): Promise<void> {
    const temp = `${this.file}.${randomUUID()}.tmp`;
    try {
      const handle = await open(temp, 'wx');
      try {
        await handle.writeFile(JSON.stringify(state, null, 1));
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.file);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }

  private async locked<T>(body: () => Promise<T>): Promise<T> {
    await mkdir(this.options.stateDir, { recursive: true });
    const deadline = Date.now() + this.lockTimeoutMs;
    for (;;) {
      try {
        await writeFile(this.lockFile, `${process.pid} ${Date.now()}`, { flag: 'wx' });
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        if (await this.lockIsStale()) {
          await rm(this.lockFile, { force: true });
          continue;
        }
        if (Date.now() > deadline) throw new Error(`The installed-package state stayed locked for ${this.lockTimeoutMs} ms`);
        await wait(10);
      }
    }
    try {
      return await body();
    } finally {
      await rm(this.lockFile, { force: true });
    }
  }

  private async lockIsStale(): Promise<boolean> {
    try {
      const [pidText] = (await readFile(this.lockFile, 'utf8')).split(' ');
      const info = await stat(this.lockFile);
      const old = Date.now() - info.mtimeMs > this.staleLockMs;
      // An empty lock is one being written right now by its owner: only age makes it stale.
      return pidText === '' ? old : old || !processAlive(Number(pidText));
    } catch (error) {
      // Gone between the failed create and this look: free to try again.
      return (error as NodeJS.ErrnoException).code === 'ENOENT';
    }
  }
}
