// The local plant: everything the app talks to, on loopback, with seeded demo data. Used by
// `npm run stack`, `npm run demo` and the integration and end-to-end tests.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { createAccounts } from './auth/accounts';
import { freePort, startAuthEmulator, type AuthEmulator, type AuthEmulatorOptions } from './auth/emulator';
import { DEFAULT_WEB_ORIGINS, startBackend } from './backend/server';
import { startLineFeed, type LineFeed } from './firestore/feed';
import { startFirestoreServer } from './firestore/server';
import { importFile as importDocumentsFile } from './firestore/store';
import { startPushService } from './push/server';
import { pushPanel } from './push/panel';
import { startRtdbServer } from './rtdb/server';
import { importFile as importDatabaseFile } from './rtdb/store';
import { buildLineDocuments } from './seed/lines';
import { buildSeedTree, loadAccounts, loadDirectory, MEDIA_DIR } from './seed/tree';
import { loadPlantSettings, REPO_ROOT } from './settings';
import { fieldsFromPlain } from '../engines/firestore/index';

export type PlantPorts = { auth: number; database: number; backend: number; firestore: number; push: number };

export type PlantOptions = {
  /** Ports to listen on; 'free' picks unused ones. Unset ports come from the settings. */
  ports?: Partial<PlantPorts> | 'free';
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

/** Written once the data folder has been seeded; its absence makes the next start seed. */
export const SEED_MARKER = 'seeded.json';

/** Where the database server of a plant keeps its data, below the plant's data folder. */
export const databaseDir = (dataDir: string): string => join(dataDir, 'database');

/** Where the Firestore server of a plant keeps its documents, below the plant's data folder. */
export const firestoreDir = (dataDir: string): string => join(dataDir, 'firestore');

/** Written once the Firestore folder has its seed (a folder seeded before Firestore came gets it then). */
const FIRESTORE_SEED_MARKER = 'seeded.json';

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

/** Starts the Authentication emulator, the realtime database server, the Firestore server, the backend stand-in and the push service. */
export async function startPlant(opts: PlantOptions = {}): Promise<RunningPlant> {
  const settings = loadPlantSettings();
  const host = settings.host;
  const dataDir = resolve(opts.dataDir ?? settings.dataDir);
  const log = opts.quiet ? (): void => undefined : (line: string): void => console.log(line);
  if (opts.reset) rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  // an import replaces a folder's data before its server loads it, so no size of file is held as one string
  if (opts.importFile) importDatabaseFile(databaseDir(dataDir), opts.importFile);
  if (opts.firestoreImportFile) importDocumentsFile(firestoreDir(dataDir), opts.firestoreImportFile);

  const given: Partial<PlantPorts> = opts.ports === 'free' ? { auth: 0, database: 0, backend: 0, firestore: 0, push: 0 } : (opts.ports ?? {});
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
    // started first: the backend's page sends through it
    const push = await startPushService({
      host,
      port: wanted.push,
      projectId: settings.projectId,
      dataDir: join(dataDir, 'push'),
      log: (line) => log(line),
    });
    started.push(push);
    let readDirectory: () => unknown = () => null;
    const [database, backend, auth, firestore] = await Promise.all([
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
      startBackend({
        host,
        port: wanted.backend,
        dataDir: join(dataDir, 'backend'),
        token: settings.backendToken,
        // the web app may be opened as localhost as well as 127.0.0.1
        webOrigins: [...new Set([...settings.webOrigins, ...DEFAULT_WEB_ORIGINS])],
        mediaDir: MEDIA_DIR,
        testControls: opts.testControls,
        push: pushPanel(push, settings.projectId, () => readDirectory()),
        log: (line) => log(`[backend] ${line}`),
      }).then((s) => (started.push(s), s)),
      startAuth(wanted.auth, { host, projectId: settings.projectId, workDir: join(dataDir, 'auth'), log }).then(
        (s) => (started.push(s), s),
      ),
      startFirestoreServer({
        host,
        port: wanted.firestore,
        projectId: settings.projectId,
        dataDir: firestoreDir(dataDir),
        rulesPath: firestoreRules,
        log: (line) => log(`[firestore] ${line}`),
      }).then((s) => (started.push(s), s)),
    ]);

    const firestoreMarker = join(firestoreDir(dataDir), FIRESTORE_SEED_MARKER);
    if (opts.firestoreImportFile) {
      writeFileSync(firestoreMarker, JSON.stringify({ importedFrom: resolve(opts.firestoreImportFile), at: new Date().toISOString() }, null, 2));
    } else if (opts.seed !== false && !existsSync(firestoreMarker)) {
      const now = new Date();
      firestore.engine.commit([...buildLineDocuments(now)].map(([path, data]) => ({ op: 'set' as const, path, fields: fieldsFromPlain(data) })));
      await firestore.whenDurable();
      writeFileSync(firestoreMarker, JSON.stringify({ seededAt: now.toISOString() }, null, 2));
    }
    if (opts.lineFeed) {
      feed = startLineFeed({
        url: firestore.url,
        projectId: settings.projectId,
        intervalMs: typeof opts.lineFeed === 'object' ? opts.lineFeed.intervalMs : undefined,
        log: (line) => log(`[firestore] ${line}`),
      });
    }
    readDirectory = () => database.engine.read('0');

    const marker = join(dataDir, SEED_MARKER);
    if (opts.importFile) {
      // the marker keeps a later start from seeding over the imported tree
      writeFileSync(marker, JSON.stringify({ importedFrom: resolve(opts.importFile), at: new Date().toISOString() }, null, 2));
    } else if (opts.seed !== false && !existsSync(marker)) {
      const now = new Date();
      database.engine.importTree(buildSeedTree({ now, media: `http://${host}:${backend.port}/media` }));
      // the tree is on disk before the marker says so, or a crash in between would leave it unseeded
      await database.whenDurable();
      writeFileSync(marker, JSON.stringify({ seededAt: now.toISOString(), backendPort: backend.port }, null, 2));
    }

    // the emulator keeps accounts in memory only, so every start brings the demo accounts back
    const names = new Map(loadDirectory().map((r) => [r.MailAdd, r.AdSoyad]));
    const { password, accounts } = loadAccounts();
    await createAccounts(
      auth.url,
      settings.projectId,
      accounts.map((a) => ({ email: a.email, password, uid: a.uid, displayName: names.get(a.email.toUpperCase()) })),
    );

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
