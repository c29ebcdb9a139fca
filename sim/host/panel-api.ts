/**
 * What the device panel shows and does: one snapshot of the phone, and the device user's
 * actions by name. Every action goes through the simulated device's control API, so the
 * program sees exactly what it would see on a phone.
 */
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

import { devicePaths, type SimulatedDevice } from '../device';
import type { PickerAnswer } from '../device/interactions';
import type { ConfirmationPolicy, ShizukuState } from '../device/packages/services';
import type { NetworkKind, NotificationImportance } from '@/platform/ports';

import type { PanelMethods } from './dispatcher';

/**
 * One file or folder as the panel lists it. The path is the phone's, not the host's, so it can be
 * passed back to readFile or listFolder; size is in bytes and modifiedMs counts from the epoch.
 */
export interface FolderEntry {
  name: string;
  devicePath: string;
  isDirectory: boolean;
  size: number;
  modifiedMs: number;
}

/**
 * An unreadable folder has no entries either, so only problem tells it from an empty one.
 */
export interface FolderListing {
  devicePath: string;
  entries: FolderEntry[];
  /** Why the folder could not be read, when it could not. */
  problem: string | null;
}

/**
 * The type is gone at run time, so this set is what an incoming policy is checked against.
 */
const policies = new Set<ConfirmationPolicy>(['accept', 'decline', 'later']);
/**
 * The fields setShizuku may copy from a request; a new switch must be added here or it is dropped
 * without an error.
 */
const shizukuKeys: (keyof ShizukuState)[] = ['running', 'outdated', 'oldAndroidWithAdb', 'granted'];

/**
 * Throws with a message the panel can show. It does not narrow types for the compiler, which is
 * why callers still cast after it.
 */
function must(condition: boolean, message: string): void {
  if (!condition) throw new RangeError(message);
}

export interface PanelOptions {
  device: SimulatedDevice;
  /** Shown in the panel: whether the relay reaches the offline internet or the real one. */
  offline: boolean;
}

