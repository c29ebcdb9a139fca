import type {
  NotificationChannel,
  NotificationImportance,
  NotificationRequest,
  NotificationsPort,
  NotificationTap,
  ShownNotification,
} from '@/platform/ports';

import type { DeviceContext } from './context';
import { PromptQueue } from './prompts';

const importanceRank: Record<NotificationImportance, number> = {
  unspecified: -1000,
  none: 0,
  min: 1,
  low: 2,
  default: 3,
  high: 4,
  max: 5,
};

export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

/** A notification in the shade, with what the device did about it. */
export interface ShadeEntry extends ShownNotification {
  /** Sounds and vibrations this notification made since it was first posted. */
  alertCount: number;
}

interface ShadeState {
  channels: Record<string, NotificationChannel>;
  shown: ShadeEntry[];
}

const SHADE = 'notifications.shade';
const PERMISSION = 'notifications.permission';
const emptyShade: ShadeState = { channels: {}, shown: [] };

/** What Android refuses outright (it throws IllegalArgumentException for these). */
function checkRequest(request: NotificationRequest): void {
  if (!Number.isInteger(request.id) || request.id < -2147483648 || request.id > 2147483647) {
    throw new RangeError(`A notification id is a 32-bit integer: ${request.id}`);
  }
  const channel = request.channel;
  if (typeof channel?.id !== 'string' || channel.id.trim() === '') throw new RangeError('A notification channel needs an id');
  if (!(channel.importance in importanceRank) || channel.importance === 'unspecified') {
    throw new RangeError(`Not an importance a channel can have: ${String(channel.importance)}`);
  }
  const progress = request.progress;
  if (progress !== null && (!Number.isFinite(progress.max) || !Number.isFinite(progress.value) || progress.max < 0)) {
    throw new RangeError('A progress bar needs a finite maximum of zero or more and a finite value');
  }
}

export interface NotificationServices {
  port: NotificationsPort;
  control: NotificationControl;
}

export interface NotificationControl {
  /** The shade as every process of the program left it. */
  shade(): ShadeEntry[];
  channels(): NotificationChannel[];
  /** The user changes a channel's importance in the system settings ("none" turns it off). */
  setChannelImportance(channelId: string, importance: NotificationImportance): void;
  /**
   * The user taps a notification: it leaves the shade, and its payload goes to the running
   * program (which comes to the front), or, when nothing listens, becomes the tap that
   * launched the program. Throws when no notification with that id is showing.
   */
  tap(id: number): NotificationTap;
  /** The user swipes a notification away. */
  dismiss(id: number): void;
  permission(): NotificationPermission;
  setPermission(permission: NotificationPermission): void;
  /** How the user answers the permission request. */
  readonly permissionRequests: PromptQueue<null, boolean>;
  /** Whether the program initialised the service, and with which small icon. */
  initializedWith(): string | null;
}

export interface NotificationServicesOptions {
  /** Called when a tap brings the program to the front. */
  onOpened(): void;
  /** The permission while the user never answered: held from install before Android 13, asked for from then on. */
  initialPermission(): NotificationPermission;
}

