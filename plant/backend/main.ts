// Runs the backend stand-in on its own: `npx tsx plant/backend/main.ts`.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEFAULT_WEB_ORIGINS, startBackend } from './server';

const repo = resolve(__dirname, '..', '..');
// .env.local first: loadEnvFile never replaces a variable that is already set, so the real
// environment wins over .env.local, which wins over .env.
for (const file of ['.env.local', '.env']) {
  const path = join(repo, file);
  if (existsSync(path)) process.loadEnvFile(path);
}

async function main(): Promise<void> {
  const env = process.env;
  const token = env.EXPO_PUBLIC_BACKEND_TOKEN ?? '';
  if (token === '') {
    console.error('EXPO_PUBLIC_BACKEND_TOKEN is not set (see .env)');
    process.exit(1);
  }
  const port = Number(env.PLANT_BACKEND_PORT ?? '5500');
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PLANT_BACKEND_PORT is not a port: ${env.PLANT_BACKEND_PORT}`);
    process.exit(1);
  }
  const host = env.PLANT_HOST || '127.0.0.1';
  const dataDir = join(resolve(repo, env.PLANT_DATA_DIR || '.plant-data'), 'backend');
  const extra = (env.PLANT_WEB_ORIGIN ?? '')
    .split(',')
    .map((s: string) => s.trim())
    .filter((s: string) => s !== '');
  const webOrigins = [...new Set([...extra, ...DEFAULT_WEB_ORIGINS])];
  const backend = await startBackend({
    host,
    port,
    dataDir,
    token,
    webOrigins,
    testControls: env.PLANT_TEST_CONTROLS === '1',
    log: (line) => console.log(line),
  });
  console.log(`backend stand-in listening on ${backend.url}`);
  const stop = (): void => {
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
