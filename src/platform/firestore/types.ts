import type { Unsubscribe } from '../types';

/** A value an equality condition can compare against. */
export type FsKeyValue = string | number | boolean | null;

/** One document as the app reads it: its id and its fields as plain values (times as dates). */
export type FsDocument = { id: string; data: Record<string, unknown> };

/** A read refused or failed; `code` is the SDK's ("permission-denied", "unavailable"). */
export class FirestoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FirestoreError';
  }
}

/** Cloud Firestore, read only: what the line dashboard needs. */
export interface FirestorePort {
  /** Live read of a whole collection: its documents at once, again after every change; until unsubscribed. */
  observeCollection(collection: string, onDocuments: (docs: FsDocument[]) => void, onError?: (error: FirestoreError) => void): Unsubscribe;
  /** One-time read of a collection's documents whose `field` equals `value`. Rejects with FirestoreError. */
  getWhereEqual(collection: string, field: string, value: FsKeyValue): Promise<FsDocument[]>;
}
