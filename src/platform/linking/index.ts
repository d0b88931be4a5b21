/*
 * Passes the address to React Native's Linking; a failed opening reaches the caller as a
 * rejection.
 */
import { Linking } from 'react-native';

import type { LinkingPort } from './types';

export const deviceLinking = {
  async openUrl(url: string) {
    await Linking.openURL(url);
  },
} satisfies LinkingPort;
