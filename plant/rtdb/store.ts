// Durable storage for the engine: an append-only log of resolved writes plus a snapshot in
// the Firebase console export format.
//
//   <dataDir>/snapshot.json   whole tree as of the last compaction (console export JSON)
//   <dataDir>/log.jsonl       one resolved write per line since that snapshot
//
// A write is acknowledged only after its log line is fsynced; writes that arrive while a
// flush is under way share the next fsync. Replaying a resolved write is an overwrite, so a
// crash between renaming a new snapshot and truncating the log replays harmlessly.
import { Engine, type WriteOp } from '../../engines/rtdb/index';
import { CHUNK_SIZE, DurableStore, exportStore, importStore, loadStore, StoreError, type StoreFormat, type StoreOptions } from '../durableLog';
import { isRecord } from '../../src/lib/records';

export const SNAPSHOT_FILE = 'snapshot.json';
export const LOG_FILE = 'log.jsonl';

export { StoreError, type StoreOptions };

function isWriteOp(v: unknown): v is WriteOp {
  if (!isRecord(v) || typeof v.path !== 'string') return false;
  if (v.op === 'set') return 'value' in v;
  return v.op === 'update' && isRecord(v.values);
}

const files: StoreFormat<Engine> = {
  snapshotFile: SNAPSHOT_FILE,
  logFile: LOG_FILE,
  what: 'database',
  create: () => new Engine(),
  load: (engine, tree) => engine.importTree(tree),
  replay(engine, line) {
    const op = JSON.parse(line) as unknown;
    if (!isWriteOp(op)) throw new Error('not a write record');
    engine.apply(op);
  },
  chunks: (engine, opts) => engine.exportChunks(opts),
  onCommit: (engine, append) => engine.onCommit(append),
};

/** Loads `dataDir` into a fresh tree (snapshot, then log), without touching any file; returns the log's complete length in bytes. */
export function loadDataDir(dataDir: string, engine: Engine, log: (line: string) => void = () => {}, chunkSize = CHUNK_SIZE): number {
  return loadStore(files, dataDir, engine, log, chunkSize);
}

/** Keeps `engine` durable in `dataDir`: loads the folder into the engine, then logs every write it commits. */
export function openStore(dataDir: string, engine: Engine, opts: StoreOptions = {}): Promise<DurableStore> {
  return DurableStore.open(files, dataDir, engine, opts);
}

/** Replaces the data in `dataDir` with a console export file. Run it while no server uses the folder. */
export function importFile(dataDir: string, file: string, chunkSize = CHUNK_SIZE): void {
  importStore(files, dataDir, file, chunkSize);
}

/** Writes the data in `dataDir` (snapshot plus log) to `file` as a console export. */
export function exportFile(dataDir: string, file: string, chunkSize = CHUNK_SIZE): void {
  exportStore(files, dataDir, file, chunkSize);
}
