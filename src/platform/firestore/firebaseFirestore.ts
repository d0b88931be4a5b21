/*
 * Serves live and one-time Firestore reads from one SDK instance per port, created on the first
 * read. Both kinds wait for that instance, then turn snapshots into plain id-and-data documents
 * and failures into `FirestoreError`. A live read hands failures to its optional callback; a
 * one-time read rejects with them.
 */
import type { DocumentData, Firestore, QuerySnapshot } from 'firebase/firestore';

import { getSettings } from '../../config/settings';
import { loadFirebaseApp } from '../firebase/app';
import { FirestoreError, type FirestorePort, type FsDocument } from './types';

type Sdk = typeof import('firebase/firestore');

/** Plain values: the SDK's timestamps become dates, everything else stays as decoded. */
function plain(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  // Has to come before the generic copy below, which would turn a timestamp into a bare record of
  // its own fields.
  if (typeof (value as { toDate?: unknown }).toDate === 'function') return (value as { toDate: () => Date }).toDate();
  if (Array.isArray(value)) return value.map(plain);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = plain(v);
  return out;
}

const documents = (snapshot: QuerySnapshot<DocumentData>): FsDocument[] =>
  snapshot.docs.map((d) => ({ id: d.id, data: plain(d.data()) as Record<string, unknown> }));

function toError(error: unknown): FirestoreError {
  if (error instanceof FirestoreError) return error;
  // The optional chaining tolerates a thrown null or undefined; a missing or non-string code ends
  // up as "unknown".
  const code = (error as { code?: unknown } | null)?.code;
  return new FirestoreError(typeof code === 'string' ? code : 'unknown', error instanceof Error ? error.message : String(error));
}

/**
 * The Firestore port on the Firebase JS SDK. The SDK loads on first use, so only the programme
 * that reads Firestore pays for it; `forceLongPolling` serves transports that cannot stream.
 */
export function createFirebaseFirestorePort(opts: { forceLongPolling?: boolean } = {}): FirestorePort {
  let loading: Promise<{ sdk: Sdk; db: Firestore }> | undefined;
  const instance = () => {
    // Keeps the promise rather than its result, so reads that start while the SDK is loading share
    // one initialisation.
    loading ??= Promise.all([import('firebase/firestore'), loadFirebaseApp()]).then(([sdk, app]) => {
      const { emulator } = getSettings();
      const db = sdk.initializeFirestore(app, opts.forceLongPolling ? { experimentalForceLongPolling: true } : {});
      // Firestore accepts an emulator only before its first operation, so this runs before any
      // read receives `db`.
      if (emulator.host !== '') sdk.connectFirestoreEmulator(db, emulator.host, emulator.firestorePort);
      return { sdk, db };
    });
    return loading;
  };
  return {
    observeCollection(collection, onDocuments, onError) {
      let unsubscribe: (() => void) | undefined;
      let cancelled = false;
      instance()
        .then(({ sdk, db }) => {
          // The caller may unsubscribe while the SDK is still loading, when `unsubscribe` is
          // unset; the flag then keeps a listener from being attached with nobody left to stop it.
          if (cancelled) return;
          unsubscribe = sdk.onSnapshot(
            sdk.collection(db, collection),
            (snapshot) => onDocuments(documents(snapshot)),
            (error) => onError?.(toError(error)),
          );
        })
        .catch((error: unknown) => onError?.(toError(error)));
      return () => {
        cancelled = true;
        unsubscribe?.();
      };
    },
    async getWhereEqual(collection, field, value) {
      try {
        const { sdk, db } = await instance();
        return documents(await sdk.getDocs(sdk.query(sdk.collection(db, collection), sdk.where(field, '==', value))));
      } catch (error) {
        throw toError(error);
      }
    },
  };
}
