// Durable storage for the document engine: an append-only log of resolved commits plus a
// snapshot in the export format.
//
//   <dataDir>/documents.json   every document as of the last compaction (export JSON)
//   <dataDir>/commits.jsonl    one resolved commit per line since that snapshot
//
// A commit is acknowledged only after its log line is fsynced; commits that arrive while a
// flush is under way share the next fsync. Replaying a resolved commit overwrites documents,
// so a crash between renaming a new snapshot and emptying the log replays harmlessly.
import { DocumentEngine, parseExport, type CommitRecord } from '../../engines/firestore/index';
import { jsonChunks } from '../../engines/rtdb/index';
import { CHUNK_SIZE, DurableStore, exportStore, importStore, loadStore, type StoreFormat, type StoreOptions } from '../durableLog';

export const SNAPSHOT_FILE = 'documents.json';
export const LOG_FILE = 'commits.jsonl';

function isCommitRecord(v: unknown): v is CommitRecord {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return typeof o.time === 'string' && Array.isArray(o.docs);
}

const files: StoreFormat<DocumentEngine> = {
  snapshotFile: SNAPSHOT_FILE,
  logFile: LOG_FILE,
  what: 'document',
  create: () => new DocumentEngine(),
  load: (engine, value) => engine.importDocuments(value),
  replay(engine, line) {
    const record = JSON.parse(line) as unknown;
    if (!isCommitRecord(record)) throw new Error('not a commit record');
    // the documents are checked as an import would check them
    const docs = parseExport({ documents: record.docs.flatMap((d) => (d.doc === null ? [] : [d.doc])) }, () => record.time);
    const byPath = new Map(docs.map((d) => [d.path, d]));
    engine.applyRecord({ time: record.time, docs: record.docs.map((d) => ({ path: String(d.path), doc: byPath.get(d.path) ?? null })) });
  },
  chunks: (engine, opts) => jsonChunks(engine.exportDocuments(), opts),
  onCommit: (engine, append) => engine.onCommit(append),
};

/** Loads `dataDir` (snapshot, then log) into `engine` without touching a file; returns the log's complete length in bytes. */
export function loadDataDir(dataDir: string, engine: DocumentEngine, log: (line: string) => void = () => {}, chunkSize = CHUNK_SIZE): number {
  return loadStore(files, dataDir, engine, log, chunkSize);
}

/** Keeps `engine` durable in `dataDir`: every commit is logged and fsynced before `durable` passes it. */
export function openDocumentStore(dataDir: string, engine: DocumentEngine, opts: StoreOptions = {}): Promise<DurableStore> {
  return DurableStore.open(files, dataDir, engine, opts);
}

/** Replaces the documents in `dataDir` by an export file. Run it while no server uses the folder. */
export function importFile(dataDir: string, file: string, chunkSize = CHUNK_SIZE): void {
  importStore(files, dataDir, file, chunkSize);
}

/** Writes the documents in `dataDir` (snapshot plus log) to `file` as an export. */
export function exportFile(dataDir: string, file: string, chunkSize = CHUNK_SIZE): void {
  exportStore(files, dataDir, file, chunkSize);
}
