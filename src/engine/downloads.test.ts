/*
 * Runs the download engine against a simulated internet and real files in a temporary folder. A
 * typical test registers a handler on a host, puts a finished or ".part" file on disk where the
 * case needs one, downloads, then checks the file's hash, the requests the host saw and the waits
 * asked for. A call first sends a request just for the headers, so the body is fetched by the
 * second request, and a single recorded request means that no body download took place. Waits are
 * recorded instead of slept, and some tests use them to change the ".part" file between two looks
 * at its size.
 */
import { appendFileSync, existsSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';

import { faults } from '../../sim/internet';
import { withOfflineInternet } from '../../sim/internet/jest';

import {
  downloadExtension,
  downloadFile,
  downloadFileWithRetry,
  downloadTargetPath,
  folderSafeName,
  parseContentRange,
  partialPollMs,
  retryDelayMs,
  writeBufferBytes,
  type DownloadPorts,
} from '@/engine/downloads';
import { createNodeFilesPort } from '@/platform/node/files';
import { payload, sha256 } from '@/test-support/bytes';
import { RecordingLog } from '@/test-support/recording-log';
import { tempDirPerTest } from '@/test-support/temp-dir';

const net = withOfflineInternet();
/**
 * The tests call `tempDir()` anew wherever they need the folder, so within one test it has to give
 * the same path each time.
 */
const tempDir = tempDirPerTest('downloads-');
const files = createNodeFilesPort();

const host = 'dl.example.org';
/**
 * The path ends in ".apk", so the extension comes out as "apk" whatever the headers say, and a
 * download named "x" lands at "x.apk".
 */
const url = `https://${host}/files/app.apk`;

/** Waits that cost no time, recorded; the clock moves on by each wait. */
function fakeTime() {
  const waits: number[] = [];
  let now = 0;
  // Each call builds a new ports object, but all objects from one `fakeTime()` share the same
  // `waits` and clock.
  const ports = (): DownloadPorts => ({
    http: net.http,
    files,
    wait: (ms) => {
      waits.push(ms);
      now += ms;
      return Promise.resolve();
    },
    now: () => now,
  });
  return { waits, ports, advance: (ms: number) => (now += ms) };
}

describe('extension and name rules', () => {
  // Without a dot, `lastIndexOf` gives -1 and the whole header becomes the extension, hence
  // "inline". "another" ends in "other" and so loses its last letter. For the zip elsewhere,
  // ".apk" stands in the query, which is not part of the URL's path, so "zip" stays. The last case
  // shows that a slash can get through here; `downloadTargetPath` is what removes it.
  it.each([
    ['a quoted apk name', 'attachment; filename="app.apk"', 'https://x.org/dl', 'apk'],
    ['no header', undefined, 'https://x.org/dl', 'apk'],
    ['a header without any dot', 'inline', 'https://x.org/dl', 'inline'],
    ['a header that is just "attachment"', 'attachment', 'https://x.org/dl', 'apk'],
    ['a zip on a URL ending in .APK', 'attachment; filename=x.zip', 'https://x.org/App.APK', 'apk'],
    ['a zip elsewhere', 'attachment; filename="x.zip"', 'https://x.org/dl?f=a.apk', 'zip'],
    ['a text ending in "other"', 'attachment; filename=a.another', 'https://x.org/dl', 'anothe'],
    ['an unparsable URL ending in .apk', 'attachment; filename=x.zip', 'not a url.apk', 'apk'],
    ["an extension that climbs out", 'attachment; filename="a.b/../../evil"', "https://x.org/dl", '/evil'],
  ])('%s', (_label, header, address, expected) => {
    expect(downloadExtension(header, address)).toBe(expected);
  });

  // Separators go first, then the double dots: "../../etc/passwd" becomes "....etcpasswd" and then
  // "etcpasswd". Single dots stay, so a version such as "1.2" survives.
  it.each([
    ['../../etc/passwd', 'etcpasswd'],
    ['..\\..\\x.apk', 'x.apk'],
    ['app\u0000.apk', 'app.apk'],
    ['line\nbreak\r.apk', 'linebreak.apk'],
    ['....', ''],
    ['app-1.2.apk', 'app-1.2.apk'],
  ])('%j is made safe as %j', (name, expected) => {
    expect(folderSafeName(name)).toBe(expected);
  });

  it('keeps a hostile name inside the folder and refuses one with nothing left', () => {
    expect(downloadTargetPath('/d', '../../x.apk', true, 'apk')).toBe('/d/x.apk');
    expect(downloadTargetPath('/d', 'a/b/org.app-123', false, 'apk')).toBe('/d/org.app-123.apk');
    // The extension comes from a server header, so it is cleaned separately from the name:
    // "../../z" turns into "....z" and then "z".
    expect(downloadTargetPath('/d', 'org.app-1', false, '../../z')).toBe('/d/org.app-1.z');
    expect(() => downloadTargetPath('/d', '..', true, 'apk')).toThrow('Cannot save a download');
    // Without an extension only the text after the last "/" counts, and "x/" has none, so it fails
    // just as ".." does.
    expect(() => downloadTargetPath('/d', 'x/', false, 'apk')).toThrow('Cannot save a download');
  });

  it.each([
    ['bytes 400-999/1000', { start: 400, end: 999, size: 1000 }],
    ['bytes 0-9/*', { start: 0, end: 9, size: null }],
    ['bytes */1000', null],
    [undefined, null],
  ])('content-range %j', (value, expected) => {
    expect(parseContentRange(value)).toEqual(expected);
  });
});

describe('downloadFile', () => {
  const body = payload(200_000);

  it('downloads to the name with the extension, reports progress and leaves no .part file', async () => {
    net.internet.host(host).get('/files/app.apk', faults.file(body));
    const time = fakeTime();
    const reports: (number | null)[] = [];
    // The name "a/org.example-42" loses its folder part because `fileNameHasExt` is false.
    const path = await downloadFile(time.ports(), url, 'a/org.example-42', false, (p) => reports.push(p), tempDir(), false, null, new RecordingLog(), false);
    expect(path).toBe(`${tempDir()}/org.example-42.apk`);
    expect(sha256(readFileSync(path))).toBe(sha256(body));
    expect(existsSync(`${path}.part`)).toBe(false);
    // The clock stands still: only the first chunk's report gets through, then the end.
    expect(reports).toHaveLength(2);
    expect(reports[0]).toBeGreaterThan(0);
    expect(reports[1]).toBeNull();
  });

  it('writes the body in blocks of more than 32767 bytes, except the last', async () => {
    net.internet.host(host).get('/files/app.apk', faults.file(body));
    const writes: number[] = [];
    const recording: DownloadPorts = {
      ...fakeTime().ports(),
      files: {
        ...files,
        async openAppend(path, options) {
          const handle = await files.openAppend(path, options);
          // A spread copies only an object's own properties, and without its receiver a method may
          // lose its `this`, so `size` and `close` are forwarded by hand. Both are needed: the
          // transfer compares `size()` with the bytes it expects before the first write.
          return { ...handle, append: (data) => (writes.push(data.byteLength), handle.append(data)), size: () => handle.size(), close: () => handle.close() };
        },
      },
    };
    const path = await downloadFile(recording, url, 'x', false, null, tempDir(), false, null, new RecordingLog(), false);
    expect(sha256(readFileSync(path))).toBe(sha256(body));
    expect(writes.length).toBeGreaterThan(2);
    // A block is written once more than 32767 bytes are pending, so only the final flush may write
    // fewer.
    expect(writes.slice(0, -1).every((bytes) => bytes > writeBufferBytes)).toBe(true);
    expect(writes.reduce((a, b) => a + b, 0)).toBe(body.length);
  });

  it('reports 30 throughout when the server gives no size', async () => {
    net.internet.host('bare.example.org').get('/app', faults.bare(200, body));
    const reports: (number | null)[] = [];
    let now = 0;
    // The clock moves 600 ms at each look, more than the 500 ms between reports, so every chunk is
    // reported. No `wait` is given because without `useExisting` there is no polling.
    const ports: DownloadPorts = { http: net.http, files, now: () => (now += 600) };
    const path = await downloadFile(ports, 'https://bare.example.org/app', 'x', false, (p) => reports.push(p), tempDir(), false, null, new RecordingLog(), false);
    expect(sha256(readFileSync(path))).toBe(sha256(body));
    // The final null is cut off first. Comparing sets also fails if there was no report before it.
    expect(new Set(reports.slice(0, -1))).toEqual(new Set([30]));
    expect(reports.at(-1)).toBeNull();
  });

  it.each([
    ['the size matches', faults.file(body), body],
    ['there is no range support', faults.file(body, { ranges: 'ignore' }), payload(10)],
    ['the server gives no size', faults.raw(`HTTP/1.1 200 OK\r\naccept-ranges: bytes\r\nconnection: close\r\n\r\n${'x'.repeat(50)}`), payload(10)],
  ])('returns an existing complete file without a body request when %s', async (_label, handler, existing) => {
    net.internet.host(host).get('/files/app.apk', handler);
    // In the last two cases the file holds 10 bytes, which is not the body's length: without range
    // support or a declared size, any existing file is accepted as complete.
    writeFileSync(`${tempDir()}/x.apk`, existing);
    const path = await downloadFile(fakeTime().ports(), url, 'x', false, null, tempDir(), false, null, new RecordingLog(), true);
    expect(sha256(readFileSync(path))).toBe(sha256(existing));
    expect(net.internet.requests).toHaveLength(1);
  });

  it('resumes a partial file with a range, appends, and starts reporting from where it was', async () => {
    const small = payload(1000);
    net.internet.host(host).get('/files/app.apk', faults.file(small));
    writeFileSync(`${tempDir()}/x.apk.part`, small.subarray(0, 400));
    const time = fakeTime();
    const reports: (number | null)[] = [];
    const headers = { 'x-token': 'kept' };
    const path = await downloadFile(time.ports(), url, 'x', false, (p) => reports.push(p), tempDir(), false, headers, new RecordingLog(), true);
    expect(sha256(readFileSync(path))).toBe(sha256(small));
    // The first request carries no range, as the size and range support are learned from its
    // answer.
    const ranged = net.internet.requests.filter((r) => r.headers['range'] !== undefined);
    expect(ranged.map((r) => r.headers['range'])).toEqual(['bytes=400-999']);
    // Progress counts the 400 bytes already on disk, so the first report is at least 400 / 1000 =
    // 40 percent.
    expect(reports[0]).toBeGreaterThanOrEqual(40);
    // The caller's headers are not changed, so a later attempt probes without a stale range.
    expect(headers).toEqual({ 'x-token': 'kept' });
    // One poll is enough here: the file did not grow during it, so it is taken over.
    expect(time.waits).toEqual([partialPollMs]);
  });

  it('starts over when a server that announced ranges answers the ranged request with the whole file', async () => {
    const small = payload(1000);
    net.internet.host(host).get('/files/app.apk', faults.file(small, { ranges: 'ignore', headers: { 'accept-ranges': 'bytes' } }));
    writeFileSync(`${tempDir()}/x.apk.part`, payload(400, 99));
    const path = await downloadFile(fakeTime().ports(), url, 'x', false, null, tempDir(), false, null, new RecordingLog(), true);
    // Appending the whole body to the 400 old bytes would give 1400, so the ".part" file has to be
    // replaced before the first write.
    expect(sha256(readFileSync(path))).toBe(sha256(small));
  });

  it('starts over when the range answered does not begin where the file ends', async () => {
    const small = payload(1000);
    net.internet.host(host).get('/files/app.apk', (req) => {
      // Requests without a range get the proper file; only the ranged one is answered from byte
      // 300 instead of 400.
      if (req.header('range') === undefined) return faults.file(small)(req);
      return { status: 206, headers: { 'accept-ranges': 'bytes', 'content-range': 'bytes 300-999/1000' }, body: small.subarray(300) };
    });
    writeFileSync(`${tempDir()}/x.apk.part`, small.subarray(0, 400));
    const path = await downloadFile(fakeTime().ports(), url, 'x', false, null, tempDir(), false, null, new RecordingLog(), true);
    expect(sha256(readFileSync(path))).toBe(sha256(small));
    // The misplaced range makes the transfer delete the ".part" file. The next round finds none,
    // starts at byte 0 and so sends no range.
    expect(net.internet.requests.map((r) => r.headers['range'] ?? null)).toEqual([null, 'bytes=400-999', null]);
  });

  it('fails with the reason phrase on a 404 after redirects and leaves no .part file', async () => {
    const router = net.internet.host(host);
    const first = faults.redirectChain(router, '/hop', 3, faults.reply(404, 'no such file'));
    writeFileSync(`${tempDir()}/x.apk.part`, payload(10));
    // The header request does not look at the status, so the 404 surfaces in the transfer. By then
    // the old ".part" file has been replaced by a new, empty one, which the error path deletes.
    await expect(downloadFile(fakeTime().ports(), `https://${host}${first}`, 'x', false, null, tempDir(), false, null, new RecordingLog(), false)).rejects.toThrow(
      'Not Found',
    );
    expect(existsSync(`${tempDir()}/x.apk.part`)).toBe(false);
    expect(existsSync(`${tempDir()}/x.apk`)).toBe(false);
  });
});

describe('waiting for another writer of the .part file', () => {
  const body = payload(1000);
  const lines = (logs: RecordingLog) => logs.lines.map(([line]) => line);

  /** Waits that run `step(n)` (n counting from 1) as another writer would between two looks. */
  function scriptedWaits(step: (n: number) => void) {
    const waits: number[] = [];
    const ports: DownloadPorts = {
      http: net.http,
      files,
      wait: (ms) => {
        waits.push(ms);
        // The step runs before the wait resolves, so the next look at the ".part" file sees what
        // it did. The wait is recorded first, which makes `n` start at 1.
        step(waits.length);
        return Promise.resolve();
      },
    };
    return { waits, ports };
  }

  it('returns the file the other writer finished meanwhile, without downloading', async () => {
    net.internet.host(host).get('/files/app.apk', faults.file(body));
    const partial = `${tempDir()}/x.apk.part`;
    writeFileSync(partial, body.subarray(0, 300));
    const { waits, ports } = scriptedWaits(() => {
      writeFileSync(partial, body);
      // With the ".part" file gone and the target present, the wait ends as completed, and the
      // path is returned after the header request alone.
      renameSync(partial, `${tempDir()}/x.apk`);
    });
    const logs = new RecordingLog();
    const path = await downloadFile(ports, url, 'x', false, null, tempDir(), false, null, logs, true);
    expect(sha256(readFileSync(path))).toBe(sha256(body));
    expect(waits).toEqual([partialPollMs]);
    expect(net.internet.requests).toHaveLength(1);
    expect(lines(logs)).toEqual([
      'Partial download exists - will wait: x.apk.part',
      'Ignoring existing partial download: x.apk.part',
      'Existing partial download completed - not repeating: x.apk.part',
    ]);
  });

  it('waits while the file grows, then continues it from where the other writer stopped', async () => {
    net.internet.host(host).get('/files/app.apk', faults.file(body));
    const partial = `${tempDir()}/x.apk.part`;
    writeFileSync(partial, body.subarray(0, 100));
    const { waits, ports } = scriptedWaits((n) => {
      // The file grows from 100 to 200 and then 300 bytes. The third wait adds nothing, which ends
      // the waiting and makes the range start at 300.
      if (n <= 2) appendFileSync(partial, body.subarray(n * 100, n * 100 + 100));
    });
    const logs = new RecordingLog();
    const path = await downloadFile(ports, url, 'x', false, null, tempDir(), false, null, logs, true);
    expect(sha256(readFileSync(path))).toBe(sha256(body));
    expect(waits).toEqual([partialPollMs, partialPollMs, partialPollMs]);
    expect(net.internet.requests.map((r) => r.headers['range'] ?? null)).toEqual([null, 'bytes=300-999']);
    expect(lines(logs)).toEqual([
      'Partial download exists - will wait: x.apk.part',
      'Existing partial download still in progress: x.apk.part',
      'Existing partial download still in progress: x.apk.part',
      'Ignoring existing partial download: x.apk.part',
      'Existing partial download not in progress: x.apk.part',
    ]);
  });

  it('downloads afresh when the .part file vanished without a finished file', async () => {
    net.internet.host(host).get('/files/app.apk', faults.file(body));
    const partial = `${tempDir()}/x.apk.part`;
    writeFileSync(partial, payload(300, 5));
    // Neither file exists after this wait, so the other download counts as gone and a new ".part"
    // file is started from byte 0.
    const { ports } = scriptedWaits(() => unlinkSync(partial));
    const logs = new RecordingLog();
    const path = await downloadFile(ports, url, 'x', false, null, tempDir(), false, null, logs, true);
    expect(sha256(readFileSync(path))).toBe(sha256(body));
    expect(lines(logs).at(-1)).toBe('Existing partial download not in progress: x.apk.part');
  });

  it('without use-existing replaces both the .part file and a finished file at once', async () => {
    net.internet.host(host).get('/files/app.apk', faults.file(body));
    writeFileSync(`${tempDir()}/x.apk.part`, payload(300, 5));
    // This file has exactly the body's size, so with `useExisting` it would be returned unchanged.
    writeFileSync(`${tempDir()}/x.apk`, payload(1000, 5));
    const { waits, ports } = scriptedWaits(() => undefined);
    const path = await downloadFile(ports, url, 'x', false, null, tempDir(), false, null, new RecordingLog(), false);
    expect(sha256(readFileSync(path))).toBe(sha256(body));
    expect(waits).toEqual([]);
    expect(net.internet.requests.map((r) => r.headers['range'] ?? null)).toEqual([null, null]);
  });
});

describe('downloadFileWithRetry', () => {
  it('makes four attempts 5 seconds apart against a server that refuses connections, then fails', async () => {
    const time = fakeTime();
    const refused = 'https://127.0.0.1:1/app.apk';
    // The error must come through unwrapped, with its `code`. The header request already fails, so
    // no polling wait mixes with the three retry pauses.
    await expect(downloadFileWithRetry(time.ports(), refused, 'x', false, null, tempDir(), false, null, new RecordingLog())).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
    expect(time.waits).toEqual([retryDelayMs, retryDelayMs, retryDelayMs]);
  });

  it('does not retry an error status', async () => {
    net.internet.host(host).get('/files/app.apk', faults.reply(403));
    const time = fakeTime();
    // An error status is not a network failure, so it is thrown on the first attempt although
    // three retries are left.
    await expect(downloadFileWithRetry(time.ports(), url, 'x', false, null, tempDir(), false, null, new RecordingLog())).rejects.toThrow('Forbidden');
    expect(time.waits).toEqual([]);
  });
});
