// Runs the backend stand-in on its own: `npx tsx plant/backend/main.ts`, with the plant's settings
// (.env, .env.local, the environment). `npm run stack` runs it so, with PLANT_PUSH_URL and
// PLANT_DATABASE_URL naming the push service and the database of the same plant for the page's
// push section.
import { join } from 'node:path';

import { pushPanel, remoteDirectory, remotePushSource } from '../push/panel';
import { MEDIA_DIR } from '../seed/tree';
import { runMain, stopOnSignals } from '../serverMain';
import { loadPlantSettings } from '../settings';
import { DEFAULT_WEB_ORIGINS, startBackend } from './server';

runMain('backend stand-in', async () => {
  const settings = loadPlantSettings();
  if (settings.backendToken === '') throw new Error('EXPO_PUBLIC_BACKEND_TOKEN is not set (see .env)');
  const env = process.env;
  const pushUrl = env.PLANT_PUSH_URL?.trim();
  const databaseUrl = env.PLANT_DATABASE_URL?.trim();
  const backend = await startBackend({
    host: settings.host,
    port: settings.ports.backend,
    dataDir: join(settings.dataDir, 'backend'),
    token: settings.backendToken,
    webOrigins: [...new Set([...settings.webOrigins, ...DEFAULT_WEB_ORIGINS])],
    mediaDir: MEDIA_DIR,
    testControls: env.PLANT_TEST_CONTROLS === '1',
    push: pushUrl && databaseUrl ? pushPanel(remotePushSource(pushUrl), settings.projectId, remoteDirectory(databaseUrl, settings.namespace)) : undefined,
    log: (line) => console.log(line),
  });
  console.log(`backend stand-in listening on ${backend.url}`);
  stopOnSignals(backend);
});
