// Command line: runs the realtime database server, or imports/exports a data folder.
//   tsx plant/rtdb/main.ts [--port 9000] [--data-dir DIR] [--rules database.rules.json]
//                          [--import FILE.json] [--export FILE.json] [--compact-bytes N]
//                          [--stream-keep-alive-ms N]
// The default namespace and the app's web origins come from the plant's settings (.env, PLANT_WEB_ORIGIN).
// With --import the file replaces the folder's data before the server starts; with
// --export the folder's data is written to the file and the command exits.
import { existsSync } from 'node:fs';
import { importOrExport, parseOptions, portOption, runMain, stopOnSignals } from '../serverMain';
import { loadPlantSettings } from '../settings';
import { startRtdbServer } from './server';
import { exportFile, importFile } from './store';

runMain('realtime database', async () => {
  const args = parseOptions(process.argv.slice(2), ['port', 'data-dir', 'rules', 'import', 'export', 'host', 'compact-bytes', 'stream-keep-alive-ms']);
  if (importOrExport(args, { importFile, exportFile })) return;
  const rules = args.get('rules') ?? (existsSync('database.rules.json') ? 'database.rules.json' : undefined);
  const settings = loadPlantSettings();
  const host = args.get('host') ?? '127.0.0.1';
  const server = await startRtdbServer({
    host,
    // bound beyond this machine (PLANT_HOST), it serves the phones on the network
    allowRemote: !['127.0.0.1', 'localhost', '::1'].includes(host),
    // the database the app asks for without a database URL, and the pages that may act as owner
    namespace: settings.namespace,
    webOrigins: settings.webOrigins,
    port: portOption(args, 9000),
    dataDir: args.get('data-dir'),
    rulesPath: rules,
    log: (line) => console.error(line),
    compactBytes: args.has('compact-bytes') ? Number(args.get('compact-bytes')) : undefined,
    streamKeepAliveMs: args.has('stream-keep-alive-ms') ? Number(args.get('stream-keep-alive-ms')) : undefined,
  });
  console.log(`realtime database listening on 127.0.0.1:${server.port}`);
  stopOnSignals(server);
});
