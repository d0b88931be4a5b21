// The durable part both database servers share: an append-only log beside a snapshot file.
// A record is durable once its line is fsynced; records that arrive while a flush is under way
// share the next fsync. Past `compactBytes` the whole state is written as a new snapshot
// (temporary file, fsync, rename) and the log emptied, in one synchronous step.
import { closeSync, existsSync, fsyncSync, ftruncateSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';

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

export type DurableLogOptions = {
  logFile: string;
  snapshotFile: string;
  /** Byte length of the log's complete lines, as loading found them; a torn tail past it is cut. */
  completeBytes: number;
  /** The whole state as snapshot text, for compaction. */
  snapshot: () => string;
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
  private readonly listeners = new Set<(batch: number) => void>();

  private constructor(
    private readonly fh: FileHandle,
    private readonly opts: DurableLogOptions,
  ) {
    this.logBytes = opts.completeBytes;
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
    if (this.logBytes > (this.opts.compactBytes ?? 64 * 1024 * 1024)) this.compact();
    if (this.pending.length > 0) void this.flush();
  }

  private markDurable(batch: number): void {
    this.durableBatch = batch;
    for (const l of this.listeners) l(batch);
  }

  /** Writes the state as a new snapshot and empties the log; records still waiting are inside it. */
  compact(): void {
    if (this.flushing || this.retry !== null) return;
    writeFileAtomic(this.opts.snapshotFile, this.opts.snapshot());
    truncateFile(this.opts.logFile);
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
    await this.fh.close();
  }
}
