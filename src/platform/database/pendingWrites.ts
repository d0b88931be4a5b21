import type { Unsubscribe } from '../types';
import type { DatabasePort } from './types';

/**
 * Writes the database client has taken but the server has not acknowledged yet. The web client
 * keeps them in memory only: closing the page while they wait (offline) loses them, so the app
 * warns before the page is left or the worker signs out while any wait.
 */
export type PendingWrites = { count(): number; observe(listener: (count: number) => void): Unsubscribe };

const WRITES = new Set<PropertyKey>(['push', 'set', 'update', 'transaction']);
const trackers = new WeakMap<object, PendingWrites>();

/** The database port with its writes counted while they wait; reads and the rest pass through. */
export function trackWrites<D extends DatabasePort>(database: D): D {
  let count = 0;
  const listeners = new Set<(count: number) => void>();
  const change = (by: number) => {
    count += by;
    for (const listener of [...listeners]) listener(count);
  };
  const tracked = new Proxy(database, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== 'function') return value;
      const method = value as (...args: unknown[]) => unknown;
      if (!WRITES.has(property)) return method.bind(target);
      return (...args: unknown[]) => {
        const result = method.apply(target, args) as Promise<unknown>;
        change(1);
        void result.then(
          () => change(-1),
          () => change(-1),
        );
        return result;
      };
    },
  });
  trackers.set(tracked, {
    count: () => count,
    observe(listener) {
      listeners.add(listener);
      listener(count);
      return () => listeners.delete(listener);
    },
  });
  return tracked;
}

/** The counter of a port made by `trackWrites`; none (never pending) for any other. */
export function pendingWrites(database: DatabasePort): PendingWrites {
  return trackers.get(database) ?? { count: () => 0, observe: (listener) => (listener(0), () => undefined) };
}

type LeaveTarget = {
  addEventListener(type: 'beforeunload', listener: (event: { preventDefault(): void; returnValue?: unknown }) => void): void;
  removeEventListener(type: 'beforeunload', listener: (event: { preventDefault(): void; returnValue?: unknown }) => void): void;
};

/** Asks the browser to confirm leaving the page while `waiting()` holds. */
export function warnBeforeLeaving(target: LeaveTarget, waiting: () => boolean): Unsubscribe {
  const listener = (event: { preventDefault(): void; returnValue?: unknown }) => {
    if (!waiting()) return;
    event.preventDefault();
    // Older browsers ask only when a return value is set.
    event.returnValue = '';
  };
  target.addEventListener('beforeunload', listener);
  return () => target.removeEventListener('beforeunload', listener);
}
