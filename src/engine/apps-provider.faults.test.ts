/*
 * Checks that app files survive a process killed in the middle of saving, and that two stores can
 * share one data folder. The first group writes a starting generation of records, starts a child
 * process that saves over them, kills it after a varying delay and then reads the files directly
 * and through a store. The generation is part of each record's version, so a record mixed from two
 * writes can be told from a whole one. The second group saves from a foreground and a background
 * store at once and compares what each side ends up with.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { App } from '@/model/app';
import { generationApp, openStorePhone, storePhonePerTest } from '@/test-support/apps-store';

const root = resolve(__dirname, '..', '..');
const child = resolve(root, 'src', 'test-support', 'save-apps-child.ts');
/**
 * `--import` takes a module specifier, so the resolved path is passed as a file URL, which also
 * works where absolute paths begin with a drive letter.
 */
const tsx = pathToFileURL(require.resolve('tsx', { paths: [root] })).href;

/** Starts the saving process and resolves once its writes are under way, with a function that kills it. */
function startSaving(dataDir: string, count: number): Promise<{ kill(): Promise<void> }> {
  return new Promise((resolveStart, rejectStart) => {
    // The child runs under the same Node binary. Emptying `NODE_OPTIONS` keeps options of the test
    // run from being inherited.
    const process_ = spawn(process.execPath, ['--import', tsx, child, dataDir, String(count)], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NODE_OPTIONS: '' },
    });
    // Both streams gather here: the marker is found even when it arrives split over two chunks,
    // and an early exit can report what the child printed.
    let output = '';
    const exited = new Promise<void>((done) => process_.once('exit', () => done()));
    process_.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    process_.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes('saving\n')) {
        resolveStart({
          async kill() {
            // SIGKILL cannot be caught, so the child gets no chance to finish a write. Waiting for
            // the exit ensures that it writes nothing more while the files are being read.
            if (process_.pid !== undefined) process.kill(process_.pid, 'SIGKILL');
            await exited;
          },
        });
      }
    });
    // Once the promise has resolved this rejection has no effect, so it matters only when the
    // child ends before announcing its writes.
    void exited.then(() => rejectStart(new Error(`The saving process ended on its own: ${output}`)));
  });
}

describe('killed while saving', () => {
  const count = 200;
  const ids = Array.from({ length: count }, (_, i) => `org.example.app${i}`);
  // Moments after the first round was written, spread over the rounds that follow.
  const killAfterMs = [5, 30, 60, 100, 150, 220, 300, 400];
  let dataDir = '';

  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'quilvane-kill-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it.each(killAfterMs)('after %i ms leaves every app file holding a whole record, old or new', async (ms) => {
    const phone = await openStorePhone({ dataDir });
    const appsDir = phone.appsDir();
    // Generation 0 is on disk before the child starts, so each id has a file to read however early
    // the kill comes.
    for (const id of ids) writeFileSync(join(appsDir, `${id}.json`), JSON.stringify(generationApp(id, 0).toJson()));
    await phone.close();

    const saving = await startSaving(dataDir, count);
    await new Promise((done) => setTimeout(done, ms));
    await saving.kill();

    for (const id of ids) {
      const text = readFileSync(join(appsDir, `${id}.json`), 'utf8');
      const app = App.fromJson(JSON.parse(text), { migrations: null });
      expect(app.id).toBe(id);
      expect(app.latestVersion).toMatch(/^gen-\d+$/);
      // The version names the generation: "gen-12" gives 12 after `slice(4)`, and the record
      // rebuilt for generation 12 must equal the stored one in full.
      expect(app.toJson()).toEqual(generationApp(id, Number(app.latestVersion.slice(4))).toJson());
    }
    // An interrupted write may leave a temporary file, so other endings are filtered out before
    // the names are compared.
    expect(readdirSync(appsDir).filter((name) => name.endsWith('.json')).sort()).toEqual(ids.map((id) => `${id}.json`).sort());

    const reader = await openStorePhone({ dataDir });
    const store = await reader.openStore();
    expect(store.getAppValues()).toHaveLength(count);
    await reader.close();
  }, 30_000);
});

describe('a foreground and a background store on the same files', () => {
  const phone = storePhonePerTest();

  it('saving different apps at the same time lose none of them', async () => {
    const p = phone();
    const foreground = await p.openStore();
    // A second phone over the first one's data folder stands in for the background process.
    const other = await openStorePhone({ dataDir: p.device.dataDir });
    const background = await other.openStore({ isBg: true });
    const fgIds = Array.from({ length: 100 }, (_, i) => `org.example.fg${i}`);
    const bgIds = Array.from({ length: 100 }, (_, i) => `org.example.bg${i}`);

    // The loads run alongside the saves, so reading a folder that is still filling must neither
    // fail nor lose a record.
    await Promise.all([
      foreground.saveApps(fgIds.map((id) => generationApp(id, 1)), { onlyIfExists: false }),
      background.saveApps(bgIds.map((id) => generationApp(id, 1)), { onlyIfExists: false }),
      background.loadApps(),
      foreground.loadApps(),
    ]);
    await other.close();

    // Coming back to the front, the foreground store takes in what the background one saved.
    p.device.control.app.moveToBackground();
    p.device.control.app.moveToForeground();
    await foreground.whenIdle();
    expect(
      foreground
        .getAppValues()
        .map((entry) => entry.app.id)
        .sort(),
    ).toEqual([...fgIds, ...bgIds].sort());
    // A new store knows nothing but the files: 100 from each side make 200.
    const fresh = await p.openStore();
    expect(fresh.getAppValues()).toHaveLength(200);
  }, 30_000);
});
