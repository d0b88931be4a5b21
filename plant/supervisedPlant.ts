// The local plant as `npm run stack` and `npm run demo` run it: each server in a process of its
// own, so a fault in one takes only that one down, and the supervisor starts it again.
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { startAuthEmulator } from './auth/emulator';
import { databaseDir, firestoreDir, prepareDataFolder } from './dataFolder';
import { startLineFeed, type LineFeed } from './firestore/feed';
import { createDemoAccounts } from './plant';
import { assertPortsFree, loadPlantSettings, REPO_ROOT, type PlantSettings } from './settings';
import { nodeProcess, stopLeftovers, Supervisor, type ProcessSpec } from './supervisor';

export type SupervisedPlant = { host: string; dataDir: string; ports: PlantSettings['ports']; stop(): Promise<void> };

export type SupervisedPlantOptions = { reset?: boolean; importFile?: string; firestoreImportFile?: string; feed?: boolean; log?: (line: string) => void };

/** The file that names the plant's processes, so a later start can stop what a killed plant left running. */
const PID_FILE = 'plant.pid';

/**
 * The plant with every server in a process of its own, watched and started again when it ends
 * (`npm run stack`, `npm run demo`). What an earlier plant on the same data folder left running is
 * stopped first; a port something else holds stops the start with a message naming it.
 */
export async function startSupervisedPlant(command: SupervisedPlantOptions): Promise<SupervisedPlant> {
  const settings = loadPlantSettings();
  const log = command.log ?? ((line: string): void => console.log(line));
  const { host, ports, dataDir, projectId } = settings;
  const pidFile = join(dataDir, PID_FILE);
  await stopLeftovers(pidFile, (line) => log(`[plant] ${line}`));
  await assertPortsFree(settings, ['database', 'auth', 'backend', 'firestore', 'push', 'authHub', 'authLogging']);
  if (command.reset) rmSync(dataDir, { recursive: true, force: true });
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

