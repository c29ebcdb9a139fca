import type { PermissionsPort } from '@/platform/ports';

export interface NodePermissionsOptions {
  /** Whether installing apps is allowed at start. */
  installGranted?: boolean;
  /** The user's answer when asked; by default they allow it. */
  answerInstallRequest?: () => boolean | Promise<boolean>;
  /** The user's answer when asked for storage access; by default they allow it. */
  answerStorageRequest?: () => boolean | Promise<boolean>;
}

/**
 * The install permission of a host without a permission dialog: the granted state is held
 * in memory, which is all such a device has. Asking returns the configured answer and keeps it.
 */
export function createNodePermissionsPort(options: NodePermissionsOptions = {}): PermissionsPort & {
  setInstallGranted(granted: boolean): void;
} {
  let installGranted = options.installGranted ?? true;
  let storageGranted = false;
  const answer = options.answerInstallRequest ?? (() => true);
  const answerStorage = options.answerStorageRequest ?? (() => true);
  return {
    async isInstallPermissionGranted() {
      return installGranted;
    },
    async requestInstallPermission() {
      if (!installGranted) installGranted = await answer();
      return installGranted;
    },
    async requestStoragePermission() {
      if (!storageGranted) storageGranted = await answerStorage();
      return storageGranted;
    },
    setInstallGranted(granted: boolean) {
      installGranted = granted;
    },
  };
}
