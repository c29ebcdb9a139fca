import type { LogLevels } from '@/logs/logs-provider';

/** A log sink that keeps every line with its level, for tests to read back. */
export class RecordingLog {
  lines: [message: string, level: LogLevels | undefined][] = [];

  add(message: string, level?: LogLevels): Promise<void> {
    this.lines.push([message, level]);
    return Promise.resolve();
  }
}
