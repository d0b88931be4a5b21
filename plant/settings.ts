// Settings of the local plant, taken from the same .env the app is built with, so the plant
// listens exactly where the app's emulator settings point.
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { isAbsolute, join, resolve } from 'node:path';
import { parseEnv } from 'node:util';

export const REPO_ROOT = resolve(__dirname, '..');

export type PlantSettings = {
  host: string;
  ports: { auth: number; database: number; backend: number; firestore: number; push: number; web: number; authHub: number; authLogging: number };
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

/** The one setting that moves every port of the demo together. */
export const PORT_BASE = 'KEVANTI_PORT_BASE';

/** Where each port sits in the block of ten from `KEVANTI_PORT_BASE` (the same order as E2E_PORT_BASE). */
export const PORT_BLOCK = {
  EXPO_PUBLIC_DATABASE_EMULATOR_PORT: 0,
  EXPO_PUBLIC_AUTH_EMULATOR_PORT: 1,
  PLANT_BACKEND_PORT: 2,
  DEMO_WEB_PORT: 3,
  EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT: 4,
  EXPO_PUBLIC_PUSH_EMULATOR_PORT: 5,
  PLANT_AUTH_HUB_PORT: 6,
  PLANT_AUTH_LOGGING_PORT: 7,
} as const;

/** The settings `KEVANTI_PORT_BASE` stands for: every port, and the addresses that name one. */
export function portBaseSettings(env: Env): Record<string, string> {
  const raw = env[PORT_BASE]?.trim();
  if (!raw) return {};
  const base = Number(raw);
  if (!Number.isInteger(base) || base < 1024 || base > 65525) {
    throw new Error(`${PORT_BASE} must be a whole number from 1024 to 65525, not "${raw}"`);
  }
  const derived: Record<string, string> = {};
  for (const [key, offset] of Object.entries(PORT_BLOCK)) derived[key] = String(base + offset);
  const backend = base + PORT_BLOCK.PLANT_BACKEND_PORT;
  derived.EXPO_PUBLIC_BACKEND_INTERNAL_URL = `http://127.0.0.1:${backend}`;
  derived.EXPO_PUBLIC_BACKEND_PUBLIC_URL = `http://localhost:${backend}`;
  derived.EXPO_PUBLIC_UPDATE_PAGE_URL = `http://127.0.0.1:${backend}/update`;
  derived.PLANT_WEB_ORIGIN = `http://127.0.0.1:${base + PORT_BLOCK.DEMO_WEB_PORT}`;
  return derived;
}

const readEnvFile = (file: string): Env => (existsSync(file) ? parseEnv(readFileSync(file, 'utf8')) : {});

/**
 * Loads `.env` and `.env.local` of the repository into `process.env`: the real environment wins
 * over `.env.local`, which wins over `.env`. `KEVANTI_PORT_BASE`, wherever it is set, replaces the
 * ports and addresses of `.env`; a value set in `.env.local` or the environment still wins.
 */
export function loadEnvFiles(root: string = REPO_ROOT, env: Env = process.env): void {
  const defaults = readEnvFile(join(root, '.env'));
  const explicit: Env = { ...readEnvFile(join(root, '.env.local')) };
  for (const [key, value] of Object.entries(env)) if (value !== undefined) explicit[key] = value;
  const derived = portBaseSettings({ ...defaults, ...explicit });
  for (const [key, value] of Object.entries({ ...defaults, ...derived, ...explicit })) {
    if (env[key] === undefined && value !== undefined) env[key] = value;
  }
}

/** The app's build settings (`EXPO_PUBLIC_*`) as loaded, to build the app against this plant. */
export function appBuildEnv(env: Env = process.env): Record<string, string> {
  const build: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (key.startsWith('EXPO_PUBLIC_') && value !== undefined) build[key] = value;
  return build;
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
      web: port(env, 'DEMO_WEB_PORT', 8081),
      authHub: port(env, 'PLANT_AUTH_HUB_PORT', 4400),
      authLogging: port(env, 'PLANT_AUTH_LOGGING_PORT', 4500),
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

/** What listens on each port, and the setting that moves it. */
const PORT_SETTINGS: Record<keyof PlantSettings['ports'], { what: string; setting: keyof typeof PORT_BLOCK }> = {
  database: { what: 'the realtime database', setting: 'EXPO_PUBLIC_DATABASE_EMULATOR_PORT' },
  auth: { what: 'the Authentication emulator', setting: 'EXPO_PUBLIC_AUTH_EMULATOR_PORT' },
  backend: { what: 'the company backend', setting: 'PLANT_BACKEND_PORT' },
  web: { what: 'the web app', setting: 'DEMO_WEB_PORT' },
  firestore: { what: 'the Firestore server', setting: 'EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT' },
  push: { what: 'the push service', setting: 'EXPO_PUBLIC_PUSH_EMULATOR_PORT' },
  authHub: { what: "the Authentication emulator's hub", setting: 'PLANT_AUTH_HUB_PORT' },
  authLogging: { what: "the Authentication emulator's log stream", setting: 'PLANT_AUTH_LOGGING_PORT' },
};

function portFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

/** The message for a port already taken: what wanted it, and the settings that move it. */
export function portInUseMessage(name: keyof PlantSettings['ports'], host: string, port: number): string {
  const { what, setting } = PORT_SETTINGS[name];
  return (
    `Port ${port} on ${host} (${what}) is already in use. Set ${PORT_BASE} in .env.local to move all of ` +
    `the demo's ports to a block of ten of your own (for example ${PORT_BASE}=20000), or ${setting} to move this one.`
  );
}

/** Fails with `portInUseMessage` for the first of these ports that something else holds. */
export async function assertPortsFree(settings: PlantSettings, names: ReadonlyArray<keyof PlantSettings['ports']>): Promise<void> {
  for (const name of names) {
    const port = settings.ports[name];
    if (!(await portFree(settings.host, port))) throw new Error(portInUseMessage(name, settings.host, port));
  }
}
