/*
 * Runs the real download functions against a simulated internet and a real temporary folder, and
 * checks what is left on disk after broken connections, killed processes and competing writers.
 * Handlers built by the helpers decide how the server answers, while the ports handed to the
 * download decide how waiting and file access behave. Results are judged by the hash of the
 * finished file, by the requests the simulated server recorded and by the waits that were asked
 * for. Several handlers tell requests apart by counting them, so they rely on a fresh download
 * sending a probe first and the body request second.
 */
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { faults, type Handler, type OfflineRequest } from '../../sim/internet';
import { withOfflineInternet } from '../../sim/internet/jest';

import { downloadFile, downloadFileWithRetry, partialPollMs, retryDelayMs, type DownloadPorts } from '@/engine/downloads';
import { HarbrookError } from '@/errors/harbrook-error';
import { tr } from '@/i18n';
import { createNodeFilesPort } from '@/platform/node/files';
import type { FilesPort } from '@/platform/ports';
import { payload, sha256 } from '@/test-support/bytes';
import { RecordingLog } from '@/test-support/recording-log';
import { tempDirPerTest } from '@/test-support/temp-dir';

/**
 * Shared by the whole suite. The exact request counts asserted below hold only if the recorded
 * requests start out empty in each test.
 */
const net = withOfflineInternet();
const tempDir = tempDirPerTest('download-faults-');
const files = createNodeFilesPort();

const host = 'dl.example.org';
const url = `https://${host}/app.apk`;

/** Waits that take no time, recorded. */
function instantWaits(): { waits: number[]; ports: (overrides?: Partial<DownloadPorts>) => DownloadPorts } {
  const waits: number[] = [];
  return {
    waits,
    // Overrides are spread last, so a test can replace the HTTP port, the files port or even the
    // wait itself.
    ports: (overrides = {}) => ({
      http: net.http,
      files,
      // The length asked for is noted and the promise resolves at once, so tests can assert the
      // exact sequence of waits without spending the time.
      wait: (ms) => {
        waits.push(ms);
        return Promise.resolve();
      },
      ...overrides,
    }),
  };
}

/**
 * Continuing a .part file shows in the Range header; the probe and a body requested from its start
 * carry none.
 */
const isRanged = (req: OfflineRequest) => req.header('range') !== undefined;

/**
 * Answers the download's body request (the second request without a range: the first is the
 * probe) with `fault`; everything else, ranged requests included, with the whole file.
 */
function faultOnFirstBody(body: Uint8Array, fault: Handler): Handler {
  const whole = faults.file(body);
  let plain = 0;
  return (req) => {
    // The order of the test matters: a ranged request stops at the first operand and is not
    // counted. Request 1 (the probe) makes the counter 1 and gets the whole file, request 2 gets
    // the fault, and a later plain request counts 3 or more and is served whole again.
    if (!isRanged(req) && ++plain === 2) return fault(req);
    return whole(req);
  };
}

/**
 * The whole file in `chunkBytes` pieces every `intervalMs`, with range support; counts bodies
 * sent whole. With `holdAt`, a body stops there until `release()` says it may go on.
 */
function pacedFile(
  body: Uint8Array,
  chunkBytes: number,
  intervalMs: number,
  options: { holdAt?: number; release?: () => boolean } = {},
): { handler: Handler; wholeBodies: () => number } {
  let whole = 0;
  const ranged = faults.file(body);
  const handler: Handler = (req) => {
    if (isRanged(req)) return ranged(req);
    const res = req.res;
    res.writeHead(200, { 'content-length': String(body.length), 'accept-ranges': 'bytes', 'content-type': 'application/octet-stream' });
    let sent = 0;
    const timer = setInterval(() => {
      // A client that went away ends the timer here too, before anything is written to a destroyed
      // response.
      if (res.destroyed) return clearInterval(timer);
      // The timer keeps running while held, so `release` is asked again at each tick; without a
      // `release` the body stays held until the connection closes. The stop falls on a chunk
      // boundary: with 16 KiB chunks and `holdAt` 300,000, 294,912 bytes are still below the
      // limit, so one more chunk goes out and the hold begins at 311,296.
      if (options.holdAt !== undefined && sent >= options.holdAt && options.release?.() !== true) return;
      res.write(body.subarray(sent, sent + chunkBytes));
      sent += chunkBytes;
      if (sent >= body.length) {
        clearInterval(timer);
        // Counted in the callback of `end`, so a body cut off by a killed or disconnected client
        // does not count as sent whole.
        res.end(() => whole++);
      }
    }, intervalMs);
    res.on('close', () => clearInterval(timer));
  };
  return { handler, wholeBodies: () => whole };
}

