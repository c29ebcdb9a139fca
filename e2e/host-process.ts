import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const root = resolve(__dirname, '..');

/** What the tests learn of the host the run started. */
export const HOST_URL_VARIABLE = 'QUILVANE_E2E_URL';

export interface HostProcess {
  url: string;
  child: ChildProcess;
  dataDir: string;
}

declare global {
  /** The host of this run, from global setup to global teardown (one process). */
  var quilvaneE2eHost: HostProcess | undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolvePort(port));
    });
  });
}

/**
 * Starts `npm start` as a user would, on a free port with a phone of its own and the offline
 * internet, serving the bundle built last; resolves once it prints its address.
 */
export async function startHostProcess(timeoutMs = 60000): Promise<HostProcess> {
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    throw new Error('The web bundle is not built: run "npm run build:web" before the browser tests');
  }
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'quilvane-e2e-'));
  const child = spawn(process.execPath, [join(root, 'sim', 'start.mjs'), '--no-build', '--offline', `--port=${port}`, `--data=${dataDir}`], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => fail(new Error(`The device host did not start within ${timeoutMs} ms:\n${output}`)), timeoutMs);
    function fail(error: Error) {
      clearTimeout(timer);
      child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
      reject(error);
    }
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const found = /Quilvane: (http:\/\/127\.0\.0\.1:\d+)\/?/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolveUrl(found[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code, signal) => fail(new Error(`The device host ended (${code ?? signal}) before it was ready:\n${output}`)));
  });
  // Output after the start is of no interest, but the pipes must keep flowing.
  child.stdout?.resume();
  child.stderr?.resume();
  return { url, child, dataDir };
}

/** Stops the host by its pid and waits for it; removes its phone. */
export async function stopHostProcess(host: HostProcess, graceMs = 10000): Promise<void> {
  const { child } = host;
  if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    process.kill(child.pid, 'SIGTERM');
    const timer = setTimeout(() => {
      if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, 'SIGKILL');
    }, graceMs);
    await exited;
    clearTimeout(timer);
  }
  rmSync(host.dataDir, { recursive: true, force: true });
}
