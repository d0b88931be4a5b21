// Durable storage for the document engine: an append-only log of resolved commits plus a
// snapshot in the export format.
//
//   <dataDir>/documents.json   every document as of the last compaction (export JSON)
//   <dataDir>/commits.jsonl    one resolved commit per line since that snapshot
//
// A commit is acknowledged only after its log line is fsynced; commits that arrive while a
// flush is under way share the next fsync. Replaying a resolved commit overwrites documents,
// so a crash between renaming a new snapshot and emptying the log replays harmlessly.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { DocumentEngine, parseExport, type CommitRecord } from '../../engines/firestore/index';
import { DurableLog, truncateFile, writeFileAtomic } from '../durableLog';
import { StoreError } from '../rtdb/store';

export const SNAPSHOT_FILE = 'documents.json';
export const LOG_FILE = 'commits.jsonl';

function isCommitRecord(v: unknown): v is CommitRecord {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return typeof o.time === 'string' && Array.isArray(o.docs);
}

function readJson(file: string, what: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new StoreError(file, `cannot read the ${what} ${file}: ${(e as Error).message}`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new StoreError(file, `the ${what} ${file} is corrupt (${(e as Error).message}); refusing to start. The file was left untouched: restore it from a backup or move it away to start empty.`);
  }
}

/** Loads `dataDir` (snapshot, then log) into `engine` without touching a file; returns the log's complete length in bytes. */
export function loadDataDir(dataDir: string, engine: DocumentEngine, log: (line: string) => void = () => {}): number {
  const snapshot = join(dataDir, SNAPSHOT_FILE);
  if (existsSync(snapshot)) {
    try {
      engine.importDocuments(readJson(snapshot, 'document snapshot'));
    } catch (e) {
      if (e instanceof StoreError) throw e;
      throw new StoreError(snapshot, `the document snapshot ${snapshot} holds invalid data (${(e as Error).message}); refusing to start.`);
    }
  }
  const file = join(dataDir, LOG_FILE);
  if (!existsSync(file)) return 0;
  const text = readFileSync(file, 'utf8');
  const end = text.lastIndexOf('\n') + 1;
  if (end < text.length) log(`document log ${file}: ignoring an incomplete last line (${text.length - end} characters, never acknowledged)`);
  const lines = text.slice(0, end).split('\n');
  lines.pop();
  lines.forEach((line, i) => {
    try {
      const record = JSON.parse(line) as unknown;
      if (!isCommitRecord(record)) throw new Error('not a commit record');
      // the documents are checked as an import would check them
      const docs = parseExport({ documents: record.docs.flatMap((d) => (d.doc === null ? [] : [d.doc])) }, () => record.time);
      const byPath = new Map(docs.map((d) => [d.path, d]));
      engine.applyRecord({ time: record.time, docs: record.docs.map((d) => ({ path: String(d.path), doc: byPath.get(d.path) ?? null })) });
    } catch (e) {
      throw new StoreError(file, `the document log ${file} has a bad record on line ${i + 1} (${(e as Error).message}); refusing to start. The file was left untouched.`);
    }
  });
  return Buffer.byteLength(text.slice(0, end), 'utf8');
}

/** Keeps `engine` durable in `dataDir`: every commit is logged and fsynced before `durable` passes it. */
export class DocumentStore {
  private constructor(
    private readonly file: DurableLog,
    private readonly unhook: () => void,
  ) {}

  static async open(dataDir: string, engine: DocumentEngine, opts: { compactBytes?: number; log?: (line: string) => void } = {}): Promise<DocumentStore> {
    const log = opts.log ?? (() => {});
    mkdirSync(dataDir, { recursive: true });
    const snapshotFile = join(dataDir, SNAPSHOT_FILE);
    const completeBytes = loadDataDir(dataDir, engine, log);
    const file = await DurableLog.open({
      logFile: join(dataDir, LOG_FILE),
      snapshotFile,
      completeBytes,
      snapshot: () => JSON.stringify(engine.exportDocuments()),
      compactBytes: opts.compactBytes,
      log,
      what: 'document',
    });
    return new DocumentStore(file, engine.onCommit((record) => file.append(record)));
  }

  /** The batch holding the most recent commit (durable once `durable` reaches it). */
  get latest(): number {
    return this.file.latest;
  }

  get durable(): number {
    return this.file.durable;
  }

  onDurable(listener: (batch: number) => void): () => void {
    return this.file.onDurable(listener);
  }

  async close(): Promise<void> {
    await this.file.close();
    this.unhook();
  }
}

/** Replaces the documents in `dataDir` by an export file. Run it while no server uses the folder. */
export function importFile(dataDir: string, file: string): void {
  const engine = new DocumentEngine();
  try {
    engine.importDocuments(readJson(file, 'import file'));
  } catch (e) {
    throw new StoreError(file, `cannot import ${file}: ${(e as Error).message}`);
  }
  mkdirSync(dataDir, { recursive: true });
  writeFileAtomic(join(dataDir, SNAPSHOT_FILE), JSON.stringify(engine.exportDocuments()));
  truncateFile(join(dataDir, LOG_FILE));
}

/** Writes the documents in `dataDir` (snapshot plus log) to `file` as an export. */
export function exportFile(dataDir: string, file: string): void {
  const engine = new DocumentEngine();
  loadDataDir(dataDir, engine);
  writeFileAtomic(file, JSON.stringify(engine.exportDocuments(), null, 2));
}
