import type { LogLevels, LogSink } from '@/logs/log-sink';

/** A log sink that keeps every line with its level, for tests to read back. */
export class RecordingLog implements LogSink {
  lines: [message: string, level: LogLevels | undefined][] = [];

  add(message: string, level?: LogLevels): Promise<void> {
    this.lines.push([message, level]);
    return Promise.resolve();
  }
}
