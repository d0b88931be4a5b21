import { DocumentEngine, fieldsFromPlain, fieldsToPlain, fromPlain, type StoredDoc } from '../../../engines/firestore';
import { FirestoreError, type FirestorePort, type FsDocument } from './types';

export type FakeFirestore = FirestorePort & {
  engine: DocumentEngine;
  /** Creates or replaces a document from plain values, as the plant's line system would. */
  set(path: string, data: Record<string, unknown>): void;
  remove(path: string): void;
  /** Makes every later read of `collection` fail with this code (null clears). */
  failCollection(collection: string, code: string | null): void;
  /** Reads made so far, for tests that prove a read stayed narrow. */
  reads: Array<{ collection: string; kind: 'observe' | 'get'; field?: string; value?: unknown }>;
};

const toDocument = (doc: StoredDoc): FsDocument => ({ id: doc.path.split('/').pop() ?? '', data: fieldsToPlain(doc.fields) });

/**
 * The Firestore port on the plant server's document engine, so queries select exactly as the
 * server does. Deliveries come on a later tick, as they do from the SDK.
 */
export function createFakeFirestore(opts: { documents?: Record<string, Record<string, unknown>> } = {}): FakeFirestore {
  const engine = new DocumentEngine();
  const failures = new Map<string, string>();
  const reads: FakeFirestore['reads'] = [];
  const set = (path: string, data: Record<string, unknown>): void => {
    engine.commit([{ op: 'set', path, fields: fieldsFromPlain(data) }]);
  };
  for (const [path, data] of Object.entries(opts.documents ?? {})) set(path, data);
  const failure = (collection: string): FirestoreError | undefined => {
    const code = failures.get(collection);
    return code === undefined ? undefined : new FirestoreError(code, `${code}: refused at ${collection}`);
  };
  const later = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  return {
    engine,
    reads,
    set,
    remove(path) {
      engine.commit([{ op: 'delete', path }]);
    },
    failCollection(collection, code) {
      if (code === null) failures.delete(collection);
      else failures.set(collection, code);
    },
    observeCollection(collection, onDocuments, onError) {
      reads.push({ collection, kind: 'observe' });
      const refused = failure(collection);
      if (refused) {
        setTimeout(() => onError?.(refused), 0);
        return () => undefined;
      }
      const query = { kind: 'collection' as const, parent: '', collectionId: collection, filters: [] };
      let active = true;
      const deliver = () =>
        setTimeout(() => {
          if (active) onDocuments(engine.run(query).map(toDocument));
        }, 0);
      const watch = engine.watch(query, deliver);
      deliver();
      return () => {
        active = false;
        watch.stop();
      };
    },
    async getWhereEqual(collection, field, value) {
      reads.push({ collection, kind: 'get', field, value });
      await later();
      const refused = failure(collection);
      if (refused) throw refused;
      const docs = engine.run({ kind: 'collection', parent: '', collectionId: collection, filters: [{ field: [field], value: fromPlain(value) }] });
      return docs.map(toDocument);
    },
  };
}
