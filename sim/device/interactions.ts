/*
 * Plays the parts of the phone outside the program: the file picker, the share sheet, the apps
 * that take intents and links, the clipboard, toasts and haptics. Picker and share calls put a
 * request on a prompt queue, wait for the answer and turn it into the port's result; the control
 * exposes the same queues to the user's side. Intents are matched to a handler by action, links by
 * URL scheme. Accepted requests, apart from reading the clipboard, are recorded on the context,
 * while the clipboard text itself lives in the device state.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';

import {
  INTENT_ACTION_APPLICATION_DETAILS_SETTINGS,
  INTENT_ACTION_DELETE,
  INTENT_ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS,
  INTENT_ACTION_VIEW,
  type AndroidIntent,
  type ClipboardPort,
  type FilePickerPort,
  type HapticKind,
  type HapticsPort,
  type IntentsPort,
  type PickedFile,
  type ShareResult,
  type SharePort,
  type ToastPort,
  type UrlLauncherPort,
} from '@/platform/ports';

import type { DeviceContext } from './context';
import { devicePaths } from './paths';
import { PromptQueue } from './prompts';

/** A file the device's user picks: bytes from outside the phone, or a file already on it. */
export type PickerAnswer = { name: string; data: Uint8Array | string; mimeType?: string } | { devicePath: string } | null;

export interface PickFileRequest {
  /**
   * An empty list means that any type may be picked.
   */
  mimeTypes: string[];
}

/** What the share sheet shows the user; files are described, not carried. */
export interface ShareSheetRequest {
  text: string | null;
  subject: string | null;
  files: { name: string; mimeType: string; size: number; sha256: string }[];
}

export interface ShareRecord extends ShareSheetRequest {
  result: ShareResult;
}

export interface IntentRecord {
  action: string;
  /**
   * Null when the intent carried no data, so a record has the same fields for every intent.
   */
  data: string | null;
  flags: number;
  extras: Record<string, string | number | boolean>;
  /** What on the device took the intent. */
  handledBy: string;
}

export const ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS = 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS';
export const ACTION_MANAGE_UNKNOWN_APP_SOURCES = 'android.settings.MANAGE_UNKNOWN_APP_SOURCES';
export const ACTION_APP_NOTIFICATION_SETTINGS = 'android.settings.APP_NOTIFICATION_SETTINGS';

/** What the simulated phone's browser, mail and phone apps open. */
const handledSchemes: Record<string, string> = {
  'http:': 'browser',
  'https:': 'browser',
  'mailto:': 'mail',
  'tel:': 'dialer',
};

const extensionTypes: Record<string, string> = {
  '.json': 'application/json',
  '.txt': 'text/plain',
  '.apk': 'application/vnd.android.package-archive',
  '.xapk': 'application/xapk-package-archive',
  '.zip': 'application/zip',
  '.yml': 'application/yaml',
  '.yaml': 'application/yaml',
  '.png': 'image/png',
};

