// A plant's data folder before its servers load it: replaced by an import, seeded
// on its first start, and cleared of what a crash left half-written. Done on the files, so it is the
// same whether the servers then run in this process (tests) or each in its own (`npm run stack`).
import { existsSync, mkdirSync, readdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { DocumentEngine, fieldsFromPlain } from '../engines/firestore/index';
import { Engine } from '../engines/rtdb/index';
import { importFile as importDocumentsFile, openDocumentStore } from './firestore/store';
import { importFile as importDatabaseFile, openStore } from './rtdb/store';
import { buildLineDocuments } from './seed/lines';
import { isRecord } from '../src/lib/records';
import { buildSeedTree, sicilIndex } from './seed/tree';

/** Written once the data folder has been seeded; its absence makes the next start seed. */
export const SEED_MARKER = 'seeded.json';
/** Written once the seeded tree has the employee-number index (a folder seeded before it came gets it then). */
const SICIL_INDEX_MARKER = 'sicil-index.json';
/** Written once the Firestore folder has its seed (a folder seeded before Firestore came gets it then). */
const FIRESTORE_SEED_MARKER = 'seeded.json';

/** Where the database server of a plant keeps its data, below the plant's data folder. */
export const databaseDir = (dataDir: string): string => join(dataDir, 'database');

/** Where the Firestore server of a plant keeps its documents, below the plant's data folder. */
export const firestoreDir = (dataDir: string): string => join(dataDir, 'firestore');

export type DataFolderOptions = {
  /** Seeds on the first start of a folder (default true). */
  seed?: boolean;
  importFile?: string;
  firestoreImportFile?: string;
  /** Base address of the backend's media, which the seeded records link to. */
  mediaUrl: string;
  log: (line: string) => void;
};

/** Removes temporary files a crash left beside the files they were to replace, naming each. */
function removeLeftoverTemporaries(dir: string, log: (line: string) => void): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) removeLeftoverTemporaries(path, log);
    else if (entry.name.endsWith('.tmp')) {
      unlinkSync(path);
      log(`removed ${path}, left half-written by an earlier run`);
    }
  }
}

const stamp = (value: Record<string, unknown>): string => JSON.stringify(value, null, 2);

/** Makes `dataDir` ready for the servers. Run it while no server uses the folder. */
export async function prepareDataFolder(dataDir: string, opts: DataFolderOptions): Promise<void> {
  mkdirSync(dataDir, { recursive: true });
  removeLeftoverTemporaries(dataDir, opts.log);
  const now = new Date();

  // an import replaces a folder's data before its server loads it, so no size of file is held as one string
  const marker = join(dataDir, SEED_MARKER);
  if (opts.importFile) {
    importDatabaseFile(databaseDir(dataDir), opts.importFile);
    // the marker keeps a later start from seeding over the imported tree
    writeFileSync(marker, stamp({ importedFrom: resolve(opts.importFile), at: now.toISOString() }));
  } else if (opts.seed !== false && !existsSync(marker)) {
    const engine = new Engine();
    const store = await openStore(databaseDir(dataDir), engine);
    engine.importTree(buildSeedTree({ now, media: opts.mediaUrl }));
    // closing compacts: the tree is on disk before the marker says so
    await store.close();
    writeFileSync(marker, stamp({ seededAt: now.toISOString(), media: opts.mediaUrl }));
    writeFileSync(join(dataDir, SICIL_INDEX_MARKER), stamp({ builtAt: now.toISOString() }));
  } else if (opts.seed !== false && !existsSync(join(dataDir, SICIL_INDEX_MARKER))) {
    // the database rules let nobody write under an employee number the index does not name
    const engine = new Engine();
    const store = await openStore(databaseDir(dataDir), engine);
    const directory = engine.read('0');
    if (engine.read('SicilIndex') === null && isRecord(directory)) engine.set('SicilIndex', sicilIndex(Object.values(directory)));
    await store.close();
    writeFileSync(join(dataDir, SICIL_INDEX_MARKER), stamp({ builtAt: now.toISOString() }));
    opts.log('added the employee-number index SicilIndex, built from the directory, to a tree that had none');
  }

  const firestoreMarker = join(firestoreDir(dataDir), FIRESTORE_SEED_MARKER);
  if (opts.firestoreImportFile) {
    importDocumentsFile(firestoreDir(dataDir), opts.firestoreImportFile);
    writeFileSync(firestoreMarker, stamp({ importedFrom: resolve(opts.firestoreImportFile), at: now.toISOString() }));
  } else if (opts.seed !== false && !existsSync(firestoreMarker)) {
    const engine = new DocumentEngine();
    const store = await openDocumentStore(firestoreDir(dataDir), engine);
    engine.commit([...buildLineDocuments(now)].map(([path, data]) => ({ op: 'set' as const, path, fields: fieldsFromPlain(data) })));
    await store.close();
    writeFileSync(firestoreMarker, stamp({ seededAt: now.toISOString() }));
  }
}
