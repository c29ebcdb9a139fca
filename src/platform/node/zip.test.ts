/*
 * Runs the Node ZIP port on real archives and looks at what is on disk afterwards. Every
 * destination here exists before the extraction starts, so the cases are about what the port must
 * respect: files to keep or replace, links leading elsewhere, and a folder that is not its own to
 * remove.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { makeZip } from '../../../sim/device/testing/make-zip';
import { tempDirPerTest } from '@/test-support/temp-dir';

import { createNodeZipPort } from './zip';

const tempDir = tempDirPerTest('quilvane-zip-');

describe('Node ZIP extraction', () => {
  it('writes into a destination that already holds files, replacing same-named ones', async () => {
    const dir = tempDir();
    const dest = join(dir, 'out');
    mkdirSync(dest);
    writeFileSync(join(dest, 'keep.txt'), 'kept');
    writeFileSync(join(dest, 'a.apk'), 'old');
    writeFileSync(join(dir, 'a.zip'), makeZip([{ name: 'a.apk', data: 'new', deflate: true }]));
    await createNodeZipPort().extract(join(dir, 'a.zip'), dest);
    expect(readFileSync(join(dest, 'a.apk'), 'utf8')).toBe('new');
    expect(readFileSync(join(dest, 'keep.txt'), 'utf8')).toBe('kept');
  });

  it.each([
    ['a folder link', (dest: string, outside: string) => symlinkSync(outside, join(dest, 'obb')), 'obb/main.obb'],
    ['a file link', (dest: string, outside: string) => symlinkSync(join(outside, 'target.txt'), join(dest, 'a.apk')), 'a.apk'],
  ])('never writes through %s already standing in the destination', async (_name, plant, entry) => {
    const dir = tempDir();
    const dest = join(dir, 'out');
    const outside = join(dir, 'outside');
    mkdirSync(dest);
    mkdirSync(outside);
    writeFileSync(join(outside, 'target.txt'), 'untouched');
    plant(dest, outside);
    writeFileSync(join(dir, 'a.zip'), makeZip([{ name: entry, data: 'payload' }]));
    // The two links are stopped at different points: the folder link when its real path turns out
    // to lie outside the destination, the file link when the entry is opened with O_NOFOLLOW.
    await expect(createNodeZipPort().extract(join(dir, 'a.zip'), dest)).rejects.toThrow();
    expect(readdirSync(outside)).toEqual(['target.txt']);
    expect(readFileSync(join(outside, 'target.txt'), 'utf8')).toBe('untouched');
  });

  it('leaves a destination it did not create in place when it fails', async () => {
    const dir = tempDir();
    const dest = join(dir, 'out');
    mkdirSync(dest);
    // The good entry comes first on purpose: all names are checked before any writing, so not even
    // ok.txt may appear.
    writeFileSync(join(dir, 'bad.zip'), makeZip([{ name: 'ok.txt', data: 'x' }, { name: '../bad.txt', data: 'x' }]));
    await expect(createNodeZipPort().extract(join(dir, 'bad.zip'), dest)).rejects.toThrow(/would leave/);
    expect(existsSync(dest)).toBe(true);
    expect(readdirSync(dest)).toEqual([]);
    expect(existsSync(join(dir, 'bad.txt'))).toBe(false);
  });
});
