// The real ports of this device; Metro picks each port's Android or web file.
import { deviceAlert } from './alert';
import { deviceAuth } from './auth';
import { deviceClock } from './clock';
import { deviceDatabase } from './database';
import { deviceFirestore } from './firestore';
import { deviceHttp } from './http';
import { deviceLinking } from './linking';
import { deviceLocale } from './locale';
import { consoleLog } from './log';
import { deviceMessaging } from './messaging';
import { deviceNetwork } from './network';
import { mathRandom } from './random';
// Camera ports of the QR programmes.
import { deviceHaptics } from './haptics';
import { deviceScanner } from './scanner';
// Photographs
import { deviceImagePicker } from './imagePicker';
import { devicePermissions } from './permissions';
// Submissions kept until the backend answers.
import { deviceOutbox } from './outbox';
import type { Platform } from './types';

export function createDevicePlatform(): Platform {
  return {
    alert: deviceAlert,
    auth: deviceAuth,
    clock: deviceClock,
    database: deviceDatabase,
    firestore: deviceFirestore,
    http: deviceHttp,
    linking: deviceLinking,
    locale: deviceLocale,
    log: consoleLog,
    messaging: deviceMessaging,
    network: deviceNetwork,
    random: mathRandom,
    // Camera ports of the QR programmes.
    haptics: deviceHaptics,
    scanner: deviceScanner,
    // Photographs
    imagePicker: deviceImagePicker,
    permissions: devicePermissions,
    // Submissions kept until the backend answers.
    outbox: deviceOutbox,
  };
}
