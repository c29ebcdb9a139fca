import { plural, tr } from '@/i18n';

import { HarbrookError } from './harbrook-error';

export class RateLimitError extends HarbrookError {
  static override readonly brand = 'RateLimitError';

  readonly remainingMinutes: number;

  constructor(remainingMinutes: number) {
    super(plural('tooManyRequestsTryAgainInMinutes', remainingMinutes));
    this.remainingMinutes = remainingMinutes;
  }
}

export class InvalidURLError extends HarbrookError {
  static override readonly brand = 'InvalidURLError';

  constructor(sourceName: string) {
    super(tr('invalidURLForSource', [sourceName]));
  }
}

export class UnsupportedURLError extends HarbrookError {
  static override readonly brand = 'UnsupportedURLError';

  constructor() {
    super(tr('urlMatchesNoSource'));
  }
}

export class NoReleasesError extends HarbrookError {
  static override readonly brand = 'NoReleasesError';

  constructor(note?: string | null) {
    const base = tr('noReleaseFound');
    super(note ? `${base}\n\n${note}` : base);
  }
}

export class NoAPKError extends HarbrookError {
  static override readonly brand = 'NoAPKError';

  constructor() {
    super(tr('noAPKFound'));
  }
}

export class NoVersionError extends HarbrookError {
  static override readonly brand = 'NoVersionError';

  constructor() {
    super(tr('noVersionFound'));
  }
}

export class DowngradeError extends HarbrookError {
  static override readonly brand = 'DowngradeError';

  constructor() {
    super(tr('cantInstallOlderVersion'));
  }
}

export class IDChangedError extends HarbrookError {
  static override readonly brand = 'IDChangedError';

  /** The package name the downloaded APK declares. */
  readonly packageName: string;

  constructor(packageName: string) {
    super(`${tr('appIdMismatch')} - ${packageName}`);
    this.packageName = packageName;
  }
}

/**
 * Status names of the Android package installer, indexed by status code. The message of an
 * `InstallError` is the name without its "failure" prefix (seven characters), so plain
 * success, plain failure and unknown codes carry an empty message.
 */
const installStatusNames: readonly string[] = [
  'success',
  'failure',
  'failureBlocked',
  'failureAborted',
  'failureInvalid',
  'failureConflict',
  'failureStorage',
  'failureIncompatible',
];

export function installStatusName(code: number): string {
  return Number.isInteger(code) && code >= 0 && code < installStatusNames.length ? installStatusNames[code] : 'unknown';
}

export class InstallError extends HarbrookError {
  static override readonly brand = 'InstallError';

  /** The package installer's status code. */
  readonly code: number;

  constructor(code: number) {
    super(installStatusName(code).substring(7));
    this.code = code;
  }
}

export class NotImplementedError extends HarbrookError {
  static override readonly brand = 'NotImplementedError';

  constructor() {
    super(tr('functionNotImplemented'));
  }
}

/**
 * The text form of anything thrown: a text is itself, an error its `toString()` (for the
 * family exactly the message), anything else its string conversion.
 */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    // An object without a usable string conversion (e.g. a null-prototype object).
    return Object.prototype.toString.call(error);
  }
}

/**
 * Error codes of failed or dropped connections as Node's sockets and DNS lookups report
 * them, and as undici reports its own socket-level failures.
 */
const socketErrorCodes: ReadonlySet<string> = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTCONN',
  'EADDRNOTAVAIL',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

/**
 * The socket failure behind an error, looking through wrapping errors' `cause` (fetch-style
 * clients wrap the socket error in a generic one). Null when the error is not one, or is an
 * error of the family.
 */
export function findSocketError(error: unknown): Error | null {
  let current: unknown = error;
  // Bounded: a cause chain may be cyclic. No `instanceof Error`: errors raised by the runtime
  // may come from another realm (a test sandbox, a worker) and still be socket failures.
  for (let depth = 0; depth < 8 && typeof current === 'object' && current !== null; depth++) {
    // The family's own message is the one meant for the user, whatever caused it.
    if (current instanceof HarbrookError) return null;
    const { code, message, cause } = current as { code?: unknown; message?: unknown; cause?: unknown };
    if (typeof code === 'string' && socketErrorCodes.has(code) && typeof message === 'string') return current as Error;
    current = cause;
  }
  return null;
}

/** A human list: "a", "a and b", "a, b and c". */
export function list2FriendlyString(items: readonly string[]): string {
  const and = tr('and');
  if (items.length === 2) return `${items[0]} ${and} ${items[1]}`;
  let out = '';
  items.forEach((item, index) => {
    out += item;
    if (index === items.length - 2) out += ` ${and} `;
    else if (index < items.length - 2) out += ', ';
  });
  return out;
}

/** Per-app failures of a bulk operation, grouped by identical error text. */
export class MultiAppMultiError extends HarbrookError {
  static override readonly brand = 'MultiAppMultiError';

  /** The last error recorded for each app id (a socket failure is kept as its message text). */
  readonly rawErrors = new Map<string, unknown>();
  /** App ids by error text; the most recently extended group comes last. */
  readonly idsByErrorString = new Map<string, string[]>();
  /** Names to show instead of ids, when known. */
  readonly appIdNames = new Map<string, string>();

  constructor() {
    super(tr('placeholder'), true);
  }

  add(appId: string, error: unknown, appName?: string | null): void {
    const socketError = findSocketError(error);
    const recorded: unknown = socketError ? socketError.message : error;
    this.rawErrors.set(appId, recorded);
    const key = errorText(recorded);
    const ids = this.idsByErrorString.get(key) ?? [];
    // Taking the group out and putting it back moves it to the end of the order.
    this.idsByErrorString.delete(key);
    // An app failing twice the same way is still one app of the group.
    if (!ids.includes(appId)) ids.push(appId);
    this.idsByErrorString.set(key, ids);
    if (appName != null) this.appIdNames.set(appId, appName);
  }

  get isEmpty(): boolean {
    return this.rawErrors.size === 0;
  }

  errorsAppsString(errorString: string, appIds: readonly string[]): string {
    const names = appIds.map((id) => this.appIdNames.get(id) ?? id);
    return `${errorString} [${list2FriendlyString(names)}]`;
  }

  override toString(): string {
    return [...this.idsByErrorString].map(([text, ids]) => this.errorsAppsString(text, ids)).join('\n\n');
  }
}
