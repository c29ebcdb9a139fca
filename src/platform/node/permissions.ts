import type { PermissionsPort } from '@/platform/ports';

export interface NodePermissionsOptions {
  /** Whether installing apps is allowed at start. */
  installGranted?: boolean;
  /** The user's answer when asked; by default they allow it. */
  answerInstallRequest?: () => boolean | Promise<boolean>;
}

/**
 * The install permission of a host without a permission dialog: the granted state is held
 * in memory, which is all such a device has. Asking returns the configured answer and keeps it.
 */
export function createNodePermissionsPort(options: NodePermissionsOptions = {}): PermissionsPort & {
  setInstallGranted(granted: boolean): void;
} {
  let installGranted = options.installGranted ?? true;
  const answer = options.answerInstallRequest ?? (() => true);
  return {
    async isInstallPermissionGranted() {
      return installGranted;
    },
    async requestInstallPermission() {
      if (!installGranted) installGranted = await answer();
      return installGranted;
    },
    setInstallGranted(granted: boolean) {
      installGranted = granted;
    },
  };
}
