/*
 * Draws from JavaScript's own `Math.random`, so no seed can be set.
 */
import type { RandomPort } from './types';

export const mathRandom = { next: () => Math.random() } satisfies RandomPort;
