/*
 * Stops the device host that global setup left on globalThis, if any.
 */
import { stopHostProcess } from './host-process';

export default async function globalTeardown(): Promise<void> {
  const host = globalThis.quilvaneE2eHost;
  globalThis.quilvaneE2eHost = undefined;
  if (host) await stopHostProcess(host);
}
