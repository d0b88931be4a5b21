import { Alert } from 'react-native';

import type { AlertPort } from './types';

/** Android: the platform's own message boxes. */
export const deviceAlert = {
  show(title, message, buttons, options) {
    Alert.alert(title, message, buttons, { cancelable: options?.cancelable ?? false });
  },
  plain(message) {
    // The platform gives a plain message box its default title.
    Alert.alert('Alert', message);
  },
} satisfies AlertPort;
