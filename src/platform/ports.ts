/**
 * Everything the program needs from the platform it runs on. The program receives one
 * `Platform` at start-up and hands it down; nothing reaches for a global platform.
 * Ports are added when a feature needs them.
 */

// ---------------------------------------------------------------------------------------
// HTTP

export type HttpMethod = 'GET' | 'POST' | 'HEAD' | 'PUT' | 'DELETE' | 'PATCH';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Sent exactly as given: these names and values replace any default of the client. */
  headers?: Readonly<Record<string, string>>;
  body?: Uint8Array | string;
  signal?: AbortSignal;
  /** Limits of this request; those left out are the port's own. */
  timeouts?: HttpTimeouts;
}

/**
 * Time limits of one request, in milliseconds; 0 turns a limit off. A limit that runs out
 * fails the request (or the body being read) with an `HttpTimeoutFailure`.
 */
export interface HttpTimeouts {
  /** From writing the request to the end of the response headers. */
  headersMs?: number;
  /**
   * The longest silence of the server while the body is read, before the first chunk as
   * between two. Time the reader holds the body back without reading does not count.
   */
  idleMs?: number;
}

/** Which limit ran out: opening the connection (TLS included), the headers, or the body. */
export type HttpLimit = 'connect' | 'headers' | 'idle';

/** What a request or a body fails with when one of its limits runs out. */
export interface HttpTimeoutFailure extends Error {
  code: 'ETIMEDOUT';
  limit: HttpLimit;
  limitMs: number;
}

export interface HttpResponse {
  status: number;
  /** The reason phrase as the server sent it; may be empty (HTTP/2 has none). */
  statusText: string;
  /** Lower-case names; a header that came several times is one entry joined by ", ". */
  headers: Readonly<Record<string, string>>;
  /** Every value of a header separately, in arrival order (set-cookie needs this). */
  headerValues(name: string): string[];
  /** The body, read at most once. Not reading it keeps the connection busy until `cancel`. */
  body: AsyncIterable<Uint8Array>;
  /** Gives up on the body without reading it. */
  cancel(): void;
}

export interface HttpClientOptions {
  /** Accept any server certificate. */
  insecure: boolean;
}

/**
 * A client with its own certificate policy. Redirects are never followed by the client:
 * callers see every 3xx response. Connections may be pooled underneath across clients with
 * the same certificate policy.
 */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Releases the client without waiting for its connections. */
  close(): void;
}

/**
 * The most requests a port has under way to one origin (scheme, host and port) at once, as
 * browsers keep it. Checking every app starts all their lookups together; hundreds of
 * simultaneous connections to one API host trip its abuse limits (GitHub allows at most 100
 * concurrent requests) and fail lookups that would have succeeded.
 */
export const MAX_CONNECTIONS_PER_HOST = 6;

/**
 * Requests to one origin share at most `MAX_CONNECTIONS_PER_HOST` connections, across every
 * client of the port whatever its certificate policy. Further requests wait in the order they
 * were made and are sent as connections free up; their answers are the same as if they had
 * been sent at once. A request holds its connection from sending until the server has sent
 * the whole body, or the body is cancelled or fails. A body nobody reads stops arriving once the
 * port's buffer is full and then holds its connection until `cancel`: a caller that keeps
 * bodies unread while it waits for another request to the same origin waits for ever once the
 * limit is held. Waiting for a connection counts against no time limit; a request whose
 * signal aborts while it waits leaves the queue and fails with the signal's reason.
 */
export interface HttpPort {
  createClient(options: HttpClientOptions): HttpClient;
  /**
   * Adds certificate authorities (PEM text, one or more certificates) to the process-wide
   * trusted set, on top of the system roots. Throws when the text holds no usable certificate.
   */
  addTrustedCertificates(pem: string): void;
}

// ---------------------------------------------------------------------------------------
// Files

export interface FileStat {
  isDirectory: boolean;
  size: number;
  /** Last modification, milliseconds since the Unix epoch. */
  modifiedMs: number;
}

export interface AppendHandle {
  append(data: Uint8Array): Promise<void>;
  /** Bytes in the file, including what this handle appended. */
  size(): Promise<number>;
  close(): Promise<void>;
}