function guessType(name: string): string {
  return extensionTypes[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

function typeMatches(type: string, patterns: readonly string[]): boolean {
  if (patterns.length === 0) return true;
  return patterns.some((pattern) => {
    if (pattern === '*/*') return true;
    if (pattern.endsWith('/*')) return type.startsWith(pattern.slice(0, -1));
    return pattern === type;
  });
}

/** A file name as a picker hands it over: its last segment, never a way into another folder. */
function plainName(name: string): string {
  // Splits on both kinds of slash, so "docs/a.txt" and "docs\a.txt" both give "a.txt". A trailing
  // slash leaves an empty last segment, which is refused below along with dot names.
  const last = name.split(/[/\\]/).pop() ?? '';
  if (last === '' || last === '.' || last === '..' || last.includes('\0')) throw new RangeError(`Not a file name: ${JSON.stringify(name)}`);
  return last;
}

function sha256(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * Gives null both for data that is not a package: URI and for a malformed name, so callers need
 * one check. A name needs at least two segments: "package:com.example" gives "com.example", while
 * "package:example" gives null.
 */
function packageOf(data: string | undefined): string | null {
  if (data === undefined || !data.startsWith('package:')) return null;
  const name = data.slice('package:'.length);
  return /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(name) ? name : null;
}

/** Android's answer when no activity takes an intent. */
export class ActivityNotFoundError extends Error {
  readonly code = 'ACTIVITY_NOT_FOUND';
  constructor(intent: AndroidIntent) {
    super(`No activity found to handle the intent ${intent.action}${intent.data ? ` (${intent.data})` : ''}`);
    this.name = 'ActivityNotFoundError';
  }
}

export interface InteractionOptions {
  /** Another activity covers the program's window. */
  leaveApp(): void;
  /** The program's window is back in front (a dialog over it closed). */
  returnToApp(): void;
  /** Asks the device's user to confirm uninstalling a package and removes it when they do. */
  uninstall(packageName: string): Promise<unknown>;
}

export interface InteractionControl {
  readonly filePicker: PromptQueue<PickFileRequest, PickerAnswer>;
  readonly shareSheet: PromptQueue<ShareSheetRequest, ShareResult>;
  clipboard(): string | null;
  /** The user copies text in another app. */
  setClipboard(text: string | null): void;
}

export interface InteractionServices {
  filePicker: FilePickerPort;
  share: SharePort;
  intents: IntentsPort;
  urlLauncher: UrlLauncherPort;
  clipboard: ClipboardPort;
  toast: ToastPort;
  haptics: HapticsPort;
  control: InteractionControl;
}

const CLIPBOARD = 'device.clipboard';
const hapticKinds = new Set<HapticKind>(['selectionClick', 'lightImpact', 'mediumImpact', 'heavyImpact', 'vibrate']);

/** The system screens the program opens and the small services it uses; each is recorded for the panel. */
export function createInteractions(context: DeviceContext, options: InteractionOptions): InteractionServices {
  const filePicker = new PromptQueue<PickFileRequest, PickerAnswer>(context, 'filePicker', { answer: null });
  const shareSheet = new PromptQueue<ShareSheetRequest, ShareResult>(context, 'shareSheet', { answer: { status: 'dismissed', target: null } });
  const paths = context.paths;

  // Each pick gets a random folder of its own, so two files of the same name never overwrite each
  // other and the name stays as picked. The bytes go to the host path, but the result is the
  // device path, the form the program works with. The name is joined on unchecked here, so it must
  // have been through plainName.
  async function copyIntoCache(name: string, data: Uint8Array): Promise<string> {
    const folder = `${devicePaths.externalCacheDir}/DocumentPicker/${randomUUID()}`;
    const host = paths.resolveDevicePath(folder);
    await mkdir(host, { recursive: true });
    await writeFile(join(host, name), data);
    return `${folder}/${name}`;
  }

  const filePickerPort: FilePickerPort = {
    async pickFile(pick) {
      const mimeTypes = [...(pick?.mimeTypes ?? [])];
      options.leaveApp();
      const answer = await filePicker.ask({ mimeTypes });
      options.returnToApp();
      if (answer === null) {
        context.record('filePicked', { mimeTypes, picked: null });
        return null;
      }
      let name: string;
      let data: Uint8Array;
      let mimeType: string;
      // A file already on the phone is read through the path map and its type is guessed from its
      // name; bytes from outside may state their own type, which then wins over the guess.
      if ('devicePath' in answer) {
        const host = paths.resolveDevicePath(answer.devicePath);
        // A path that does not exist already fails in stat; this check turns away folders and
        // other entries that are not regular files.
        if (!(await stat(host)).isFile()) throw new Error(`Not a file: ${answer.devicePath}`);
        name = plainName(answer.devicePath);
        data = await readFile(host);
        mimeType = guessType(name);
      } else {
        name = plainName(answer.name);
        // Text is encoded as UTF-8 before it is measured, so the size counts bytes: "é" is one
        // character but 2 bytes.
        data = typeof answer.data === 'string' ? new TextEncoder().encode(answer.data) : answer.data;
        mimeType = answer.mimeType ?? guessType(name);
      }
      // Comes before the copy, so a refused file leaves neither a cache folder nor a record. For
      // example, "notes.txt" fails when only "application/json" was asked for.
      if (!typeMatches(mimeType, mimeTypes)) {
        throw new Error(`The picker offers only ${mimeTypes.join(', ')}; ${name} is ${mimeType}`);
      }
      const path = await copyIntoCache(name, data);
      const picked: PickedFile = { name, path, size: data.byteLength, mimeType };
      context.record('filePicked', { mimeTypes, picked });
      return picked;
    },
  };

  const share: SharePort = {
    async share(request) {
      const text = request.text ?? null;
      const files = request.files ?? [];
      // A subject alone does not count as content, while empty text is fine as long as there is a
      // file.
      if ((text === null || text === '') && files.length === 0) throw new RangeError('Nothing to share');
      const described: ShareRecord['files'] = [];
      // Files are read and described before the sheet opens, so a missing file or a bad name fails
      // the call without the user being asked. Only the size and hash are kept, which lets a
      // record identify the content without holding it.
      for (const file of files) {
        const bytes = 'data' in file ? file.data : await readFile(paths.resolveDevicePath(file.path));
        described.push({ name: plainName(file.name), mimeType: file.mimeType, size: bytes.byteLength, sha256: sha256(bytes) });
      }
      options.leaveApp();
      const result = await shareSheet.ask({ text, subject: request.subject ?? null, files: described });
      options.returnToApp();
      const record: ShareRecord = { text, subject: request.subject ?? null, files: described, result: { ...result } };
      context.record('share', record);
      // A separate copy from the one in the record, so a caller that edits its result does not
      // alter what was recorded.
      return { ...result };
    },
  };

  // Fills in what the intent left out (null data, flags 0, no extras) and copies the extras, so
  // later edits to the caller's object do not reach the record.
  function recordIntent(intent: AndroidIntent, handledBy: string): void {
    const record: IntentRecord = {
      action: intent.action,
      data: intent.data ?? null,
      flags: intent.flags ?? 0,
      extras: { ...(intent.extras ?? {}) },
      handledBy,
    };
    context.record('intent', record);
  }

  const intents: IntentsPort = {
    async startActivity(intent) {
      // Worked out for every action, but null is an error only for those that need a package; a
      // web link under the view action has none.
      const packageName = packageOf(intent.data);
      switch (intent.action) {
        case INTENT_ACTION_VIEW: {
          // Missing and empty data are treated like an unknown scheme. The throw comes before
          // recordIntent, so an intent that nobody took leaves no record.
          const handler = intent.data ? handlerOf(intent.data) : null;
          if (handler === null) throw new ActivityNotFoundError(intent);
          recordIntent(intent, handler);
          options.leaveApp();
          return;
        }
        // By the time the uninstall settles the caller already has its result, so a failure can
        // only be logged. The catch stands before the finally, so the program's window returns
        // whether the uninstall succeeded, was declined or failed.
        case INTENT_ACTION_DELETE: {
          if (packageName === null) throw new ActivityNotFoundError(intent);
          recordIntent(intent, 'packageUninstaller');
          options.leaveApp();
          // The caller waits only for the dialog to open; the user's answer comes later.
          void options
            .uninstall(packageName)
            .catch((error: unknown) => console.error(`Uninstalling ${packageName} failed:`, error))
            .finally(() => options.returnToApp());
          return;
        }
        case INTENT_ACTION_APPLICATION_DETAILS_SETTINGS:
        case ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS:
        case ACTION_MANAGE_UNKNOWN_APP_SOURCES:
          // These three screens concern one app, so the intent has to name it in a package: URI;
          // the two settings actions below open without any data.
          if (packageName === null) throw new ActivityNotFoundError(intent);
          recordIntent(intent, 'settings');
          options.leaveApp();
          return;
        case INTENT_ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS:
        case ACTION_APP_NOTIFICATION_SETTINGS:
          recordIntent(intent, 'settings');
          options.leaveApp();
          return;
        // Any other action fails as it does on a phone without a matching activity, so a newly
        // used action needs a case here first.
        default:
          throw new ActivityNotFoundError(intent);
      }
    },
  };

  function handlerOf(url: string): string | null {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    return handledSchemes[parsed.protocol] ?? null;
  }

  const urlLauncher: UrlLauncherPort = {
    async openUrl(url) {
      const handler = handlerOf(url);
      // An unhandled link is reported as false and not recorded, unlike startActivity, which
      // throws for the same link.
      if (handler === null) return false;
      context.record('urlOpened', { url, handledBy: handler });
      options.leaveApp();
      return true;
    },
  };

  const clipboard: ClipboardPort = {
    async setText(text) {
      // Kept in the device state rather than in a variable, so the text is shared with other
      // instances on the same data folder.
      context.state.set<string | null>(CLIPBOARD, text);
      context.record('clipboard', { text });
    },
    async getText() {
      return context.state.get<string | null>(CLIPBOARD, null);
    },
  };

  const toast: ToastPort = {
    async show(text, duration) {
      // Type annotations are not enforced at run time, so an unknown duration is refused here
      // before it can reach the records.
      if (duration !== 'short' && duration !== 'long') throw new RangeError(`Not a toast duration: ${String(duration)}`);
      context.record('toast', { text, duration });
    },
  };

  const haptics: HapticsPort = {
    async perform(kind) {
      if (!hapticKinds.has(kind)) throw new RangeError(`Not a haptic feedback: ${String(kind)}`);
      context.record('haptic', { kind });
    },
  };

  return {
    filePicker: filePickerPort,
    share,
    intents,
    urlLauncher,
    clipboard,
    toast,
    haptics,
    control: {
      filePicker,
      shareSheet,
      clipboard: () => context.state.get<string | null>(CLIPBOARD, null),
      setClipboard(text) {
        context.state.set<string | null>(CLIPBOARD, text);
        // Announced but not recorded, because the records list what the program asked for and this
        // copy is the user's own. Listeners get it under the environment topic, where the detail
        // holds only the clipboard text and not the networks and battery.
        context.emit({ topic: 'environment', detail: { clipboard: text } });
      },
    },
  };
}
