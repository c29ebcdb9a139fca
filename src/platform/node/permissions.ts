import type { PermissionsPort } from '@/platform/ports';

export interface NodePermissionsOptions {
  /** Whether installing apps is allowed at start. */
  installGranted?: boolean;
  /** The user's answer when asked; by default they allow it. */
  answerInstallRequest?: () => boolean | Promise<boolean>;
  /** The user's answer when asked for storage access; by default they allow it. */
  answerStorageRequest?: () => boolean | Promise<boolean>;
  /**
   * Where the granted state is kept, so that every process of a simulated phone agrees on it;
   * in memory when absent. `get` gives undefined while nothing was stored.
   */
  store?: { get(): boolean | undefined; set(granted: boolean): void };
}

/**
 * The install permission of a host without a permission dialog: the granted state is held
 * in memory (or in the given store), which is all such a device has. Asking returns the
 * configured answer and keeps it.
 */
export function createNodePermissionsPort(options: NodePermissionsOptions = {}): PermissionsPort & {
  setInstallGranted(granted: boolean): void;
} {
  let inMemory = options.installGranted ?? true;
  const store = options.store;
  if (store !== undefined && options.installGranted !== undefined) store.set(options.installGranted);
  const granted = () => (store === undefined ? inMemory : (store.get() ?? inMemory));
  const setGranted = (value: boolean) => {
    inMemory = value;
    store?.set(value);
  };
  let storageGranted = false;
  const answer = options.answerInstallRequest ?? (() => true);
  const answerStorage = options.answerStorageRequest ?? (() => true);
  return {
    async isInstallPermissionGranted() {
      return granted();
    },
    async requestInstallPermission() {
      if (!granted()) setGranted(await answer());
      return granted();
    },
    async requestStoragePermission() {
      if (!storageGranted) storageGranted = await answerStorage();
      return storageGranted;
    },
    setInstallGranted: setGranted,
  };
}
