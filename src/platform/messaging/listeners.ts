import { isRecord } from '../../lib/records';
import type { Unsubscribe } from '../types';

/** A set of listeners of one event, for the messaging ports that relay events themselves. */
export type ListenerSet<T> = { add(listener: (value: T) => void): Unsubscribe; emit(value: T): void };

export function createListenerSet<T>(): ListenerSet<T> {
  const listeners = new Set<(value: T) => void>();
  return {
    add(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit(value) {
      for (const listener of [...listeners]) listener(value);
    },
  };
}

/** Text values only, as the messaging service carries data; anything else is dropped. */
export function textValues(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  return out;
}
