import type { DeviceInfoPort } from '@/platform/ports';

export interface NodeDeviceInfoOptions {
  /** Most preferred first, as Android lists them. */
  abis: readonly string[];
  sdkInt: number;
}

/** The simulated device's fixed description; Node itself has no Android ABIs to report. */
export function createNodeDeviceInfo(options: NodeDeviceInfoOptions): DeviceInfoPort {
  const abis = [...options.abis];
  return {
    sdkInt: () => Promise.resolve(options.sdkInt),
    supportedAbis: () => Promise.resolve([...abis]),
  };
}
