// The local plant: everything the app talks to, on loopback, with seeded demo data. Used by
// `npm run stack`, `npm run demo` and the integration and end-to-end tests.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { createAccounts } from './auth/accounts';
import { freePort, startAuthEmulator, type AuthEmulator, type AuthEmulatorOptions } from './auth/emulator';
import { DEFAULT_WEB_ORIGINS, startBackend } from './backend/server';
import { startRtdbServer } from './rtdb/server';
import { buildSeedTree, loadAccounts, loadDirectory, MEDIA_DIR } from './seed/tree';
import { loadPlantSettings, REPO_ROOT } from './settings';

export type PlantPorts = { auth: number; database: number; backend: number };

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
};

export type RunningPlant = { ports: PlantPorts; host: string; dataDir: string; stop(): Promise<void> };

/** Written once the data folder has been seeded; its absence makes the next start seed. */
export const SEED_MARKER = 'seeded.json';

/** Where the database server of a plant keeps its data, below the plant's data folder. */
export const databaseDir = (dataDir: string): string => join(dataDir, 'database');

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

/** Starts the Authentication emulator, the realtime database server and the backend stand-in. */
export async function startPlant(opts: PlantOptions = {}): Promise<RunningPlant> {
  const settings = loadPlantSettings();
  const host = settings.host;
  const dataDir = resolve(opts.dataDir ?? settings.dataDir);
  const log = opts.quiet ? (): void => undefined : (line: string): void => console.log(line);
  if (opts.reset) rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });

  const given = opts.ports === 'free' ? { auth: 0, database: 0, backend: 0 } : (opts.ports ?? {});
  const wanted: PlantPorts = {
    auth: given.auth ?? settings.ports.auth,
    database: given.database ?? settings.ports.database,
    backend: given.backend ?? settings.ports.backend,
  };
  const rulesPath = join(REPO_ROOT, 'database.rules.json');

  const started: Service[] = [];
  const stopAll = async (): Promise<void> => {
    await Promise.allSettled(started.splice(0).map((s) => s.close()));
  };
  try {
    const [database, backend, auth] = await Promise.all([
      startRtdbServer({
        host,
        port: wanted.database,
        dataDir: databaseDir(dataDir),
        rulesPath: existsSync(rulesPath) ? rulesPath : undefined,
        // a plant bound beyond this machine (PLANT_HOST) serves the phones on the network
        allowRemote: !['127.0.0.1', 'localhost', '::1'].includes(host),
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
        log: (line) => log(`[backend] ${line}`),
      }).then((s) => (started.push(s), s)),
      startAuth(wanted.auth, { host, projectId: settings.projectId, workDir: join(dataDir, 'auth'), log }).then(
        (s) => (started.push(s), s),
      ),
    ]);

    const marker = join(dataDir, SEED_MARKER);
    if (opts.importFile) {
      database.engine.importTree(JSON.parse(readFileSync(opts.importFile, 'utf8')) as unknown);
      await database.whenDurable();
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
      ports: { auth: auth.port, database: database.port, backend: backend.port },
      host,
      dataDir,
      stop: stopAll,
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}
