/*
 * Checks that logOrConsole waits for its sink and that a missing or failing sink sends the line to
 * the console without failing the caller. Both console methods are replaced by spies before each
 * test, which keeps the output quiet and lets calls be counted.
 */
import { LogLevels, logOrConsole, type LogSink } from './log-sink';

describe('logOrConsole', () => {
  let log: jest.SpyInstance;
  let error: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  it('settles only once the sink has the line', async () => {
    let finish: () => void = () => undefined;
    const lines: [string, LogLevels | undefined][] = [];
    const sink: LogSink = {
      add: (message, level) => {
        lines.push([message, level]);
        // logOrConsole calls add synchronously, so `finish` already holds the real resolver when
        // the test calls it.
        return new Promise<void>((resolve) => (finish = resolve));
      },
    };
    let settled = false;
    const written = logOrConsole(sink, 'saved', LogLevels.error).then(() => (settled = true));
    expect(lines).toEqual([['saved', LogLevels.error]]);
    // Had logOrConsole returned an already resolved promise, its callback would run during this
    // await and set `settled`.
    await Promise.resolve();
    expect(settled).toBe(false);
    finish();
    await written;
    expect(log).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  it.each<[string, LogSink | undefined, LogLevels, 'log' | 'error' | null]>([
    ['no sink, info', undefined, LogLevels.info, 'log'],
    ['no sink, error', undefined, LogLevels.error, 'error'],
    ['a sink that rejects', { add: () => Promise.reject(new Error('disk full')) }, LogLevels.info, 'error'],
    ['a sink that throws', { add: () => { throw new Error('closed'); } }, LogLevels.info, 'error'],
    ['a sink that returns no promise', { add: () => undefined as unknown as Promise<void> }, LogLevels.info, null],
  ])('with %s it resolves and uses the console only as it must', async (_name, sink, level, used) => {
    // The level picks the console method only when there is no sink; a failing sink goes to
    // console.error even for an info line.
    await expect(logOrConsole(sink, 'line', level)).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledTimes(used === 'log' ? 1 : 0);
    expect(error).toHaveBeenCalledTimes(used === 'error' ? 1 : 0);
    if (used !== null) expect((used === 'log' ? log : error).mock.calls[0][0]).toBe('line');
  });
});
