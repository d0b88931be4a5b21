// `npm run demo`: the local plant with its demo data and the web app, ready in a browser.
import { join } from 'node:path';

import { startPlant } from '../plant/plant';
import { loadAccounts } from '../plant/seed/tree';
import { serveWeb } from './serve-web';
import { buildWeb } from './web-build';

const root = join(__dirname, '..');
const WEB_PORT = Number(process.env.DEMO_WEB_PORT ?? 8081);

async function main(): Promise<void> {
  const reset = process.argv.includes('--reset');
  console.log('Starting the local plant…');
  // the demo's line dashboard moves: the feed plays the plant's line system
  const plant = await startPlant({ reset, quiet: true, lineFeed: true });
  console.log('Building the web app (cached when nothing changed)…');
  const web = await serveWeb(buildWeb(join(root, 'dist', 'web')), WEB_PORT);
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
