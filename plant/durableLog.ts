// The durable part both database servers share: an append-only log beside a snapshot file.
// A record is durable once its line is fsynced; records that arrive while a flush is under way
// share the next fsync. Past `compactBytes` the whole state is written as a new snapshot
// (temporary file, fsync, rename) and the log emptied, in one synchronous step. Snapshots,
// logs, imports and exports are read and written in chunks, never as one string, so a store
// may outgrow the longest string the runtime can hold.
import { closeSync, existsSync, fsyncSync, ftruncateSync, mkdirSync, openSync, readSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { ChunkOptions } from '../engines/rtdb/index';
import { readJsonFile } from './jsonStream';

/** Size of the pieces files are read and written in. */
export const CHUNK_SIZE = 1 << 20;

/** A data folder or import file that cannot be used; the message says which file and why. */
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

function writeAll(fd: number, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done, bytes.length - done);
}

/** Writes `content` (one text, or its pieces in order) to `file` atomically: temporary file, fsync, rename, fsync of the folder. */
export function writeFileAtomic(file: string, content: string | Iterable<string>): void {
  const tmp = file + '.tmp';
  const fd = openSync(tmp, 'w');
  try {
    if (typeof content === 'string') writeAll(fd, content);
    else for (const piece of content) writeAll(fd, piece);
    fsyncSync(fd);
  } catch (e) {
    closeSync(fd);
    unlinkSync(tmp);
    throw e;
  }
  closeSync(fd);
  renameSync(tmp, file);
  fsyncDir(dirname(file));
}

