// Command line: runs the Firestore server, or imports/exports a data folder.
//   tsx plant/firestore/main.ts [--port 8080] [--data-dir DIR] [--rules firestore.rules]
//                               [--project demo-kevanti] [--import FILE.json] [--export FILE.json]
//                               [--compact-bytes N]
import { existsSync } from 'node:fs';

import { StoreError } from '../durableLog';
import { startFirestoreServer } from './server';
import { exportFile, importFile } from './store';

const OPTIONS = ['port', 'data-dir', 'rules', 'import', 'export', 'host', 'compact-bytes', 'project'];

function parseArgs(argv: string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] as string;
    const v = argv[i + 1];
    if (!a.startsWith('--') || !OPTIONS.includes(a.slice(2))) throw new Error(`unknown argument ${a}; options: ${OPTIONS.map((o) => `--${o}`).join(' ')}`);
    if (v === undefined || v.startsWith('--')) throw new Error(`${a} needs a value`);
    out.set(a.slice(2), v);
    i++;
  }
  return out;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const dataDir = args.get('data-dir');
  const exportTo = args.get('export');
  const importFrom = args.get('import');
  if ((exportTo !== undefined || importFrom !== undefined) && dataDir === undefined) throw new Error('--import and --export need --data-dir');
  if (exportTo !== undefined && dataDir !== undefined) {
    exportFile(dataDir, exportTo);
    console.log(`exported ${dataDir} to ${exportTo}`);
    return;
  }
  if (importFrom !== undefined && dataDir !== undefined) importFile(dataDir, importFrom);
  const port = Number(args.get('port') ?? '8080');
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad --port ${args.get('port')}`);
  const rules = args.get('rules') ?? (existsSync('firestore.rules') ? 'firestore.rules' : undefined);
  const server = await startFirestoreServer({
    host: args.get('host') ?? '127.0.0.1',
    port,
    dataDir,
    rulesPath: rules,
    projectId: args.get('project'),
    log: (line) => console.error(line),
    compactBytes: args.has('compact-bytes') ? Number(args.get('compact-bytes')) : undefined,
  });
  console.log(`firestore listening on 127.0.0.1:${server.port}`);
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof StoreError || e instanceof Error ? `firestore: ${e.message}` : e);
  process.exit(1);
});
