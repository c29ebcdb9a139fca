import type { DeviceClock } from './clock';
import type { DevicePathMap } from './paths';
import type { DeviceRecord, DeviceStateStore } from './state';

/** Which process of the program this device instance serves. */
export type DeviceRole = 'foreground' | 'headless';

export type DeviceTopic = 'config' | 'notifications' | 'records' | 'prompts' | 'lifecycle' | 'scheduler' | 'environment';

export interface DeviceEvent {
  topic: DeviceTopic;
  /** The record made, for "records"; otherwise what changed, for the panel to show. */
  detail?: unknown;
}

export type DeviceListener = (event: DeviceEvent) => void;

/** What every service of one simulated device instance shares. */
export class DeviceContext {
  private readonly listeners = new Set<DeviceListener>();

  constructor(
    readonly state: DeviceStateStore,
    readonly clock: DeviceClock,
    readonly paths: DevicePathMap,
    readonly role: DeviceRole,
    readonly dataDir: string,
  ) {}

  subscribe(listener: DeviceListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The device is closed: the listeners hear nothing more. */
  close(): void {
    this.listeners.clear();
  }

  emit(event: DeviceEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error('A device panel listener failed:', error);
      }
    }
  }

  /** Keeps what the program asked of the device where the panel (of any process) can show it. */
  record<T>(kind: string, data: T): DeviceRecord<T> {
    const record = this.state.append(kind, data, this.clock.now());
    this.emit({ topic: 'records', detail: record });
    return record;
  }
}
