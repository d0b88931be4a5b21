// `npm run stack`: the local plant in the foreground until Ctrl-C or SIGTERM.
//   npm run stack                      start (seeds a fresh data folder)
//   npm run stack -- --reset           wipe the data folder and seed again
//   npm run stack -- --import FILE     replace the database tree with a console export
//   npm run stack -- export FILE       write the database tree as a console export and exit
//                                      (also --export FILE)
//   npm run stack -- --import-firestore FILE    replace the Firestore documents with an export
//   npm run stack -- --export-firestore FILE    write the Firestore documents as an export and exit
//   npm run stack -- --feed            also run the line feed (changes the lines every few seconds)
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import { databaseDir, firestoreDir } from './dataFolder';
import { exportFile as exportDocuments } from './firestore/store';
import { exportFile } from './rtdb/store';
import { loadAccounts } from './seed/tree';
import { loadPlantSettings } from './settings';
import { startSupervisedPlant, type SupervisedPlant } from './supervisedPlant';
import { onParentGone } from './supervisor';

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

function readyLine(plant: SupervisedPlant): string {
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
  const plant = await startSupervisedPlant({ reset: command.reset, importFile: command.importFile, firestoreImportFile: command.firestoreImportFile, feed: command.feed });
  console.log(readyLine(plant));
  console.log(`${await signalled}: stopping the local plant…`);
  await plant.stop();
  process.exit(0);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
