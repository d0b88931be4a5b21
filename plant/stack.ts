// `npm run stack`: the local plant in the foreground until Ctrl-C or SIGTERM.
//   npm run stack                      start (seeds a fresh data folder)
//   npm run stack -- --reset           wipe the data folder and seed again
//   npm run stack -- --import FILE     replace the database tree with a console export
//   npm run stack -- export FILE       write the database tree as a console export and exit
//                                      (also --export FILE)
//   npm run stack -- --import-firestore FILE    replace the Firestore documents with an export
//   npm run stack -- --export-firestore FILE    write the Firestore documents as an export and exit
//   npm run stack -- --feed            also run the line feed (changes the lines every few seconds)
import { existsSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import { startAuthEmulator } from './auth/emulator';
import { databaseDir, firestoreDir, prepareDataFolder } from './dataFolder';
import { startLineFeed, type LineFeed } from './firestore/feed';
import { exportFile as exportDocuments } from './firestore/store';
import { createDemoAccounts } from './plant';
import { exportFile } from './rtdb/store';
import { loadAccounts } from './seed/tree';
import { nodeProcess, onParentGone, stopLeftovers, Supervisor, type ProcessSpec } from './supervisor';
import { assertPortsFree, loadPlantSettings, REPO_ROOT, type PlantSettings } from './settings';

type Command =
  | { kind: 'run'; reset: boolean; importFile?: string; firestoreImportFile?: string; feed: boolean }
  | { kind: 'export'; file: string; what: 'database' | 'firestore' };

function parse(args: string[]): Command {
  let reset = false;
  let importFile: string | undefined;
  let exportTo: string | undefined;
  let firestoreImportFile: string | undefined;
  let firestoreExportTo: string | undefined;
  let feed = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const value = (): string => {
      const v = args[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${arg} needs a file name`);
      return resolve(v);
    };
    if (arg === '--reset') reset = true;
    else if (arg === '--import') importFile = value();
    else if (arg === '--export' || arg === 'export') exportTo = value();
    else if (arg === '--import-firestore') firestoreImportFile = value();
    else if (arg === '--export-firestore') firestoreExportTo = value();
    else if (arg === '--feed') feed = true;
    else throw new Error(`unknown argument ${arg}; use --reset, --feed, --import FILE.json, export FILE.json, --import-firestore FILE.json or --export-firestore FILE.json`);
  }
  if (exportTo !== undefined) return { kind: 'export', file: exportTo, what: 'database' };
  if (firestoreExportTo !== undefined) return { kind: 'export', file: firestoreExportTo, what: 'firestore' };
  for (const file of [importFile, firestoreImportFile]) if (file !== undefined && !existsSync(file)) throw new Error(`no such file: ${file}`);
  return { kind: 'run', reset, importFile, firestoreImportFile, feed };
}

type Stack = { host: string; dataDir: string; ports: PlantSettings['ports']; stop(): Promise<void> };

/** The file that names the plant's processes, so a later start can stop what a killed plant left running. */
const PID_FILE = 'plant.pid';

/** The plant with every server in a process of its own, watched and started again when it ends. */
async function runPlant(settings: PlantSettings, command: Extract<Command, { kind: 'run' }>, pidFile: string, log: (line: string) => void): Promise<Stack> {
  const { host, ports, dataDir, projectId } = settings;
  const local = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const url = (port: number): string => `http://${local}:${port}`;
  await prepareDataFolder(dataDir, {
    importFile: command.importFile,
    firestoreImportFile: command.firestoreImportFile,
    mediaUrl: `${url(ports.backend)}/media`,
    log: (line) => log(`[plant] ${line}`),
  });
  const node = (name: string, folder: string, port: number, args: string[], env?: Record<string, string>): ProcessSpec => {
    const main = join(REPO_ROOT, 'plant', folder, 'main.ts');
    return { name, port, identity: { command: main, group: false }, start: nodeProcess(main, args, { name, env, log }) };
  };
  const authConfig = join(dataDir, 'auth', 'firebase.json');
  const specs: ProcessSpec[] = [
    node('push service', 'push', ports.push, ['--port', String(ports.push), '--host', host, '--data-dir', join(dataDir, 'push'), '--project', projectId]),
    node('database', 'rtdb', ports.database, ['--port', String(ports.database), '--host', host, '--data-dir', databaseDir(dataDir), '--rules', join(REPO_ROOT, 'database.rules.json')]),
    node('firestore', 'firestore', ports.firestore, ['--port', String(ports.firestore), '--host', host, '--data-dir', firestoreDir(dataDir), '--rules', join(REPO_ROOT, 'firestore.rules'), '--project', projectId]),
    node('backend', 'backend', ports.backend, [], { PLANT_PUSH_URL: url(ports.push), PLANT_DATABASE_URL: url(ports.database) }),
    {
      name: 'Authentication emulator',
      port: ports.auth,
      identity: { command: authConfig, group: true },
      async start() {
        const auth = await startAuthEmulator({ host, port: ports.auth, hubPort: ports.authHub, loggingPort: ports.authLogging, projectId, workDir: dirname(authConfig), log });
        return { pid: auth.pid, exited: auth.exited.then(() => 'the emulator ended'), stop: () => auth.close() };
      },
      // the emulator keeps accounts in memory only, so every start of it brings the demo accounts back
      afterStart: () => createDemoAccounts(url(ports.auth), projectId),
    },
  ];
  const supervisor = new Supervisor(specs, { host: local, pidFile, log });
  let feed: LineFeed | undefined;
  const stop = async (): Promise<void> => {
    await feed?.stop();
    await supervisor.stop();
  };
  try {
    await supervisor.start();
  } catch (e) {
    await stop();
    throw e;
  }
  if (command.feed) feed = startLineFeed({ url: url(ports.firestore), projectId, log: (line) => log(`[firestore] ${line}`) });
  return { host, dataDir, ports, stop };
}

function readyLine(plant: Stack): string {
  const { host, ports } = plant;
  const { password, accounts } = loadAccounts();
  return [
    `Local plant ready: auth http://${host}:${ports.auth}, database http://${host}:${ports.database}, firestore http://${host}:${ports.firestore}, backend http://${host}:${ports.backend}, push http://${host}:${ports.push} (data in ${plant.dataDir})`,
    `Demo accounts (password ${password}):`,
    ...accounts.map((a) => `  ${a.email.padEnd(32)} ${a.note}`),
    'Ctrl-C stops everything.',
  ].join('\n');
}

async function main(): Promise<void> {
  const command = parse(process.argv.slice(2));
  if (command.kind === 'export') {
    const dataDir = loadPlantSettings().dataDir;
    if (command.what === 'firestore') exportDocuments(firestoreDir(dataDir), command.file);
    else exportFile(databaseDir(dataDir), command.file);
    console.log(`${command.what === 'firestore' ? 'Firestore documents' : 'Database tree'} written to ${command.file}`);
    return;
  }
  // listening before the start: a Ctrl-C while the children start still stops them, and a
  // second one while stopping does not cut the shutdown short
  const signalled = new Promise<string>((resolve) => {
    process.on('SIGINT', () => resolve('SIGINT'));
    process.on('SIGTERM', () => resolve('SIGTERM'));
    onParentGone(() => resolve('the process that started the plant is gone'));
  });
  const settings = loadPlantSettings();
  const log = (line: string): void => console.log(line);
  const pidFile = join(settings.dataDir, PID_FILE);
  await stopLeftovers(pidFile, (line) => log(`[plant] ${line}`));
  await assertPortsFree(settings, ['database', 'auth', 'backend', 'firestore', 'push', 'authHub', 'authLogging']);
  if (command.reset) rmSync(settings.dataDir, { recursive: true, force: true });
  const plant = await runPlant(settings, command, pidFile, log);
  console.log(readyLine(plant));
  console.log(`${await signalled}: stopping the local plant…`);
  await plant.stop();
  process.exit(0);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
