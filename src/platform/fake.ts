// In-memory stand-ins for every port, for unit and component tests.
import { createFakeAlert, type FakeAlerts } from './alert/fake';
import { createFakeAuth } from './auth/fake';
import { createFakeClock } from './clock/fake';
import { createFakeDatabase, type FakeDatabase } from './database/fake';
import { createFakeFirestore, type FakeFirestore } from './firestore/fake';
import { createFakeHttp, type FakeHttp } from './http/fake';
import { createFakeLinking } from './linking/fake';
import { createFakeLocale } from './locale/fake';
import { createFakeLog } from './log/fake';
import { createFakeMessaging, type FakeMessaging, type FakeMessagingOptions } from './messaging/fake';
import { createFakeNetwork } from './network/fake';
import { createFakeRandom } from './random/fake';
// Camera ports of the QR programmes.
import { createFakeHaptics } from './haptics/fake';
import { createFakeScanner, type FakeScanner } from './scanner/fake';
// Photographs
import { createFakeImagePicker, type FakeImagePicker } from './imagePicker/fake';
import { createFakePermissions, type FakePermissions, type FakePermissionsOptions } from './permissions/fake';
// Submissions kept until the backend answers.
import { createFakeOutbox, type FakeOutbox } from './outbox/fake';
import type { Platform } from './types';

export type FakePlatform = Platform & {
  alert: FakeAlerts;
  auth: ReturnType<typeof createFakeAuth>;
  clock: ReturnType<typeof createFakeClock>;
  database: FakeDatabase;
  firestore: FakeFirestore;
  http: FakeHttp;
  linking: ReturnType<typeof createFakeLinking>;
  log: ReturnType<typeof createFakeLog>;
  messaging: FakeMessaging;
  network: ReturnType<typeof createFakeNetwork>;
  // Camera ports of the QR programmes.
  haptics: ReturnType<typeof createFakeHaptics>;
  scanner: FakeScanner;
  // Photographs
  imagePicker: FakeImagePicker;
  permissions: FakePermissions;
  // Submissions kept until the backend answers.
  outbox: FakeOutbox;
};

export type FakePlatformOptions = {
  tree?: unknown;
  /** Firestore documents by path ("entities/BAL"), as plain values. */
  documents?: Record<string, Record<string, unknown>>;
  accounts?: Array<{ email: string; password: string; uid?: string }>;
  signedIn?: string;
  languages?: string[];
  now?: Date;
  random?: number[];
  ipAddress?: string;
  linkingFails?: boolean;
  messaging?: FakeMessagingOptions;
  // Photographs
  permissions?: FakePermissionsOptions;
  /** An outbox kept from an earlier run, as after a restart. */
  outbox?: FakeOutbox;
  /** Runs each asynchronous delivery of the database, authentication and network fakes (a rendered test's `act`). */
  deliver?: (run: () => void) => void;
};

export function createFakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  const clock = createFakeClock(opts.now);
  const auth = createFakeAuth({ accounts: opts.accounts, signedIn: opts.signedIn, deliver: opts.deliver });
  return {
    alert: createFakeAlert(),
    auth,
    clock,
    // the shipped rules, for whoever is signed in, as on the server
    database: createFakeDatabase({ tree: opts.tree, now: () => clock.now().getTime(), currentUser: () => auth.currentUser(), deliver: opts.deliver }),
    firestore: createFakeFirestore({ documents: opts.documents }),
    http: createFakeHttp(),
    linking: createFakeLinking({ fail: opts.linkingFails }),
    locale: createFakeLocale(opts.languages),
    log: createFakeLog(),
    messaging: createFakeMessaging(opts.messaging),
    network: createFakeNetwork(opts.ipAddress, opts.deliver),
    random: createFakeRandom(opts.random),
    // Camera ports of the QR programmes.
    haptics: createFakeHaptics(),
    scanner: createFakeScanner(),
    // Photographs
    imagePicker: createFakeImagePicker(),
    permissions: createFakePermissions(opts.permissions),
    // Submissions kept until the backend answers.
    outbox: opts.outbox ?? createFakeOutbox(),
  };
}
