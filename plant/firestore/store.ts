// Durable storage for the document engine: an append-only log of resolved commits plus a
// snapshot in the export format.
//
//   <dataDir>/documents.json   every document as of the last compaction (export JSON)
//   <dataDir>/commits.jsonl    one resolved commit per line since that snapshot
//
// A commit is acknowledged only after its log line is fsynced; commits that arrive while a
// flush is under way share the next fsync. Replaying a resolved commit overwrites documents,
// so a crash between renaming a new snapshot and emptying the log replays harmlessly.
import { closeSync, existsSync, fsyncSync, ftruncateSync, mkdirSync, openSync, readFileSync, unlinkSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

import { DocumentEngine, parseExport, type CommitRecord } from '../../engines/firestore/index';
import { StoreError, writeFileAtomic } from '../rtdb/store';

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
  private pending: string[] = [];
  private flushing = false;
  private scheduled = false;
  private nextBatch = 1;
  private durableBatch = 0;
  private failed: { batch: number; text: string } | null = null;
  private closed = false;
  private readonly listeners = new Set<(batch: number) => void>();
  private unhook: () => void = () => {};

  private constructor(
    readonly dataDir: string,
    private readonly engine: DocumentEngine,
    private readonly fh: FileHandle,
    private logBytes: number,
    private readonly compactBytes: number,
    private readonly log: (line: string) => void,
  ) {}

  static async open(dataDir: string, engine: DocumentEngine, opts: { compactBytes?: number; log?: (line: string) => void } = {}): Promise<DocumentStore> {
    const log = opts.log ?? (() => {});
    mkdirSync(dataDir, { recursive: true });
    const tmp = join(dataDir, SNAPSHOT_FILE + '.tmp');
    if (existsSync(tmp)) unlinkSync(tmp);
    const complete = loadDataDir(dataDir, engine, log);
    const fh = await open(join(dataDir, LOG_FILE), 'a+');
    if ((await fh.stat()).size > complete) {
      await fh.truncate(complete);
      await fh.sync();
    }
    const store = new DocumentStore(dataDir, engine, fh, complete, opts.compactBytes ?? 64 * 1024 * 1024, log);
    store.unhook = engine.onCommit((record) => store.append(record));
    return store;
  }

  /** The batch holding the most recent commit (durable once `durable` reaches it). */
  get latest(): number {
    if (this.pending.length > 0) return this.nextBatch;
    return this.flushing || this.failed !== null ? this.nextBatch - 1 : this.durableBatch;
  }

  get durable(): number {
    return this.durableBatch;
  }

  onDurable(listener: (batch: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private append(record: CommitRecord): void {
    if (this.closed) throw new Error('document store is closed');
    this.pending.push(JSON.stringify(record) + '\n');
    if (!this.flushing && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        void this.flush();
      });
    }
  }

  private async flush(): Promise<void> {
    if (this.flushing || (this.pending.length === 0 && this.failed === null)) return;
    this.flushing = true;
    const batch = this.pending.length > 0 ? this.nextBatch++ : (this.failed?.batch ?? this.nextBatch - 1);
    const text = (this.failed?.text ?? '') + this.pending.join('');
    this.pending = [];
    this.failed = null;
    try {
      await this.fh.write(text);
      await this.fh.datasync();
      this.logBytes += Buffer.byteLength(text, 'utf8');
    } catch (e) {
      this.log(`document log write failed: ${(e as Error).message}; retrying in a second, these writes stay unacknowledged`);
      this.failed = { batch, text };
      this.flushing = false;
      setTimeout(() => void this.flush(), 1000).unref();
      return;
    }
    this.flushing = false;
    this.markDurable(batch);
    if (this.logBytes > this.compactBytes) this.compact();
    if (this.pending.length > 0) void this.flush();
  }

  private markDurable(batch: number): void {
    this.durableBatch = batch;
    for (const l of this.listeners) l(batch);
  }

  /** Writes every document as a new snapshot and empties the log, in one synchronous step. */
  compact(): void {
    if (this.flushing || this.failed !== null) return;
    writeFileAtomic(join(this.dataDir, SNAPSHOT_FILE), JSON.stringify(this.engine.exportDocuments()));
    const fd = openSync(join(this.dataDir, LOG_FILE), 'r+');
    try {
      ftruncateSync(fd, 0);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    this.logBytes = 0;
    if (this.pending.length > 0) {
      this.pending = [];
      this.markDurable(this.nextBatch++);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    while (this.flushing || this.pending.length > 0 || this.failed !== null) {
      if (!this.flushing) await this.flush();
      else await new Promise((r) => setTimeout(r, 1));
    }
    this.compact();
    this.closed = true;
    this.unhook();
    await this.fh.close();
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
  const logFile = join(dataDir, LOG_FILE);
  if (existsSync(logFile)) {
    const fd = openSync(logFile, 'r+');
    try {
      ftruncateSync(fd, 0);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
}

/** Writes the documents in `dataDir` (snapshot plus log) to `file` as an export. */
export function exportFile(dataDir: string, file: string): void {
  const engine = new DocumentEngine();
  loadDataDir(dataDir, engine);
  writeFileAtomic(file, JSON.stringify(engine.exportDocuments(), null, 2));
}
