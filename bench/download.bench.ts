/**
 * Downloads of a large file over loopback TLS, the server in a process of its own:
 *
 * 1. `downloadFile` against a plain streamed copy of the same URL into a file (the HTTP port's
 *    body piped into a write stream): time of each, the throughput ratio, and the most the
 *    process's resident memory grew during each.
 * 2. A transfer cut by a reset at 90 %, continued by `downloadFileWithRetry`: bytes the
 *    server sent beyond the file's size, as a share of it (the body bytes sent again, and
 *    the bytes the probes drew before they let go of their bodies).
 *
 * BENCH_DOWNLOAD_MIB sets the size (200 by default); BENCH_ROUNDS the rounds of part 1.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { downloadFile, downloadFileWithRetry, type DownloadPorts } from '../src/engine/downloads';
import { createNodeFilesPort } from '../src/platform/node/files';
import { addTrustedCertificates, createNodeHttpPort, type NodeHttp } from '../src/platform/node/http';
import type { HttpPort } from '../src/platform/ports';

import { rounds, runBench } from './timing';

const mib = Number(process.env.BENCH_DOWNLOAD_MIB ?? 200);
const size = mib * 1024 * 1024;
const host = 'bench.example.org';
const here = dirname(fileURLToPath(import.meta.url));

const silent = { add: () => Promise.resolve() };

function startServer(): Promise<{ httpsPort: number; caPem: string; stop: () => void }> {
  return new Promise((resolve, reject) => {
    const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    // The server ends when its input closes, so it never outlives this process.
    const child = spawn(process.execPath, ['--import', tsx, join(here, 'download-server.ts'), String(size)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const line = output.split('\n')[0];
      if (output.includes('\n')) {
        const { httpsPort, caPem } = JSON.parse(line) as { httpsPort: number; caPem: string };
        resolve({ httpsPort, caPem, stop: () => child.kill('SIGTERM') });
      }
    });
    child.once('exit', (code) => reject(new Error(`The benchmark server ended (${code})`)));
  });
}

/** Runs the work while sampling resident memory; its time and the most memory grew above the start. */
async function measured(work: () => Promise<unknown>): Promise<{ ms: number; peakGrowthMiB: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const start = process.memoryUsage().rss;
  let peak = start;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const began = performance.now();
  await work();
  const ms = performance.now() - began;
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, peakGrowthMiB: (peak - start) / (1024 * 1024) };
}

async function plainCopy(http: NodeHttp, url: string, path: string): Promise<void> {
  const client = http.createClient({ insecure: false });
  const response = await client.request({ method: 'GET', url });
  if (response.status !== 200) throw new Error(`Status ${response.status}`);
  await pipeline(Readable.from(response.body), createWriteStream(path));
  client.close();
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

async function json<T>(http: NodeHttp, path: string): Promise<T> {
  const client = http.createClient({ insecure: false });
  const response = await client.request({ method: 'GET', url: `https://${host}${path}` });
  const chunks: Uint8Array[] = [];
  for await (const chunk of response.body) chunks.push(chunk);
  client.close();
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as T;
}

/** The port with every body byte its callers read counted (what the download itself fetched). */
function counting(http: NodeHttp): { http: HttpPort; read: () => number; clear: () => void } {
  let read = 0;
  const port: HttpPort = {
    addTrustedCertificates: (pem) => http.addTrustedCertificates(pem),
    createClient(options) {
      const client = http.createClient(options);
      return {
        close: () => client.close(),
        async request(request) {
          const response = await client.request(request);
          const body: AsyncIterable<Uint8Array> = {
            async *[Symbol.asyncIterator]() {
              for await (const chunk of response.body) {
                read += chunk.byteLength;
                yield chunk;
              }
            },
          };
          return { ...response, headerValues: (name: string) => response.headerValues(name), body };
        },
      };
    },
  };
  return { http: port, read: () => read, clear: () => (read = 0) };
}

async function main(): Promise<void> {
  const server = await startServer();
  addTrustedCertificates(server.caPem);
  const http = createNodeHttpPort({ route: (to) => (to.hostname === host ? { host: '127.0.0.1', port: server.httpsPort } : null) });
  const dir = mkdtempSync(join(tmpdir(), 'download-bench-'));
  const ports: DownloadPorts = { http, files: createNodeFilesPort(), wait: () => Promise.resolve() };
  const url = `https://${host}/file`;
  try {
    // Warm up connections, TLS sessions and the code paths.
    await plainCopy(http, url, join(dir, 'warm'));
    await downloadFile(ports, url, 'warm', false, null, dir, false, null, silent, false);
    const expected = await sha256Of(join(dir, 'warm'));

    let plain = { ms: Infinity, peakGrowthMiB: 0 };
    let ours = { ms: Infinity, peakGrowthMiB: 0 };
    for (let round = 0; round < rounds; round++) {
      const p = await measured(() => plainCopy(http, url, join(dir, 'plain')));
      const o = await measured(() => downloadFile(ports, url, 'ours', false, () => undefined, dir, false, null, silent, false));
      plain = { ms: Math.min(plain.ms, p.ms), peakGrowthMiB: Math.max(plain.peakGrowthMiB, p.peakGrowthMiB) };
      ours = { ms: Math.min(ours.ms, o.ms), peakGrowthMiB: Math.max(ours.peakGrowthMiB, o.peakGrowthMiB) };
    }
    if ((await sha256Of(join(dir, 'ours.apk'))) !== expected) throw new Error('The downloaded file differs from the served one');
    const rate = (ms: number) => `${((size / (1024 * 1024)) / (ms / 1000)).toFixed(0).padStart(5)} MiB/s`;
    const line = (label: string, m: { ms: number; peakGrowthMiB: number }) =>
      `${label.padEnd(22)} ${m.ms.toFixed(0).padStart(6)} ms ${rate(m.ms)}  peak memory growth ${m.peakGrowthMiB.toFixed(1)} MiB`;
    console.log(`${mib} MiB over loopback TLS, best of ${rounds}`);
    console.log(line('plain streamed copy', plain));
    console.log(line('downloadFile', ours));
    console.log(`throughput ratio (downloadFile / plain): ${(plain.ms / ours.ms).toFixed(2)}  (goal ≥ 0.9)`);
    console.log(`peak memory growth of downloadFile: ${ours.peakGrowthMiB.toFixed(1)} MiB  (goal < 64 MiB)`);

    await json(http, '/stats/clear');
    const counted = counting(http);
    const resumed = await downloadFileWithRetry({ ...ports, http: counted.http }, `https://${host}/reset90`, 'resumed', false, null, dir, false, null, silent);
    const stats = await json<{ bodyBytes: number; bodies: number }>(http, '/stats');
    if ((await sha256Of(resumed)) !== expected) throw new Error('The resumed file differs from the served one');
    const share = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(2)} MiB = ${((bytes / size) * 100).toFixed(2)} % of the file`;
    console.log(`reset at 90 %, continued: ${stats.bodies} bodies started (two probes, the cut body, the range)`);
    console.log(`body bytes the download read again: ${share(counted.read() - size)}  (goal < 1 %)`);
    console.log(
      `bytes the server sent beyond the file: ${share(stats.bodyBytes - size)} (in flight when the connection was reset, and drawn by the probes before they let go)`,
    );
  } finally {
    await http.shutdown();
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
