// `npm run demo`: the local plant with its demo data and the web app, ready in a browser.
import { join } from 'node:path';

import { startPlant } from '../plant/plant';
import { appBuildEnv, assertPortsFree, loadPlantSettings, portInUseMessage } from '../plant/settings';
import { serveWeb } from './serve-web';
import { buildWeb } from './web-build';

const root = join(__dirname, '..');

const DEMO_ACCOUNTS: Array<[string, string]> = [
  ['ayse.demir@kevanti.example', 'main company, line-tracking right'],
  ['mehmet.yilmaz@kevanti.example', 'main company, another line'],
  ['ilker.isik@kevanti.example', 'main company (directory address in capitals)'],
  ['deniz.kaya@zelq.example', 'affiliate, line ZELQ'],
  ['misafir@kevanti.example', 'not in the user directory'],
];

async function main(): Promise<void> {
  const reset = process.argv.includes('--reset');
  // .env, .env.local and the environment, with KEVANTI_PORT_BASE applied; the app is built with
  // exactly these settings, so it talks to the plant started here.
  const settings = loadPlantSettings();
  await assertPortsFree(settings, ['database', 'auth', 'backend', 'web']);
  console.log('Starting the local plant…');
  const plant = await startPlant({ reset, quiet: true });
  console.log('Building the web app (cached when nothing changed)…');
  const webDir = buildWeb(join(root, 'dist', 'web'), appBuildEnv());
  const web = await serveWeb(webDir, settings.ports.web, settings.host).catch(async (error: unknown) => {
    await plant.stop();
    throw (error as { code?: string }).code === 'EADDRINUSE' ? new Error(portInUseMessage('web', settings.host, settings.ports.web)) : error;
  });
  console.log(`\nKevanti is ready: open ${web.url} in a browser.`);
  console.log(`The plant's view of backend submissions and mails: http://${plant.host}:${plant.ports.backend}/`);
  console.log('\nDemo accounts (password Demo-2026!):');
  for (const [email, what] of DEMO_ACCOUNTS) console.log(`  ${email.padEnd(32)} ${what}`);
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
