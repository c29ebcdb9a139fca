/*
 * Defines reusable tests for the phone's paths, files and ZIP extraction that any device harness
 * can be run through. The storage part checks which device paths the program can reach, and that
 * errors speak of those same paths. The extraction part builds archives in memory, writes them
 * into the program's cache folder through the files port and unpacks them into a folder beside the
 * archive. Its failure cases share one rule: after a refused or broken archive the destination
 * folder must not exist.
 */
import { makeZip, type ZipEntrySpec } from '../testing/make-zip';
import { devicePerTest, type DeviceHarness, type HarnessFactory } from './harness';

/**
 * The id in the program's own folder paths; folders under Android/data with another id belong to
 * other apps.
 */
const OWN = 'org.pellwick.quilvane';
const root = '/storage/emulated/0';

/**
 * Turns an expected rejection into a value, so that a test can check its code, path and message
 * separately. If the work succeeds, the throw after the try block fails the test; inside the block
 * it would be caught and returned as if it were the refusal.
 */
async function refusal(work: Promise<unknown>): Promise<{ code?: string; path?: string; message: string }> {
  try {
    await work;
  } catch (error) {
    return error as { code?: string; path?: string; message: string };
  }
  throw new Error('The call was not refused');
}

/** Paths, files and ZIP extraction on the phone's storage, as the program relies on them. */
export function describeStorageContract(name: string, factory: HarnessFactory): void {
  describe(`${name}: storage`, () => {
    const phone = devicePerTest(factory);

    it('gives the program its own folders on primary shared storage, writable at once', async () => {
      const { paths, files } = phone().platform;
      const filesDir = await paths.externalFilesDir();
      const cacheDirs = await paths.externalCacheDirs();
      expect(filesDir).toBe(`${root}/Android/data/${OWN}/files`);
      expect(cacheDirs).toEqual([`${root}/Android/data/${OWN}/cache`]);
      // Accepts either behaviour for a missing parent folder: if the first write is rejected,
      // app_data is created and the write repeated.
      await files.writeAtomic(`${filesDir}/app_data/a.json`, '{}').catch(async () => {
        await files.mkdirs(`${filesDir}/app_data`);
        await files.writeAtomic(`${filesDir}/app_data/a.json`, '{}');
      });
      // Written without creating a folder first, so asking for the cache folders must be enough to
      // make them usable.
      await files.writeAtomic(`${cacheDirs[0]}/x.apk`, new Uint8Array([1, 2]));
      expect(await files.list(`${filesDir}/app_data`)).toEqual(['a.json']);
      expect((await files.stat(`${cacheDirs[0]}/x.apk`))?.size).toBe(2);
    });

    it('has the shared Download and OBB folders of a phone', async () => {
      const { files } = phone().platform;
      expect((await files.stat(`${root}/Download`))?.isDirectory).toBe(true);
      expect((await files.stat(`${root}/Android/obb`))?.isDirectory).toBe(true);
      await files.mkdirs(`${root}/Android/obb/com.example.game`);
      await files.writeAtomic(`${root}/Android/obb/com.example.game/main.1.com.example.game.obb`, 'obb');
      expect(await files.readText(`${root}/Android/obb/com.example.game/main.1.com.example.game.obb`)).toBe('obb');
    });

    // The climbs start inside permitted folders and leave them only once resolved. From Download,
    // four steps up reach the top, which gives /etc/passwd. From the program's files folder, five
    // steps up give /storage/emulated/x, just outside the shared root.
    it.each([
      ['a path outside shared storage', '/etc/passwd'],
      ['a climb out of shared storage', `${root}/Download/../../../../etc/passwd`],
      ['a climb out from the own folder', `${root}/Android/data/${OWN}/files/../../../../../x`],
      ['the folder of another app', `${root}/Android/data/com.example.other/files/secret.json`],
      ['a relative path', 'Download/x.apk'],
      ['a path with a NUL character', `${root}/Download/a\0b`],
    ])('refuses %s with an access error naming the path', async (_name, path) => {
      const { files } = phone().platform;
      // Reading, writing, looking up and removing must all refuse alike. Even stat has to reject
      // here instead of answering null as it does for a missing file.
      for (const attempt of [files.readText(path), files.writeAtomic(path, 'x'), files.stat(path), files.remove(path)]) {
        const error = await refusal(attempt);
        expect(error.code).toBe('EACCES');
        // The error carries the path exactly as it was passed in, with its ".." parts unresolved.
        expect(error.path).toBe(path);
      }
    });

    it('lets an Android 10 phone reach other apps’ folders, as it did', async () => {
      // API level 29 is Android 10. The shared phone refuses a path in the same foreign folder, so
      // this test needs a device of its own.
      const h = await factory({ sdkInt: 29 });
      try {
        const path = `${root}/Android/data/com.example.other/files/x.txt`;
        await h.platform.files.mkdirs(`${root}/Android/data/com.example.other/files`);
        await h.platform.files.writeAtomic(path, 'x');
        expect(await h.platform.files.readText(path)).toBe('x');
      } finally {
        await h.dispose();
      }
    });

    it('names device paths, never where the device keeps them, when a file is missing', async () => {
      const { files } = phone().platform;
      const missing = `${root}/Download/missing.apk`;
      const error = await refusal(files.readBytes(missing));
      expect(error.code).toBe('ENOENT');
      expect(error.message).toContain(missing);
      // Guards against a leaked host path. A temporary folder would show as /tmp/, and a device
      // path appended to a backing folder would contain emulated/0 twice.
      expect(error.message).not.toMatch(/\/tmp\/|emulated\/0\/.*emulated\/0/);
    });
  });

  describe(`${name}: ZIP extraction`, () => {
    const phone = devicePerTest(factory);
    const cache = `${root}/Android/data/${OWN}/cache`;

    // Writes the archive into the cache folder and returns its device path. Asking for the cache
    // folders comes first, so that the folder is there to write to.
    async function archive(h: DeviceHarness, entries: ZipEntrySpec[]): Promise<string> {
      await h.platform.paths.externalCacheDirs();
      const path = `${cache}/com.example.app-1.xapk`;
      await h.platform.files.writeAtomic(path, makeZip(entries));
      return path;
    }

    it('extracts stored and deflated entries with their folders', async () => {
      const h = phone();
      // Mixes stored and deflated entries. The folder entry ends in a slash and carries the Unix
      // mode 040755, which marks a directory.
      const path = await archive(h, [
        { name: 'manifest.json', data: '{"package_name":"com.example.app"}', deflate: true },
        { name: 'com.example.app.apk', data: 'base' },
        { name: 'config.arm64_v8a.apk', data: 'split', deflate: true },
        { name: 'Android/obb/com.example.app/', mode: 0o040755 },
        { name: 'Android/obb/com.example.app/main.3.com.example.app.obb', data: 'obb data' },
      ]);
      const dest = `${path}-dir`;
      await h.platform.zip.extract(path, dest);
      const { files } = h.platform;
      // Sorted because the order of a listing is not part of the contract. Only the top level is
      // listed, so the nested OBB file appears as Android.
      expect((await files.list(dest)).sort()).toEqual(['Android', 'com.example.app.apk', 'config.arm64_v8a.apk', 'manifest.json']);
      expect(await files.readText(`${dest}/config.arm64_v8a.apk`)).toBe('split');
      expect(await files.readText(`${dest}/Android/obb/com.example.app/main.3.com.example.app.obb`)).toBe('obb data');
    });

    // The name a/../../escaped.txt goes down one folder and up two, so from the destination it
    // would land in the cache folder itself. Mode 120777 marks a symbolic link, whose data is the
    // link's target.
    it.each<[string, ZipEntrySpec]>([
      ['a climb with ".."', { name: '../../escaped.txt', data: 'x' }],
      ['a climb inside the name', { name: 'a/../../escaped.txt', data: 'x' }],
      ['a backslash climb', { name: '..\\escaped.txt', data: 'x' }],
      ['an absolute path', { name: '/storage/emulated/0/Download/escaped.txt', data: 'x' }],
      ['a drive letter', { name: 'C:/escaped.txt', data: 'x' }],
      ['a link', { name: 'link', data: '/storage/emulated/0/Download', mode: 0o120777 }],
    ])('refuses an archive with %s and writes nothing at all', async (_name, bad) => {
      const h = phone();
      // The bad entry stands between two good ones, so an extraction that stopped at it and left
      // first.apk behind would be noticed.
      const path = await archive(h, [{ name: 'first.apk', data: 'ok' }, bad, { name: 'last.apk', data: 'ok' }]);
      const dest = `${path}-dir`;
      await expect(h.platform.zip.extract(path, dest)).rejects.toThrow(/Archive entry/);
      expect(await h.platform.files.stat(dest)).toBeNull();
      expect(await h.platform.files.list(`${root}/Download`)).toEqual([]);
      // The cache folder may hold nothing but the archive, which rules out files that escaped next
      // to the destination as well as leftovers.
      expect((await h.platform.files.list(cache)).sort()).toEqual(['com.example.app-1.xapk']);
    });

    // A ZIP file keeps its directory at the end. The 500 characters make the archive longer than
    // 300 bytes, so the cut removes that directory.
    it.each<[string, Uint8Array]>([
      ['a file that is no archive', new TextEncoder().encode('not a zip at all')],
      ['a truncated archive', makeZip([{ name: 'a.apk', data: 'x'.repeat(500) }]).subarray(0, 300)],
    ])('fails with a clear error for %s and leaves no folder behind', async (_name, bytes) => {
      const h = phone();
      await h.platform.paths.externalCacheDirs();
      const path = `${cache}/broken.xapk`;
      await h.platform.files.writeAtomic(path, bytes);
      await expect(h.platform.zip.extract(path, `${path}-dir`)).rejects.toThrow(/ZIP archive/);
      expect(await h.platform.files.stat(`${path}-dir`)).toBeNull();
    });

    it('removes what it wrote when an entry turns out damaged halfway', async () => {
      const h = phone();
      // Varied numbers, such as 0, 919 and 838 at the start, keep deflate from shrinking the text
      // to a few bytes, so there is enough compressed data to damage.
      const noisy = Array.from({ length: 400 }, (_, i) => String((i * 7919) % 1000)).join(',');
      const good = makeZip([{ name: 'a.apk', data: 'aaaa' }, { name: 'b.apk', data: noisy, deflate: true }]);
      // Corrupts the second entry's compressed bytes: the first one is written by then.
      const broken = Buffer.from(good);
      // The first match is the name in the entry's local header, which comes before its data; the
      // name occurs again in the directory at the end.
      const second = broken.indexOf('b.apk') + 'b.apk'.length;
      // Overwrites ten bytes a little way into the data. The headers and the directory stay
      // intact, so the archive opens normally and the failure appears only while b.apk is being
      // unpacked.
      broken.fill(0xff, second + 2, second + 12);
      await h.platform.paths.externalCacheDirs();
      const path = `${cache}/half.xapk`;
      await h.platform.files.writeAtomic(path, broken);
      await expect(h.platform.zip.extract(path, `${path}-dir`)).rejects.toThrow(/Could not extract/);
      expect(await h.platform.files.stat(`${path}-dir`)).toBeNull();
    });

    it('refuses a destination the program may not reach', async () => {
      const h = phone();
      const path = await archive(h, [{ name: 'a.apk', data: 'x' }]);
      // The archive itself is valid, so the destination alone must cause the refusal, with the
      // same code as for direct file access.
      await expect(h.platform.zip.extract(path, '/data/local/tmp/out')).rejects.toMatchObject({ code: 'EACCES' });
    });
  });
}
