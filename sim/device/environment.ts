/*
 * Holds the phone's networks and battery as one record in the device state, offered as read-only
 * ports to the program and as a control to whoever drives the phone. A change through the control
 * is validated, merged into the current record and then announced to listeners with the whole new
 * record. The ports read the state on each call and hand out copies.
 */
import type { BatteryPort, BatteryStatus, ConnectivityPort, NetworkKind } from '@/platform/ports';

import type { DeviceContext } from './context';

export interface DeviceEnvironment {
  networks: NetworkKind[];
  battery: BatteryStatus;
}

export const defaultEnvironment: DeviceEnvironment = {
  networks: ['wifi'],
  battery: { level: 80, charging: false },
};

const KEY = 'device.environment';
const kinds = new Set<NetworkKind>(['wifi', 'mobile', 'ethernet', 'vpn', 'none']);

/**
 * Duplicates go first, in first-seen order: ['wifi', 'wifi', 'vpn'] becomes ['wifi', 'vpn'], and
 * ['none', 'none'] counts as offline. An empty list and ['wifi', 'none'] are refused.
 */
function checkNetworks(networks: readonly NetworkKind[]): NetworkKind[] {
  const unique = [...new Set(networks)];
  for (const kind of unique) if (!kinds.has(kind)) throw new RangeError(`Not a network kind: ${String(kind)}`);
  if (unique.length === 0 || (unique.includes('none') && unique.length > 1)) {
    throw new RangeError('The device is either offline ("none" alone) or on at least one network');
  }
  return unique;
}

function checkBattery(battery: BatteryStatus): BatteryStatus {
  if (!Number.isInteger(battery.level) || battery.level < 0 || battery.level > 100) {
    throw new RangeError(`A battery level is a whole percentage: ${battery.level}`);
  }
  // Builds a new object, so stray fields are dropped and any charging value other than true is
  // stored as false.
  return { level: battery.level, charging: battery.charging === true };
}

export interface EnvironmentControl {
  get(): DeviceEnvironment;
  /** Connects the device to exactly these networks (["none"] takes it offline). */
  setNetworks(networks: NetworkKind[]): void;
  setBattery(battery: Partial<BatteryStatus>): void;
}

/** Networks and battery, shared by every process of the device. */
export function createEnvironment(context: DeviceContext): { connectivity: ConnectivityPort; battery: BatteryPort; control: EnvironmentControl } {
  const get = () => context.state.get<DeviceEnvironment>(KEY, defaultEnvironment);
  const change = (edit: (current: DeviceEnvironment) => DeviceEnvironment) => {
    const next = context.state.update<DeviceEnvironment>(KEY, defaultEnvironment, edit);
    context.emit({ topic: 'environment', detail: next });
  };
  return {
    connectivity: { current: async () => [...get().networks] },
    battery: { status: async () => ({ ...get().battery }) },
    control: {
      get,
      setNetworks(networks) {
        const checked = checkNetworks(networks);
        change((current) => ({ ...current, networks: checked }));
      },
      setBattery(battery) {
        // Checked after the merge, because a partial change has no level of its own: { charging:
        // true } on the default becomes level 80, charging.
        change((current) => ({ ...current, battery: checkBattery({ ...current.battery, ...battery }) }));
      },
    },
  };
}
