/*
 * Runs real child processes against one data folder to show that the device's state survives
 * concurrent writers and a writer killed in the middle of its work. The children take their job as
 * a JSON argument and report progress on stdout, which the tests wait for before taking the next
 * step.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { tempDirPerTest } from '@/test-support/temp-dir';

import { createSimulatedDevice } from './index';

const tempDir = tempDirPerTest('quilvane-shared-');
const loader = pathToFileURL(require.resolve('tsx')).href;
const writer = resolve(__dirname, 'testing', 'state-writer.ts');

function start(job: object): ChildProcess {
  return spawn(process.execPath, ['--import', loader, writer, JSON.stringify(job)], { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, NODE_OPTIONS: '' } });
}

/**
 * Collects the output because a word may arrive split over two chunks. It never rejects: a child
 * that dies silently leaves the test to its 30 s timeout.
 */
function said(child: ChildProcess, word: string): Promise<void> {
  return new Promise((heard) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes(word)) heard();
    });
  });
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((done) => child.once('exit', (code) => done(code)));
}

describe('state shared by the processes of the phone', () => {
  it('loses no notification when two other processes and this one post into the shade at once', async () => {
    const dataDir = tempDir();
    const device = await createSimulatedDevice({ dataDir });
    const children = [start({ dataDir, mode: 'post', firstId: 1000, count: 40 }), start({ dataDir, mode: 'post', firstId: 2000, count: 40 })];
    // Listens before the children are released, since an exit that has already happened is not
    // announced again.
    const ends = children.map(exited);
    await Promise.all(children.map((child) => said(child, 'ready')));
    // Both children have loaded and wait for this line, so their posts overlap with the loop below
    // instead of being spread out by start-up time.
    for (const child of children) child.stdin!.write('go\n');
    const mine: Promise<void>[] = [];
    for (let id = 0; id < 40; id++) {
      mine.push(
        device.platform.notifications.show({
          id,
          title: `n${id}`,
          message: '',
          channel: { id: 'APP_DOWNLOADING', name: 'Downloads', description: '', importance: 'low' },
          groupKey: null,
          onlyAlertOnce: true,
          progress: null,
          payload: null,
        }),
      );
    }
    await Promise.all(mine);
    expect(await Promise.all(ends)).toEqual([0, 0]);
    const ids = (await device.platform.notifications.active()).map((n) => n.id).sort((a, b) => a - b);
    // The three id ranges are disjoint (0–39, 1000–1039, 2000–2039), so a lost update shows up as
    // a gap in the 120 ids.
    const expected = [...Array(40).keys()].flatMap((i) => [i, 1000 + i, 2000 + i]).sort((a, b) => a - b);
    expect(ids).toEqual(expected);
    await device.close();
  }, 30000);

  it('goes on after a process died holding the write lock: no stale lock is left', async () => {
    const dataDir = tempDir();
    const device = await createSimulatedDevice({ dataDir });
    const holder = start({ dataDir, mode: 'holdLock' });
    await said(holder, 'holding');
    // SIGKILL gives the holder no chance to clean up; the lock goes only because its connection
    // dies with it.
    process.kill(holder.pid!, 'SIGKILL');
    await exited(holder);
    device.control.environment.setNetworks(['mobile']);
    expect(await device.platform.connectivity.current()).toEqual(['mobile']);
    await device.close();
  }, 30000);
});
