/**
 * The one dispatcher behind the WebSocket and `POST /rpc`: `<port>.<method>` calls of the
 * simulated device's ports, `handle.<method>` calls of objects handed out earlier, the
 * relay, upload streams and the panel's `panel.*` calls.
 *
 * Only methods listed here can be called: names are looked up in a table built from explicit
 * lists, never on the port objects, so "constructor", "__proto__" or anything inherited is
 * simply an unknown method.
 */
import { randomBytes } from 'node:crypto';

import type { DevicePlatform, SimulatedDevice } from '../device';
import type { PreferencesStore, PreferenceValue } from '@/platform/ports';

import { decodeValue, encodeError, encodeValue, HostHandle, type WireError } from './codec';
import type { Relay } from './relay';
import type { StreamRegistry } from './streams';

/** One caller: a WebSocket (which gets pushed events) or the sessionless `POST /rpc`. */
export interface Session {
  readonly id: string;
  /** Sends an event to this caller; null for `POST /rpc`, which cannot receive any. */
  readonly push: ((event: string, data: unknown) => void) | null;
  readonly handles: Map<string, HostHandle>;
}

export type CallOutcome = { result: unknown } | { error: WireError };

export interface Dispatcher {
  /** `send` gets each event's data encoded for JSON already. */
  openSession(send: Session['push']): Session;
  /** Releases every handle of the session (subscriptions end, clients close). */
  closeSession(session: Session): void;
  call(session: Session, method: unknown, params: unknown): Promise<CallOutcome>;
  /** Sends an event to every session that can receive one. */
  broadcast(event: string, data: unknown): void;
  close(): void;
}

export class UnknownMethodError extends Error {
  readonly code = 'UNKNOWN_METHOD';
  constructor(method: string) {
    super(`No such method: ${method}`);
    this.name = 'UnknownMethodError';
  }
}

export class BridgeCallError extends Error {
  readonly code = 'BAD_CALL';
  constructor(message: string) {
    super(message);
    this.name = 'BridgeCallError';
  }
}

type Method = (session: Session, args: unknown[]) => unknown;

/** Panel calls: what the device's user does, by name. */
export type PanelMethods = Readonly<Record<string, (...args: unknown[]) => unknown>>;

export interface DispatcherOptions {
  device: SimulatedDevice;
  streams: StreamRegistry;
  relay: Relay;
  panel: PanelMethods;
  /** Most handles one session may hold; a page that leaks them gets errors, not the host's memory. */
  maxHandles?: number;
}

type MethodNames<P> = readonly { [K in keyof P]: P[K] extends (...args: never[]) => unknown ? K : never }[keyof P][];

/** The methods of each port that the browser calls as they are; the others are adapted below. */
const plainMethods: { [K in keyof DevicePlatform]?: MethodNames<DevicePlatform[K]> } = {
  files: ['readBytes', 'readText', 'writeAtomic', 'rename', 'remove', 'list', 'stat', 'mkdirs'],
  deviceInfo: ['sdkInt', 'supportedAbis'],
  documentTree: ['pickFolder', 'persistedPermissions', 'releasePermission', 'canRead', 'canWrite', 'listFiles', 'createFile', 'deleteFile'],
  permissions: ['isInstallPermissionGranted', 'requestInstallPermission', 'requestStoragePermission'],
  paths: ['externalFilesDir', 'externalCacheDirs'],
  notifications: ['initialize', 'permissionGranted', 'requestPermission', 'show', 'cancel', 'active', 'launchTap'],
  backgroundScheduler: ['finish', 'stop'],
  connectivity: ['current'],
  battery: ['status'],
  filePicker: ['pickFile'],
  share: ['share'],
  intents: ['startActivity'],
  urlLauncher: ['openUrl'],
  lifecycle: ['current'],
  deepLinks: ['initialLink'],
  clipboard: ['setText', 'getText'],
  toast: ['show'],
  haptics: ['perform'],
  zip: ['extract'],
  packageQuery: [
    'getPackageInfo',
    'getInstalledPackages',
    'getPackageArchiveInfo',
    'getInstallerPackageName',
    'getInstallSourceInfo',
    'getApplicationIcon',
    'getApplicationLabel',
    'openApp',
  ],
  packageInstaller: ['installApks'],
  shizuku: ['checkPermission', 'installAPKs'],
};

