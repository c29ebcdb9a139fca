/**
 * The server side of the download benchmark, in a process of its own so that its buffers do
 * not count in the downloader's memory. Serves one large file on "bench.example.org" through
 * the offline internet and prints {"httpsPort", "caPem"} as one JSON line once it listens.
 *
 * - GET /file: the file, with byte ranges.
 * - GET /reset90: the same file, except that the first whole-file body after each
 *   "/stats/clear" is cut by a TCP reset once 90 % of it was written.
 * - GET /stats: {"bodyBytes", "bodies"}: bytes written into response bodies and bodies
 *   started since the last "/stats/clear".
 *
 * Argument: the file size in bytes.
 */
import { type ServerResponse } from 'node:http';

import { faults, startOfflineInternet, type OfflineRequest } from '../sim/internet';

const size = Number(process.argv[2] ?? 200 * 1024 * 1024);
/** Not a power of two, so that bytes put together from a wrong offset show in the hash. */
const patternLength = 1_048_583;
const pattern = new Uint8Array(patternLength);
{
  let x = 12345;
  for (let i = 0; i < patternLength; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    pattern[i] = x >>> 24;
  }
}

const writeBytes = 256 * 1024;
let bodyBytes = 0;
let bodies = 0;
let resetPending = true;

/** Writes bytes [start, end] of the file with backpressure; with `cutAt`, resets the connection there. */
function stream(req: OfflineRequest, res: ServerResponse, start: number, end: number, cutAt: number | null): void {
  bodies++;
  let at = start;
  const pump = (): void => {
    while (at <= end) {
      if (res.destroyed) return;
      if (cutAt !== null && at >= cutAt) {
        faults.resetConnection(req.raw.socket);
        return;
      }
      const stop = Math.min(end + 1, at + writeBytes, cutAt ?? Infinity);
      const block = new Uint8Array(stop - at);
      for (let filled = 0; filled < block.length; ) {
        const from = (at + filled) % patternLength;
        const take = Math.min(patternLength - from, block.length - filled);
        block.set(pattern.subarray(from, from + take), filled);
        filled += take;
      }
      at = stop;
      bodyBytes += block.length;
      if (!res.write(block)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
}

function serve(cutWhole: boolean) {
  return (req: OfflineRequest) => {
    const res = req.res;
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.header('range') ?? '');
    if (range !== null) {
      const start = Number(range[1]);
      const end = range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
      res.writeHead(206, {
        'accept-ranges': 'bytes',
        'content-length': String(end - start + 1),
        'content-range': `bytes ${start}-${end}/${size}`,
      });
      stream(req, res, start, end, null);
      return;
    }
    res.writeHead(200, { 'accept-ranges': 'bytes', 'content-length': String(size), 'content-type': 'application/octet-stream' });
    // The probe's body is given up at once; the first body read whole is the one cut.
    const cut = cutWhole && resetPending && bodies >= 1 ? Math.floor(size * 0.9) : null;
    if (cut !== null) resetPending = false;
    stream(req, res, 0, size - 1, cut);
  };
}

async function main(): Promise<void> {
  const internet = await startOfflineInternet();
  const host = internet.host('bench.example.org');
  host.get('/file', serve(false));
  host.get('/reset90', serve(true));
  host.get('/stats', () => ({ json: { bodyBytes, bodies } }));
  host.get('/stats/clear', () => {
    bodyBytes = 0;
    bodies = 0;
    resetPending = true;
    return { json: {} };
  });
  process.stdout.write(`${JSON.stringify({ httpsPort: internet.httpsPort, caPem: internet.caPem })}\n`);
  process.stdin.resume();
  process.stdin.once('end', () => process.exit(0));
}

void main();
