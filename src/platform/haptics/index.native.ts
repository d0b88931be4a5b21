import * as Haptics from 'expo-haptics';

import type { HapticsPort } from './types';

/** Android: the system's success pattern; a phone without a vibrator simply stays still. */
export const deviceHaptics = {
  confirmRead() {
    Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success).catch(() => undefined);
  },
} satisfies HapticsPort;
