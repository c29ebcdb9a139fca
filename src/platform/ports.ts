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

export interface Platform {
  http: HttpPort;
  files: FilesPort;
  sql: SqlPort;
  deviceInfo: DeviceInfoPort;
}
