/*
 * Runs the files port against the real file system and checks the outcome mostly with Node's own
 * synchronous calls, so the port is not judged by its own answers. One port object serves the
 * tests, while the folder they work in is made anew before each test and deleted after it. The
 * write failure needs a process-wide limit, so it happens in a child process that loads the same
 * port. Comparing whole folder listings is how the write tests notice a leftover temporary file.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodeFilesPort } from './files';

const files = createNodeFilesPort();
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'files-'));
});

afterEach(() => {
  // Tests leave nested folders and files behind, hence recursive; force keeps cleanup quiet if the
  // folder is already gone.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Three steps up from src/platform/node is the folder that holds node_modules. The child needs tsx
 * because both its script and the module it imports are TypeScript.
 */
const tsx = join(__dirname, '..', '..', '..', 'node_modules', '.bin', 'tsx');

/**
 * Runs one write in a child process whose file-size limit is 10 KiB (the disk-full case): the
 * write fails part-way with EFBIG after the temporary file was created. Returns what the
 * child printed.
 */
function writeUnderSizeLimit(path: string, bytes: number): string {
  const script = join(dir, 'writer.ts');
  // JSON.stringify turns the paths into valid string literals whatever characters they hold. The
  // script prints a rejection instead of letting it escape, so the child exits normally and
  // execFileSync returns its output rather than throwing.
  writeFileSync(
    script,
    `import { createNodeFilesPort } from ${JSON.stringify(join(__dirname, 'files'))};\n` +
      `createNodeFilesPort().writeAtomic(${JSON.stringify(path)}, new Uint8Array(${bytes}))` +
      `.then(() => console.log('written'), (e) => console.log('failed ' + e.code));\n`,
  );
  try {
    // An ignored SIGXFSZ turns the over-limit write into an ordinary error.
    return execFileSync('bash', ['-c', 'trap "" XFSZ; ulimit -f 10; exec "$0" "$1"', tsx, script], { encoding: 'utf8' }).trim();
  } finally {
    // The script lies in the folder whose listing the caller compares, so it has to go even when
    // the child fails.
    rmSync(script);
  }
}

