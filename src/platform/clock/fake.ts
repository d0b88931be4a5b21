import type { ClockPort } from './types';

/** A clock that stands still until a test moves it. */
export function createFakeClock(start: Date = new Date(2024, 1, 3, 9, 5, 7)): ClockPort & {
  set(date: Date): void;
  advance(ms: number): void;
} {
  let current = new Date(start.getTime());
  return {
    now: () => new Date(current.getTime()),
    set(date) {
      current = new Date(date.getTime());
    },
    advance(ms) {
      current = new Date(current.getTime() + ms);
    },
  };
}
