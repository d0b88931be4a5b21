// `npm run demo`: the local plant with its demo data and the web app, ready in a browser.
import { join } from 'node:path';

import { loadAccounts } from '../plant/seed/tree';
import { appBuildEnv, assertPortsFree, loadPlantSettings, portInUseMessage } from '../plant/settings';
import { startSupervisedPlant } from '../plant/supervisedPlant';
import { serveWeb } from './serve-web';
import { buildWeb } from './web-build';

const root = join(__dirname, '..');

async function main(): Promise<void> {
  const reset = process.argv.includes('--reset');
  // .env, .env.local and the environment, with KEVANTI_PORT_BASE applied; the app is built with
  // exactly these settings, so it talks to the plant started here.
  const settings = loadPlantSettings();
  await assertPortsFree(settings, ['web']);
  console.log('Starting the local plant…');
  // the demo's line dashboard moves: the feed plays the plant's line system; each server in a
  // process of its own, started again should it die (its lines are kept quiet unless it does)
  const plant = await startSupervisedPlant({ reset, feed: true, log: (line) => (line.startsWith('[plant]') ? console.log(line) : undefined) });
  console.log('Building the web app (cached when nothing changed)…');
  const webDir = buildWeb(join(root, 'dist', 'web'), appBuildEnv());
  const web = await serveWeb(webDir, settings.ports.web, settings.host).catch(async (error: unknown) => {
    await plant.stop();
    throw (error as { code?: string }).code === 'EADDRINUSE' ? new Error(portInUseMessage('web', settings.host, settings.ports.web)) : error;
  });
  console.log(`\nKevanti is ready: open ${web.url} in a browser.`);
  console.log(`The plant's view of backend submissions, mails and push notifications: http://${plant.host}:${plant.ports.backend}/`);
  console.log(`The push service's send API: http://${plant.host}:${plant.ports.push}/v1/projects/<project>/messages:send`);
  // The accounts the plant was seeded with, so this list can never drift from what signs in.
  const demo = loadAccounts();
  console.log(`\nDemo accounts (password ${demo.password}):`);
  for (const account of demo.accounts) console.log(`  ${account.email.padEnd(32)} ${account.note}`);
  console.log('\nCtrl-C stops everything.');
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await web.close();
    await plant.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
