/*
 * Starts the run's shared device host and publishes its address to the tests.
 */
import { HOST_URL_VARIABLE, startHostProcess } from './host-process';

export default async function globalSetup(): Promise<void> {
  const host = await startHostProcess();
  globalThis.quilvaneE2eHost = host;
  process.env[HOST_URL_VARIABLE] = host.url;
}
