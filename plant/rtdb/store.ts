// Durable storage for the engine: an append-only log of resolved writes plus a snapshot in
// the Firebase console export format.
//
//   <dataDir>/snapshot.json   whole tree as of the last compaction (console export JSON)
//   <dataDir>/log.jsonl       one resolved write per line since that snapshot
//
// A write is acknowledged only after its log line is fsynced; writes that arrive while a
// flush is under way share the next fsync. Replaying a resolved write is an overwrite, so a
// crash between renaming a new snapshot and truncating the log replays harmlessly.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Engine, type WriteOp } from '../../engines/rtdb/index';
import { DurableLog, truncateFile, writeFileAtomic } from '../durableLog';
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

export { writeFileAtomic };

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
  private constructor(
    readonly dataDir: string,
    private readonly file: DurableLog,
    private readonly unhook: () => void,
  ) {}

  static async open(dataDir: string, engine: Engine, opts: StoreOptions = {}): Promise<Store> {
    const log = opts.log ?? (() => {});
    mkdirSync(dataDir, { recursive: true });
    const snapshotFile = join(dataDir, SNAPSHOT_FILE);
    const completeBytes = loadDataDir(dataDir, engine, log);
    const file = await DurableLog.open({
      logFile: join(dataDir, LOG_FILE),
      snapshotFile,
      completeBytes,
      snapshot: () => JSON.stringify(engine.exportTree()),
      compactBytes: opts.compactBytes,
      log,
      what: 'database',
    });
    return new Store(dataDir, file, engine.onCommit((op) => file.append(op)));
  }

  /** The batch that holds the most recent write (already durable when <= `durable`). */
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
   * Writes the whole tree as a new snapshot and empties the log. Synchronous, so no write can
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
  truncateFile(join(dataDir, LOG_FILE));
}

/** Writes the data in `dataDir` (snapshot plus log) to `file` as a console export. */
export function exportFile(dataDir: string, file: string): void {
  const engine = new Engine();
  loadDataDir(dataDir, engine);
  writeFileAtomic(file, JSON.stringify(engine.exportTree(), null, 2));
}
