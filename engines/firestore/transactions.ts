// Transactions of server clients as the service runs them: a read-write transaction locks what it
// reads; a conflict is settled by age (an older transaction wounds a younger holder, a younger
// one waits), so two writers of one document never both commit on a stale read, and no two
// transactions wait on each other for ever. A commit also checks that nothing outside any
// transaction changed what was read.
import type { CommitResult, DocumentEngine, Write } from './engine';
import { FsError } from './errors';

export type TransactionMode = { readOnly: boolean };

type Txn = {
  id: string;
  seq: number;
  readOnly: boolean;
  reads: Map<string, string | null>;
  locks: Set<string>;
  aborted: string | null;
  expiry: ReturnType<typeof setTimeout>;
};

const invalid = (): FsError => new FsError('INVALID_ARGUMENT', 'The referenced transaction has expired or is no longer valid.');

export type TransactionOptions = { idleMs?: number; lockWaitMs?: number };

export class Transactions {
  private readonly open = new Map<string, Txn>();
  private readonly holders = new Map<string, Txn>();
  private readonly waiters = new Map<string, Array<() => void>>();
  private seq = 0;
  private readonly idleMs: number;
  private readonly lockWaitMs: number;

  constructor(
    private readonly engine: DocumentEngine,
    opts: TransactionOptions = {},
  ) {
    this.idleMs = opts.idleMs ?? 60_000;
    this.lockWaitMs = opts.lockWaitMs ?? 20_000;
  }

  get size(): number {
    return this.open.size;
  }

  /** Starts a transaction; its id is an opaque base64 text. `retry` keeps the age of the one it retries. */
  begin(mode: TransactionMode, retry?: string): string {
    const prior = retry === undefined ? undefined : this.open.get(retry);
    if (prior !== undefined) this.end(prior, 'retried');
    const seqOf = retry !== undefined ? Number(/^t(\d+)-/.exec(atobSafe(retry))?.[1] ?? NaN) : NaN;
    const seq = Number.isSafeInteger(seqOf) ? seqOf : ++this.seq;
    const id = btoa(`t${seq}-${++this.seq}-${Math.random().toString(36).slice(2, 10)}`);
    const txn: Txn = { id, seq, readOnly: mode.readOnly, reads: new Map(), locks: new Set(), aborted: null, expiry: setTimeout(() => undefined, 0) };
    this.open.set(id, txn);
    this.touch(txn);
    return id;
  }

  private touch(txn: Txn): void {
    clearTimeout(txn.expiry);
    txn.expiry = setTimeout(() => this.end(txn, 'expired'), this.idleMs);
    (txn.expiry as { unref?: () => void }).unref?.();
  }

  private live(id: string): Txn {
    const txn = this.open.get(id);
    if (txn === undefined) throw invalid();
    if (txn.aborted !== null) {
      this.end(txn, txn.aborted);
      throw new FsError('ABORTED', `Transaction was aborted: ${txn.aborted}; retry it.`);
    }
    this.touch(txn);
    return txn;
  }

  /** Whether the transaction only reads. */
  isReadOnly(id: string): boolean {
    return this.live(id).readOnly;
  }

  /** Locks the documents before they are read in the transaction (read-write only). */
  async lock(id: string, paths: string[]): Promise<void> {
    const txn = this.live(id);
    if (txn.readOnly) return;
    for (const path of [...new Set(paths)].sort()) await this.lockOne(txn, path);
  }

  private async lockOne(txn: Txn, path: string): Promise<void> {
    const deadline = Date.now() + this.lockWaitMs;
    for (;;) {
      if (txn.aborted !== null) throw new FsError('ABORTED', `Transaction was aborted: ${txn.aborted}; retry it.`);
      const holder = this.holders.get(path);
      if (holder === undefined || holder === txn) {
        this.holders.set(path, txn);
        txn.locks.add(path);
        return;
      }
      if (txn.seq < holder.seq) {
        // the older transaction goes on; the younger is aborted and lets go of its locks
        holder.aborted = 'a conflicting older transaction needed its documents';
        this.release(holder);
        continue;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new FsError('ABORTED', `Transaction lock timeout on ${path}; retry the transaction.`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        (timer as { unref?: () => void }).unref?.();
        let list = this.waiters.get(path);
        if (list === undefined) this.waiters.set(path, (list = []));
        list.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Notes the version read, which the commit checks. */
  recordRead(id: string, path: string, updateTime: string | null): void {
    const txn = this.live(id);
    if (!txn.reads.has(path)) txn.reads.set(path, updateTime);
  }

  async commit(id: string, writes: Write[]): Promise<CommitResult> {
    const txn = this.live(id);
    if (txn.readOnly && writes.length > 0) {
      this.end(txn, 'read-only');
      throw new FsError('INVALID_ARGUMENT', 'Cannot modify entities in a read-only transaction.');
    }
    try {
      await this.lock(id, writes.map((w) => w.path));
      return this.engine.commit(writes, { readVersions: txn.reads });
    } finally {
      this.end(txn, 'committed');
    }
  }

  rollback(id: string): void {
    const txn = this.open.get(id);
    if (txn === undefined) throw invalid();
    this.end(txn, 'rolled back');
  }

  private release(txn: Txn): void {
    for (const path of txn.locks) {
      if (this.holders.get(path) === txn) this.holders.delete(path);
      const list = this.waiters.get(path);
      this.waiters.delete(path);
      for (const wake of list ?? []) wake();
    }
    txn.locks.clear();
  }

  private end(txn: Txn, _why: string): void {
    clearTimeout(txn.expiry);
    this.open.delete(txn.id);
    this.release(txn);
  }

  close(): void {
    for (const txn of [...this.open.values()]) this.end(txn, 'closing');
  }
}

function atobSafe(text: string): string {
  try {
    return atob(text);
  } catch {
    return '';
  }
}