/** A body that sends `sentBytes` and then stays silent. */
function stallAfter(body: Uint8Array, sentBytes: number): Handler {
  // The full length is announced but the response is not ended, so the client sees neither an
  // error nor an end. Only an idle timeout on its side gets it out, which is why the test using
  // this sets a short one.
  return (req) => {
    req.res.writeHead(200, { 'content-length': String(body.length) });
    req.res.write(body.subarray(0, sentBytes));
  };
}

function rangeStarts(): number[] {
  // A header such as `bytes=540000-` yields 540000. One of another form yields NaN, which fails
  // the comparisons instead of being dropped unnoticed.
  return net.internet.requests
    .map((request) => request.headers['range'])
    .filter((range): range is string => range !== undefined)
    .map((range) => Number(/^bytes=(\d+)-/.exec(range)?.[1]));
}

function strayFiles(dir: string): string[] {
  return readdirSync(dir).filter((name) => name.endsWith('.part'));
}

describe('a connection that breaks mid-body', () => {
  const body = payload(600_000);
  const brokenAt = 540_000;

  // Each fault is a function, so its handler is built when its case runs. The truncated case sends
  // 540,000 bytes while announcing 600,000.
  it.each<[string, () => Handler, { idleMs?: number }]>([
    ['reset', () => faults.resetMidBody(body, brokenAt), {}],
    ['closed short of its length', () => faults.truncated(body.subarray(0, brokenAt), body.length), {}],
    ['gone silent', () => stallAfter(body, brokenAt), { idleMs: 300 }],
  ])('%s: the next attempt continues the .part file and ends with the right bytes', async (_label, fault, timeouts) => {
    net.internet.host(host).get('/app.apk', faultOnFirstBody(body, fault()));
    // Only the silent case needs its own HTTP port, for the 300 ms idle limit. The shared port
    // must stay open for other tests, so just the separate one is shut down at the end.
    const http = timeouts.idleMs === undefined ? net.http : net.internet.createHttpPort({ timeouts });
    const time = instantWaits();
    const logs = new RecordingLog();
    try {
      const path = await downloadFileWithRetry(time.ports({ http }), url, 'org.example-1', false, null, tempDir(), false, null, logs);
      expect(sha256(readFileSync(path))).toBe(sha256(body));
      expect(strayFiles(tempDir())).toEqual([]);
      // The retry's own .part file is waited for once, found still, and continued.
      expect(time.waits).toEqual([retryDelayMs, partialPollMs]);
      const [start] = rangeStarts();
      expect(rangeStarts()).toHaveLength(1);
      // Whatever reached the client before the break was kept, up to what the kernel dropped.
      expect(start).toBeGreaterThan(brokenAt - 256 * 1024);
      // A start beyond the break would leave a hole in the file. Together with the lower bound,
      // the continuation must begin above 277,856 and at most at 540,000.
      expect(start).toBeLessThanOrEqual(brokenAt);
      expect(logs.lines.map(([line]) => line)).toContain('Existing partial download not in progress: org.example-1.apk.part');
    } finally {
      if (http !== net.http) await http.shutdown();
    }
  });

  it('gives up after the last retry and keeps the .part file for a later attempt', async () => {
    // Unlike `faultOnFirstBody`, this counts ranged requests too, because the retry's body must
    // break as well. Odd requests are probes and even ones bodies, so the handler depends on
    // strict alternation.
    let plain = 0;
    net.internet.host(host).get('/app.apk', (req) => {
      // Every probe answers; every body breaks after 100 KB.
      if (++plain % 2 === 1) return faults.file(body)(req);
      return faults.resetMidBody(body, 100_000)(req);
    });
    const time = instantWaits();
    await expect(downloadFileWithRetry(time.ports(), url, 'x', false, null, tempDir(), false, null, new RecordingLog(), { retries: 1 })).rejects.toThrow();
    // One retry means two attempts, hence a single retry delay; the poll that follows is the
    // second attempt checking whether the .part file still grows.
    expect(time.waits).toEqual([retryDelayMs, partialPollMs]);
    expect(existsSync(`${tempDir()}/x.apk.part`)).toBe(true);
    // An incomplete download must not appear under the final name, where it could be taken for a
    // finished one.
    expect(existsSync(`${tempDir()}/x.apk`)).toBe(false);
  });
});

