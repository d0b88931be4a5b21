// Settings of the local plant, taken from the same .env the app is built with, so the plant
// listens exactly where the app's emulator settings point.
import { existsSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';

export const REPO_ROOT = resolve(__dirname, '..');

export type PlantSettings = {
  host: string;
  ports: { auth: number; database: number; backend: number; firestore: number; push: number };
  projectId: string;
  /** Realtime database namespace the SDK asks for when no database URL is configured. */
  namespace: string;
  /** Absolute path of the directory holding the plant's state. */
  dataDir: string;
  backendToken: string;
  /** Web origins the backend answers cross-origin requests from (PLANT_WEB_ORIGIN, comma-separated). */
  webOrigins: string[];
  homeMailDomain: string;
};

type Env = Record<string, string | undefined>;

/**
 * Loads `.env.local` and then `.env` of the repository into `process.env`. `loadEnvFile` never
 * overwrites a variable that is already set, so the real environment wins over `.env.local`,
 * which wins over `.env`.
 */
export function loadEnvFiles(root: string = REPO_ROOT): void {
  for (const name of ['.env.local', '.env']) {
    const file = join(root, name);
    if (existsSync(file)) process.loadEnvFile(file);
  }
}

function text(env: Env, key: string, fallback: string): string {
  const value = env[key]?.trim();
  return value ? value : fallback;
}

function port(env: Env, key: string, fallback: number): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    throw new Error(`${key} must be a port number from 1 to 65535, not "${raw}"`);
  }
  return value;
}

/** Typed plant settings from an environment (defaults fill what is unset or empty). */
export function settingsFrom(env: Env, root: string = REPO_ROOT): PlantSettings {
  const projectId = text(env, 'EXPO_PUBLIC_FIREBASE_PROJECT_ID', 'demo-kevanti');
  const dataDir = text(env, 'PLANT_DATA_DIR', '.plant-data');
  return {
    host: text(env, 'PLANT_HOST', '127.0.0.1'),
    ports: {
      auth: port(env, 'EXPO_PUBLIC_AUTH_EMULATOR_PORT', 9099),
      database: port(env, 'EXPO_PUBLIC_DATABASE_EMULATOR_PORT', 9000),
      backend: port(env, 'PLANT_BACKEND_PORT', 5500),
      firestore: port(env, 'EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT', 8080),
      push: port(env, 'EXPO_PUBLIC_PUSH_EMULATOR_PORT', 9499),
    },
    projectId,
    namespace: `${projectId}-default-rtdb`,
    dataDir: isAbsolute(dataDir) ? dataDir : resolve(root, dataDir),
    backendToken: text(env, 'EXPO_PUBLIC_BACKEND_TOKEN', ''),
    webOrigins: text(env, 'PLANT_WEB_ORIGIN', 'http://127.0.0.1:8081')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    homeMailDomain: text(env, 'EXPO_PUBLIC_HOME_MAIL_DOMAIN', 'kevanti.example'),
  };
}

/** The plant settings of this checkout: its env files, then the process environment. */
export function loadPlantSettings(): PlantSettings {
  loadEnvFiles();
  return settingsFrom(process.env);
}