export function createNotificationServices(context: DeviceContext, options: NotificationServicesOptions): NotificationServices {
  const { state } = context;
  const tapListeners = new Set<(tap: NotificationTap) => void>();
  let launchTap: NotificationTap | null = null;
  let smallIcon: string | null = null;
  const permissionRequests = new PromptQueue<null, boolean>(context, 'notificationPermission', { answer: true });

  const readShade = () => state.get<ShadeState>(SHADE, emptyShade);
  const permission = () => state.get<NotificationPermission | null>(PERMISSION, null) ?? options.initialPermission();
  const changed = () => context.emit({ topic: 'notifications' });

  function removeFromShade(id: number): ShadeEntry | null {
    let removed: ShadeEntry | null = null;
    state.update<ShadeState>(SHADE, emptyShade, (shade) => {
      removed = shade.shown.find((entry) => entry.id === id) ?? null;
      return { ...shade, shown: shade.shown.filter((entry) => entry.id !== id) };
    });
    return removed;
  }

  const port: NotificationsPort = {
    async initialize(init) {
      if (typeof init?.smallIcon !== 'string' || init.smallIcon === '') throw new RangeError('The small icon is a drawable name');
      smallIcon = init.smallIcon;
      return true;
    },
    async permissionGranted() {
      return permission() === 'granted';
    },
    async requestPermission() {
      const current = permission();
      if (current !== 'undetermined') return current === 'granted';
      const granted = await permissionRequests.ask(null);
      state.set<NotificationPermission>(PERMISSION, granted ? 'granted' : 'denied');
      return granted;
    },
    async show(request) {
      checkRequest(request);
      if (permission() !== 'granted') return;
      const now = context.clock.now();
      let alerted = false;
      state.update<ShadeState>(SHADE, emptyShade, (shade) => {
        const known = shade.channels[request.channel.id];
        // The importance a channel was created with stays; only its texts follow the program.
        const channel: NotificationChannel = known
          ? { ...known, name: request.channel.name, description: request.channel.description }
          : { ...request.channel };
        const channels = { ...shade.channels, [channel.id]: channel };
        if (importanceRank[channel.importance] <= importanceRank.none) return { ...shade, channels };
        const previous = shade.shown.find((entry) => entry.id === request.id);
        alerted = importanceRank[channel.importance] >= importanceRank.default && !(request.onlyAlertOnce && previous !== undefined);
        const entry: ShadeEntry = {
          id: request.id,
          title: request.title,
          message: request.message,
          channel,
          groupKey: request.groupKey,
          onlyAlertOnce: request.onlyAlertOnce,
          progress: request.progress === null ? null : { ...request.progress },
          payload: request.payload,
          priority: request.priority ?? 0,
          postedAtMs: now,
          alertCount: (previous?.alertCount ?? 0) + (alerted ? 1 : 0),
        };
        const shown = previous ? shade.shown.map((e) => (e.id === request.id ? entry : e)) : [...shade.shown, entry];
        return { channels, shown };
      });
      if (alerted) context.record('notificationAlert', { id: request.id, channelId: request.channel.id, title: request.title });
      changed();
    },
    async cancel(id) {
      if (removeFromShade(id) !== null) changed();
    },
    async active() {
      return readShade().shown.map(({ alertCount: _alerts, ...shown }) => shown);
    },
    onTap(listener) {
      tapListeners.add(listener);
      return () => {
        tapListeners.delete(listener);
      };
    },
    async launchTap() {
      return launchTap === null ? null : { ...launchTap };
    },
  };

  const control: NotificationControl = {
    shade: () => readShade().shown,
    channels: () => Object.values(readShade().channels),
    setChannelImportance(channelId, importance) {
      if (importance === 'unspecified') throw new RangeError('Not an importance a channel can have: unspecified');
      state.update<ShadeState>(SHADE, emptyShade, (shade) => {
        const channel = shade.channels[channelId];
        if (!channel) throw new Error(`No notification channel ${channelId}`);
        return { ...shade, channels: { ...shade.channels, [channelId]: { ...channel, importance } } };
      });
      changed();
    },
    tap(id) {
      const entry = removeFromShade(id);
      if (entry === null) throw new Error(`No notification ${id} is showing`);
      const tap: NotificationTap = { id: entry.id, payload: entry.payload };
      context.record('notificationTap', tap);
      changed();
      if (tapListeners.size === 0) launchTap = tap;
      options.onOpened();
      for (const listener of [...tapListeners]) listener({ ...tap });
      return tap;
    },
    dismiss(id) {
      if (removeFromShade(id) === null) throw new Error(`No notification ${id} is showing`);
      changed();
    },
    permission,
    setPermission(next) {
      state.set<NotificationPermission>(PERMISSION, next);
      changed();
    },
    permissionRequests,
    initializedWith: () => smallIcon,
  };

  return { port, control };
}