describe('a .part file left by a process that was killed', () => {
  it('as long as the whole file: starts over instead of asking for an empty range', async () => {
    const body = payload(5000);
    net.internet.host(host).get('/app.apk', faults.file(body));
    // The leftover already has 5,000 bytes, so continuing it would ask for a range starting at
    // 5000 while the last byte of the file is number 4999. The hash check below tells whether the
    // leftover's content was kept.
    writeFileSync(`${tempDir()}/x.apk.part`, payload(5000, 3));
    const path = await downloadFile(instantWaits().ports(), url, 'x', false, null, tempDir(), false, null, new RecordingLog(), true);
    expect(sha256(readFileSync(path))).toBe(sha256(body));
    expect(rangeStarts()).toEqual([]);
  });

  it('longer than the file on the server: the complete file there is not used either', async () => {
    const body = payload(5000);
    net.internet.host(host).get('/app.apk', faults.file(body));
    // This one lies under the final name rather than as a .part file: 6,000 bytes against the
    // 5,000 served.
    writeFileSync(`${tempDir()}/x.apk`, payload(6000, 3));
    const path = await downloadFile(instantWaits().ports(), url, 'x', false, null, tempDir(), false, null, new RecordingLog(), true);
    expect(sha256(readFileSync(path))).toBe(sha256(body));
  });
});

describe('a second writer appending to the same .part file', () => {
  const body = payload(200_000);

  /** The files port, with another writer adding bytes to the .part file after our first write of each round. */
  function interfering(rounds: number): FilesPort {
    // `left` is shared by all handles of this port, while `first` belongs to one handle. Each
    // opening of the .part file is therefore disturbed at most once, until the rounds are used up.
    let left = rounds;
    return {
      ...files,
      async openAppend(path, options) {
        const handle = await files.openAppend(path, options);
        let first = true;
        return {
          ...handle,
          async append(data) {
            await handle.append(data);
            if (first && left > 0 && path.endsWith('.part')) {
              left--;
              // These 14 bytes land behind our first chunk, so the file on disk grows longer than
              // what this download wrote itself.
              appendFileSync(path, 'another writer');
            }
            first = false;
          },
          // Spreading an object copies only its own properties, not methods of a prototype.
          // Forwarding these calls explicitly keeps them working, with `this` bound to the real
          // handle.
          size: () => handle.size(),
          close: () => handle.close(),
        };
      },
    };
  }

  it('is noticed: the mixed file is thrown away and downloaded again', async () => {
    net.internet.host(host).get('/app.apk', faults.file(body));
    const path = await downloadFile(instantWaits().ports({ files: interfering(1) }), url, 'x', false, null, tempDir(), false, null, new RecordingLog(), false);
    expect(sha256(readFileSync(path))).toBe(sha256(body));
    // The probe, the spoilt body, the probe-less second round.
    expect(net.internet.requests).toHaveLength(3);
  });

  it('that never stops makes the download give up with a clear error and no file', async () => {
    net.internet.host(host).get('/app.apk', faults.file(body));
    await expect(
      downloadFile(instantWaits().ports({ files: interfering(99) }), url, 'x', false, null, tempDir(), false, null, new RecordingLog(), false),
    ).rejects.toThrow(new HarbrookError(tr('downloadKeptBeingReplaced', ['x.apk'])));
    expect(existsSync(`${tempDir()}/x.apk`)).toBe(false);
    expect(strayFiles(tempDir())).toEqual([]);
  });
});

