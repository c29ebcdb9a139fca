/*
 * Reads a whole ZIP into memory as a list of names and contents, rejecting on the first error.
 */
import yauzl from 'yauzl';

export interface ZipEntryData {
  name: string;
  data: Buffer;
}

/** Every entry of a ZIP file in stored order, name and content, read with the ZIP library alone. */
export function readZipEntries(path: string): Promise<ZipEntryData[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const out: ZipEntryData[] = [];
      zip.on('error', reject);
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('error', reject);
          stream.on('end', () => {
            out.push({ name: entry.fileName, data: Buffer.concat(chunks) });
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(out));
      // With lazyEntries nothing is read until asked for: this call starts the chain, and each
      // finished stream requests the next entry, which keeps the stored order.
      zip.readEntry();
    });
  });
}
