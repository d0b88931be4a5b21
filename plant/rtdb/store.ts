// Durable storage for the engine: an append-only log of resolved writes plus a snapshot in
// the Firebase console export format.
//
//   <dataDir>/snapshot.json   whole tree as of the last compaction (console export JSON)
//   <dataDir>/log.jsonl       one resolved write per line since that snapshot
//
// A write is acknowledged only after its log line is fsynced; writes that arrive while a
// flush is under way share the next fsync. Replaying a resolved write is an overwrite, so a
// crash between renaming a new snapshot and truncating the log replays harmlessly.
import { closeSync, existsSync, fsyncSync, ftruncateSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { join, dirname } from 'node:path';
import { Engine, type WriteOp } from '../../engines/rtdb/index';
import { isRecord } from '../../src/lib/records';

export const SNAPSHOT_FILE = 'snapshot.json';
export const LOG_FILE = 'log.jsonl';

export class StoreError extends Error {
  constructor(
    readonly file: string,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

function fsyncDir(dir: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Some file systems refuse fsync on directories; the rename itself is still atomic.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** Writes `text` to `file` atomically: temporary file, fsync, rename, fsync of the folder. */
export function writeFileAtomic(file: string, text: string): void {
  const tmp = file + '.tmp';
  const fd = openSync(tmp, 'w');
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
  fsyncDir(dirname(file));
}

function readSnapshot(file: string): unknown {
  if (!existsSync(file)) return null;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new StoreError(file, `cannot read the database snapshot ${file}: ${(e as Error).message}`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new StoreError(
      file,
      `the database snapshot ${file} is corrupt (${(e as Error).message}); refusing to start. The file was left untouched: restore it from a backup or move it away to start empty.`,
    );
  }
}

function isWriteOp(v: unknown): v is WriteOp {
  if (!isRecord(v) || typeof v.path !== 'string') return false;
  if (v.op === 'set') return 'value' in v;
  return v.op === 'update' && isRecord(v.values);
}

/** Replays the log into `engine`; returns the byte length of its complete lines. */
function replayLog(file: string, engine: Engine, log: (line: string) => void): number {
  if (!existsSync(file)) return 0;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new StoreError(file, `cannot read the database log ${file}: ${(e as Error).message}`);
  }
  const end = text.lastIndexOf('\n') + 1;
  if (end < text.length) {
    log(`database log ${file}: ignoring an incomplete last line (${text.length - end} characters, never acknowledged)`);
  }
  const lines = text.slice(0, end).split('\n');
  lines.pop();
  lines.forEach((line, i) => {
    let op: unknown;
    try {
      op = JSON.parse(line) as unknown;
      if (!isWriteOp(op)) throw new Error('not a write record');
      engine.apply(op);
    } catch (e) {
      throw new StoreError(
        file,
        `the database log ${file} has a bad record on line ${i + 1} (${(e as Error).message}); refusing to start. The file was left untouched.`,
      );
    }
  });
  return Buffer.byteLength(text.slice(0, end), 'utf8');
}

/** Loads `dataDir` into a fresh tree (snapshot, then log), without touching any file. */
export function loadDataDir(dataDir: string, engine: Engine, log: (line: string) => void = () => {}): number {
  const tree = readSnapshot(join(dataDir, SNAPSHOT_FILE));
  if (tree !== null) {
    try {
      engine.importTree(tree);
    } catch (e) {
      const file = join(dataDir, SNAPSHOT_FILE);
      throw new StoreError(file, `the database snapshot ${file} holds invalid data (${(e as Error).message}); refusing to start.`);
    }
  }
  return replayLog(join(dataDir, LOG_FILE), engine, log);
}

export type StoreOptions = {
  /** Compact once the log grows past this many bytes. */
  compactBytes?: number;
  log?: (line: string) => void;
};

/**
 * Keeps `engine` durable in `dataDir`. Open it with `Store.open`, which loads the folder into
 * the engine and from then on logs every write the engine commits.
 */
export class Store {
  private pending: string[] = [];
  private flushing = false;
  private nextBatch = 1;
  private durableBatch = 0;
  private logBytes: number;
  private closed = false;
  private scheduled = false;
  private retry: { batch: number; text: string } | null = null;
  private readonly listeners = new Set<(batch: number) => void>();
  private unhook: () => void = () => {};
  private readonly compactBytes: number;
  private readonly log: (line: string) => void;

  private constructor(
    readonly dataDir: string,
    private readonly engine: Engine,
    private fh: FileHandle,
    logBytes: number,
    opts: StoreOptions,
  ) {
    this.logBytes = logBytes;
    this.compactBytes = opts.compactBytes ?? 64 * 1024 * 1024;
    this.log = opts.log ?? (() => {});
  }

  static async open(dataDir: string, engine: Engine, opts: StoreOptions = {}): Promise<Store> {
    const log = opts.log ?? (() => {});
    mkdirSync(dataDir, { recursive: true });
    const tmp = join(dataDir, SNAPSHOT_FILE + '.tmp');
    if (existsSync(tmp)) unlinkSync(tmp); // an interrupted compaction; the old snapshot is intact
    const complete = loadDataDir(dataDir, engine, log);
    const logFile = join(dataDir, LOG_FILE);
    const fh = await open(logFile, 'a+');
    if ((await fh.stat()).size > complete) {
      // Cut the torn tail so the next record starts on a fresh line.
      await fh.truncate(complete);
      await fh.sync();
    }
    const store = new Store(dataDir, engine, fh, complete, opts);
    store.unhook = engine.onCommit((op) => store.append(op));
    return store;
  }

  /** The batch that holds the most recent write (already durable when <= `durable`). */
  get latest(): number {
    if (this.pending.length > 0) return this.nextBatch;
    return this.flushing || this.retry !== null ? this.nextBatch - 1 : this.durableBatch;
  }

  get durable(): number {
    return this.durableBatch;
  }

  /** Called with a batch number each time a batch becomes durable. */
  onDurable(listener: (batch: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private append(op: WriteOp): void {
    if (this.closed) throw new Error('database store is closed');
    this.pending.push(JSON.stringify(op) + '\n');
    if (!this.flushing && !this.scheduled) {
      this.scheduled = true;
      // Let the writes that arrived in the same turn of the event loop join this fsync.
      setImmediate(() => {
        this.scheduled = false;
        void this.flush();
      });
    }
  }

  private async flush(): Promise<void> {
    if (this.flushing || (this.pending.length === 0 && this.retry === null)) return;
    this.flushing = true;
    // A batch whose write failed is written again together with what came after it; its
    // answers stay held back until then.
    const batch = this.pending.length > 0 ? this.nextBatch++ : (this.retry?.batch ?? this.nextBatch - 1);
    const text = (this.retry?.text ?? '') + this.pending.join('');
    this.pending = [];
    this.retry = null;
    try {
      await this.fh.write(text);
      await this.fh.datasync();
      this.logBytes += Buffer.byteLength(text, 'utf8');
    } catch (e) {
      this.log(`database log write failed: ${(e as Error).message}; retrying in a second, these writes stay unacknowledged`);
      this.retry = { batch, text };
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

  /**
   * Writes the whole tree as a new snapshot and empties the log. Synchronous, so no write can
   * slip in between; writes still waiting for the log are inside the snapshot and so durable.
   */
  compact(): void {
    if (this.flushing || this.retry !== null) return;
    writeFileAtomic(join(this.dataDir, SNAPSHOT_FILE), JSON.stringify(this.engine.exportTree()));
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

  /** Flushes what is pending, compacts and closes the log. */
  async close(): Promise<void> {
    if (this.closed) return;
    while (this.flushing || this.pending.length > 0 || this.retry !== null) {
      if (!this.flushing) await this.flush();
      else await new Promise((r) => setTimeout(r, 1));
    }
    this.compact();
    this.closed = true;
    this.unhook();
    await this.fh.close();
  }
}

/** Replaces the data in `dataDir` with a console export file. Run it while no server uses the folder. */
export function importFile(dataDir: string, file: string): void {
  let tree: unknown;
  try {
    tree = JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch (e) {
    throw new StoreError(file, `cannot import ${file}: ${(e as Error).message}`);
  }
  const engine = new Engine();
  try {
    engine.importTree(tree);
  } catch (e) {
    throw new StoreError(file, `cannot import ${file}: ${(e as Error).message}`);
  }
  mkdirSync(dataDir, { recursive: true });
  writeFileAtomic(join(dataDir, SNAPSHOT_FILE), JSON.stringify(engine.exportTree()));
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

/** Writes the data in `dataDir` (snapshot plus log) to `file` as a console export. */
export function exportFile(dataDir: string, file: string): void {
  const engine = new Engine();
  loadDataDir(dataDir, engine);
  writeFileAtomic(file, JSON.stringify(engine.exportTree(), null, 2));
}
