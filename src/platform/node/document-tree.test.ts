/*
 * Exercises the folder port against real directories on disk, and the install permission port with
 * a scripted answer. Before each test, an empty Exports folder is made inside the directory that
 * tempDir returns, and tests compare the port's file URIs with ones built by the same path-to-URL
 * conversion. No test passes a grant store, so access lives in the memory of one port and starts
 * from its granted list or a pick.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { tempDirPerTest } from '@/test-support/temp-dir';

import { createNodeDocumentTreePort } from './document-tree';
import { createNodePermissionsPort } from './permissions';

const tempDir = tempDirPerTest('tree-');
let dir: string;
let exports: string;
const uri = (path: string) => pathToFileURL(path).href;

beforeEach(() => {
  dir = tempDir();
  exports = join(dir, 'Exports');
  mkdirSync(exports);
});

describe('Node document tree', () => {
  it('grants access through the picker and writes, lists and deletes files in the folder', async () => {
    const tree = createNodeDocumentTreePort({ pick: async () => exports });
    // The folder exists and is writable on disk, yet the answer is false because this port starts
    // with no grants; only pickFolder adds one.
    expect(await tree.canWrite(uri(exports))).toBe(false);
    const picked = await tree.pickFolder();
    expect(picked).toBe(uri(exports));
    expect(await tree.canRead(picked!)).toBe(true);
    expect(await tree.canWrite(picked!)).toBe(true);
    const file = await tree.createFile(picked!, 'harbrook-export.json', 'application/json', '{"apps":[]}');
    expect(file).toBe(uri(join(exports, 'harbrook-export.json')));
    expect(readFileSync(join(exports, 'harbrook-export.json'), 'utf8')).toBe('{"apps":[]}');
    mkdirSync(join(exports, 'sub'));
    // The subfolder is left out because listFiles keeps regular files only.
    expect(await tree.listFiles(picked!)).toEqual([{ name: 'harbrook-export.json', uri: file }]);
    await tree.deleteFile(file!);
    expect(readdirSync(exports)).toEqual(['sub']);
  });

  it('reaches no folder it holds no access to, and none after releasing it', async () => {
    const other = join(dir, 'Other');
    mkdirSync(other);
    const tree = createNodeDocumentTreePort({ pick: async () => null, granted: [uri(exports)] });
    await expect(tree.listFiles(uri(other))).rejects.toThrow(/No access/);
    await expect(tree.createFile(uri(other), 'a.json', 'application/json', 'x')).rejects.toThrow(/No access/);
    // The file does not exist, and a forced removal would pass silently, so the rejection shows
    // that access is checked first.
    await expect(tree.deleteFile(uri(join(other, 'a.json')))).rejects.toThrow(/No access/);
    // A grant reaches downwards only: the parent of a granted folder stays closed.
    expect(await tree.canRead(uri(dir))).toBe(false);
    await tree.releasePermission(uri(exports));
    expect(await tree.canRead(uri(exports))).toBe(false);
    expect(await tree.persistedPermissions()).toEqual([]);
  });

  it.each(['../escape.json', 'a/b.json', '..', '', 'a\\b.json'])('refuses the file name %p', async (name) => {
    const tree = createNodeDocumentTreePort({ pick: async () => null, granted: [uri(exports)] });
    await expect(tree.createFile(uri(exports), name, 'application/json', 'x')).rejects.toThrow(/plain file name/);
    // Lists the parent, since '../escape.json' would land beside Exports, not in it.
    expect(readdirSync(dir).sort()).toEqual(['Exports']);
  });

  it.each([
    ['a file', (path: string) => writeFileSync(path, 'x')],
    ['nothing', () => undefined],
  ])('a picked path that is %s is refused', async (_name, make) => {
    const target = join(dir, 'target');
    make(target);
    const tree = createNodeDocumentTreePort({ pick: async () => target });
    await expect(tree.pickFolder()).rejects.toThrow();
    // The folder check runs before the grant is recorded, so a refused pick leaves none behind.
    expect(await tree.persistedPermissions()).toEqual([]);
  });

  it('answers a folder URI of another scheme as unreachable', async () => {
    const tree = createNodeDocumentTreePort({ pick: async () => null, granted: [uri(exports)] });
    // The scheme error is caught inside the access check and becomes false, not a rejection.
    expect(await tree.canRead('content://com.android.externalstorage.documents/tree/primary%3ADocuments')).toBe(false);
  });
});

describe('Node install permission', () => {
  it('keeps the answer given when asked', async () => {
    let asked = 0;
    // The first request counts 1 and is denied; the second counts 2 and is granted.
    const permissions = createNodePermissionsPort({ installGranted: false, answerInstallRequest: () => ++asked > 1 });
    expect(await permissions.requestInstallPermission()).toBe(false);
    expect(await permissions.isInstallPermissionGranted()).toBe(false);
    expect(await permissions.requestInstallPermission()).toBe(true);
    expect(await permissions.isInstallPermissionGranted()).toBe(true);
    expect(await permissions.requestInstallPermission()).toBe(true);
    // The third request was answered from the kept grant, without calling back.
    expect(asked).toBe(2);
  });
});
