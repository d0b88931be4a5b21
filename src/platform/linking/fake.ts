/*
 * Records each address in `opened` instead of opening it; with `fail` set it rejects and records
 * nothing.
 */
import type { LinkingPort } from './types';

export function createFakeLinking(opts: { fail?: boolean } = {}): LinkingPort & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    async openUrl(url) {
      if (opts.fail) throw new Error(`cannot open ${url}`);
      opened.push(url);
    },
  };
}
