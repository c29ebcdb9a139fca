/**
 * The platform of the page when it is opened on its own, without the device host: a phone
 * with nothing installed and no network, whose storage lives in the page's memory and is
 * gone when the page closes. It lets the shell be seen and checked in a browser; anything
 * that needs the phone (installing, downloading, picking files) fails with a clear error.
 */
import {
  PackageNotFoundError,
  ShizukuPermission,
  type AppLifecycleState,
  type FilesPort,
  type PreferencesStore,
  type PreferenceValue,
} from '@/platform/ports';

import type { ShellPlatform } from './shell-platform';

/**
 * These paths are only names until something is written below them: before that, stat gives null
 * and list rejects with ENOENT.
 */
const externalFilesDir = '/storage/emulated/0/Android/data/org.pellwick.quilvane/files';
const externalCacheDir = '/storage/emulated/0/Android/data/org.pellwick.quilvane/cache';

/**
 * Rejects instead of throwing, so callers meet the failure where they await the port.
 * Promise<never> lets it stand in for a port method whatever result that method promises.
 */
function unavailable(what: string): Promise<never> {
  return Promise.reject(new Error(`${what} needs the phone: open the program through the device host`));
}

/**
 * The minimum of 1 keeps the leading slash: "/a/b" gives "/a", and "/a" gives "/" rather than an
 * empty string.
 */
function parentOf(path: string): string {
  return path.slice(0, Math.max(1, path.lastIndexOf('/')));
}

/**
 * Files are keyed by their full path and directories kept in a separate set. Writing, opening and
 * renaming add the target's parent directories first, so a stored file can be found by listing
 * them.
 */
function memoryFiles(): FilesPort {
  const files = new Map<string, { data: Uint8Array; modifiedMs: number }>();
  const dirs = new Set<string>(['/']);
  // Only builds the error; the caller throws it. The code ENOENT is the one Node uses for an
  // absent file, so it can be told apart without reading the message.
  const missing = (path: string) => Object.assign(new Error(`No such file: ${path}`), { code: 'ENOENT', path });
  const mkdirs = (path: string) => {
    // Climbs until it meets a known directory, whose own parents are then known too. With "/a"
    // present, "/a/b/c" adds "/a/b/c" and "/a/b" and stops.
    for (let dir = path; dir !== '/' && !dirs.has(dir); dir = parentOf(dir)) dirs.add(dir);
  };
  // Bytes are copied on the way in, so a buffer the caller reuses after writing cannot change the
  // stored file; readBytes copies on the way out for the same reason.
  const bytes = (data: Uint8Array | string) => (typeof data === 'string' ? new TextEncoder().encode(data) : data.slice());
  const port: FilesPort = {
    async readBytes(path) {
      const file = files.get(path);
      if (!file) throw missing(path);
      return file.data.slice();
    },
    async readText(path) {
      return new TextDecoder().decode(await port.readBytes(path));
    },
    async writeAtomic(path, data) {
      mkdirs(parentOf(path));
      // The entry is replaced in one step with no await before it, so a reader gets either the old
      // content or the new, never a part.
      files.set(path, { data: bytes(data), modifiedMs: Date.now() });
    },
    async openAppend(path, options) {
      // Without createNew an existing file keeps its content and appends go to its end; with it,
      // an existing file is an error and stays untouched.
      if (options?.createNew && files.has(path)) throw Object.assign(new Error(`File exists: ${path}`), { code: 'EEXIST', path });
      mkdirs(parentOf(path));
      if (!files.has(path)) files.set(path, { data: new Uint8Array(0), modifiedMs: Date.now() });
      return {
        async append(data) {
          // The file is looked up by path on each append, so several handles on one path add to
          // the same content. Joining makes a new array: 3 bytes plus 2 gives 5, with the new ones
          // copied in from offset 3.
          const file = files.get(path) ?? { data: new Uint8Array(0), modifiedMs: 0 };
          const joined = new Uint8Array(file.data.length + data.length);
          joined.set(file.data);
          joined.set(data, file.data.length);
          files.set(path, { data: joined, modifiedMs: Date.now() });
        },
        async size() {
          return files.get(path)?.data.length ?? 0;
        },
        async close() {},
      };
    },
    async rename(from, to) {
      const file = files.get(from);
      if (!file) throw missing(from);
      // The old entry goes before the new one is set, so renaming a file to its own path keeps it;
      // the other order would lose it. An existing target is replaced, and a directory as the
      // source counts as missing.
      files.delete(from);
      mkdirs(parentOf(to));
      files.set(to, file);
    },
    async remove(path) {
      // Removes a file, or a directory with everything below it. The slash in the prefix keeps
      // "/a" from taking "/ab" along, and a path that does not exist is no error.
      for (const key of [...files.keys()]) if (key === path || key.startsWith(`${path}/`)) files.delete(key);
      for (const dir of [...dirs]) if (dir === path || dir.startsWith(`${path}/`)) dirs.delete(dir);
    },
    async list(dir) {
      if (!dirs.has(dir)) throw missing(dir);
      const names = new Set<string>();
      // Gives names of direct children only: for "/a", the file "/a/b/c" yields "b". The directory
      // "/a/b" yields "b" as well, and the set keeps it once.
      for (const path of [...files.keys(), ...dirs]) {
        if (path.startsWith(`${dir}/`)) names.add(path.slice(dir.length + 1).split('/')[0]);
      }
      return [...names];
    },
    async stat(path) {
      const file = files.get(path);
      if (file) return { isDirectory: false, size: file.data.length, modifiedMs: file.modifiedMs };
      // An absent path gives null here, while reading or listing it rejects. Directories carry no
      // size or time of their own.
      return dirs.has(path) ? { isDirectory: true, size: 0, modifiedMs: 0 } : null;
    },
    async mkdirs(path) {
      mkdirs(path);
    },
  };
  return port;
}

