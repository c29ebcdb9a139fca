import { constants, promises as fs } from 'node:fs';
import { basename, join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { DocumentEntry, DocumentTreePort } from '@/platform/ports';

export interface NodeDocumentTreeOptions {
  /**
   * Plays the system folder picker: the path of the folder the user chose, or null when they
   * cancelled. The simulated device answers it from its panel; tests answer it directly.
   */
  pick: () => Promise<string | null>;
  /** Folders the program already holds access to, as file URIs (access granted earlier). */
  granted?: string[];
  /**
   * Where the granted folders are kept, so that access lasts across restarts and is the same
   * in every process of the device; in memory when absent. Holds folder URIs.
   */
  grantStore?: { load(): string[]; update(edit: (uris: string[]) => string[]): void };
  /**
   * For a simulated phone: URIs carry the phone's paths, mapped to host paths underneath.
   * `toHost` throws for a path the phone does not let the program reach.
   */
  locate?: { toHost(shownPath: string): string; toShown(hostPath: string): string };
}


/** Whether `path` is `root` or lies inside it. */
function within(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** File names only: a name never reaches outside its folder. */
function checkName(name: string): void {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\') || name.includes('\0')) {
    throw new TypeError(`Not a plain file name: ${JSON.stringify(name)}`);
  }
}

/**
 * User-picked folders on a Node host, addressed by file URIs. As with Android's storage
 * access, the program reaches only folders it was granted through the picker (or earlier),
 * and access ends when it is released.
 */
export function createNodeDocumentTreePort(options: NodeDocumentTreeOptions): DocumentTreePort {
  const locate = options.locate;

  function pathOf(uri: string): string {
    const url = new URL(uri);
    if (url.protocol !== 'file:') throw new TypeError(`Not a folder URI of this device: ${uri}`);
    if (locate === undefined) return resolve(fileURLToPath(url));
    return locate.toHost(decodeURIComponent(url.pathname));
  }

  function uriOf(path: string): string {
    return pathToFileURL(locate === undefined ? resolve(path) : locate.toShown(resolve(path))).href;
  }

  const initial = new Set((options.granted ?? []).map((uri) => pathOf(uri)));
  if (options.grantStore !== undefined && initial.size > 0) {
    options.grantStore.update((uris) => [...new Set([...uris, ...[...initial].map(uriOf)])]);
  }

  function grants(): Set<string> {
    if (options.grantStore === undefined) return initial;
    const paths = new Set<string>();
    for (const uri of options.grantStore.load()) {
      try {
        paths.add(pathOf(uri));
      } catch {
        // A stored grant the device no longer lets the program reach is no grant.
      }
    }
    return paths;
  }

  function changeGrants(edit: (paths: Set<string>) => void): void {
    if (options.grantStore === undefined) {
      edit(initial);
      return;
    }
    options.grantStore.update((uris) => {
      const paths = new Set<string>();
      for (const uri of uris) {
        try {
          paths.add(pathOf(uri));
        } catch {
          // Dropped: see grants().
        }
      }
      edit(paths);
      return [...paths].map(uriOf);
    });
  }

  function allowed(path: string): boolean {
    for (const root of grants()) if (within(root, path)) return true;
    return false;
  }

  async function access(uri: string, mode: number): Promise<boolean> {
    let path: string;
    try {
      path = pathOf(uri);
    } catch {
      return false;
    }
    if (!allowed(path)) return false;
    try {
      const stat = await fs.stat(path);
      if (!stat.isDirectory()) return false;
      await fs.access(path, mode);
      return true;
    } catch {
      return false;
    }
  }

  function grantedFolder(treeUri: string): string {
    const path = pathOf(treeUri);
    if (!allowed(path)) throw new Error(`No access to ${treeUri}`);
    return path;
  }

  return {
    async pickFolder() {
      const picked = await options.pick();
      if (picked === null) return null;
      const path = locate === undefined ? resolve(picked) : locate.toHost(picked);
      const stat = await fs.stat(path).catch(() => null);
      if (stat === null || !stat.isDirectory()) throw new Error(`Not a folder: ${picked}`);
      changeGrants((paths) => paths.add(path));
      return uriOf(path);
    },
    async persistedPermissions() {
      return [...grants()].map(uriOf);
    },
    async releasePermission(uri) {
      const path = pathOf(uri);
      changeGrants((paths) => paths.delete(path));
    },
    canRead: (uri) => access(uri, constants.R_OK),
    canWrite: (uri) => access(uri, constants.W_OK),
    async listFiles(treeUri): Promise<DocumentEntry[]> {
      const folder = grantedFolder(treeUri);
      const entries = await fs.readdir(folder, { withFileTypes: true });
      return entries.filter((e) => e.isFile()).map((e) => ({ name: e.name, uri: uriOf(join(folder, e.name)) }));
    },
    async createFile(treeUri, name, _mimeType, data) {
      checkName(name);
      const folder = grantedFolder(treeUri);
      const path = join(folder, name);
      const temp = join(folder, `.${basename(name)}.${Date.now()}.tmp`);
      try {
        await fs.writeFile(temp, data);
        await fs.rename(temp, path);
      } catch {
        await fs.rm(temp, { force: true });
        return null;
      }
      return uriOf(path);
    },
    async deleteFile(uri) {
      const path = pathOf(uri);
      if (!allowed(path)) throw new Error(`No access to ${uri}`);
      await fs.rm(path, { force: true });
    },
  };
}
