/*
 * Carries the DatabasePort calls to the Firebase SDK. Methods that reach the database go through
 * `instance`, which loads the SDK and opens the database once and gives callers the same pair.
 * Results leave as plain DbSnapshot objects, and failures of the promise-returning methods leave
 * as DbError. The two observers return their unsubscribe function at once, though the SDK's
 * subscription starts only after loading.
 */
import type { Database, DataSnapshot, Query, QueryConstraint } from 'firebase/database';

import { getSettings } from '../../config/settings';
import { errorCode } from '../../lib/errors';
import { loadFirebaseApp } from '../firebase/app';
import { DbError, toWireValue as unwrap, type DatabasePort, type DbChild, type DbQuery, type DbServerValue, type DbSnapshot } from './types';

function toSnapshot(snapshot: DataSnapshot): DbSnapshot {
  // Children are collected with forEach because it follows the query's order, which the plain
  // object from `val()` does not promise to keep.
  const children: DbChild[] = [];
  snapshot.forEach((child) => {
    children.push({ key: child.key ?? '', value: child.val() as unknown });
  });
  return { key: snapshot.key, exists: snapshot.exists(), value: snapshot.val() as unknown, children };
}

function toDbError(error: unknown): DbError {
  // An error converted earlier passes through unchanged, keeping its code.
  if (error instanceof DbError) return error;
  if (error instanceof Error) return new DbError(errorCode(error), error.message);
  return new DbError('UNKNOWN', String(error));
}

type Sdk = typeof import('firebase/database');

/**
 * The bounds and limits apply to whatever orderBy selects: `{ orderBy: { child: 'day' }, startAt:
 * 5, limitToLast: 2 }` becomes orderByChild('day'), startAt(5), limitToLast(2), the last two
 * children whose `day` is at or after 5. The SDK throws on clashing pairs such as limitToFirst
 * with limitToLast.
 */
function constraints(sdk: Sdk, q: DbQuery): QueryConstraint[] {
  const { endAt, equalTo, limitToFirst, limitToLast, orderByChild, orderByKey, orderByValue, startAt } = sdk;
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

// The placeholders the SDK writes for server values; the server fills them in.
function incrementValue(delta: number): DbServerValue {
  return { __serverValue: true, wire: { '.sv': { increment: delta } } };
}

const TIMESTAMP: DbServerValue = { __serverValue: true, wire: { '.sv': 'timestamp' } };

/**
 * The realtime database port on the Firebase JS SDK (the same on Android and the web). The SDK
 * is loaded on first use, so the sign-in screen does not wait for it.
 */
export function createFirebaseDatabasePort(): DatabasePort {
  let loading: Promise<{ sdk: Sdk; db: Database }> | undefined;
  const instance = () => {
    // The promise is stored, not its result, so calls made during loading share it. The emulator
    // has to be connected before the database is first used, hence before the pair is handed out.
    loading ??= Promise.all([import('firebase/database'), loadFirebaseApp()]).then(([sdk, app]) => {
      const { emulator } = getSettings();
      const db = sdk.getDatabase(app);
      if (emulator.host !== '') sdk.connectDatabaseEmulator(db, emulator.host, emulator.databasePort);
      return { sdk, db };
    });
    return loading;
  };
  const target = (sdk: Sdk, db: Database, path: string, q?: DbQuery): Query =>
    q === undefined ? sdk.ref(db, path) : sdk.query(sdk.ref(db, path), ...constraints(sdk, q));

  return {
    prefetch() {
      // Swallowed only here: `loading` keeps the rejected promise, so the next real call reports
      // the failure.
      instance().catch(() => undefined);
    },
    async get(path, q) {
      try {
        const { sdk, db } = await instance();
        return toSnapshot(await sdk.get(target(sdk, db, path, q)));
      } catch (error) {
        throw toDbError(error);
      }
    },
    observe(path, q, onData, onError) {
      let unsubscribe: (() => void) | undefined;
      // A caller may unsubscribe while the SDK is still loading, when there is no `unsubscribe` to
      // call yet. The flag then keeps the listener from being opened, since nobody could close it
      // afterwards.
      let cancelled = false;
      instance()
        .then(({ sdk, db }) => {
          if (cancelled) return;
          unsubscribe = sdk.onValue(
            target(sdk, db, path, q),
            (snapshot) => onData(toSnapshot(snapshot)),
            (error) => onError?.(toDbError(error)),
          );
        })
        .catch((error: unknown) => onError?.(toDbError(error)));
      return () => {
        cancelled = true;
        unsubscribe?.();
      };
    },
    async newKey() {
      try {
        const { sdk, db } = await instance();
        // A push without a value makes a key on the device and writes nothing.
        return sdk.push(sdk.ref(db)).key ?? '';
      } catch (error) {
        throw toDbError(error);
      }
    },
    async push(path, value) {
      try {
        const { sdk, db } = await instance();
        // The SDK returns a reference that is also a promise: its key is known at once, and
        // awaiting it waits for the server's acknowledgement.
        const created = sdk.push(sdk.ref(db, path), unwrap(value));
        await created;
        return created.key ?? '';
      } catch (error) {
        throw toDbError(error);
      }
    },
    async set(path, value) {
      try {
        const { sdk, db } = await instance();
        await sdk.set(sdk.ref(db, path), unwrap(value));
      } catch (error) {
        throw toDbError(error);
      }
    },
    async update(path, values) {
      try {
        const { sdk, db } = await instance();
        await sdk.update(sdk.ref(db, path), unwrap(values) as Record<string, unknown>);
      } catch (error) {
        throw toDbError(error);
      }
    },
    async transaction(path, apply) {
      try {
        const { sdk, db } = await instance();
        // The SDK may run `apply` several times, first with null when it holds no local copy, so
        // `apply` must accept null and have no side effects. An aborted transaction resolves with
        // `committed` false instead of rejecting.
        const result = await sdk.runTransaction(sdk.ref(db, path), (current: unknown) => unwrap(apply(current)));
        return { committed: result.committed, snapshot: toSnapshot(result.snapshot) };
      } catch (error) {
        throw toDbError(error);
      }
    },
    increment: incrementValue,
    serverTimestamp: () => TIMESTAMP,
    observeConnection(onChange) {
      let unsubscribe: (() => void) | undefined;
      let cancelled = false;
      instance()
        .then(({ sdk, db }) => {
          if (cancelled) return;
          // The SDK's own node for the state of its connection.
          unsubscribe = sdk.onValue(sdk.ref(db, '.info/connected'), (snapshot) => onChange(snapshot.val() === true));
        })
        .catch(() => onChange(false));
      return () => {
        cancelled = true;
        unsubscribe?.();
      };
    },
  };
}