function memoryPreferences(): PreferencesStore {
  const values = new Map<string, PreferenceValue>();
  return {
    get: (key) => values.get(key),
    keys: () => [...values.keys()],
    async set(key, value) {
      // Both checks run before the value is stored, so a refused one leaves the earlier value in
      // place. Integers must be whole and within 2^53 - 1 either way; reals may not be NaN or
      // infinite.
      if (value.type === 'integer' && !Number.isSafeInteger(value.value)) throw new RangeError(`Not a safe integer: ${value.value}`);
      if (value.type === 'real' && !Number.isFinite(value.value)) throw new RangeError(`Not a finite number: ${value.value}`);
      values.set(key, value);
    },
    async remove(key) {
      values.delete(key);
    },
    // The map is the only copy of the values, so there is nothing to read again.
    async reload() {},
  };
}

function pageLifecycle() {
  // Where there is no document, the state counts as foreground and subscribing does nothing.
  const state = (): AppLifecycleState => (typeof document !== 'undefined' && document.visibilityState === 'hidden' ? 'background' : 'foreground');
  return {
    current: state,
    subscribe(listener: (state: AppLifecycleState) => void) {
      if (typeof document === 'undefined') return () => undefined;
      // Kept in a constant because removeEventListener needs the very function that was added. The
      // listener hears changes only; the state at subscription has to be read through current.
      const changed = () => listener(state());
      document.addEventListener('visibilitychange', changed);
      return () => document.removeEventListener('visibilitychange', changed);
    },
  };
}

