/**
 * Sequential GET requests through the request layer to a loopback TLS server, once over
 * pooled connections and once with a fresh connection (and full handshake) per request.
 * Prints both times and how many times faster pooling is.
 */
import { faults, startOfflineInternet } from '../sim/internet';
import type { NodeHttp } from '../src/platform/node/http';
import { httpClientResponseStreamToFinalResponse, sourceRequestStreamResponse } from '../src/sources/request';
import { runBench } from './timing';

const requests = Number(process.env.BENCH_REQUESTS ?? 3000);
/**
 * Requests each port sends before its clock starts, so setting up its first connections is not
 * part of the measured time.
 */
const warmUp = 50;
const url = 'https://bench.example.org/item';

/**
 * Sends `count` requests strictly one after another and returns the elapsed milliseconds. Each
 * body is read to its end before the next request starts, so requests never overlap and both ports
 * do the same work.
 */
async function run(http: NodeHttp, count: number): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const { client, response } = await sourceRequestStreamResponse(http, 'GET', url, null, {});
    const whole = await httpClientResponseStreamToFinalResponse(client, response, 'GET', url);
    if (whole.status !== 200) throw new Error(`Unexpected status ${whole.status}`);
  }
  return performance.now() - started;
}

async function main(): Promise<void> {
  const internet = await startOfflineInternet();
  internet.host('bench.example.org').get('/item', faults.json({ tag_name: 'v1.2.3', assets: [] }));
  const pooled = internet.createHttpPort();
  const fresh = internet.createHttpPort({ freshConnections: true });
  try {
    await run(pooled, warmUp);
    await run(fresh, warmUp);
    // The counter keeps growing for the life of the internet, so it is read after the warm-up to
    // leave those connections out.
    const before = internet.connections.https;
    const pooledMs = await run(pooled, requests);
    const pooledConnections = internet.connections.https - before;
    const freshMs = await run(fresh, requests);
    // Taking off the pooled share leaves the second run's own. With readings of 51, 51 and 3051
    // the two results are 0 and 3000.
    const freshConnections = internet.connections.https - before - pooledConnections;
    // Milliseconds become microseconds per request: 1500 ms over 3000 requests prints 500.
    const line = (label: string, ms: number, connections: number) =>
      `${label.padEnd(22)} ${ms.toFixed(0).padStart(7)} ms  ${((ms * 1000) / requests).toFixed(0).padStart(6)} µs/request  ${connections} new connections`;
    console.log(`${requests} sequential GET requests over loopback TLS`);
    console.log(line('pooled connections', pooledMs, pooledConnections));
    console.log(line('fresh connection each', freshMs, freshConnections));
    console.log(`ratio (fresh / pooled): ${(freshMs / pooledMs).toFixed(1)}x`);
  } finally {
    await internet.close();
  }
}

runBench(main);
