/*
 * Keeps the count on the returned object, so `reads` stays current.
 */
import type { HapticsPort } from './types';

/** Counts the buzzes. */
export function createFakeHaptics(): HapticsPort & { reads: number } {
  const fake = {
    reads: 0,
    confirmRead() {
      fake.reads += 1;
    },
  };
  return fake;
}
