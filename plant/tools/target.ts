// Where the commands read and write: the local plant's database when an emulator host is set
// (as .env sets it), otherwise the real project. Both go through firebase-admin; for the local
// plant it is pointed at the emulator with FIREBASE_DATABASE_EMULATOR_HOST, as it would be at any
// emulator, so the real project's path is the one the tests run.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabase, type Database } from 'firebase-admin/database';
import { loadEnvFiles, settingsFrom } from '../settings';

export type PlantDatabase = {
  /** Where the commands go, for the user to see before anything is written. */
  description: string;
  read(path: string): Promise<unknown>;
  /** One multi-path update: every path changes, or none does. */
  update(updates: Record<string, unknown>): Promise<void>;
  close(): Promise<void>;
};

type Env = Record<string, string | undefined>;

export type TargetSettings = { databaseUrl: string; emulatorHost?: string; projectId: string; credentials?: string };

/** The target the environment names; the .env files fill what it leaves unset. */
export function targetSettings(env: Env): TargetSettings {
  const settings = settingsFrom(env);
  const configured = env.EXPO_PUBLIC_FIREBASE_DATABASE_URL?.trim();
  const databaseUrl = configured ? configured : `https://${settings.namespace}.firebaseio.com`;
  const explicit = env.FIREBASE_DATABASE_EMULATOR_HOST?.trim();
  const host = env.EXPO_PUBLIC_EMULATOR_HOST?.trim();
  const emulatorHost = explicit ? explicit : host ? `${host.includes(':') ? `[${host}]` : host}:${settings.ports.database}` : undefined;
  return { databaseUrl, emulatorHost, projectId: settings.projectId, credentials: env.GOOGLE_APPLICATION_CREDENTIALS?.trim() || undefined };
}

let opened = 0;
const CONNECT_TIMEOUT_MS = 20_000;

/** Opens the target's database; it fails at once without credentials for the real project. */
export function openTarget(target: TargetSettings): PlantDatabase {
  if (target.emulatorHost) process.env.FIREBASE_DATABASE_EMULATOR_HOST = target.emulatorHost;
  else {
    delete process.env.FIREBASE_DATABASE_EMULATOR_HOST;
    if (!target.credentials) {
      throw new Error(
        'No emulator host is set (EXPO_PUBLIC_EMULATOR_HOST), so the command would go to the real project, ' +
          'but GOOGLE_APPLICATION_CREDENTIALS names no service account key. Set it, or set the emulator host for the local plant.',
      );
    }
  }
  const app: App = initializeApp({ projectId: target.projectId, databaseURL: target.databaseUrl }, `kevanti-plant-tools-${process.pid}-${opened++}`);
  const db: Database = getDatabase(app);
  const where = target.emulatorHost ?? target.databaseUrl;
  let reached: Promise<void> | undefined;
  // the SDK waits for a connection as long as it takes; a command says so instead of hanging
  const connected = () =>
    (reached ??= new Promise<void>((resolve, reject) => {
      const info = db.ref('.info/connected');
      const timer = setTimeout(() => {
        info.off('value', listener);
        reject(new Error(`cannot reach the database at ${where} (is the plant running?)`));
      }, CONNECT_TIMEOUT_MS);
      const listener = info.on('value', (snap) => {
        if (snap.val() !== true) return;
        clearTimeout(timer);
        info.off('value', listener);
        resolve();
      });
    }));
  return {
    description: target.emulatorHost
      ? `the local plant's database at ${target.emulatorHost} (${new URL(target.databaseUrl).hostname.split('.')[0]})`
      : `the project ${target.projectId} at ${target.databaseUrl}`,
    async read(path) {
      await connected();
      return (await db.ref(path).get()).val() as unknown;
    },
    async update(updates) {
      await connected();
      await db.ref().update(updates);
    },
    async close() {
      await db.goOffline();
      await deleteApp(app);
    },
  };
}

/** The target of this checkout's settings: its env files, then the process environment. */
export function openConfiguredTarget(): PlantDatabase {
  loadEnvFiles();
  return openTarget(targetSettings(process.env));
}
