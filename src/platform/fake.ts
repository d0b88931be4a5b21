// In-memory stand-ins for every port, for unit and component tests.
import { createFakeAlert, type FakeAlerts } from './alert/fake';
import { createFakeAuth } from './auth/fake';
import { createFakeClock } from './clock/fake';
import { createFakeDatabase, type FakeDatabase } from './database/fake';
import { createFakeHttp, type FakeHttp } from './http/fake';
import { createFakeLinking } from './linking/fake';
import { createFakeLocale } from './locale/fake';
import { createFakeLog } from './log/fake';
import { createFakeNetwork } from './network/fake';
import { createFakeRandom } from './random/fake';
import type { Platform } from './types';

export type FakePlatform = Platform & {
  alert: FakeAlerts;
  auth: ReturnType<typeof createFakeAuth>;
  clock: ReturnType<typeof createFakeClock>;
  database: FakeDatabase;
  http: FakeHttp;
  linking: ReturnType<typeof createFakeLinking>;
  log: ReturnType<typeof createFakeLog>;
  network: ReturnType<typeof createFakeNetwork>;
};

export type FakePlatformOptions = {
  tree?: unknown;
  accounts?: Array<{ email: string; password: string; uid?: string }>;
  signedIn?: string;
  languages?: string[];
  now?: Date;
  random?: number[];
  ipAddress?: string;
  linkingFails?: boolean;
};

export function createFakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  const clock = createFakeClock(opts.now);
  const auth = createFakeAuth({ accounts: opts.accounts, signedIn: opts.signedIn });
  return {
    alert: createFakeAlert(),
    auth,
    clock,
    // the shipped rules, for whoever is signed in, as on the server
    database: createFakeDatabase({ tree: opts.tree, now: () => clock.now().getTime(), currentUser: () => auth.currentUser() }),
    http: createFakeHttp(),
    linking: createFakeLinking({ fail: opts.linkingFails }),
    locale: createFakeLocale(opts.languages),
    log: createFakeLog(),
    network: createFakeNetwork(opts.ipAddress),
    random: createFakeRandom(opts.random),
  };
}
