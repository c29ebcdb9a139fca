/*
 * Drives the stream registry directly, without a server, and moves a fake clock to reach its
 * expiry times at once. Offered bodies, uploads and recorded failures are followed until their id
 * is spent, and the size of the registry shows that nothing stays behind.
 */
import { StreamRegistry } from './streams';

/**
 * A body that counts its cancellations. cancelSource finds the cancel method and calls it, so the
 * generator is not touched.
 */
function body(chunks: string[]): AsyncIterable<Uint8Array> & { cancelled: number } {
  const source = {
    cancelled: 0,
    cancel() {
      source.cancelled++;
    },
    async *[Symbol.asyncIterator]() {
      for (const chunk of chunks) yield new TextEncoder().encode(chunk);
    },
  };
  return source;
}

// Must be in place before a registry sets a timer, or advancing the clock would not reach it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('offered bodies', () => {
  it('are cancelled when nobody fetches them in time, and their id stops working', () => {
    const streams = new StreamRegistry({ expiryMs: 1000 });
    const source = body(['a']);
    const id = streams.offer(source);
    // Checks both sides of the limit: still there at 999 ms, cancelled at 1000.
    jest.advanceTimersByTime(999);
    expect(source.cancelled).toBe(0);
    jest.advanceTimersByTime(1);
    expect(source.cancelled).toBe(1);
    expect(streams.takeDownload(id)).toBeNull();
  });

  it('fetched in time are left to their reader', () => {
    const streams = new StreamRegistry({ expiryMs: 1000 });
    const source = body(['a']);
    const id = streams.offer(source);
    expect(streams.takeDownload(id)).toBe(source);
    // Taking the body also stopped its timer, so a download longer than the expiry is not cut off.
    jest.advanceTimersByTime(5000);
    expect(source.cancelled).toBe(0);
  });

  it('are cancelled when the host closes', () => {
    const streams = new StreamRegistry();
    const source = body(['a']);
    streams.offer(source);
    streams.close();
    expect([source.cancelled, streams.size]).toEqual([1, 0]);
  });
});

describe('uploads', () => {
  // Either side may come first, and whichever comes second removes the entry: claimUpload after a
  // PUT, fill after a claim.
  it.each([
    ['the PUT first', true],
    ['the call first', false],
  ])('reach their call with %s, and the id is used up', async (_order, putFirst) => {
    const streams = new StreamRegistry();
    const id = streams.openUpload();
    const bytes = new Uint8Array([9, 8, 7]);
    let claimed: Promise<Uint8Array>;
    if (putFirst) {
      streams.takeUpload(id)!.fill(bytes);
      claimed = streams.claimUpload(id);
    } else {
      claimed = streams.claimUpload(id);
      streams.takeUpload(id)!.fill(bytes);
    }
    expect(await claimed).toBe(bytes);
    expect(streams.size).toBe(0);
    await expect(streams.claimUpload(id)).rejects.toThrow(/Unknown or used/);
    expect(streams.takeUpload(id)).toBeNull();
  });

  it('that never arrive fail the waiting call once the id expires', async () => {
    const streams = new StreamRegistry({ expiryMs: 1000 });
    // A claim alone does not stop the timer; only a claim together with a PUT does.
    const claimed = streams.claimUpload(streams.openUpload());
    jest.advanceTimersByTime(1000);
    await expect(claimed).rejects.toThrow(/did not arrive/);
    expect(streams.size).toBe(0);
  });

  it('that break off fail the waiting call', async () => {
    const streams = new StreamRegistry();
    const id = streams.openUpload();
    const claimed = streams.claimUpload(id);
    // A failure removes the entry whether or not a call has claimed it, whereas fill leaves an
    // unclaimed one in place.
    streams.takeUpload(id)!.fail(new Error('connection reset'));
    await expect(claimed).rejects.toThrow('connection reset');
    expect(streams.size).toBe(0);
  });

  it('filled but never claimed are forgotten when they expire', () => {
    const streams = new StreamRegistry({ expiryMs: 1000 });
    // Filled but unclaimed, the entry waits for its call with the timer still running.
    streams.takeUpload(streams.openUpload())!.fill(new Uint8Array(1));
    jest.advanceTimersByTime(1000);
    expect(streams.size).toBe(0);
  });
});

describe('failures of bodies', () => {
  it('are told once, and only for a minute', () => {
    const streams = new StreamRegistry();
    const reset = new Error('reset');
    streams.recordFailure('a', reset);
    streams.recordFailure('b', reset);
    expect(streams.takeFailure('a')).toBe(reset);
    expect(streams.takeFailure('a')).toBeNull();
    // Asking for the first failure removed it at once; the second was not asked for, and its own
    // timer drops it after 60 seconds.
    jest.advanceTimersByTime(60_000);
    expect(streams.takeFailure('b')).toBeNull();
  });
});
