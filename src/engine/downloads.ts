/**
 * Resumable file downloads. A download writes into the target's ".part" file and renames it
 * to the target once the transfer succeeded. The ".part" file is also how two downloads of
 * one file (the foreground and a background run, or two screens) keep out of each other's
 * way: the one that finds it waits while it grows, and resumes it with a byte range once it
 * stops growing.
 *
 * Every wait and the clock of the progress reports come from the caller, so that nothing
 * here sleeps in tests.
 */
import { HarbrookError } from '@/errors/harbrook-error';
import { tr } from '@/i18n';
import { logOrConsole, type LogSink } from '@/logs/log-sink';
import type { AppendHandle, FilesPort, HttpClient, HttpPort } from '@/platform/ports';
import type { RequestHeaders } from '@/sources/app-source';
import { getHarbrookHttpError, isNetworkFailure, sourceRequestStreamResponse, type SourceStreamResponse } from '@/sources/request';
import { concatBytes } from '@/util/bytes';

import { deleteFile } from './app-files';

/** Appended to a target's path while it is being downloaded. */
export const partialSuffix = '.part';

/** How long a waiting download gives another one's ".part" file to grow. */
export const partialPollMs = 7000;

/** The shortest time between two progress reports. */
export const progressIntervalMs = 500;

/** Body bytes are collected until there are more than this many, then written in one go. */
export const writeBufferBytes = 32767;

/** The pause before a download that failed on its connection is tried again. */
export const retryDelayMs = 5000;

/** Further attempts of `downloadFileWithRetry` after the first. */
export const defaultDownloadRetries = 3;

/** What every report says when the server announced no size. */
export const unknownSizeProgress = 30;

/**
 * How often one call starts over after its ".part" file was taken by another writer or its
 * bytes turned out not to fit, before it gives up.
 */
const maxRounds = 4;

/**
 * How many writes go by between two looks at the ".part" file's length, which tell whether
 * another writer appends to it too (about every MiB).
 */
const writesBetweenChecks = 32;

/** Percent (0 to 100) while the transfer runs; null once, when it has ended. */
export type DownloadProgressCallback = (progress: number | null) => void;

/** What downloads need of the platform, and the waits and clock they run on. */
export interface DownloadPorts {
  http: HttpPort;
  files: FilesPort;
  /** Resolves after `ms` milliseconds; real timers by default. */
  wait?: (ms: number) => Promise<void>;
  /** Milliseconds of a monotonic or wall clock, for spacing progress reports; `Date.now` by default. */
  now?: () => number;
}

const realWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------------------------------
// Names

const unsafeNameCharacters = /[/\\\u0000-\u001f\u007f]/g;

/**
 * A name that stays inside its folder: path separators, NUL and control characters taken
 * out, and every ".." with them. Names come from servers (a "content-disposition" header)
 * and from sources (asset names), so they may try to climb out or hide a line break.
 */
export function folderSafeName(name: string): string {
  let safe = name.replace(unsafeNameCharacters, '');
  while (safe.includes('..')) safe = safe.replaceAll('..', '');
  return safe;
}

/**
 * The extension a download gets when its name has none: the text after the last "." of the
 * "content-disposition" header ("apk" without the header), its last character dropped when
 * it is a closing quote or the text ends in "other"; "apk" when the URL's path ends in
 * ".apk" (in any case) or the text is "attachment".
 */
export function downloadExtension(contentDisposition: string | undefined, url: string): string {
  let extension = 'apk';
  if (contentDisposition !== undefined) {
    extension = contentDisposition.slice(contentDisposition.lastIndexOf('.') + 1);
    if (extension.endsWith('"') || extension.endsWith('other')) extension = extension.slice(0, -1);
  }
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url;
  }
  if (path.toLowerCase().endsWith('.apk') || extension === 'attachment') extension = 'apk';
  return extension;
}

/**
 * The path a download ends up at. A name without extension loses everything up to its last
 * "/" and gets `extension`; a name with one is used as it is. Either way it is made safe
 * for the folder; a name with nothing left fails.
 */
