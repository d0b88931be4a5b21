import type { RandomPort } from './types';

/** Hands out the given numbers in turn (repeating the last), so a draw is predictable. */
export function createFakeRandom(values: number[] = [0]): RandomPort {
  let index = 0;
  return {
    next() {
      const value = values[Math.min(index, values.length - 1)] ?? 0;
      index += 1;
      return value;
    },
  };
}