/** Empties a log file and makes that durable. */
export function truncateFile(file: string): void {
  if (!existsSync(file)) return;
  const fd = openSync(file, 'r+');
  try {
    ftruncateSync(fd, 0);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Reads a store's JSON file in chunks; a file that is not JSON stops the start and is left as it is. */
export function readStoreJson(file: string, what: string, chunkSize = CHUNK_SIZE): unknown {
  try {
    return readJsonFile(file, chunkSize);
  } catch (e) {
    if (e instanceof SyntaxError) {
      throw new StoreError(
        file,
        `the ${what} ${file} is corrupt (${e.message}); refusing to start. The file was left untouched: restore it from a backup or move it away to start empty.`,
      );
    }
    throw new StoreError(file, `cannot read the ${what} ${file}: ${(e as Error).message}`);
  }
}

/**
 * Hands each complete line of a log to `apply`, in order, reading the file in chunks; returns
 * the byte length of those lines. A torn last line (never acknowledged) is logged and left out.
 */
export function replayLog(file: string, what: string, apply: (line: string) => void, log: (line: string) => void, chunkSize = CHUNK_SIZE): number {
  if (!existsSync(file)) return 0;
  const unreadable = (e: unknown): StoreError => new StoreError(file, `cannot read the ${what} ${file}: ${(e as Error).message}`);
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (e) {
    throw unreadable(e);
  }
  const buf = Buffer.alloc(chunkSize);
  let carry: Buffer[] = [];
  let complete = 0;
  let lineNo = 0;
  try {
    for (;;) {
      let n: number;
      try {
        n = readSync(fd, buf, 0, chunkSize, null);
      } catch (e) {
        throw unreadable(e);
      }
      if (n === 0) break;
      const data = buf.subarray(0, n);
      let start = 0;
      for (let nl = data.indexOf(0x0a); nl >= 0; nl = data.indexOf(0x0a, start)) {
        const bytes = carry.length === 0 ? data.subarray(start, nl) : Buffer.concat([...carry, data.subarray(start, nl)]);
        carry = [];
        lineNo += 1;
        try {
          apply(bytes.toString('utf8'));
        } catch (e) {
          throw new StoreError(file, `the ${what} ${file} has a bad record on line ${lineNo} (${(e as Error).message}); refusing to start. The file was left untouched.`);
        }
        complete += bytes.length + 1;
        start = nl + 1;
      }
      if (start < n) carry.push(Buffer.from(data.subarray(start)));
    }
  } finally {
    closeSync(fd);
  }
  if (carry.length > 0) {
    log(`${what} ${file}: ignoring an incomplete last line (${Buffer.concat(carry).toString('utf8').length} characters, never acknowledged)`);
  }
  return complete;
}

const DEFAULT_COMPACT_BYTES = 64 * 1024 * 1024;

export type DurableLogOptions = {
  logFile: string;
  snapshotFile: string;
  /** Byte length of the log's complete lines, as loading found them; a torn tail past it is cut. */
  completeBytes: number;
  /** The whole state as snapshot text in pieces, for compaction. */
  snapshot: () => Iterable<string>;
  /** Compact once the log grows past this many bytes. */
  compactBytes?: number;
  log?: (line: string) => void;
  /** Names the store in log lines ("database", "document"). */
  what: string;
};

export class DurableLog {
  private pending: string[] = [];
  private flushing = false;
  private scheduled = false;
  private nextBatch = 1;
  private durableBatch = 0;
  private retry: { batch: number; text: string } | null = null;
  private closed = false;
  private logBytes: number;
  /** Log size that triggers the next compaction; raised after a failed one so it is not retried at every flush. */
  private compactAt: number;
  private readonly compactBytes: number;
  private readonly listeners = new Set<(batch: number) => void>();

  private constructor(
    private readonly fh: FileHandle,
    private readonly opts: DurableLogOptions,
  ) {
    this.logBytes = opts.completeBytes;
    this.compactBytes = opts.compactBytes ?? DEFAULT_COMPACT_BYTES;
    this.compactAt = this.compactBytes;
  }

  /** Opens the log for appending, after dropping an interrupted compaction and a torn tail. */
  static async open(opts: DurableLogOptions): Promise<DurableLog> {
    const tmp = opts.snapshotFile + '.tmp';
    if (existsSync(tmp)) unlinkSync(tmp); // an interrupted compaction; the old snapshot is intact
    const fh = await open(opts.logFile, 'a+');
    if ((await fh.stat()).size > opts.completeBytes) {
      // Cut the torn tail so the next record starts on a fresh line.
      await fh.truncate(opts.completeBytes);
      await fh.sync();
    }
    return new DurableLog(fh, opts);
  }

  /** The batch holding the most recent record (durable once `durable` reaches it). */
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

  /** Appends one record (one line of JSON). */
  append(record: unknown): void {
    if (this.closed) throw new Error(`${this.opts.what} store is closed`);
    this.pending.push(JSON.stringify(record) + '\n');
    if (!this.flushing && !this.scheduled) {
      this.scheduled = true;
      // Let the records that arrived in the same turn of the event loop join this fsync.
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
      this.opts.log?.(`${this.opts.what} log write failed: ${(e as Error).message}; retrying in a second, these writes stay unacknowledged`);
      this.retry = { batch, text };
      this.flushing = false;
      setTimeout(() => void this.flush(), 1000).unref();
      return;
    }
    this.flushing = false;
    this.markDurable(batch);
    if (this.logBytes > this.compactAt) this.compactOrKeepLog();
    if (this.pending.length > 0) void this.flush();
  }

  private markDurable(batch: number): void {
    this.durableBatch = batch;
    for (const l of this.listeners) l(batch);
  }

  /** Compacts; a compaction that fails (a full disk) leaves the log whole and is tried again once the log has grown as much again. */
  private compactOrKeepLog(): void {
    try {
      this.compact();
    } catch (e) {
      this.compactAt = this.logBytes + this.compactBytes;
      this.opts.log?.(`${this.opts.what} compaction failed: ${(e as Error).message}; the log keeps every write, next try past ${this.compactAt} bytes`);
    }
  }

  /** Writes the state as a new snapshot and empties the log; records still waiting are inside it. */
  compact(): void {
    if (this.flushing || this.retry !== null) return;
    writeFileAtomic(this.opts.snapshotFile, this.opts.snapshot());
    truncateFile(this.opts.logFile);
    this.logBytes = 0;
    this.compactAt = this.compactBytes;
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
    this.compactOrKeepLog();
    this.closed = true;
    await this.fh.close();
  }
}

/** What the shared store code needs to know of one database: its files, and how its engine loads and writes them. */
export type StoreFormat<E> = {
  snapshotFile: string;
  logFile: string;
  /** Names the store in messages ("database", "document"). */
  what: string;
  create(): E;
  /** Replaces the engine's whole state by a snapshot or import; throws on invalid data. */
  load(engine: E, value: unknown): void;
  /** Applies one log line; throws on a bad record. */
  replay(engine: E, line: string): void;
  /** The engine's whole state as JSON, in pieces. */
  chunks(engine: E, opts: ChunkOptions): Iterable<string>;
  /** Calls `append` with every commit the engine makes from now on; returns the unhook. */
  onCommit(engine: E, append: (record: unknown) => void): () => void;
};

export type StoreOptions = {
  /** Compact once the log grows past this many bytes. */
  compactBytes?: number;
  log?: (line: string) => void;
  /** Pieces files are read (bytes) and written (characters) in. */
  chunkSize?: number;
};

/** Loads `dataDir` (snapshot, then log) into `engine` without touching a file; returns the log's complete length in bytes. */
export function loadStore<E>(format: StoreFormat<E>, dataDir: string, engine: E, log: (line: string) => void = () => {}, chunkSize = CHUNK_SIZE): number {
  const snapshot = join(dataDir, format.snapshotFile);
  if (existsSync(snapshot)) {
    const value = readStoreJson(snapshot, `${format.what} snapshot`, chunkSize);
    try {
      format.load(engine, value);
    } catch (e) {
      throw new StoreError(snapshot, `the ${format.what} snapshot ${snapshot} holds invalid data (${(e as Error).message}); refusing to start.`);
    }
  }
  return replayLog(join(dataDir, format.logFile), `${format.what} log`, (line) => format.replay(engine, line), log, chunkSize);
}

/** Keeps an engine durable in a data folder: every commit is logged and fsynced before `durable` passes it. */
export class DurableStore {
  private constructor(
    readonly dataDir: string,
    private readonly file: DurableLog,
    private readonly unhook: () => void,
  ) {}

  /** Loads `dataDir` into `engine`, then logs every commit the engine makes. */
  static async open<E>(format: StoreFormat<E>, dataDir: string, engine: E, opts: StoreOptions = {}): Promise<DurableStore> {
    const log = opts.log ?? (() => {});
    mkdirSync(dataDir, { recursive: true });
    const completeBytes = loadStore(format, dataDir, engine, log, opts.chunkSize);
    const file = await DurableLog.open({
      logFile: join(dataDir, format.logFile),
      snapshotFile: join(dataDir, format.snapshotFile),
      completeBytes,
      snapshot: () => format.chunks(engine, { chunkChars: opts.chunkSize }),
      compactBytes: opts.compactBytes,
      log,
      what: format.what,
    });
    return new DurableStore(dataDir, file, format.onCommit(engine, (record) => file.append(record)));
  }

  /** The batch holding the most recent commit (durable once `durable` reaches it). */
  get latest(): number {
    return this.file.latest;
  }

  get durable(): number {
    return this.file.durable;
  }

  /** Called with a batch number each time a batch becomes durable. */
  onDurable(listener: (batch: number) => void): () => void {
    return this.file.onDurable(listener);
  }

  /**
   * Writes the whole state as a new snapshot and empties the log. Synchronous, so no write can
   * slip in between; writes still waiting for the log are inside the snapshot and so durable.
   */
  compact(): void {
    this.file.compact();
  }

  /** Flushes what is pending, compacts and closes the log. */
  async close(): Promise<void> {
    await this.file.close();
    this.unhook();
  }
}

/** Replaces the data in `dataDir` by an export file, read in chunks. Run it while no server uses the folder. */
export function importStore<E>(format: StoreFormat<E>, dataDir: string, file: string, chunkSize = CHUNK_SIZE): void {
  const engine = format.create();
  try {
    format.load(engine, readJsonFile(file, chunkSize));
  } catch (e) {
    throw new StoreError(file, `cannot import ${file}: ${(e as Error).message}`);
  }
  mkdirSync(dataDir, { recursive: true });
  writeFileAtomic(join(dataDir, format.snapshotFile), format.chunks(engine, { chunkChars: chunkSize }));
  truncateFile(join(dataDir, format.logFile));
}

/** Writes the data in `dataDir` (snapshot plus log) to `file` as an indented export, in chunks. */
export function exportStore<E>(format: StoreFormat<E>, dataDir: string, file: string, chunkSize = CHUNK_SIZE): void {
  const engine = format.create();
  loadStore(format, dataDir, engine, () => {}, chunkSize);
  writeFileAtomic(file, format.chunks(engine, { chunkChars: chunkSize, indent: 2 }));
}

/** The operations one database's store offers, bound to its format. */
export type StoreFiles<E> = {
  /** Loads `dataDir` (snapshot, then log) into `engine` without touching a file; returns the log's complete length in bytes. */
  loadDataDir(dataDir: string, engine: E, log?: (line: string) => void, chunkSize?: number): number;
  /** Keeps `engine` durable in `dataDir`: loads the folder into the engine, then logs every commit it makes. */
  openStore(dataDir: string, engine: E, opts?: StoreOptions): Promise<DurableStore>;
  /** Replaces the data in `dataDir` by an export file. Run it while no server uses the folder. */
  importFile(dataDir: string, file: string, chunkSize?: number): void;
  /** Writes the data in `dataDir` (snapshot plus log) to `file` as an export. */
  exportFile(dataDir: string, file: string, chunkSize?: number): void;
};

/** Binds the store operations to one database's format. */
export function storeFiles<E>(format: StoreFormat<E>): StoreFiles<E> {
  return {
    loadDataDir: (dataDir, engine, log = () => {}, chunkSize = CHUNK_SIZE) => loadStore(format, dataDir, engine, log, chunkSize),
    openStore: (dataDir, engine, opts = {}) => DurableStore.open(format, dataDir, engine, opts),
    importFile: (dataDir, file, chunkSize = CHUNK_SIZE) => importStore(format, dataDir, file, chunkSize),
    exportFile: (dataDir, file, chunkSize = CHUNK_SIZE) => exportStore(format, dataDir, file, chunkSize),
  };
}
