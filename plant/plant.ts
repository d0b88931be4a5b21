// The local plant: everything the app talks to, on loopback, with seeded demo data. Used by
// `npm run stack`, `npm run demo` and the integration and end-to-end tests.
import { existsSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { createAccounts } from './auth/accounts';
import { freePort, startAuthEmulator, type AuthEmulator, type AuthEmulatorOptions } from './auth/emulator';
import { DEFAULT_WEB_ORIGINS, startBackend } from './backend/server';
import { databaseDir, firestoreDir, prepareDataFolder } from './dataFolder';
import { startLineFeed, type LineFeed } from './firestore/feed';
import { startFirestoreServer } from './firestore/server';
import { startPushService } from './push/server';
import { pushPanel } from './push/panel';
import { importSummary, IMPORTS_PATH } from './tools/plan';
import { startRtdbServer } from './rtdb/server';
import { loadAccounts, loadDirectory, MEDIA_DIR } from './seed/tree';
import { loadPlantSettings, REPO_ROOT } from './settings';

export type PlantPorts = { auth: number; database: number; backend: number; firestore: number; push: number };

/** The Authentication emulator's hub and log stream; free ones unless given. */
export type AuthSidePorts = { authHub: number; authLogging: number };

export type PlantOptions = {
  /** Ports to listen on; 'free' picks unused ones. Unset ports come from the settings. */
  ports?: (Partial<PlantPorts> & Partial<AuthSidePorts>) | 'free';
  /** Folder of the plant's state; the settings' PLANT_DATA_DIR when unset. */
  dataDir?: string;
  /** Wipes the data folder first, so the plant starts from the seed again. */
  reset?: boolean;
  /** Seeds the database on the first start of a data folder (default true). */
  seed?: boolean;
  /** Replaces the database tree with this console export (JSON) after starting. */
  importFile?: string;
  /** Turns on the backend's test controls (failure modes, inspection of stored requests). */
  testControls?: boolean;
  /** No log lines on the console. */
  quiet?: boolean;
  /** Replaces the Firestore documents with this export (JSON) after starting. */
  firestoreImportFile?: string;
  /** Runs the line feed, which changes the line documents every few seconds (off unless asked). */
  lineFeed?: boolean | { intervalMs: number };
};

export type RunningPlant = { ports: PlantPorts; host: string; dataDir: string; stop(): Promise<void> };

export { databaseDir, firestoreDir, SEED_MARKER } from './dataFolder';

type Service = { close(): Promise<void> };

/**
 * The emulator binds its ports only seconds after they were found free, so another server
 * (a test beside this one) can take one first; a free choice then simply tries other ports.
 */
async function startAuth(port: number, opts: Omit<AuthEmulatorOptions, 'port'>): Promise<AuthEmulator> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startAuthEmulator({ ...opts, port: port === 0 ? await freePort(opts.host) : port });
    } catch (err) {
      if (attempt === 3) throw err;
      opts.log?.(`[auth] start failed, trying again: ${(err as Error).message.split('\n')[0]}`);
    }
  }
}

/** The emulator keeps accounts in memory only, so every start of it brings the demo accounts back. */
export async function createDemoAccounts(authUrl: string, projectId: string): Promise<void> {
  const names = new Map(loadDirectory().map((r) => [r.MailAdd, r.AdSoyad]));
  const { password, accounts } = loadAccounts();
  await createAccounts(
    authUrl,
    projectId,
    accounts.map((a) => ({ email: a.email, password, uid: a.uid, displayName: names.get(a.email.toUpperCase()) })),
  );
}

