/** The diagnostic log: failures the worker is not told about end up here. */
export type LogLevel = 'info' | 'warn' | 'error';

export interface LogPort {
  write(level: LogLevel, message: string, detail?: unknown): void;
}
