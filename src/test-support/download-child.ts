/**
 * A second process downloading a file, as a background run would beside the foreground.
 * Arguments: the URL, the folder, the file name (without extension), the offline internet's
 * HTTPS port, a file holding its CA certificate, and how many milliseconds stand for the
 * seven seconds between two looks at another writer's ".part" file.
 *
 * Writes "started" once it runs, "done <path>" when the download succeeded, and
 * "failed <message>" when it did not.
 */
import { readFileSync } from 'node:fs';

import { downloadFile, partialPollMs } from '@/engine/downloads';
import { createNodeFilesPort } from '@/platform/node/files';
import { addTrustedCertificates, createNodeHttpPort } from '@/platform/node/http';
import { RecordingLog } from '@/test-support/recording-log';

async function main(): Promise<void> {
  const [url, destDir, fileName, httpsPort, caPath, pollMs] = process.argv.slice(2);
  addTrustedCertificates(readFileSync(caPath, 'utf8'));
  const host = new URL(url).hostname;
  const http = createNodeHttpPort({ route: (to) => (to.hostname === host ? { host: '127.0.0.1', port: Number(httpsPort) } : null) });
  const scale = Number(pollMs) / partialPollMs;
  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms * scale));
  process.stdout.write('started\n');
  try {
    const path = await downloadFile({ http, files: createNodeFilesPort(), wait }, url, fileName, false, null, destDir, false, null, new RecordingLog(), true);
    process.stdout.write(`done ${path}\n`);
  } catch (error) {
    process.stdout.write(`failed ${error instanceof Error ? error.message : String(error)}\n`);
  } finally {
    await http.shutdown();
  }
}

void main();