/** Starts the Authentication emulator, the realtime database server, the Firestore server, the backend stand-in and the push service. */
export async function startPlant(opts: PlantOptions = {}): Promise<RunningPlant> {
  const settings = loadPlantSettings();
  const host = settings.host;
  const dataDir = resolve(opts.dataDir ?? settings.dataDir);
  const log = opts.quiet ? (): void => undefined : (line: string): void => console.log(line);
  if (opts.reset) rmSync(dataDir, { recursive: true, force: true });

  const given: Partial<PlantPorts> & Partial<AuthSidePorts> = opts.ports === 'free' ? { auth: 0, database: 0, backend: 0, firestore: 0, push: 0 } : (opts.ports ?? {});
  const wanted: PlantPorts = {
    auth: given.auth ?? settings.ports.auth,
    database: given.database ?? settings.ports.database,
    backend: given.backend ?? settings.ports.backend,
    firestore: given.firestore ?? settings.ports.firestore,
    push: given.push ?? settings.ports.push,
  };
  const rulesPath = join(REPO_ROOT, 'database.rules.json');
  const firestoreRules = join(REPO_ROOT, 'firestore.rules');

  const started: Service[] = [];
  let feed: LineFeed | undefined;
  const stopAll = async (): Promise<void> => {
    // the feed stops before the servers, so its last write is answered
    await feed?.stop();
    feed = undefined;
    await Promise.allSettled(started.splice(0).map((s) => s.close()));
  };
  try {
    // the web app's pages may open the app's push socket; a page of any other origin may not
    const webOrigins = [...new Set([...settings.webOrigins, ...DEFAULT_WEB_ORIGINS])];
    // started first: the backend's page sends through it
    const push = await startPushService({
      host,
      port: wanted.push,
      projectId: settings.projectId,
      dataDir: join(dataDir, 'push'),
      webOrigins,
      log: (line) => log(line),
    });
    started.push(push);
    let readDirectory: () => unknown = () => null;
    let readImports: () => unknown = () => null;
    // before the data folder is seeded: the seeded records link to the backend's media
    const backend = await startBackend({
      host,
      port: wanted.backend,
      dataDir: join(dataDir, 'backend'),
      token: settings.backendToken,
      // the web app may be opened as localhost as well as 127.0.0.1
      webOrigins,
      mediaDir: MEDIA_DIR,
      testControls: opts.testControls,
      push: pushPanel(push, settings.projectId, () => readDirectory()),
      imports: () => importSummary(readImports()),
      log: (line) => log(`[backend] ${line}`),
    });
    started.push(backend);
    await prepareDataFolder(dataDir, {
      seed: opts.seed,
      importFile: opts.importFile,
      firestoreImportFile: opts.firestoreImportFile,
      mediaUrl: `http://${host}:${backend.port}/media`,
      log,
    });
    const [database, auth, firestore] = await Promise.all([
      startRtdbServer({
        host,
        port: wanted.database,
        dataDir: databaseDir(dataDir),
        rulesPath: existsSync(rulesPath) ? rulesPath : undefined,
        // a plant bound beyond this machine (PLANT_HOST) serves the phones on the network
        allowRemote: !['127.0.0.1', 'localhost', '::1'].includes(host),
        namespace: settings.namespace,
        webOrigins: settings.webOrigins,
        log: (line) => log(`[database] ${line}`),
      }).then((s) => (started.push(s), s)),
      startAuth(wanted.auth, {
        host,
        projectId: settings.projectId,
        workDir: join(dataDir, 'auth'),
        // a chosen block of ports holds the emulator's side ports too; tests beside each other take free ones
        hubPort: opts.ports === undefined ? settings.ports.authHub : given.authHub,
        loggingPort: opts.ports === undefined ? settings.ports.authLogging : given.authLogging,
        log,
      }).then((s) => (started.push(s), s)),
      startFirestoreServer({
        host,
        port: wanted.firestore,
        projectId: settings.projectId,
        dataDir: firestoreDir(dataDir),
        rulesPath: firestoreRules,
        log: (line) => log(`[firestore] ${line}`),
      }).then((s) => (started.push(s), s)),
    ]);
    if (opts.lineFeed) {
      feed = startLineFeed({
        url: firestore.url,
        projectId: settings.projectId,
        intervalMs: typeof opts.lineFeed === 'object' ? opts.lineFeed.intervalMs : undefined,
        log: (line) => log(`[firestore] ${line}`),
      });
    }
    readDirectory = () => database.engine.read('0');
    readImports = () => database.engine.read(IMPORTS_PATH);
    await createDemoAccounts(auth.url, settings.projectId);

    return {
      ports: { auth: auth.port, database: database.port, backend: backend.port, firestore: firestore.port, push: push.port },
      host,
      dataDir,
      stop: stopAll,
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}
