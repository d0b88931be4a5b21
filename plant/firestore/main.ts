// Command line: runs the Firestore server, or imports/exports a data folder.
//   tsx plant/firestore/main.ts [--port 8080] [--data-dir DIR] [--rules firestore.rules]
//                               [--project demo-kevanti] [--import FILE.json] [--export FILE.json]
//                               [--compact-bytes N]
import { existsSync } from 'node:fs';

import { importOrExport, parseOptions, portOption, runMain, stopOnSignals } from '../serverMain';
import { startFirestoreServer } from './server';
import { exportFile, importFile } from './store';

runMain('firestore', async () => {
  const args = parseOptions(process.argv.slice(2), ['port', 'data-dir', 'rules', 'import', 'export', 'host', 'compact-bytes', 'project']);
  if (importOrExport(args, { importFile, exportFile })) return;
  const rules = args.get('rules') ?? (existsSync('firestore.rules') ? 'firestore.rules' : undefined);
  const server = await startFirestoreServer({
    host: args.get('host') ?? '127.0.0.1',
    port: portOption(args, 8080),
    dataDir: args.get('data-dir'),
    rulesPath: rules,
    projectId: args.get('project'),
    log: (line) => console.error(line),
    compactBytes: args.has('compact-bytes') ? Number(args.get('compact-bytes')) : undefined,
  });
  console.log(`firestore listening on 127.0.0.1:${server.port}`);
  stopOnSignals(server);
});
