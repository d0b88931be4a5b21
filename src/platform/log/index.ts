import type { LogLevel, LogPort } from './types';

function describe(detail: unknown): string {
  if (detail instanceof Error) return `${detail.name}: ${detail.message}`;
  if (detail === undefined) return '';
  try {
    return JSON.stringify(detail);
  } catch {
    return String(detail);
  }
}

/** Writes to the JS console, which is the device log on Android and the browser console on the web. */
export const consoleLog = {
  write(level: LogLevel, message: string, detail?: unknown) {
    const line = detail === undefined ? message : `${message} ${describe(detail)}`;
    if (level === 'error') console.error(line);
    else if (level === 'warn') console.warn(line);
    else console.info(line);
  },
} satisfies LogPort;