export function startDefaultPlatform(): Promise<ShellPlatform> {
  // Made once per start and handed out by each load, so values set through one caller are seen by
  // the others.
  const preferences = memoryPreferences();
  // No wallpaperColors port is given, so a shell on this platform has no wallpaper to wait for and
  // generates its schemes from the seed colour.
  const platform: ShellPlatform = {
    http: {
      // Creating and closing a client works; the failure comes with the first request.
      createClient: () => ({ request: () => unavailable('The network'), close: () => undefined }),
      addTrustedCertificates(pem) {
        // The browser keeps its own trusted set; a text without a certificate is still refused.
        if (!pem.includes('-----BEGIN CERTIFICATE-----')) throw new Error('the text holds no certificate');
      },
    },
    files: memoryFiles(),
    sql: { open: () => unavailable('The log database') },
    deviceInfo: { sdkInt: async () => 35, supportedAbis: async () => ['arm64-v8a', 'armeabi-v7a', 'armeabi'] },
    preferences: { load: async () => preferences },
    documentTree: {
      pickFolder: () => unavailable('Picking a folder'),
      persistedPermissions: async () => [],
      releasePermission: async () => undefined,
      canRead: async () => false,
      canWrite: async () => false,
      listFiles: () => unavailable('Reading a folder'),
      createFile: () => unavailable('Writing into a folder'),
      deleteFile: () => unavailable('Deleting from a folder'),
    },
    permissions: {
      isInstallPermissionGranted: async () => false,
      requestInstallPermission: async () => false,
      requestStoragePermission: async () => true,
    },
    paths: { externalFilesDir: async () => externalFilesDir, externalCacheDirs: async () => [externalCacheDir] },
    notifications: {
      initialize: async () => true,
      // Permission is refused and show resolves without displaying anything, so code that posts
      // notifications runs on without an error.
      permissionGranted: async () => false,
      requestPermission: async () => false,
      show: async () => undefined,
      cancel: async () => undefined,
      active: async () => [],
      // Returns an unsubscribe function as the port expects, but the listener is never called.
      onTap: () => () => undefined,
      launchTap: async () => null,
    },
    backgroundScheduler: {
      configure: async () => undefined,
      finish: async () => undefined,
      registerHeadlessTask: () => undefined,
      stop: async () => undefined,
    },
    connectivity: { current: async () => ['none'] },
    battery: { status: () => unavailable('The battery state') },
    filePicker: { pickFile: () => unavailable('Picking a file') },
    share: { share: () => unavailable('Sharing') },
    intents: { startActivity: () => unavailable('Opening system settings') },
    urlLauncher: {
      async openUrl(url) {
        // Only http and https addresses are opened, in upper or lower case; others give false, not
        // an error.
        if (!/^https?:\/\//i.test(url) || typeof window === 'undefined') return false;
        return window.open(url, '_blank', 'noopener') !== null;
      },
    },
    lifecycle: pageLifecycle(),
    deepLinks: { initialLink: async () => null, subscribe: () => () => undefined },
    clipboard: {
      setText: (text) => navigator.clipboard.writeText(text),
      // An empty clipboard reads as an empty string, which becomes null here.
      getText: async () => (await navigator.clipboard.readText()) || null,
    },
    toast: {
      async show(text) {
        console.log(text);
      },
    },
    haptics: { perform: async () => undefined },
    zip: { extract: () => unavailable('Unpacking an archive') },
    packageQuery: {
      // Queries for a named package reject with PackageNotFoundError, matching the empty list of
      // installed packages below.
      getPackageInfo: async (name) => Promise.reject(new PackageNotFoundError(name)),
      getInstalledPackages: async () => [],
      getPackageArchiveInfo: async () => null,
      getInstallerPackageName: async (name) => Promise.reject(new PackageNotFoundError(name)),
      getInstallSourceInfo: async (name) => Promise.reject(new PackageNotFoundError(name)),
      getApplicationIcon: async (name) => Promise.reject(new PackageNotFoundError(name)),
      getApplicationLabel: async (name) => Promise.reject(new PackageNotFoundError(name)),
      openApp: async () => false,
    },
    packageInstaller: { installApks: () => unavailable('Installing') },
    shizuku: { checkPermission: async () => ShizukuPermission.BINDER_NOT_FOUND, installAPKs: () => unavailable('Installing') },
  };
  // Nothing here has to be waited for; the promise keeps the signature equal to that of the native
  // build's function.
  return Promise.resolve(platform);
}
