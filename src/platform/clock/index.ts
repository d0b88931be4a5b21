/*
 * Reads the device's time afresh, as a new Date, on each call.
 */
import type { ClockPort } from './types';

export const deviceClock = { now: () => new Date() } satisfies ClockPort;
