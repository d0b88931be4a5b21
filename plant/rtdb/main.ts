// Command line: runs the realtime database server, or imports/exports a data folder.
//   tsx plant/rtdb/main.ts [--port 9000] [--data-dir DIR] [--rules database.rules.json]
//                          [--import FILE.json] [--export FILE.json] [--compact-bytes N]
//                          [--stream-keep-alive-ms N]
// With --import the file replaces the folder's data before the server starts; with
// --export the folder's data is written to the file and the command exits.
import { existsSync } from 'node:fs';
import { startRtdbServer } from './server';
import { exportFile, importFile, StoreError } from './store';

function parseArgs(argv: string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] as string;
    if (!a.startsWith('--')) throw new Error(`unexpected argument ${a}`);
    const eq = a.indexOf('=');
    if (eq > 0) out.set(a.slice(2, eq), a.slice(eq + 1));
    else {
      const v = argv[i + 1];
      if (v === undefined || v.startsWith('--')) throw new Error(`${a} needs a value`);
      out.set(a.slice(2), v);
      i++;
    }
  }
  return out;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  for (const k of args.keys()) {
    if (!['port', 'data-dir', 'rules', 'import', 'export', 'host', 'compact-bytes', 'stream-keep-alive-ms'].includes(k)) throw new Error(`unknown option --${k}`);
  }
  const dataDir = args.get('data-dir');
  const exportTo = args.get('export');
  const importFrom = args.get('import');
  if ((exportTo !== undefined || importFrom !== undefined) && dataDir === undefined) {
    throw new Error('--import and --export need --data-dir');
  }
  if (exportTo !== undefined && dataDir !== undefined) {
    exportFile(dataDir, exportTo);
    console.log(`exported ${dataDir} to ${exportTo}`);
    return;
  }
  if (importFrom !== undefined && dataDir !== undefined) importFile(dataDir, importFrom);
  let rules = args.get('rules');
  if (rules === undefined && existsSync('database.rules.json')) rules = 'database.rules.json';
  const port = Number(args.get('port') ?? '9000');
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad --port ${args.get('port')}`);
  const server = await startRtdbServer({
    host: args.get('host') ?? '127.0.0.1',
    port,
    dataDir,
    rulesPath: rules,
    log: (line) => console.error(line),
    compactBytes: args.has('compact-bytes') ? Number(args.get('compact-bytes')) : undefined,
    streamKeepAliveMs: args.has('stream-keep-alive-ms') ? Number(args.get('stream-keep-alive-ms')) : undefined,
  });
  console.log(`realtime database listening on 127.0.0.1:${server.port}`);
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
  console.error(e instanceof StoreError || e instanceof Error ? `realtime database: ${e.message}` : e);
  process.exit(1);
});