describe('writeAtomic', () => {
  it('writes text and bytes, replaces old content and leaves no temporary file', async () => {
    const path = join(dir, 'app.json');
    // The é takes two bytes in UTF-8, so a wrong encoding on either side would show.
    await files.writeAtomic(path, '{"a":"é"}');
    expect(await files.readText(path)).toBe('{"a":"é"}');
    await files.writeAtomic(path, new Uint8Array([1, 2, 3]));
    const bytes = await files.readBytes(path);
    expect(bytes).toEqual(new Uint8Array([1, 2, 3]));
    // readFile yields a Buffer, which is a subclass; callers are to get a plain Uint8Array. The
    // next check shows that its memory holds these 3 bytes and is no window into a larger shared
    // pool.
    expect(bytes.constructor).toBe(Uint8Array);
    expect(bytes.buffer.byteLength).toBe(3);
    expect(readdirSync(dir)).toEqual(['app.json']);
  });

  it('keeps the old content and removes the temporary file when writing fails', async () => {
    const path = join(dir, 'app.json');
    writeFileSync(path, 'old');
    // 100,000 bytes are well over the 10,240 allowed, so the write breaks off before the rename
    // that would have replaced the old content.
    expect(writeUnderSizeLimit(path, 100_000)).toBe('failed EFBIG');
    expect(readFileSync(path, 'utf8')).toBe('old');
    expect(readdirSync(dir)).toEqual(['app.json']);
  });

  it('fails without leftovers when the target is a folder', async () => {
    const path = join(dir, 'taken');
    mkdirSync(path);
    writeFileSync(join(path, 'inside'), 'kept');
    // Here the temporary file is written and closed without trouble and only the rename fails, so
    // this covers cleanup at the last step.
    await expect(files.writeAtomic(path, 'x')).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['taken']);
    expect(readFileSync(join(path, 'inside'), 'utf8')).toBe('kept');
  });

  it('fails when the folder is missing', async () => {
    // The temporary file belongs in the same missing folder, so opening it already fails. Cleanup
    // errors are swallowed, which lets the first error reach the caller.
    await expect(files.writeAtomic(join(dir, 'none', 'a.json'), 'x')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('lets concurrent writers of one file finish with exactly one whole content', async () => {
    const path = join(dir, 'shared.bin');
    // Writer i fills its content with the single value i + 1, so a result mixed from two writers
    // would hold more than one distinct byte value.
    const contents = Array.from({ length: 12 }, (_, i) => new Uint8Array(300_000).fill(i + 1));
    await Promise.all(contents.map((c) => files.writeAtomic(path, c)));
    const result = readFileSync(path);
    expect(result.length).toBe(300_000);
    expect(new Set(result).size).toBe(1);
    expect(readdirSync(dir)).toEqual(['shared.bin']);
  });
});

describe('openAppend', () => {
  it('creates the file, appends in call order and reports the size', async () => {
    const path = join(dir, 'download.part');
    const handle = await files.openAppend(path);
    const chunks = ['ab', 'cd', 'ef'].map((t) => new TextEncoder().encode(t));
    // Not awaited one by one: the handle must still keep the order.
    await Promise.all(chunks.map((c) => handle.append(c)));
    // The size query queues behind the three appends of 2 bytes each, so it sees 6 without waiting
    // for them separately.
    expect(await handle.size()).toBe(6);
    await handle.close();
    // A second close does nothing instead of failing.
    await handle.close();
    expect(readFileSync(path, 'utf8')).toBe('abcdef');
    await expect(handle.append(chunks[0])).rejects.toThrow('closed');
  });

  it('continues an existing file', async () => {
    const path = join(dir, 'download.part');
    writeFileSync(path, 'start-');
    const handle = await files.openAppend(path);
    // The size comes from the file, not from a count of this handle's own appends: 6 bytes found,
    // then 6 + 4 = 10.
    expect(await handle.size()).toBe(6);
    await handle.append(new TextEncoder().encode('more'));
    expect(await handle.size()).toBe(10);
    await handle.close();
    expect(readFileSync(path, 'utf8')).toBe('start-more');
  });

  it('with createNew gives the file to exactly one of several callers and leaves an existing one alone', async () => {
    const path = join(dir, 'download.part');
    // Exclusive creation is decided by the file system, so exactly one of the three racing opens
    // succeeds.
    const outcomes = await Promise.allSettled([1, 2, 3].map(() => files.openAppend(path, { createNew: true })));
    const opened = outcomes.filter((o): o is PromiseFulfilledResult<Awaited<ReturnType<typeof files.openAppend>>> => o.status === 'fulfilled');
    expect(opened).toHaveLength(1);
    for (const outcome of outcomes) if (outcome.status === 'rejected') expect(outcome.reason).toMatchObject({ code: 'EEXIST' });
    await opened[0].value.append(new TextEncoder().encode('mine'));
    await opened[0].value.close();
    await expect(files.openAppend(path, { createNew: true })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readFileSync(path, 'utf8')).toBe('mine');
  });
});

describe('folders, names and metadata', () => {
  it('creates nested folders, lists names and stats entries', async () => {
    const nested = join(dir, 'a', 'b', 'c');
    await files.mkdirs(nested);
    await files.mkdirs(nested);
    await files.writeAtomic(join(nested, 'f.txt'), 'hello');
    expect(await files.list(nested)).toEqual(['f.txt']);
    const fileStat = await files.stat(join(nested, 'f.txt'));
    expect(fileStat).toMatchObject({ isDirectory: false, size: 5 });
    // The file system may report fractions of a millisecond; the port rounds them down.
    expect(Number.isInteger(fileStat?.modifiedMs)).toBe(true);
    expect(Math.abs((fileStat?.modifiedMs ?? 0) - Date.now())).toBeLessThan(60_000);
    expect(await files.stat(nested)).toMatchObject({ isDirectory: true });
  });

  it.each([
    ['a missing file', (d: string) => join(d, 'nothing')],
    ['a path below a file', (d: string) => join(d, 'file', 'below')],
  ])('stat of %s is null', async (_name, path) => {
    // With a regular file in the way the lookup fails with ENOTDIR instead of ENOENT; both have to
    // become null.
    writeFileSync(join(dir, 'file'), 'x');
    expect(await files.stat(path(dir))).toBeNull();
  });

  it('fails to list a missing folder', async () => {
    // Unlike stat, list passes the error on, so a missing folder cannot be mistaken for an empty
    // one.
    await expect(files.list(join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('renames over an existing file', async () => {
    writeFileSync(join(dir, 'from'), 'new');
    writeFileSync(join(dir, 'to'), 'old');
    await files.rename(join(dir, 'from'), join(dir, 'to'));
    expect(readdirSync(dir)).toEqual(['to']);
    expect(readFileSync(join(dir, 'to'), 'utf8')).toBe('new');
  });

  it('removes files and whole folders, and a missing path is no error', async () => {
    mkdirSync(join(dir, 'tree', 'deep'), { recursive: true });
    writeFileSync(join(dir, 'tree', 'deep', 'x'), 'x');
    writeFileSync(join(dir, 'single'), 'x');
    await files.remove(join(dir, 'tree'));
    await files.remove(join(dir, 'single'));
    await files.remove(join(dir, 'never-existed'));
    expect(readdirSync(dir)).toEqual([]);
  });
});
