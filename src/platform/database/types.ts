import type { Unsubscribe } from '../types';

/** A value a query can compare against. */
export type DbKeyValue = string | number | boolean | null;

/** How a read orders and narrows the children of a node; mirrors the realtime database's queries. */
export type DbQuery = {
  orderBy: { child: string } | 'key' | 'value';
  equalTo?: DbKeyValue;
  startAt?: DbKeyValue;
  endAt?: DbKeyValue;
  limitToFirst?: number;
  limitToLast?: number;
};

export type DbChild = { key: string; value: unknown };

/** What a read delivers: the value as stored and its children in the read's order. */
export type DbSnapshot = {
  key: string | null;
  exists: boolean;
  value: unknown;
  children: DbChild[];
};

/** A value the database fills in when it applies the write. */
export type DbServerValue = { readonly __serverValue: true; readonly wire: object };

/** A write or read refused by the database; `code` is the database's own ("PERMISSION_DENIED"). */
export class DbError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DbError';
  }
}

export type TransactionResult = { committed: boolean; snapshot: DbSnapshot };

export interface DatabasePort {
  /** Starts loading the client ahead of its first use (where loading it takes time). */
  prefetch?(): void;
  /** One-time read. Rejects with DbError. */
  get(path: string, query?: DbQuery): Promise<DbSnapshot>;
  /** Live read: the current value at once, again after every change; until unsubscribed. */
  observe(
    path: string,
    query: DbQuery | undefined,
    onValue: (snapshot: DbSnapshot) => void,
    onError?: (error: DbError) => void,
  ): Unsubscribe;
  /** A new time-ordered key for an append, made on the device; nothing is written. */
  newKey(): Promise<string>;
  /** Appends under a generated, time-ordered key; resolves with the key once stored. */
  push(path: string, value: unknown): Promise<string>;
  set(path: string, value: unknown): Promise<void>;
  /** Merges the named fields (relative paths allowed: "a/b"); other fields stay. */
  update(path: string, values: Record<string, unknown>): Promise<void>;
  /**
   * Atomic read-modify-write. `apply` may run several times; returning undefined aborts.
   */
  transaction(path: string, apply: (current: unknown) => unknown): Promise<TransactionResult>;
  increment(delta: number): DbServerValue;
  serverTimestamp(): DbServerValue;
  /**
   * Whether the client is connected to the database, now and after every change. While it is not,
   * writes wait for the connection: they are neither acknowledged nor refused.
   */
  observeConnection(onChange: (connected: boolean) => void): Unsubscribe;
}

/** The value as it goes to the database: server-value markers become their wire placeholders. */
export function toWireValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if ((value as Partial<DbServerValue>).__serverValue === true) return (value as DbServerValue).wire;
  if (Array.isArray(value)) return value.map(toWireValue);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = toWireValue(v);
  return out;
}