describe('another download of the same file', () => {
  const body = payload(1_000_000);

  it('in the same process: one writes, the other waits and gets the finished file', async () => {
    const paced = pacedFile(body, 64 * 1024, 15);
    net.internet.host(host).get('/app.apk', paced.handler);
    // Waiting has to take real time here, since the waiting download must see the .part file grow
    // between two looks. With instant waits the writer could seem to have stopped. Dividing by 70
    // keeps the test short.
    const realShortWait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms / 70));
    const ports: DownloadPorts = { http: net.http, files, wait: realShortWait };
    const logs = new RecordingLog();
    const [first, second] = await Promise.all([
      downloadFile(ports, url, 'x', false, null, tempDir(), false, null, logs, true),
      downloadFile(ports, url, 'x', false, null, tempDir(), false, null, logs, true),
    ]);
    expect(first).toBe(second);
    expect(sha256(readFileSync(first))).toBe(sha256(body));
    expect(paced.wholeBodies()).toBe(1);
    expect(logs.lines.map(([line]) => line)).toContain('Existing partial download completed - not repeating: x.apk.part');
  });

  describe('in another process', () => {
    const root = resolve(__dirname, '..', '..');
    const child = resolve(root, 'src', 'test-support', 'download-child.ts');
    // Resolved from the project root and turned into a file URL, the form in which `--import`
    // takes an absolute path on every platform.
    const tsx = pathToFileURL(require.resolve('tsx', { paths: [root] })).href;

    function startChild(dir: string, pollMs: number) {
      const caPath = `${dir}/ca.pem`;
      writeFileSync(caPath, net.internet.caPem);
      // The child shares no memory with this test, so the server's port and certificate file are
      // passed as arguments. Their order is an agreement with the child script. Using the same
      // folder and file name is what makes both processes meet on one .part file.
      const proc = spawn(process.execPath, ['--import', tsx, child, url, dir, 'x', String(net.internet.httpsPort), caPath, String(pollMs)], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, NODE_OPTIONS: '' },
      });
      let output = '';
      // Listening begins right after the spawn, so an exit that happens before anyone awaits it is
      // not missed.
      const exited = new Promise<string>((done) => proc.once('exit', () => done(output)));
      proc.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      proc.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      return {
        exited,
        kill: async () => {
          // SIGKILL gives the child no chance to clean up, so its .part file stays behind. Waiting
          // for the exit ensures that it writes nothing more once `kill` returns.
          if (proc.pid !== undefined && proc.exitCode === null) process.kill(proc.pid, 'SIGKILL');
          await exited;
        },
      };
    }

    async function until(condition: () => boolean, limitMs: number): Promise<void> {
      const end = Date.now() + limitMs;
      while (!condition()) {
        if (Date.now() > end) throw new Error('Timed out waiting');
        await new Promise((done) => setTimeout(done, 10));
      }
    }

    it('started while the other writes: waits for it, both end with the served file, sent whole once', async () => {
      // The other process's body waits halfway for our probe, so that we find it writing.
      const paced = pacedFile(body, 16 * 1024, 10, { holdAt: 300_000, release: () => net.internet.requests.length >= 3 });
      // The release at three requests adds up as the child's probe, the child's body and then our
      // probe.
      net.internet.host(host).get('/app.apk', paced.handler);
      const partial = `${tempDir()}/x.apk.part`;
      const other = startChild(tempDir(), 100);
      // Our download starts only once the child has bytes on disk, which settles who is the writer
      // and who waits.
      await until(() => existsSync(partial) && statSync(partial).size > 0, 10_000);
      const ports: DownloadPorts = { http: net.http, files, wait: (ms) => new Promise((done) => setTimeout(done, ms / 70)) };
      const logs = new RecordingLog();
      const ours = await downloadFile(ports, url, 'x', false, null, tempDir(), false, null, logs, true);
      expect(await other.exited).toContain(`done ${ours}`);
      expect(logs.lines.map(([line]) => line)).toEqual(
        expect.arrayContaining(['Existing partial download still in progress: x.apk.part', 'Existing partial download completed - not repeating: x.apk.part']),
      );
      expect(sha256(readFileSync(ours))).toBe(sha256(body));
      expect(paced.wholeBodies()).toBe(1);
      expect(strayFiles(tempDir())).toEqual([]);
    }, 20_000);

    it('killed mid-download: the next attempt continues its .part file and ends with the right bytes', async () => {
      const paced = pacedFile(body, 32 * 1024, 20);
      net.internet.host(host).get('/app.apk', paced.handler);
      const partial = `${tempDir()}/x.apk.part`;
      const other = startChild(tempDir(), 100);
      // At 32 KiB per 20 ms, 200,000 bytes are passed with the 7th chunk of 31, leaving roughly
      // half a second to kill the child before it would finish.
      await until(() => existsSync(partial) && statSync(partial).size >= 200_000, 10_000);
      await other.kill();
      // Measured after the kill has completed; an earlier reading could be smaller than the final
      // size and break the exact range check below.
      const left = statSync(partial).size;
      expect(left).toBeLessThan(body.length);

      const time = instantWaits();
      const path = await downloadFile(time.ports(), url, 'x', false, null, tempDir(), false, null, new RecordingLog(), true);
      expect(sha256(readFileSync(path))).toBe(sha256(body));
      expect(rangeStarts()).toEqual([left]);
      expect(time.waits).toEqual([partialPollMs]);
    }, 20_000);
  });
});
