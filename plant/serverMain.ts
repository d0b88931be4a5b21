// What the database servers' command lines share: their options, --import and --export of a
// data folder, and a clean stop on SIGINT or SIGTERM (the store compacts on close).

/** Reads `--name value` and `--name=value` options, refusing any name not in `names`. */
export function parseOptions(argv: readonly string[], names: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  const known = `options: ${names.map((o) => `--${o}`).join(' ')}`;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] as string;
    if (!a.startsWith('--')) throw new Error(`unexpected argument ${a}; ${known}`);
    const eq = a.indexOf('=');
    const name = eq > 0 ? a.slice(2, eq) : a.slice(2);
    if (!names.includes(name)) throw new Error(`unknown option --${name}; ${known}`);
    if (eq > 0) out.set(name, a.slice(eq + 1));
    else {
      const v = argv[i + 1];
      if (v === undefined || v.startsWith('--')) throw new Error(`${a} needs a value`);
      out.set(name, v);
      i++;
    }
  }
  return out;
}

/** The --port option, or `fallback`. */
export function portOption(args: Map<string, string>, fallback: number): number {
  const port = Number(args.get('port') ?? fallback);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad --port ${args.get('port')}`);
  return port;
}

/**
 * Runs --export (the folder's data to a file) or --import (a file in place of the folder's data,
 * before the server starts). Returns true when the command is done: an export starts no server.
 */
export function importOrExport(args: Map<string, string>, files: { importFile(dataDir: string, file: string): void; exportFile(dataDir: string, file: string): void }): boolean {
  const dataDir = args.get('data-dir');
  const exportTo = args.get('export');
  const importFrom = args.get('import');
  if ((exportTo !== undefined || importFrom !== undefined) && dataDir === undefined) throw new Error('--import and --export need --data-dir');
  if (exportTo !== undefined && dataDir !== undefined) {
    files.exportFile(dataDir, exportTo);
    console.log(`exported ${dataDir} to ${exportTo}`);
    return true;
  }
  if (importFrom !== undefined && dataDir !== undefined) files.importFile(dataDir, importFrom);
  return false;
}

/** Closes `server` once on SIGINT or SIGTERM and exits 0, or 1 when closing fails. */
export function stopOnSignals(server: { close(): Promise<void> }): void {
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

/** Runs a command line's `main`; a failure is printed as "`name`: message" and exits 1. */
export function runMain(name: string, main: () => Promise<void>): void {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? `${name}: ${e.message}` : e);
    process.exit(1);
  });
}
