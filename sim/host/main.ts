/**
 * `npm start`: the simulated phone with Quilvane on it, in one Node process on loopback.
 *
 *     --port=N     listen on another port than 8090
 *     --data=DIR   the phone's data folder (default: ~/.quilvane/device)
 *     --reset      start with a new phone (the data folder is emptied first)
 *     --offline    the offline internet with a sample world instead of the real network
 *     --no-build   serve the web bundle as last built (read by sim/start.mjs)
 */
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

import { createSimulatedDevice, type SimulatedDevice } from '../device';

import { preinstallSampleApp, startSampleInternet, type SampleInternet } from './sample-world';
import { startHost, type RunningHost } from './server';

/** The program's headless entry, started by the phone's scheduler for background runs. */
const programHeadlessEntry = resolve(__dirname, '..', 'program-headless.ts');

export interface HostArguments {
  port: number;
  dataDir: string;
  reset: boolean;
  offline: boolean;
  build: boolean;
  help: boolean;
}

export class ArgumentError extends Error {}

export const defaultDataDir = () => join(homedir(), '.quilvane', 'device');

export function parseArguments(argv: readonly string[]): HostArguments {
  const parsed: HostArguments = { port: 8090, dataDir: defaultDataDir(), reset: false, offline: false, build: true, help: false };
  for (const arg of argv) {
    if (arg.startsWith('--port=')) {
      const value = arg.slice('--port='.length);
      const port = Number(value);
      if (!/^\d+$/.test(value) || port < 1 || port > 65535) throw new ArgumentError(`--port takes a port number from 1 to 65535, not "${value}"`);
      parsed.port = port;
    } else if (arg.startsWith('--data=')) {
      const value = arg.slice('--data='.length);
      if (value === '') throw new ArgumentError('--data takes a folder');
      parsed.dataDir = resolve(value.startsWith('~/') ? join(homedir(), value.slice(2)) : value);
    } else if (arg === '--reset') parsed.reset = true;
    else if (arg === '--offline') parsed.offline = true;
    else if (arg === '--no-build') parsed.build = false;
    else if (arg === '--help' || arg === '-h') parsed.help = true;
    else throw new ArgumentError(`Unknown option ${arg} (try --help)`);
  }
  return parsed;
}

/** Whether a folder holds a simulated phone: the device keeps its system state in "system/". */
function isDeviceFolder(dir: string): boolean {
  return existsSync(join(dir, 'system', 'device.db'));
}

/**
 * Empties the data folder for a new phone. Only a folder that holds a phone (or nothing) is
 * emptied: a mistyped --data pointing at a folder of documents is refused, not deleted.
 */
export function resetDataDir(dir: string): void {
  if (!existsSync(dir)) return;
  if (readdirSync(dir).length === 0) return;
  if (!isDeviceFolder(dir)) throw new ArgumentError(`${dir} does not hold a simulated phone; --reset leaves it alone`);
  rmSync(dir, { recursive: true, force: true });
}

export interface RunningDeviceHost {
  host: RunningHost;
  device: SimulatedDevice;
  internet: SampleInternet | null;
  close(): Promise<void>;
}

export async function runDeviceHost(args: HostArguments, distDir: string): Promise<RunningDeviceHost> {
  if (args.reset) resetDataDir(args.dataDir);
  const newPhone = !isDeviceFolder(args.dataDir);
  const internet = args.offline ? await startSampleInternet() : null;
  const device = await createSimulatedDevice({
    dataDir: args.dataDir,
    route: internet?.route,
    // A background run while no window is up starts the program's headless entry in its own
    // process, which reaches the same offline servers through the address kept with the phone.
    headlessEntry: programHeadlessEntry,
    offlineInternet: internet === null ? undefined : { httpsPort: internet.internet.httpsPort, httpPort: internet.internet.httpPort, caPem: internet.internet.caPem },
  });
  // The panel plays the phone's user: confirmations and system pickers wait for it.
  device.control.packages.setConfirmationPolicy('later');
  device.control.folderPicker.setPolicy('later');
  device.control.interactions.filePicker.setPolicy('later');
  device.control.interactions.shareSheet.setPolicy('later');
  if (internet !== null && newPhone) await preinstallSampleApp(device);
  const host = await startHost({ device, port: args.port, distDir, offline: args.offline });
  return {
    host,
    device,
    internet,
    async close() {
      await host.close();
      await device.close();
      await internet?.close();
    },
  };
}

const usage = `Usage: npm start -- [--offline] [--port=N] [--data=DIR] [--reset] [--no-build]`;

export async function main(argv: readonly string[], distDir: string): Promise<void> {
  let args: HostArguments;
  try {
    args = parseArguments(argv);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(usage);
    process.exitCode = 2;
    return;
  }
  if (args.help) {
    console.log(usage);
    return;
  }
  let running: RunningDeviceHost;
  try {
    running = await runDeviceHost(args, distDir);
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'EADDRINUSE') console.error(`Port ${args.port} is taken: stop what uses it, or pick another with --port=N`);
    else console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
    return;
  }
  console.log(`Quilvane: ${running.host.url}`);
  console.log(`  phone data: ${args.dataDir}`);
  console.log(`  internet:   ${args.offline ? 'offline (sample world)' : 'real'}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    running.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
