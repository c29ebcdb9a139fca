import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The folder of the program's bundled assets in a checkout. */
export const assetsDir = join(__dirname, '..', '..', '..', 'assets');

/** Where the extra certificate authority trusted at start-up is shipped. */
export const bundledCaPath = join(assetsDir, 'ca', 'lets-encrypt-r3.pem');

/** The PEM text of the bundled certificate authority; rejects when the file is missing. */
export function loadBundledCaPem(path: string = bundledCaPath): Promise<string> {
  return readFile(path, 'utf8');
}
