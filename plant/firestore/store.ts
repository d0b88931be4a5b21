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
import { storeFiles, type StoreFormat } from '../durableLog';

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

/** Loading, keeping, importing and exporting a data folder of documents (export JSON). */
export const { loadDataDir, openStore: openDocumentStore, importFile, exportFile } = storeFiles(files);
