// The app's view of everything outside it. Screens and services reach devices, Firebase and
// the network only through these ports, so tests can hand in in-memory fakes.
import type { AlertPort } from './alert/types';
import type { AuthPort } from './auth/types';
import type { ClockPort } from './clock/types';
import type { DatabasePort } from './database/types';
import type { FirestorePort } from './firestore/types';
import type { HttpPort } from './http/types';
import type { LinkingPort } from './linking/types';
import type { LocalePort } from './locale/types';
import type { LogPort } from './log/types';
import type { MessagingPort } from './messaging/types';
import type { NetworkPort } from './network/types';
import type { RandomPort } from './random/types';
// Camera ports of the QR programmes.
import type { HapticsPort } from './haptics/types';
import type { ScannerPort } from './scanner/types';
// Photographs: picker and permissions.
import type { ImagePickerPort } from './imagePicker/types';
import type { PermissionsPort } from './permissions/types';
// Submissions kept until the backend answers.
import type { OutboxPort } from './outbox/types';

export type Unsubscribe = () => void;

export type Platform = {
  alert: AlertPort;
  auth: AuthPort;
  clock: ClockPort;
  database: DatabasePort;
  firestore: FirestorePort;
  http: HttpPort;
  linking: LinkingPort;
  locale: LocalePort;
  log: LogPort;
  messaging: MessagingPort;
  network: NetworkPort;
  random: RandomPort;
  // Camera ports of the QR programmes.
  haptics: HapticsPort;
  scanner: ScannerPort;
  // Photographs
  imagePicker: ImagePickerPort;
  permissions: PermissionsPort;
  // Submissions kept until the backend answers.
  outbox: OutboxPort;
};
