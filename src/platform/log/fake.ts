import type { LogLevel, LogPort } from './types';

export type LogLine = { level: LogLevel; message: string; detail?: unknown };

/** Keeps every line so tests can see that a failure was logged rather than shown. */
export function createFakeLog(): LogPort & { lines: LogLine[] } {
  const lines: LogLine[] = [];
  return {
    lines,
    write(level, message, detail) {
      lines.push({ level, message, detail });
    },
  };
}
