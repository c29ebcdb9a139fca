/*
 * Keeps the phone's SDK level and ABI list in the device state as a partial record, so a value
 * nobody set falls through to the default when it is read. Changes are checked before they are
 * merged into the stored record, and the port reads the store on each call, so it reports a change
 * without being rebuilt.
 */
import type { DeviceInfoPort } from '@/platform/ports';

import type { DeviceStateStore } from './state';

export interface DeviceConfig {
  sdkInt: number;
  /** Most preferred first. */
  abis: string[];
}

/** A current 64-bit ARM phone on Android 14. */
export const defaultDeviceConfig: DeviceConfig = {
  sdkInt: 34,
  abis: ['arm64-v8a', 'armeabi-v7a', 'armeabi'],
};

const KEY = 'device.config';

const knownAbis = new Set(['arm64-v8a', 'armeabi-v7a', 'armeabi', 'x86', 'x86_64', 'mips', 'mips64', 'riscv64']);

export function checkDeviceConfig(config: Partial<DeviceConfig>): void {
  // An undefined field is not part of the change and passes; 0, 33.5 and NaN are refused.
  if (config.sdkInt !== undefined && (!Number.isSafeInteger(config.sdkInt) || config.sdkInt < 1)) {
    throw new RangeError(`Not an SDK level: ${config.sdkInt}`);
  }
  if (config.abis !== undefined) {
    if (config.abis.length === 0) throw new RangeError('A device supports at least one ABI');
    for (const abi of config.abis) if (!knownAbis.has(abi)) throw new RangeError(`Not an Android ABI: ${abi}`);
    if (new Set(config.abis).size !== config.abis.length) throw new RangeError('An ABI is listed twice');
  }
}

/** The device's description, kept with its state so that every process of the device agrees. */
export class DeviceConfigStore {
  constructor(private readonly state: DeviceStateStore) {}

  get(): DeviceConfig {
    const stored = this.state.get<Partial<DeviceConfig>>(KEY, {});
    return { sdkInt: stored.sdkInt ?? defaultDeviceConfig.sdkInt, abis: [...(stored.abis ?? defaultDeviceConfig.abis)] };
  }

  set(change: Partial<DeviceConfig>): DeviceConfig {
    checkDeviceConfig(change);
    // Skips undefined fields instead of spreading them, since { sdkInt: 34, abis: undefined }
    // would otherwise wipe a stored ABI list.
    const next = this.state.update<Partial<DeviceConfig>>(KEY, {}, (current) => ({
      ...current,
      ...(change.sdkInt !== undefined ? { sdkInt: change.sdkInt } : {}),
      ...(change.abis !== undefined ? { abis: [...change.abis] } : {}),
    }));
    return { sdkInt: next.sdkInt ?? defaultDeviceConfig.sdkInt, abis: [...(next.abis ?? defaultDeviceConfig.abis)] };
  }

  port(): DeviceInfoPort {
    return {
      sdkInt: async () => this.get().sdkInt,
      supportedAbis: async () => this.get().abis,
    };
  }
}
