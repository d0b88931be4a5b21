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
import { StoreError, storeFiles, type StoreFormat, type StoreOptions } from '../durableLog';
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

/** Loading, keeping, importing and exporting a data folder of the realtime database (console export JSON). */
export const { loadDataDir, openStore, importFile, exportFile } = storeFiles(files);
