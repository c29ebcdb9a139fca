/**
 * The bridge between the browser and the device host: the round trip of one port call over
 * the WebSocket, and a 100 MiB body through the HTTP relay (the request sent from the host,
 * the body streamed back by stream id) against the same body fetched by Node directly.
 */
import { startOfflineInternet } from '../sim/internet';
import { startTestHost } from '../sim/host/testing';
import { addTrustedCertificates } from '../src/platform/node/http';
import { runBench } from './timing';

const calls = Number(process.env.BENCH_CALLS ?? 3000);
const bodyMiB = Number(process.env.BENCH_BODY_MIB ?? 100);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const url = 'https://downloads.example.org/big.apk';

/**
 * Expects a non-empty array in ascending order. With 3000 times, p95 reads index 2850; the clamp
 * matters at p = 100, where index 3000 would lie past the end.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/**
 * Counts the chunks without keeping them, so neither way pays for assembling the body in memory.
 */
async function drain(body: AsyncIterable<Uint8Array>): Promise<number> {
  let bytes = 0;
  for await (const chunk of body) bytes += chunk.byteLength;
  return bytes;
}

async function main(): Promise<void> {
  const internet = await startOfflineInternet();
  addTrustedCertificates(internet.caPem);
  // Built once and returned for each request, so both ways transfer the same bytes and no round
  // pays for creating them.
  const body = new Uint8Array(bodyMiB * 1024 * 1024);
  for (let i = 0; i < body.length; i += 4096) body[i] = i & 0xff;
  internet.host('downloads.example.org').get('/big.apk', () => ({ headers: { 'content-type': 'application/vnd.android.package-archive' }, body }));
  const t = await startTestHost({ route: internet.route() });
  const direct = internet.createHttpPort();
  try {
    const app = await t.connect();

    // Port calls
    for (let i = 0; i < 200; i++) await app.call('deviceInfo.sdkInt');
    const times: number[] = [];
    const started = performance.now();
    // Each call waits for the previous answer, so one call is in flight at a time and the figures
    // are latency, not throughput under load.
    for (let i = 0; i < calls; i++) {
      const at = performance.now();
      await app.call('deviceInfo.sdkInt');
      times.push(performance.now() - at);
    }
    const totalMs = performance.now() - started;
    // The same number of calls without the socket, as the baseline for what the bridge adds.
    const directStarted = performance.now();
    for (let i = 0; i < calls; i++) await t.device.platform.deviceInfo.sdkInt();
    const directMs = performance.now() - directStarted;
    // The comparator is needed because the default sort compares numbers as text and would put 10
    // before 9, which would spoil the percentiles.
    times.sort((a, b) => a - b);
    const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
    console.log(`${calls} sequential port calls (deviceInfo.sdkInt) over the bridge socket`);
    console.log(`  round trip: mean ${us(totalMs / calls)}, median ${us(percentile(times, 50))}, p95 ${us(percentile(times, 95))}, p99 ${us(percentile(times, 99))}`);
    console.log(`  the same call in the host process: ${us(directMs / calls)}; ratio (bridge / in process): ${(totalMs / directMs).toFixed(0)}x`);

    // 100 MiB body
    const viaRelay = async (): Promise<number> => {
      const client = await app.call<{ $handle: string }>('http.createClient', { insecure: false });
      const response = await app.call<{ body: { $stream: string } }>('handle.request', client.$handle, { method: 'GET', url });
      const answer = await t.fetchStream(response.body.$stream);
      const bytes = await drain(answer.body as unknown as AsyncIterable<Uint8Array>);
      await app.call('handle.release', client.$handle);
      return bytes;
    };
    const viaNode = async (): Promise<number> => {
      const response = await direct.createClient({ insecure: false }).request({ method: 'GET', url });
      return drain(response.body);
    };
    // The length is checked before a time is accepted, so a body cut short fails the benchmark
    // instead of counting as a fast round. Creating the client is part of each timed run, for both
    // ways.
    const best = async (run: () => Promise<number>): Promise<number> => {
      let fastest = Infinity;
      for (let i = 0; i < rounds; i++) {
        const at = performance.now();
        const bytes = await run();
        if (bytes !== body.byteLength) throw new Error(`Got ${bytes} bytes instead of ${body.byteLength}`);
        fastest = Math.min(fastest, performance.now() - at);
      }
      return fastest;
    };
    // An untimed transfer first, so that the first timed round does not also pay for first-use
    // costs such as code not yet compiled.
    await viaNode();
    const relayMs = await best(viaRelay);
    const nodeMs = await best(viaNode);
    // MiB per millisecond scaled to seconds: 100 MiB in 250 ms gives 400 MiB/s.
    const rate = (ms: number) => `${((bodyMiB * 1000) / ms).toFixed(0)} MiB/s`;
    console.log(`${bodyMiB} MiB body over loopback TLS, best of ${rounds}`);
    console.log(`  through the relay (host fetches, browser reads /stream/<id>): ${relayMs.toFixed(0)} ms  ${rate(relayMs)}`);
    console.log(`  fetched by Node directly:                                  ${nodeMs.toFixed(0)} ms  ${rate(nodeMs)}`);
    console.log(`  ratio (relay / direct): ${(relayMs / nodeMs).toFixed(2)}x`);
    await app.close();
  } finally {
    // The host goes first because it is the one fetching from the offline internet, which closes
    // once nothing depends on it.
    await t.close();
    await internet.close();
  }
}

runBench(main);
