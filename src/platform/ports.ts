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
  /** Opens a file for appending, creating it when missing. */
  openAppend(path: string): Promise<AppendHandle>;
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