/** Paths are absolute platform paths with "/" as the separator. */
export interface FilesPort {
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Writes to a temporary file beside the target and renames it over the target. */
  writeAtomic(path: string, data: Uint8Array | string): Promise<void>;
  /**
   * Opens a file for appending, creating it when missing. With `createNew` the file must not
   * exist yet: the call then fails with an error whose `code` is "EEXIST", so of several
   * processes creating one file exactly one gets it.
   */
  openAppend(path: string, options?: { createNew?: boolean }): Promise<AppendHandle>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file or a folder with its content; a missing path is not an error. */
  remove(path: string): Promise<void>;
  /** Names of the entries of a folder (not paths); a missing folder fails. */
  list(dir: string): Promise<string[]>;
  /** null when nothing exists at the path. */
  stat(path: string): Promise<FileStat | null>;
  /** Creates a folder and its parents; an existing folder is not an error. */
  mkdirs(path: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------
// SQL

export type SqlValue = string | number | bigint | Uint8Array | null;

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

/** Parameters are always bound, never spliced into the statement text. */
export interface SqlDatabase {
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  all<T = Record<string, SqlValue>>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  close(): Promise<void>;
}

export interface SqlPort {
  /** Opens (creating when missing) a database by file name in the platform's database folder. */
  open(name: string): Promise<SqlDatabase>;
}

// ---------------------------------------------------------------------------------------
// Device information

export interface DeviceInfoPort {
  /** The Android SDK level the device runs. */
  sdkInt(): Promise<number>;
  /** The ABIs the device supports, most preferred first (e.g. arm64-v8a, armeabi-v7a, armeabi). */
  supportedAbis(): Promise<string[]>;
}

// ---------------------------------------------------------------------------------------
// Preferences

/**
 * A stored preference. The kind travels with the value so that a real 6.0 stays a real and
 * an integer 6 stays an integer through storage.
 */
export type PreferenceValue =
  | { type: 'boolean'; value: boolean }
  | { type: 'integer'; value: number }
  | { type: 'real'; value: number }
  | { type: 'text'; value: string }
  | { type: 'textList'; value: string[] };

/** A loaded preferences store: reads come from memory, every change goes through to storage. */
export interface PreferencesStore {
  get(key: string): PreferenceValue | undefined;
  keys(): string[];
  /**
   * Changes the value in memory at once; the promise settles when it is on storage. Integers
   * must be safe integers and reals finite numbers, otherwise it throws before changing anything.
   */
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
  /** Reads storage again, taking in what another process wrote meanwhile. */
  reload(): Promise<void>;
}

export interface PreferencesPort {
  /**
   * Loads the store. Stored data that cannot be decoded is set aside and the store starts
   * empty instead of failing; storage that cannot be reached at all (no read access) fails.
   */
  load(): Promise<PreferencesStore>;
}

// ---------------------------------------------------------------------------------------
// Document tree (user-picked folders)

export interface DocumentEntry {
  name: string;
  uri: string;
}

/** Folders are addressed by the tree URI the picker returned. */
export interface DocumentTreePort {
  /** Opens the system folder picker and keeps access to the picked folder; null when cancelled. */
  pickFolder(): Promise<string | null>;
  /** The folders the program currently holds lasting access to. */
  persistedPermissions(): Promise<string[]>;
  releasePermission(uri: string): Promise<void>;
  canRead(uri: string): Promise<boolean>;
  canWrite(uri: string): Promise<boolean>;
  /** The files directly in a folder. */
  listFiles(treeUri: string): Promise<DocumentEntry[]>;
  /** Creates a file in a folder; the URI of the new file, or null when the service refused. */
  createFile(treeUri: string, name: string, mimeType: string, data: Uint8Array | string): Promise<string | null>;
  deleteFile(uri: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------
// Runtime permissions

export interface PermissionsPort {
  /** Whether the program may install apps (REQUEST_INSTALL_PACKAGES is granted). */
  isInstallPermissionGranted(): Promise<boolean>;
  /** Asks the user for that permission; whether it is granted afterwards. */
  requestInstallPermission(): Promise<boolean>;
  /**
   * Asks for access to the whole shared storage (Android 10 and older need it to write into
   * "/Android/obb"); whether it is granted afterwards. Newer releases grant nothing here and
   * answer true.
   */
  requestStoragePermission(): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------
// Packages: query, installer, Shizuku

/** What a package record tells about its application. */
export interface ApplicationInfo {
  /** The SDK level the app is built for. */
  targetSdkVersion: number;
  /** The lowest SDK level the app runs on. */
  minSdkVersion: number;
}

/**
 * An installed package, or a package read from an APK file. Version codes combine Android's
 * major and minor parts into one safe integer.
 */
export interface PackageInfo {
  packageName: string;
  versionName: string | null;
  versionCode: number;
  /**
   * null for a record without an application: a split APK read from a file. Icon and label of
   * such a record are none.
   */
  applicationInfo: ApplicationInfo | null;
  /** For a record read from a file: the split it is, null for a base APK. Always null when installed. */
  splitName: string | null;
  /** For an installed package: the splits installed with its base, in install order. */
  splitNames: string[];
  /**
   * SHA-256 fingerprints (lower-case hex, no separators) of the certificates the package is
   * signed with on this device's SDK level; empty when it is unsigned.
   */
  signingCertificateSha256: string[];
  /**
   * The signer's certificates from its first to its current one, when it rotated its key
   * (its proof of rotation); absent or empty when it never rotated or the platform cannot
   * tell. An update signed by a later certificate of this history may replace a package
   * signed by an earlier one.
   */
  signingCertificateHistory?: string[];
  /** Milliseconds since the Unix epoch; null for a record read from a file. */
  firstInstallTime: number | null;
  lastUpdateTime: number | null;
}

export interface InstallSourceInfo {
  /** The package that installed the app (the installer of record), or null. */
  installingPackageName: string | null;
  /** The package that asked the installer to install it, or null. */
  initiatingPackageName: string | null;
}

/** A package query about a package that is not installed. */
export class PackageNotFoundError extends Error {
  readonly code = 'NameNotFound';
  constructor(readonly packageName: string) {
    super(`Package not installed: ${packageName}`);
    this.name = 'PackageNotFoundError';
  }
}

/**
 * The installed-package query. Answers come from the system at the time of the call: another
 * process (the background task) or the device's user may have changed them since the last one.
 */
export interface PackageQueryPort {
  /** The installed package; rejects with `PackageNotFoundError` when it is not installed. */
  getPackageInfo(packageName: string): Promise<PackageInfo>;
  /** Every installed package. */
  getInstalledPackages(): Promise<PackageInfo[]>;
  /**
   * The package an APK file (a device path) holds, read as the installer would; null when the
   * file is missing or is no readable APK. Never rejects for a file's content.
   */
  getPackageArchiveInfo(path: string): Promise<PackageInfo | null>;
  /**
   * The installer of record, or null when none was recorded (as for a package pushed over
   * adb). Rejects with `PackageNotFoundError` when the package is not installed.
   */
  getInstallerPackageName(packageName: string): Promise<string | null>;
  /**
   * SDK 30 and up only: on older devices it rejects, as the method does not exist there.
   * Rejects with `PackageNotFoundError` when the package is not installed.
   */
  getInstallSourceInfo(packageName: string): Promise<InstallSourceInfo>;
  /**
   * The launcher icon as PNG bytes, or null when the package declares none that is a bitmap.
   * Rejects with `PackageNotFoundError` when the package is not installed.
   */
  getApplicationIcon(packageName: string): Promise<Uint8Array | null>;
  /**
   * The label shown under the icon; the package name when the app declares none. Rejects with
   * `PackageNotFoundError` when the package is not installed.
   */
  getApplicationLabel(packageName: string): Promise<string>;
  /**
   * Starts the installed app's launcher activity. false when it has none or is not installed:
   * nothing was started.
   */
  openApp(packageName: string): Promise<boolean>;
}

/** The public status codes of Android's package installer. */
export const InstallStatus = {
  SUCCESS: 0,
  FAILURE: 1,
  FAILURE_BLOCKED: 2,
  /** The user declined. */
  FAILURE_ABORTED: 3,
  FAILURE_INVALID: 4,
  FAILURE_CONFLICT: 5,
  FAILURE_STORAGE: 6,
  FAILURE_INCOMPATIBLE: 7,
} as const;

export interface PackageInstallerPort {
  /**
   * Installs the APK files of one app (device paths, the base APK first, then its splits) in
   * one installer session. Completes when the session has ended — after the device's user has
   * answered the confirmation when the system asks for one — with an `InstallStatus` code, or
   * null when the outcome never reached the program. A refused or failed session is a status
   * code, not a rejection (which only a broken device gives); nothing of it is installed.
   */
  installApks(apkPaths: readonly string[]): Promise<number | null>;
}

/** The name of the message channel to the Shizuku installer. */
export const SHIZUKU_APK_INSTALLER_CHANNEL = 'shizuku_apk_installer';

/** Answers of `checkPermission` the caller tells apart; any other text means granted. */
export const ShizukuPermission = {
  BINDER_NOT_FOUND: 'binder_not_found',
  OLD_SHIZUKU: 'old_shizuku',
  OLD_ANDROID_WITH_ADB: 'old_android_with_adb',
  DENIED: 'denied',
  GRANTED: 'granted',
} as const;

export interface ShizukuInstallArguments {
  /** "file://" URIs of the APK files; all are installed together in one session. */
  apkFilesURIs: string[];
  /** The installer of record to present (such as "com.android.vending"), or "" for the program itself. */
  packageToPretendToBe: string;
}

/** The Shizuku installer, reached through the channel `SHIZUKU_APK_INSTALLER_CHANNEL`. */
export interface ShizukuInstallerPort {
  /** One of `ShizukuPermission`, or null when the channel gave no answer. */
  checkPermission(): Promise<string | null>;
  /**
   * Installs without asking the device's user; completes with an `InstallStatus` code or null.
   * Rejects, with the `checkPermission` text as the error's `code`, when Shizuku may not be used.
   */
  installAPKs(args: ShizukuInstallArguments): Promise<number | null>;
}

// ---------------------------------------------------------------------------------------
// Platform paths

/**
 * The folders Android gives the program on shared storage, as absolute device paths with
 * "/" separators. The program reads and writes in them without any permission; Android may
 * empty the cache folders when space runs low. A path the program may not reach (outside
 * shared storage; from Android 11 on also another app's own folder, or anything outside the
 * standard public folders such as "Download" and "Documents") fails in the files port with
 * an error whose `code` is "EACCES" and whose `path` is the refused path.
 */
export interface PlatformPathsPort {
  /** The program's own folder on primary shared storage; it exists once this resolves. */
  externalFilesDir(): Promise<string>;
  /** The program's cache folders on shared storage, primary volume first; empty when no volume is mounted. */
  externalCacheDirs(): Promise<string[]>;
}

// ---------------------------------------------------------------------------------------
// Notifications

/** Android's importance levels (−1000, 0, 1, 2, 3, 4, 5). */
export type NotificationImportance = 'unspecified' | 'none' | 'min' | 'low' | 'default' | 'high' | 'max';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
}

export interface NotificationProgress {
  max: number;
  /** Ignored when indeterminate. */
  value: number;
  indeterminate: boolean;
}

export interface NotificationRequest {
  /** A notification with the id of one in the shade replaces it in place. */
  id: number;
  title: string;
  message: string;
  channel: NotificationChannel;
  /** Notifications with one group key are bundled together in the shade. */
  groupKey: string | null;
  /** Sound and vibration only when no notification with this id is showing yet. */
  onlyAlertOnce: boolean;
  /** null shows no progress bar. */
  progress: NotificationProgress | null;
  /** Handed back to the program when the user taps the notification. */
  payload: string | null;
  /**
   * Android's priority (−2 to 2), which ranks notifications on devices older than channels;
   * newer devices go by the channel's importance. 0 when left out.
   */
  priority?: number;
}

export interface ShownNotification extends NotificationRequest {
  /** When it was last posted or replaced, milliseconds since the Unix epoch. */
  postedAtMs: number;
}

export interface NotificationTap {
  id: number;
  payload: string | null;
}

/**
 * The device's notification shade as the program uses it. Every process of the program (the
 * foreground and a headless background run) posts into the same shade and sees the others'
 * notifications. Posting never fails for reasons the user controls: without the notification
 * permission, or on a channel the user turned off (importance "none"), nothing is shown and
 * no error is raised, as on Android.
 */
export interface NotificationsPort {
  /** Prepares the service with the small icon of the program's notifications; whether it is ready. */
  initialize(options: { smallIcon: string }): Promise<boolean>;
  /** Whether the user lets the program post notifications (a runtime permission from Android 13 on). */
  permissionGranted(): Promise<boolean>;
  /** Asks the user for the permission when it is not held yet; whether it is held afterwards. */
  requestPermission(): Promise<boolean>;
  /**
   * Shows a notification, or replaces the one with its id. Its channel is created on first
   * use with the given name, description and importance; a later post may rename the channel
   * but never changes its importance, which from then on belongs to the user. A post alerts
   * (sound, vibration) when its channel's importance is "default" or higher, unless it is
   * only-alert-once and its id is already showing.
   */
  show(notification: NotificationRequest): Promise<void>;
  /** Removes the notification with that id; an id not showing is not an error. */
  cancel(id: number): Promise<void>;
  /** The program's notifications now in the shade, posted by any of its processes, oldest first. */
  active(): Promise<ShownNotification[]>;
  /**
   * Taps on the program's notifications while it runs; the tapped notification leaves the
   * shade and the program comes to the front. Several listeners may listen at once. Returns
   * the function that ends the subscription.
   */
  onTap(listener: (tap: NotificationTap) => void): () => void;
  /** The tap that started the program's current process, or null when it was started otherwise. */
  launchTap(): Promise<NotificationTap | null>;
}

// ---------------------------------------------------------------------------------------
// Background task scheduler

export type NetworkRequirement = 'none' | 'any' | 'unmetered' | 'notRoaming' | 'cellular';

export interface BackgroundTaskOptions {
  /** Android runs periodic work at most every 15 minutes: a shorter interval counts as 15. */
  minimumIntervalMinutes: number;
  /** Whether the task ends when the user closes the program. */
  stopOnTerminate: boolean;
  /** Whether the task is scheduled again after the device restarts. */
  startOnBoot: boolean;
  /** Whether runs while no window of the program is up start the headless entry. */
  enableHeadless: boolean;
  /** "none" and "any" require no network; "unmetered" requires Wi-Fi or Ethernet. */
  requiredNetworkType: NetworkRequirement;
  requiresBatteryNotLow: boolean;
  requiresStorageNotLow: boolean;
  requiresCharging: boolean;
  requiresDeviceIdle: boolean;
}

export interface BackgroundTaskEvent {
  taskId: string;
  /**
   * True when the system's time for the run is up: the task must stop its work and call
   * `finish` at once, or its process may be ended.
   */
  timeout: boolean;
}

export type BackgroundTaskHandler = (event: BackgroundTaskEvent) => void | Promise<void>;

/**
 * The periodic background task. The registration outlives the process that made it: a run
 * fires inside the running program while its window is in front, and otherwise (when
 * `enableHeadless` is on) starts the program's headless entry in a process of its own, which
 * shares nothing with the foreground but storage. Runs wait for their requirements to hold.
 */
export interface BackgroundSchedulerPort {
  /** Registers or replaces the periodic task; `handler` gets the runs that fire in this process. */
  configure(options: BackgroundTaskOptions, handler: BackgroundTaskHandler): Promise<void>;
  /**
   * Reports a run as ended. The system keeps the process awake for the run until then; a run
   * not finished within its time gets a timeout event.
   */
  finish(taskId: string): Promise<void>;
  /**
   * Sets the handler of headless runs. The program's headless entry calls it when it loads,
   * in the separate process the scheduler started, before the run is delivered.
   */
  registerHeadlessTask(handler: BackgroundTaskHandler): void;
  /** Unregisters the periodic task; a run already going on is not interrupted. */
  stop(): Promise<void>;
}

// ---------------------------------------------------------------------------------------
// Connectivity and battery

export type NetworkKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'none';

export interface ConnectivityPort {
  /**
   * The kinds of the networks the device is connected to now, never empty: ["none"] when
   * offline. A VPN is listed beside the network it runs over; ["vpn"] alone means only the
   * VPN's own interface is reported.
   */
  current(): Promise<NetworkKind[]>;
}

export interface BatteryStatus {
  /** 0 to 100. */
  level: number;
  /** Plugged into a power source, also when full. */
  charging: boolean;
}

export interface BatteryPort {
  status(): Promise<BatteryStatus>;
}

// ---------------------------------------------------------------------------------------
// File picker and share sheet

export interface PickedFile {
  name: string;
  /** A copy of the picked file in the program's cache, readable through the files port. */
  path: string;
  size: number;
  mimeType: string | null;
}

export interface FilePickerPort {
  /**
   * Opens the system picker for one file, offering files of the given types (all when none
   * is given). Resolves when the user has picked (null when they cancelled).
   */
  pickFile(options?: { mimeTypes?: string[] }): Promise<PickedFile | null>;
}

export type ShareFile = { name: string; mimeType: string } & ({ path: string } | { data: Uint8Array });

export interface ShareRequest {
  text?: string;
  subject?: string;
  files?: ShareFile[];
}

export interface ShareResult {
  /** "shared" when the user chose an app, "dismissed" when they closed the sheet. */
  status: 'shared' | 'dismissed';
  /** The package the user shared with, when the system tells it. */
  target: string | null;
}

export interface SharePort {
  /** Opens the share sheet; resolves when it closes. A request with no text and no file is refused. */
  share(request: ShareRequest): Promise<ShareResult>;
}

// ---------------------------------------------------------------------------------------
// URL launcher and system intents

export const INTENT_ACTION_VIEW = 'android.intent.action.VIEW';
export const INTENT_ACTION_DELETE = 'android.intent.action.DELETE';
export const INTENT_ACTION_APPLICATION_DETAILS_SETTINGS = 'android.settings.APPLICATION_DETAILS_SETTINGS';
export const INTENT_ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS = 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS';
export const INTENT_FLAG_ACTIVITY_NEW_TASK = 268435456;

export interface AndroidIntent {
  action: string;
  /** The data URI, such as "package:" + a package name. */
  data?: string;
  flags?: number;
  extras?: Readonly<Record<string, string | number | boolean>>;
}

export interface IntentsPort {
  /**
   * Starts the activity that handles the intent and resolves once it is started, never
   * waiting for what the user does there (an uninstall may still be declined). Rejects with
   * an error whose `code` is "ACTIVITY_NOT_FOUND" when nothing on the device handles it.
   */
  startActivity(intent: AndroidIntent): Promise<void>;
}

export interface UrlLauncherPort {
  /** Opens a link in the app that handles it (the browser for http and https); false when none does. */
  openUrl(url: string): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------
// App lifecycle, deep links

export type AppLifecycleState = 'foreground' | 'background';

export interface AppLifecyclePort {
  current(): AppLifecycleState;
  /**
   * Every change of the program's window coming to or leaving the front, in order; several
   * listeners may listen at once. Returns the function that ends the subscription.
   */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

export interface DeepLinksPort {
  /** The link that started the program's current process, or null. The same answer every time. */
  initialLink(): Promise<string | null>;
  /** Links opened while the program runs, in order. Returns the function that ends the subscription. */
  subscribe(listener: (url: string) => void): () => void;
}

// ---------------------------------------------------------------------------------------
// Clipboard, toast, haptics

export interface ClipboardPort {
  setText(text: string): Promise<void>;
  /** null when the clipboard holds no text. */
  getText(): Promise<string | null>;
}

export type ToastDuration = 'short' | 'long';

export interface ToastPort {
  /** Shows a short message over whatever is on screen; returns at once. */
  show(text: string, duration: ToastDuration): Promise<void>;
}

export type HapticKind = 'selectionClick' | 'lightImpact' | 'mediumImpact' | 'heavyImpact' | 'vibrate';

export interface HapticsPort {
  /** Plays the feedback; a device without a vibrator does nothing. */
  perform(kind: HapticKind): Promise<void>;
}

// ---------------------------------------------------------------------------------------
// ZIP archives

export interface ZipPort {
  /**
   * Extracts every entry of the archive below the destination folder (created when missing).
   * An entry whose name is absolute, climbs out with "..", or is a link fails the whole
   * extraction before anything is written; nothing is ever written outside the folder. On
   * any failure the files this call wrote are removed again.
   */
  extract(archivePath: string, destinationDir: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------
// Device services beyond the core platform

/** The phone's services the update engine and the screens use besides the core platform. */
export interface DeviceServices {
  paths: PlatformPathsPort;
  notifications: NotificationsPort;
  backgroundScheduler: BackgroundSchedulerPort;
  connectivity: ConnectivityPort;
  battery: BatteryPort;
  filePicker: FilePickerPort;
  share: SharePort;
  intents: IntentsPort;
  urlLauncher: UrlLauncherPort;
  lifecycle: AppLifecyclePort;
  deepLinks: DeepLinksPort;
  clipboard: ClipboardPort;
  toast: ToastPort;
  haptics: HapticsPort;
  zip: ZipPort;
}

// ---------------------------------------------------------------------------------------

export interface Platform {
  http: HttpPort;
  files: FilesPort;
  sql: SqlPort;
  deviceInfo: DeviceInfoPort;
  preferences: PreferencesPort;
  documentTree: DocumentTreePort;
  permissions: PermissionsPort;
}

/** Everything the running program is given at start: the core platform, the phone's services and its packages. */
export type AppPlatform = Platform &
  DeviceServices & {
    packageQuery: PackageQueryPort;
    packageInstaller: PackageInstallerPort;
    shizuku: ShizukuInstallerPort;
  };
