export {
  createPackageServices,
  QUILVANE_PACKAGE,
  ShizukuUnavailableError,
  type ConfirmationPolicy,
  type InstallFromOutsideOptions,
  type PackageControl,
  type PackageEvent,
  type PackageServices,
  type PackageServicesOptions,
  type PendingConfirmation,
  type ShizukuState,
} from './services';
export type { InstalledPackage } from './store';
export type { DeviceFacts } from './rules';
