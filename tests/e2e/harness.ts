// End-to-end runs: the web build on a local server against a fresh local plant, in Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, ref, set, type Database } from 'firebase/database';
import type { Page } from 'playwright-core';

import { startPlant } from '../../plant/plant';
import { loadAccounts } from '../../plant/seed/tree';
import { buildWeb } from '../../scripts/web-build';
import { serveWeb } from '../../scripts/serve-web';
import { launchBrowser, type BrowserSession } from './browser';

/**
 * The ports the end-to-end web build is compiled against (the build inlines its settings). They sit in
 * a block of ten from `E2E_PORT_BASE` (default 19000), so two runs on one machine each take a base of
 * their own.
 */
export const E2E_PORTS = e2ePorts(process.env.E2E_PORT_BASE);

function e2ePorts(raw: string | undefined) {
  const base = raw?.trim() ? Number(raw) : 19000;
  if (!Number.isInteger(base) || base < 1024 || base > 65525) {
    throw new Error(`E2E_PORT_BASE must be a whole number from 1024 to 65525, not "${raw}"`);
  }
  return { database: base, auth: base + 1, backend: base + 2, web: base + 3, firestore: base + 4, push: base + 5, authHub: base + 6, authLogging: base + 7 } as const;
}
const SEED_ACCOUNTS = loadAccounts();
/** The password of every seeded demo account. */
export const DEMO_PASSWORD = SEED_ACCOUNTS.password;
const SEEDED = new Set(SEED_ACCOUNTS.accounts.map((a) => a.email));

const root = join(__dirname, '..', '..');

export function e2eBuildEnv(): Record<string, string> {
  return {
    EXPO_PUBLIC_EMULATOR_HOST: '127.0.0.1',
    EXPO_PUBLIC_AUTH_EMULATOR_PORT: String(E2E_PORTS.auth),
    EXPO_PUBLIC_DATABASE_EMULATOR_PORT: String(E2E_PORTS.database),
    EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT: String(E2E_PORTS.firestore),
    EXPO_PUBLIC_PUSH_EMULATOR_PORT: String(E2E_PORTS.push),
    EXPO_PUBLIC_BACKEND_INTERNAL_URL: `http://127.0.0.1:${E2E_PORTS.backend}`,
    EXPO_PUBLIC_BACKEND_PUBLIC_URL: `http://localhost:${E2E_PORTS.backend}`,
    EXPO_PUBLIC_UPDATE_PAGE_URL: `http://127.0.0.1:${E2E_PORTS.backend}/update`,
  };
}

export type E2E = {
  webUrl: string;
  plant: Awaited<ReturnType<typeof startPlant>>;
  /**
   * A page of its own browser, at `path` (an address of the app) when given; `fakeCamera` is a
   * .y4m file its camera shows.
   */
  newPage(opts?: { languages?: string[]; viewport?: { width: number; height: number }; path?: string; fakeCamera?: string }): Promise<Page>;
  /** Signs in; resolves once the drawer shows. */
  signIn(page: Page, email: string, password?: string): Promise<void>;
  /** Fills the sign-in form and presses "Login" without waiting for what follows. */
  submitSignIn(page: Page, email: string, password?: string): Promise<void>;
  /** Reads a path of the plant's database through the unmodified SDK. */
  readDb(path: string): Promise<unknown>;
  /** Writes a path of the plant's database through the unmodified SDK. */
  writeDb(path: string, value: unknown): Promise<void>;
  stop(): Promise<void>;
};

let appCount = 0;

/** Builds the web app (cached), starts a freshly seeded plant, serves the app and a browser. */
export async function startE2E(opts: { seed?: boolean } = {}): Promise<E2E> {
  // The maps name the code behind a failing page's stack, and the cold-start bench reads them.
  const webDir = buildWeb(join(root, 'dist', 'e2e-web'), e2eBuildEnv(), { sourceMaps: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'kevanti-e2e-'));
  const webOrigin = `http://127.0.0.1:${E2E_PORTS.web}`;
  process.env.PLANT_WEB_ORIGIN = webOrigin;
  const plant = await startPlant({
    ports: { auth: E2E_PORTS.auth, database: E2E_PORTS.database, backend: E2E_PORTS.backend, firestore: E2E_PORTS.firestore, push: E2E_PORTS.push, authHub: E2E_PORTS.authHub, authLogging: E2E_PORTS.authLogging },
    dataDir,
    reset: true,
    seed: opts.seed ?? true,
    testControls: true,
    quiet: true,
  });
  const web = await serveWeb(webDir, E2E_PORTS.web);
  let browser: BrowserSession | undefined;
  let sdk: { app: FirebaseApp; db: Database } | undefined;
  const database = () => {
    if (!sdk) {
      const app = initializeApp(
        { projectId: 'demo-kevanti', databaseURL: `http://127.0.0.1:${E2E_PORTS.database}?ns=demo-kevanti-default-rtdb` },
        `e2e-${process.pid}-${appCount++}`,
      );
      const db = getDatabase(app);
      // the emulator's owner credential: the test's own reads and writes pass the rules
      connectDatabaseEmulator(db, '127.0.0.1', E2E_PORTS.database, { mockUserToken: 'owner' });
      sdk = { app, db };
    }
    return sdk.db;
  };
  const session = async () => (browser ??= await launchBrowser());
  const submitSignIn: E2E['submitSignIn'] = async (page, email, password = DEMO_PASSWORD) => {
    await page.getByTestId('login.email').fill(email);
    await page.getByTestId('login.password').fill(password);
    await page.getByTestId('login.submit').click();
  };
  return {
    webUrl: web.url,
    submitSignIn,
    plant,
    async newPage(pageOpts) {
      const page = await (await session()).newPage({
        languages: pageOpts?.languages,
        viewport: pageOpts?.viewport,
        fakeCamera: pageOpts?.fakeCamera,
      });
      await page.goto(web.url + (pageOpts?.path ?? ''));
      return page;
    },
    async signIn(page, email, password = DEMO_PASSWORD) {
      // A test signs in only as a seeded worker, so the seed stays the one list of demo accounts.
      if (!SEEDED.has(email)) throw new Error(`${email} is not an account of plant/seed/accounts.json`);
      await submitSignIn(page, email, password);
      await page.getByTestId('drawer.logout').or(page.getByRole('button', { name: 'Show navigation menu' })).first().waitFor({ timeout: 30000 });
    },
    async readDb(path) {
      return (await get(ref(database(), path))).val() as unknown;
    },
    async writeDb(path, value) {
      await set(ref(database(), path), value);
    },
    async stop() {
      if (sdk) await deleteApp(sdk.app);
      await browser?.close();
      await web.close();
      await plant.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