function preferencesValues(store: PreferencesStore): Record<string, PreferenceValue> {
  return Object.fromEntries(store.keys().map((key) => [key, store.get(key)!] as const));
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new BridgeCallError(`${what} is text`);
  return value;
}

export function createDispatcher(options: DispatcherOptions): Dispatcher {
  const { device, streams, relay } = options;
  const platform = device.platform;
  const maxHandles = options.maxHandles ?? 10000;
  const sessions = new Set<Session>();
  const table = new Map<string, Method>();
  const redact = (message: string) => device.pathMap.redact(message).split(device.dataDir).join('<data>');

  for (const [key, names] of Object.entries(plainMethods) as [keyof DevicePlatform, readonly string[]][]) {
    const port = platform[key] as unknown as Record<string, (...args: unknown[]) => unknown>;
    for (const name of names) {
      const method = port[name];
      if (typeof method !== 'function') throw new Error(`The device has no ${key}.${name}`);
      table.set(`${key}.${name}`, (_session, args) => method.apply(port, args));
    }
  }

  const needPush = (session: Session, method: string) => {
    if (session.push === null) throw new BridgeCallError(`${method} sends events and needs the WebSocket`);
    return session.push;
  };

  /** A subscription that lives until released or until its socket closes. */
  const subscription = (stop: () => void) => new HostHandle('subscription', {}, {}, stop);

  table.set('http.createClient', (_session, [clientOptions]) => relay.createClient(clientOptions));
  table.set('http.addTrustedCertificates', (_session, [pem]) => relay.addTrustedCertificates(pem));
  table.set('http.abort', (_session, [requestId]) => relay.abort(requestId));

  table.set('files.openAppend', async (_session, [path, appendOptions]) => {
    const createNew = typeof appendOptions === 'object' && appendOptions !== null && (appendOptions as { createNew?: unknown }).createNew === true;
    const handle = await platform.files.openAppend(text(path, 'A path'), { createNew });
    return new HostHandle('append', {
      append: (data: unknown) => {
        if (!(data instanceof Uint8Array)) throw new BridgeCallError('Appended data is bytes');
        return handle.append(data);
      },
      size: () => handle.size(),
      close: () => handle.close(),
    }, {}, () => void handle.close().catch(() => undefined));
  });

  table.set('sql.open', async (_session, [name]) => {
    const db = await platform.sql.open(text(name, 'A database name'));
    return new HostHandle('sql', {
      exec: (sql: unknown) => db.exec(text(sql, 'A statement')),
      run: (sql: unknown, params: unknown) => db.run(text(sql, 'A statement'), params as never),
      all: (sql: unknown, params: unknown) => db.all(text(sql, 'A statement'), params as never),
      close: () => db.close(),
    }, {}, () => void db.close().catch(() => undefined));
  });

  table.set('preferences.load', async () => {
    const store = await platform.preferences.load();
    return new HostHandle('preferences', {
      set: (key: unknown, value: unknown) => store.set(text(key, 'A key'), value as PreferenceValue),
      remove: (key: unknown) => store.remove(text(key, 'A key')),
      reload: async () => {
        await store.reload();
        return preferencesValues(store);
      },
    }, { values: preferencesValues(store) });
  });

  table.set('lifecycle.subscribe', (session) => {
    const push = needPush(session, 'lifecycle.subscribe');
    return subscription(platform.lifecycle.subscribe((state) => push('lifecycle.change', state)));
  });
  table.set('notifications.onTap', (session) => {
    const push = needPush(session, 'notifications.onTap');
    return subscription(platform.notifications.onTap((tap) => push('notifications.tap', tap)));
  });
  table.set('deepLinks.subscribe', (session) => {
    const push = needPush(session, 'deepLinks.subscribe');
    return subscription(platform.deepLinks.subscribe((url) => push('deepLinks.link', url)));
  });
  // The scheduler holds one handler: the page that configured the task last.
  let configuredBy = 0;
  table.set('backgroundScheduler.configure', async (session, [taskOptions]) => {
    const push = needPush(session, 'backgroundScheduler.configure');
    const mine = ++configuredBy;
    await platform.backgroundScheduler.configure(taskOptions as never, (event) => {
      if (mine === configuredBy) push('backgroundScheduler.run', event);
    });
    // A page that starts the program is the user opening it: its window is in front, also
    // after an earlier page's leaving sent the program to the background.
    device.control.app.moveToForeground();
    // That page going away is the program's process ending; an older page's leaving is not.
    return subscription(() => {
      if (mine !== configuredBy) return;
      configuredBy++;
      device.control.scheduler.terminateApp();
    });
  });

  table.set('streams.upload', () => ({ $stream: streams.openUpload() }));
  table.set('stream.error', (_session, [id]) => {
    const failure = streams.takeFailure(text(id, 'A stream id'));
    return failure === null ? null : encodeError(failure, redact);
  });

  for (const [name, method] of Object.entries(options.panel)) {
    table.set(`panel.${name}`, (_session, args) => method(...args));
  }

  function release(session: Session, id: string): boolean {
    const handle = session.handles.get(id);
    if (handle === undefined) return false;
    session.handles.delete(id);
    try {
      handle.onRelease?.();
    } catch (error) {
      console.error('Releasing a bridge handle failed:', error);
    }
    return true;
  }

  async function invoke(session: Session, method: string, args: unknown[]): Promise<unknown> {
    if (method === 'handle.release') return release(session, text(args[0], 'A handle id'));
    if (method.startsWith('handle.')) {
      const name = method.slice('handle.'.length);
      const handle = session.handles.get(text(args[0], 'A handle id'));
      if (handle === undefined) throw new BridgeCallError('Unknown or released handle');
      if (!Object.hasOwn(handle.methods, name)) throw new UnknownMethodError(`${method} of a ${handle.kind} handle`);
      return handle.methods[name](...args.slice(1));
    }
    const found = table.get(method);
    if (found === undefined) throw new UnknownMethodError(method);
    return found(session, args);
  }

  const encodeEvent = (data: unknown) =>
    encodeValue(data, {
      handle: () => {
        throw new Error('Events carry no handles');
      },
      stream: () => {
        throw new Error('Events carry no streams');
      },
    });

  const decodeContext = { upload: (id: string) => streams.claimUpload(id) };

  return {
    openSession(send) {
      const push = send === null ? null : (event: string, data: unknown) => send(event, encodeEvent(data));
      const session: Session = { id: randomBytes(8).toString('hex'), push, handles: new Map() };
      sessions.add(session);
      return session;
    },
    closeSession(session) {
      sessions.delete(session);
      for (const id of [...session.handles.keys()]) release(session, id);
    },
    async call(session, method, params) {
      try {
        if (typeof method !== 'string') throw new BridgeCallError('A call names its method');
        if (params !== undefined && params !== null && !Array.isArray(params)) throw new BridgeCallError('The parameters of a call are an array');
        const args = (await decodeValue(params ?? [], decodeContext)) as unknown[];
        const value = await invoke(session, method, args);
        const result = encodeValue(value, {
          handle(handle) {
            if (session.handles.size >= maxHandles) {
              handle.onRelease?.();
              throw new BridgeCallError('Too many open handles: release some first');
            }
            const id = randomBytes(16).toString('hex');
            session.handles.set(id, handle);
            return id;
          },
          stream: (source) => streams.offer(source),
        });
        return { result };
      } catch (error) {
        return { error: encodeError(error, redact) };
      }
    },
    broadcast(event, data) {
      for (const session of sessions) {
        try {
          session.push?.(event, data);
        } catch {
          // A socket that broke is closed by its own handler.
        }
      }
    },
    close() {
      for (const session of [...sessions]) this.closeSession(session);
    },
  };
}
