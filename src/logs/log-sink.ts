/**
 * The one shape every layer writes log lines through, and the helper that writes one without
 * ever failing the caller. This module imports nothing, so the platform, the model and the
 * sources can all take a sink by injection without depending on the log store.
 */

/**
 * Log levels. Each value is what "logs.db" stores in its "level" column, shared with every
 * earlier and later version of the program: never renumber or reorder, only append.
 */
export enum LogLevels {
  info = 0,
  warning = 1,
  error = 2,
}

/** Where a log line goes. `LogsProvider` is one; tests pass a recording sink. */
export interface LogSink {
  add(message: string, level?: LogLevels): Promise<unknown>;
}

/**
 * Writes a line to the sink, or to the console when there is none or the sink fails. Never
 * throws and never rejects: a log line must not turn a working operation into a failing one.
 * The promise settles once the line is written (or has gone to the console instead); callers
 * that need not wait may drop it.
 */
export function logOrConsole(logs: LogSink | undefined, message: string, level: LogLevels = LogLevels.info): Promise<void> {
  const toConsole = level === LogLevels.info ? console.log : console.error;
  if (!logs) {
    toConsole(message);
    return Promise.resolve();
  }
  try {
    return Promise.resolve(logs.add(message, level)).then(
      () => undefined,
      (error: unknown) => console.error(message, error),
    );
  } catch (error) {
    console.error(message, error);
    return Promise.resolve();
  }
}