export function createPanelApi({ device, offline }: PanelOptions): PanelMethods {
  const control = device.control;
  const { pathMap } = device;
  // The device keeps no answer to "is the storage full"; the panel remembers what it set.
  let storageFull = false;

  // Resolves the phone path to a host folder and describes its entries. A path that cannot be
  // resolved or read comes back as a listing with a problem, so one bad folder does not fail the
  // whole snapshot.
  async function listFolder(devicePath: string): Promise<FolderListing> {
    try {
      const host = pathMap.resolveDevicePath(devicePath);
      const names = (await readdir(host)).sort((a, b) => a.localeCompare(b));
      const entries: FolderEntry[] = [];
      for (const name of names) {
        // An entry deleted since readdir, or a link that leads nowhere, is left out instead of
        // failing the listing.
        const info = await stat(join(host, name)).catch(() => null);
        if (info === null) continue;
        entries.push({ name, devicePath: `${devicePath}/${name}`, isDirectory: info.isDirectory(), size: info.size, modifiedMs: info.mtimeMs });
      }
      return { devicePath, entries, problem: null };
    } catch (error) {
      // File system errors name the host's path, so the text goes through the path map's redact
      // before it reaches the panel.
      return { devicePath, entries: [], problem: pathMap.redact(error instanceof Error ? error.message : String(error)) };
    }
  }

  // Lists the folders the app holds lasting permission for, in the order of their permissions,
  // however long each read takes.
  async function exportFolders(): Promise<FolderListing[]> {
    const uris = await device.platform.documentTree.persistedPermissions();
    return Promise.all(
      uris.map(async (uri) => {
        // The device path is the decoded path of the URI: a pathname of
        // "/storage/emulated/0/My%20Files" gives "/storage/emulated/0/My Files".
        const path = decodeURIComponent(new URL(uri).pathname);
        return listFolder(path);
      }),
    );
  }

  // Once the packages have arrived, everything up to the folders is read without a pause, so those
  // parts belong to the same moment. Mapping and slicing make new arrays, so sorting and reversing
  // leave the device's own lists alone. Runs and records are cut to the end and turned round: of
  // 30 records, the 30th comes first and the 6th last.
  async function state() {
    const packages = await control.packages.installedPackages();
    return {
      offline,
      config: control.config.get(),
      app: control.app.current(),
      environment: control.environment.get(),
      shizuku: control.packages.shizuku(),
      confirmationPolicy: control.packages.confirmationPolicy(),
      confirmations: control.packages.pendingConfirmations(),
      packages: packages
        .map((p) => ({
          packageName: p.packageName,
          label: p.label,
          versionName: p.versionName,
          versionCode: p.versionCode,
          installer: p.installingPackageName,
          signers: p.signingCertificates,
          splitNames: p.splitNames,
          lastUpdateTime: p.lastUpdateTime,
          icon: p.iconPng === null ? null : `data:image/png;base64,${p.iconPng}`,
        }))
        .sort((a, b) => a.packageName.localeCompare(b.packageName)),
      notifications: {
        permission: control.notifications.permission(),
        shade: control.notifications.shade(),
      },
      prompts: {
        folderPicker: control.folderPicker.pending(),
        filePicker: control.interactions.filePicker.pending(),
        shareSheet: control.interactions.shareSheet.pending(),
        installPermission: control.installPermission.requests.pending(),
        notificationPermission: control.notifications.permissionRequests.pending(),
      },
      installPermission: control.installPermission.granted(),
      storageFull,
      scheduler: { registration: control.scheduler.registration(), runs: control.scheduler.runs().slice(-5).reverse() },
      records: control.records().slice(-25).reverse(),
      folders: { download: await listFolder(devicePaths.download), exports: await exportFolders() },
    };
  }

  // Answers by kind of dialog. The keys are the same as those under prompts in the snapshot, and
  // the panel sends them back as the kind, so both must change together.
  const prompts = {
    folderPicker: (id: number, answer: unknown) => {
      must(answer === null || typeof answer === 'string', 'A folder is a device path, or null to cancel');
      // The resolved path is not used: the call is here so that a path it rejects fails before the
      // dialog is answered.
      if (typeof answer === 'string') pathMap.resolveDevicePath(answer);
      return control.folderPicker.answer(id, answer as string | null);
    },
    filePicker: (id: number, answer: unknown) => {
      // Null has to be tested first, because typeof null is also "object".
      must(answer === null || (typeof answer === 'object' && typeof (answer as { devicePath?: unknown }).devicePath === 'string'), 'Pick a device path, or null to cancel');
      if (answer !== null) pathMap.resolveDevicePath((answer as { devicePath: string }).devicePath);
      return control.interactions.filePicker.answer(id, answer as PickerAnswer);
    },
    // Anything but a non-empty string closes the sheet, so null, "" and 5 all count as dismissed.
    shareSheet: (id: number, answer: unknown) => {
      const target = typeof answer === 'string' && answer !== '' ? answer : null;
      return control.interactions.shareSheet.answer(id, target === null ? { status: 'dismissed', target: null } : { status: 'shared', target });
    },
    // Only a literal true grants; "true", 1 or a missing answer refuses.
    installPermission: (id: number, answer: unknown) => control.installPermission.requests.answer(id, answer === true),
    notificationPermission: (id: number, answer: unknown) => control.notifications.permissionRequests.answer(id, answer === true),
  };

  // The calls open to the panel, by name. Arguments come from the browser as JSON and are
  // therefore unknown: the handlers check or coerce them. The never[] parameters let handlers of
  // different shapes share one record, and the cast on return gives it the dispatcher's type.
  const methods: Record<string, (...args: never[]) => unknown> = {
    state,
    answerConfirmation(id: unknown, accept: unknown) {
      must(typeof id === 'number', 'A confirmation id is a number');
      return control.packages.answerConfirmation(id as number, accept === true);
    },
    setConfirmationPolicy(policy: unknown) {
      must(policies.has(policy as ConfirmationPolicy), 'The policy is accept, decline or later');
      control.packages.setConfirmationPolicy(policy as ConfirmationPolicy);
      return policy;
    },
    uninstall(packageName: unknown) {
      must(typeof packageName === 'string', 'A package name is text');
      return control.packages.uninstall(packageName as string);
    },
    tapNotification(id: unknown) {
      must(typeof id === 'number', 'A notification id is a number');
      return control.notifications.tap(id as number);
    },
    dismissNotification(id: unknown) {
      must(typeof id === 'number', 'A notification id is a number');
      control.notifications.dismiss(id as number);
      return true;
    },
    setNotificationPermission(permission: unknown) {
      must(permission === 'granted' || permission === 'denied' || permission === 'undetermined', 'Not a permission state');
      control.notifications.setPermission(permission as 'granted' | 'denied' | 'undetermined');
      return true;
    },
    setChannelImportance(channelId: unknown, importance: unknown) {
      must(typeof channelId === 'string', 'A channel id is text');
      control.notifications.setChannelImportance(channelId as string, importance as NotificationImportance);
      return true;
    },
    // Copies known switches with boolean values and drops the rest: { granted: true, other: 1 }
    // passes on { granted: true }. Switches left out of the request are left out of the call.
    setShizuku(change: unknown) {
      must(typeof change === 'object' && change !== null, 'A Shizuku change is an object');
      const next: Partial<ShizukuState> = {};
      for (const key of shizukuKeys) {
        const value = (change as Record<string, unknown>)[key];
        if (typeof value === 'boolean') next[key] = value;
      }
      control.packages.setShizuku(next);
      return control.packages.shizuku();
    },
    // Sets the remembered value and the device's together, so the next snapshot shows what was set
    // here.
    setStorageFull(full: unknown) {
      storageFull = full === true;
      control.packages.setStorageFull(storageFull);
      return true;
    },
    setNetworks(networks: unknown) {
      must(Array.isArray(networks), 'Networks are a list');
      control.environment.setNetworks(networks as NetworkKind[]);
      return control.environment.get();
    },
    setBattery(battery: unknown) {
      must(typeof battery === 'object' && battery !== null, 'A battery change is an object');
      const given = battery as { level?: unknown; charging?: unknown };
      // A missing or mistyped field is left out altogether instead of being passed as undefined,
      // so { charging: true } says nothing about the level.
      control.environment.setBattery({
        ...(typeof given.level === 'number' ? { level: given.level } : {}),
        ...(typeof given.charging === 'boolean' ? { charging: given.charging } : {}),
      });
      return control.environment.get();
    },
    setConfig(change: unknown) {
      must(typeof change === 'object' && change !== null, 'A device change is an object');
      const given = change as { sdkInt?: unknown; abis?: unknown };
      // The SDK level and the ABI list can be changed separately. A level that was not a number in
      // the panel arrives as null, since JSON has no NaN, and is left out here.
      return control.config.set({
        ...(typeof given.sdkInt === 'number' ? { sdkInt: given.sdkInt } : {}),
        ...(Array.isArray(given.abis) ? { abis: given.abis.map(String) } : {}),
      });
    },
    setInstallPermission(granted: unknown) {
      control.installPermission.set(granted === true);
      return true;
    },
    setForeground(foreground: unknown) {
      if (foreground === true) control.app.moveToForeground();
      else control.app.moveToBackground();
      return control.app.current();
    },
    runBackgroundTask() {
      return control.scheduler.runNow();
    },
    openDeepLink(url: unknown) {
      must(typeof url === 'string' && url.trim() !== '', 'A link is text');
      control.deepLinks.open((url as string).trim());
      return true;
    },
    answerPrompt(kind: unknown, id: unknown, answer: unknown) {
      // Looks at own keys only, so an inherited name such as "toString" is refused instead of
      // being called as a dialog.
      must(typeof kind === 'string' && Object.hasOwn(prompts, kind), 'Not a kind of system dialog');
      must(typeof id === 'number', 'A dialog id is a number');
      return prompts[kind as keyof typeof prompts](id as number, answer);
    },
    listFolder(devicePath: unknown) {
      must(typeof devicePath === 'string', 'A folder is a device path');
      return listFolder(devicePath as string);
    },
    // A file of the phone's storage, offered as a stream for the panel to save.
    async readFile(devicePath: unknown) {
      must(typeof devicePath === 'string', 'A file is a device path');
      // The whole file is read before a stream is handed out, so a failed read rejects this call
      // instead of breaking off a download.
      const bytes = await device.platform.files.readBytes(devicePath as string);
      // Wraps the bytes in an async iterable with a single chunk, the streamed form of a result.
      return (async function* () {
        yield bytes;
      })();
    },
  };
  return methods as PanelMethods;
}
