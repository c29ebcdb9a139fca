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
 */
export function logOrConsole(logs: LogSink | undefined, message: string, level: LogLevels = LogLevels.info): void {
  const toConsole = level === LogLevels.info ? console.log : console.error;
  if (!logs) {
    toConsole(message);
    return;
  }
  try {
    logs.add(message, level).catch((error: unknown) => console.error(message, error));
  } catch (error) {
    console.error(message, error);
  }
}