export function downloadTargetPath(destDir: string, fileName: string, fileNameHasExt: boolean, extension: string): string {
  const base = folderSafeName(fileNameHasExt ? fileName : fileName.slice(fileName.lastIndexOf('/') + 1));
  if (base === '' || base === '.') throw new HarbrookError(tr('invalidDownloadFileName', [fileName]));
  return `${destDir}/${fileNameHasExt ? base : `${base}.${folderSafeName(extension)}`}`;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

// ---------------------------------------------------------------------------------------
// Headers

/** Whether the server takes byte ranges: "accept-ranges" is "bytes", trimmed and in any case. */
export function acceptsRanges(headers: Readonly<Record<string, string>>): boolean {
  return headers['accept-ranges']?.trim().toLowerCase() === 'bytes';
}

/** The declared body length, or null when there is none that is a whole number. */
export function declaredLength(headers: Readonly<Record<string, string>>): number | null {
  const text = headers['content-length']?.trim();
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : null;
}

/** First byte, last byte and full size ("*" as null) of a "content-range" value, or null. */
export function parseContentRange(value: string | undefined): { start: number; end: number; size: number | null } | null {
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(value ?? '');
  if (m === null) return null;
  return { start: Number(m[1]), end: Number(m[2]), size: m[3] === '*' ? null : Number(m[3]) };
}

// ---------------------------------------------------------------------------------------
// Downloading

interface Probe {
  headers: Readonly<Record<string, string>>;
}

/** The answer's headers only: the body is given up at once, so its connection is free again. */
async function probe(http: HttpPort, url: string, headers: RequestHeaders, allowInsecure: boolean): Promise<Probe> {
  const { client, response } = await sourceRequestStreamResponse(http, 'GET', url, headers, { allowInsecure });
  response.cancel();
  client.close();
  return { headers: response.headers };
}

/** What the wait for another writer ended with. */
type WaitOutcome = 'completed' | 'gone';

/**
 * Waits in `partialPollMs` steps while the ".part" file grows. "completed" when it vanished
 * and the target is there now (the other download finished); "gone" when it stopped growing
 * or vanished without a target.
 */
async function waitForOtherWriter(
  files: FilesPort,
  wait: (ms: number) => Promise<void>,
  partial: string,
  target: string,
  logs: LogSink | null,
): Promise<WaitOutcome> {
  const name = lastSegment(partial);
  const log = (line: string) => logOrConsole(logs ?? undefined, `${line}${name}`);
  await log('Partial download exists - will wait: ');
  let length = (await files.stat(partial))?.size ?? 0;
  let completed = false;
  for (;;) {
    await wait(partialPollMs);
    const now = await files.stat(partial);
    if (now === null) {
      completed = (await files.stat(target)) !== null;
      break;
    }
    if (now.size <= length) break;
    await log('Existing partial download still in progress: ');
    length = now.size;
  }
  await log('Ignoring existing partial download: ');
  if (completed) {
    await log('Existing partial download completed - not repeating: ');
    return 'completed';
  }
  await log('Existing partial download not in progress: ');
  return 'gone';
}

function isAlreadyThere(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'EEXIST';
}

/** A ".part" file this call writes, with the bytes it holds. */
interface Claim {
  handle: AppendHandle;
  /** Bytes in the file when the call took it; above 0 only for a resume. */
  offset: number;
}

/**
 * Starts a fresh ".part" file, deleting the one there first when `replace`. Null when
 * another writer created one meanwhile: it got there first. A file nobody was seen writing
 * is never deleted here: it may be another download's, created a moment ago.
 */
async function claimFresh(files: FilesPort, partial: string, replace: boolean): Promise<Claim | null> {
  if (replace) await deleteFile(files, partial);
  try {
    return { handle: await files.openAppend(partial, { createNew: true }), offset: 0 };
  } catch (error) {
    if (isAlreadyThere(error)) return null;
    throw error;
  }
}

/** The ".part" file held for appending, or null when it changed since it was measured. */
async function claimForResume(files: FilesPort, partial: string, offset: number): Promise<Claim | null> {
  const handle = await files.openAppend(partial);
  if ((await handle.size()) === offset) return { handle, offset };
  await handle.close();
  return null;
}

/** How one round of the transfer ended: the file is in place, or it has to be started over. */
type RoundOutcome = 'done' | 'again';

class Transfer {
  private client: HttpClient | null = null;
  private response: SourceStreamResponse | null = null;
  private lastReport: number | null = null;

  constructor(
    private readonly ports: Required<DownloadPorts>,
    private readonly url: string,
    private readonly headers: RequestHeaders,
    private readonly allowInsecure: boolean,
    private readonly onProgress: DownloadProgressCallback | null,
    private readonly partial: string,
    private readonly size: number | null,
  ) {}

  /** Lets go of the request: the body unread is given up, the client closed. */
  release(): void {
    this.response?.cancel();
    this.client?.close();
    this.response = null;
    this.client = null;
  }

  private async send(headers: RequestHeaders): Promise<SourceStreamResponse> {
    const { client, response } = await sourceRequestStreamResponse(this.ports.http, 'GET', this.url, headers, {
      allowInsecure: this.allowInsecure,
    });
    this.client = client;
    this.response = response;
    return response;
  }

  /**
   * Fetches the body into the claimed ".part" file and renames it to the target. "again"
   * when the file has to be started over (the server ignored the range with a full body it
   * could not start the file with, or sent another range, or another writer got in).
   */
  async run(claim: Claim, target: string): Promise<RoundOutcome> {
    const { files } = this.ports;
    let { handle, offset } = claim;
    const ranged = offset > 0 && this.size !== null;
    const requestHeaders: RequestHeaders = ranged ? { ...this.headers, range: `bytes=${offset}-${this.size! - 1}` } : this.headers;
    try {
      const response = await this.send(requestHeaders);
      if (response.status >= 200 && response.status <= 299 && ranged) {
        const range = response.status === 206 ? parseContentRange(response.headers['content-range']) : null;
        const fits = range !== null && range.start === offset && (range.size === null || range.size === this.size);
        if (!fits) {
          // A file is only ever continued where it ends. A whole body (200) can start the file
          // afresh; a wrong range cannot be used at all.
          await handle.close();
          if (response.status !== 200) {
            this.release();
            await deleteFile(files, this.partial);
            return 'again';
          }
          const fresh = await claimFresh(files, this.partial, true);
          if (fresh === null) {
            this.release();
            return 'again';
          }
          ({ handle, offset } = fresh);
        }
      }
      if (response.status < 200 || response.status > 299) {
        this.release();
        await handle.close();
        this.report(null);
        await deleteFile(files, this.partial);
        throw getHarbrookHttpError(response);
      }
      const written = await this.stream(response, handle, offset);
      await handle.close();
      if (written === null || (await files.stat(this.partial))?.size !== written) {
        // Another writer appended to the same file: neither copy can be trusted.
        this.release();
        await deleteFile(files, this.partial);
        return 'again';
      }
      this.report(null);
      await files.rename(this.partial, target);
      return 'done';
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    } finally {
      this.release();
    }
  }

  /**
   * Writes the body after `offset` bytes in writes of more than `writeBufferBytes` bytes, one
   * write under way while the next block arrives. The length of the file at the end, or null
   * when the file grew behind this call's back (looked at before the first write and every
   * `writesBetweenChecks` writes after it).
   */
  private async stream(response: SourceStreamResponse, handle: AppendHandle, offset: number): Promise<number | null> {
    let expected = offset;
    let received = offset > 0 && this.size !== null ? offset : 0;
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    let writes = 0;
    let writing: Promise<void> = Promise.resolve();
    const flush = async (): Promise<boolean> => {
      if (pendingBytes === 0) return true;
      await writing;
      if (writes++ % writesBetweenChecks === 0 && (await handle.size()) !== expected) return false;
      const block = pending.length === 1 ? pending[0] : concatBytes(pending, pendingBytes);
      pending = [];
      expected += pendingBytes;
      pendingBytes = 0;
      writing = handle.append(block);
      return true;
    };
    try {
      for await (const chunk of response.body) {
        received += chunk.byteLength;
        this.progress(received);
        pending.push(chunk);
        pendingBytes += chunk.byteLength;
        if (pendingBytes > writeBufferBytes && !(await flush())) return null;
      }
      if (!(await flush())) return null;
      await writing;
    } catch (error) {
      // What arrived before the connection broke is good: the next attempt continues after it.
      await flush()
        .then(() => writing)
        .catch(() => undefined);
      throw error;
    }
    return expected;
  }

  private progress(received: number): void {
    const now = this.ports.now();
    if (this.lastReport !== null && now - this.lastReport < progressIntervalMs) return;
    this.lastReport = now;
    this.report(this.size === null || this.size === 0 ? unknownSizeProgress : (received / this.size) * 100);
  }

  private report(progress: number | null): void {
    this.onProgress?.(progress);
  }
}

/**
 * Downloads `url` into `destDir` and resolves with the file's path.
 *
 * The name is `fileName` as it is when `fileNameHasExt`, else its last path segment with the
 * extension the server's answer suggests. With `useExisting`, a complete file already there
 * is returned without a download (when its size matches, or nothing tells it does not), a
 * ".part" file that another download is writing is waited for, and one nobody writes any
 * more is continued with a byte range. Without it any earlier file is replaced.
 *
 * Progress goes to `onProgress` at most every `progressIntervalMs`, and null once at the
 * end. The caller's `headers` are left as they are. A status outside 2xx deletes the
 * ".part" file and fails with the reason phrase; a failed connection leaves it for the next
 * attempt to continue.
 */
export async function downloadFile(
  ports: DownloadPorts,
  url: string,
  fileName: string,
  fileNameHasExt: boolean,
  onProgress: DownloadProgressCallback | null,
  destDir: string,
  allowInsecure: boolean,
  headers: RequestHeaders | null,
  logs: LogSink | null,
  useExisting: boolean,
): Promise<string> {
  const run: Required<DownloadPorts> = { wait: realWait, now: () => Date.now(), ...ports };
  const { files } = run;
  const given: RequestHeaders = { ...(headers ?? {}) };
  const { headers: probed } = await probe(run.http, url, given, allowInsecure);
  const target = downloadTargetPath(destDir, fileName, fileNameHasExt, downloadExtension(probed['content-disposition'], url));
  const partial = `${target}${partialSuffix}`;
  const ranges = acceptsRanges(probed);
  const size = declaredLength(probed);
  await files.mkdirs(destDir);

  let reuse = useExisting;
  if (reuse) {
    const existing = await files.stat(target);
    if (existing !== null && !existing.isDirectory) {
      if (size === null || !ranges || existing.size === size) return target;
      if (existing.size > size) reuse = false;
    }
  }

  const transfer = new Transfer(run, url, given, allowInsecure, onProgress, partial, size);
  for (let round = 0; round < maxRounds; round++) {
    let found = reuse ? await files.stat(partial) : null;
    if (found !== null) {
      if ((await waitForOtherWriter(files, run.wait, partial, target, logs)) === 'completed') return target;
      found = await files.stat(partial);
    }
    const offset = found?.size ?? 0;
    const resumable = ranges && size !== null && offset >= 1 && offset < size;
    const claim = resumable ? await claimForResume(files, partial, offset) : await claimFresh(files, partial, !reuse || found !== null);
    if (claim === null) continue;
    if ((await transfer.run(claim, target)) === 'done') return target;
  }
  throw new HarbrookError(tr('downloadKeptBeingReplaced', [lastSegment(target)]));
}

/**
 * `downloadFile` with `useExisting`, tried again `retries` more times, `retryDelayMs` apart,
 * while it fails on the connection (refused, reset, cut short, silent too long). Other
 * failures, such as an error status, end it at once. Each attempt continues the ".part"
 * file the one before left.
 */
export async function downloadFileWithRetry(
  ports: DownloadPorts,
  url: string,
  fileName: string,
  fileNameHasExt: boolean,
  onProgress: DownloadProgressCallback | null,
  destDir: string,
  allowInsecure: boolean,
  headers: RequestHeaders | null,
  logs: LogSink | null,
  options: { retries?: number } = {},
): Promise<string> {
  const wait = ports.wait ?? realWait;
  for (let left = options.retries ?? defaultDownloadRetries; ; left--) {
    try {
      return await downloadFile(ports, url, fileName, fileNameHasExt, onProgress, destDir, allowInsecure, headers, logs, true);
    } catch (error) {
      if (left <= 0 || !isNetworkFailure(error)) throw error;
      await wait(retryDelayMs);
    }
  }
}
