/**
 * A response body as the HTTP port hands it out: chunks queued between the socket and one
 * reader, with backpressure on the socket, a silence limit while the reader waits for the
 * server, and a cheap way to give up on the rest.
 */

/** Bytes of an abandoned body read to keep its connection reusable before giving it up. */
const drainLimit = 64 * 1024;

/**
 * How long an abandoned body may take to finish before its connection is given up: a server
 * that trickles would otherwise hold the connection until it has sent `drainLimit` bytes.
 */
const drainMs = 2000;

/** Body bytes buffered ahead of the reader before the socket is paused. */
const highWaterMark = 256 * 1024;

export interface StreamedBodyOptions {
  /** The longest silence of the server; 0 for none. */
  idleMs: number;
  /** Called once when the server stayed silent for `idleMs`. */
  onIdle: () => void;
}

export class StreamedBody implements AsyncIterable<Uint8Array> {
  private chunks: Uint8Array[] = [];
  private queued = 0;
  private finished = false;
  private failure: unknown = null;
  private wake: (() => void) | null = null;
  private paused = false;
  private discarding = false;
  private discarded = 0;
  private taken = false;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private drainTimer: ReturnType<typeof setTimeout> | null = null;
  resume: () => void = () => {};
  abort: (reason?: Error) => void = () => {};

  constructor(private readonly options: StreamedBodyOptions) {}

  /** The headers arrived: from now on the server's silence is timed. */
  start(): void {
    this.armIdle();
  }

  push(chunk: Uint8Array): boolean {
    if (this.discarding) {
      this.armIdle();
      this.discarded += chunk.byteLength;
      if (this.discarded > drainLimit) this.abort(new Error('Response body abandoned'));
      return true;
    }
    this.chunks.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    this.queued += chunk.byteLength;
    this.notify();
    if (this.queued >= highWaterMark) {
      // A reader that holds the body back is not the server's silence.
      this.paused = true;
      this.disarmIdle();
      return false;
    }
    this.armIdle();
    return true;
  }

  end(): void {
    this.finished = true;
    this.stopTimers();
    this.notify();
  }

  fail(error: unknown): void {
    this.stopTimers();
    if (this.finished) return;
    this.failure = error;
    this.finished = true;
    this.notify();
  }

  get complete(): boolean {
    return this.finished;
  }

  cancel(): void {
    if (this.finished || this.discarding) return;
    this.discarding = true;
    this.chunks = [];
    this.queued = 0;
    this.drainTimer = setTimeout(() => this.abort(new Error('Response body abandoned')), drainMs);
    this.drainTimer.unref();
    this.unpause();
    // A reader waiting for the next chunk ends now instead of when the server next writes.
    this.notify();
  }

  private armIdle(): void {
    if (this.options.idleMs <= 0 || this.finished) return;
    if (this.idleTimer) {
      this.idleTimer.refresh();
      return;
    }
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      this.options.onIdle();
    }, this.options.idleMs);
    // The socket keeps the process alive while the request runs; the timer need not.
    this.idleTimer.unref();
  }

  private disarmIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private stopTimers(): void {
    this.disarmIdle();
    if (this.drainTimer) clearTimeout(this.drainTimer);
    this.drainTimer = null;
  }

  private unpause(): void {
    if (this.paused) {
      this.paused = false;
      this.armIdle();
      this.resume();
    }
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    if (this.taken) throw new Error('The response body was already read');
    this.taken = true;
    return {
      next: async (): Promise<IteratorResult<Uint8Array>> => {
        for (;;) {
          if (this.discarding) return { done: true, value: undefined };
          const chunk = this.chunks.shift();
          if (chunk) {
            this.queued -= chunk.byteLength;
            if (this.queued < highWaterMark / 2) this.unpause();
            return { done: false, value: chunk };
          }
          if (this.failure !== null) throw this.failure;
          if (this.finished) return { done: true, value: undefined };
          await new Promise<void>((resolve) => {
            this.wake = resolve;
          });
        }
      },
      return: async (): Promise<IteratorResult<Uint8Array>> => {
        this.cancel();
        return { done: true, value: undefined };
      },
    };
  }
}
