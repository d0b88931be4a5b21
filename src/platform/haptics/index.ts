import type { HapticsPort } from './types';

/** Web: the Vibration API where the browser has it (Android browsers); nothing elsewhere. */
export const deviceHaptics = {
  confirmRead() {
    const nav: Partial<Pick<Navigator, 'vibrate'>> | undefined = typeof navigator === 'undefined' ? undefined : navigator;
    if (typeof nav?.vibrate === 'function') nav.vibrate(60);
  },
} satisfies HapticsPort;
