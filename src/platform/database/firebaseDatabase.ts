import {
  connectDatabaseEmulator,
  endAt,
  equalTo,
  get,
  getDatabase,
  increment,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  push,
  query as buildQuery,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  startAt,
  update,
  type Database,
  type DataSnapshot,
  type Query,
  type QueryConstraint,
} from 'firebase/database';

import { getSettings } from '../../config/settings';
import { getFirebaseApp } from '../firebase/app';
import { DbError, type DatabasePort, type DbChild, type DbQuery, type DbServerValue, type DbSnapshot } from './types';

function toSnapshot(snapshot: DataSnapshot): DbSnapshot {
  const children: DbChild[] = [];
  snapshot.forEach((child) => {
    children.push({ key: child.key ?? '', value: child.val() as unknown });
  });
  return { key: snapshot.key, exists: snapshot.exists(), value: snapshot.val() as unknown, children };
}

function toDbError(error: unknown): DbError {
  if (error instanceof DbError) return error;
  if (error instanceof Error) {
    const code = (error as Error & { code?: unknown }).code;
    return new DbError(typeof code === 'string' ? code : 'UNKNOWN', error.message);
  }
  return new DbError('UNKNOWN', String(error));
}

function constraints(q: DbQuery): QueryConstraint[] {
  const list: QueryConstraint[] = [];
  if (q.orderBy === 'key') list.push(orderByKey());
  else if (q.orderBy === 'value') list.push(orderByValue());
  else list.push(orderByChild(q.orderBy.child));
  if (q.equalTo !== undefined) list.push(equalTo(q.equalTo));
  if (q.startAt !== undefined) list.push(startAt(q.startAt));
  if (q.endAt !== undefined) list.push(endAt(q.endAt));
  if (q.limitToFirst !== undefined) list.push(limitToFirst(q.limitToFirst));
  if (q.limitToLast !== undefined) list.push(limitToLast(q.limitToLast));
  return list;
}

function serverValue(wire: object): DbServerValue {
  // The SDK recognises its own placeholder objects, so the wire form is what gets written.
  return { __serverValue: true, wire };
}

/** Replaces server-value markers with the SDK's placeholders before a write. */
function unwrap(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if ((value as Partial<DbServerValue>).__serverValue === true) return (value as DbServerValue).wire;
  if (Array.isArray(value)) return value.map(unwrap);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = unwrap(v);
  return out;
}

function clearLongPollFlag(): void {
  // The local plant's database speaks WebSocket only; a failed first attempt must not leave the
  // browser stuck on long-polling for the rest of the session.
  try {
    globalThis.localStorage?.removeItem('firebase:previous_websocket_failure');
  } catch {
    // storage unavailable: nothing to clear
  }
}

/** The realtime database port on the Firebase JS SDK (the same on Android and the web). */
export function createFirebaseDatabasePort(): DatabasePort {
  let db: Database | undefined;
  const instance = (): Database => {
    if (db === undefined) {
      const { emulator } = getSettings();
      if (emulator.host !== '') clearLongPollFlag();
      db = getDatabase(getFirebaseApp());
      if (emulator.host !== '') connectDatabaseEmulator(db, emulator.host, emulator.databasePort);
    }
    return db;
  };
  const target = (path: string, q?: DbQuery): Query =>
    q === undefined ? ref(instance(), path) : buildQuery(ref(instance(), path), ...constraints(q));

  return {
    async get(path, q) {
      try {
        return toSnapshot(await get(target(path, q)));
      } catch (error) {
        throw toDbError(error);
      }
    },
    observe(path, q, onData, onError) {
      return onValue(
        target(path, q),
        (snapshot) => onData(toSnapshot(snapshot)),
        (error) => onError?.(toDbError(error)),
      );
    },
    async push(path, value) {
      try {
        const created = push(ref(instance(), path), unwrap(value));
        await created;
        return created.key ?? '';
      } catch (error) {
        throw toDbError(error);
      }
    },
    async set(path, value) {
      try {
        await set(ref(instance(), path), unwrap(value));
      } catch (error) {
        throw toDbError(error);
      }
    },
    async update(path, values) {
      try {
        await update(ref(instance(), path), unwrap(values) as Record<string, unknown>);
      } catch (error) {
        throw toDbError(error);
      }
    },
    async transaction(path, apply) {
      try {
        const result = await runTransaction(ref(instance(), path), (current: unknown) => unwrap(apply(current)));
        return { committed: result.committed, snapshot: toSnapshot(result.snapshot) };
      } catch (error) {
        throw toDbError(error);
      }
    },
    increment: (delta) => serverValue(increment(delta)),
    serverTimestamp: () => serverValue(serverTimestamp()),
  };
}
