import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

import { newOutboxId } from './ids';
import type { NewOutboxItem, OutboxField, OutboxItem, OutboxPort } from './types';

/**
 * Web: the items and their photos' content in IndexedDB, which keeps Blobs as they are and
 * survives closing the page. `seq` keeps the order items were made in, whatever the clock does.
 */
type StoredItem = OutboxItem & { seq: number };

interface OutboxDb extends DBSchema {
  items: { key: string; value: StoredItem; indexes: { bySeq: number } };
}

let db: Promise<IDBPDatabase<OutboxDb>> | undefined;

function open(): Promise<IDBPDatabase<OutboxDb>> {
  db ??= openDB<OutboxDb>('kevanti-outbox', 1, {
    upgrade(database) {
      database.createObjectStore('items', { keyPath: 'id' }).createIndex('bySeq', 'seq');
    },
  });
  return db;
}

/** The photo's content, read now: a `blob:` address dies with the page that made it. */
async function withContent(fields: OutboxField[]): Promise<OutboxField[]> {
  return Promise.all(
    fields.map(async (field) => {
      if (!('file' in field)) return field;
      const blob = field.file.blob ?? (await (await fetch(field.file.uri)).blob());
      return { name: field.name, file: { name: field.file.name, type: field.file.type, uri: '', blob } };
    }),
  );
}

function plain({ seq: _seq, ...item }: StoredItem): OutboxItem {
  return item;
}

export const deviceOutbox: OutboxPort = {
  async add(item: NewOutboxItem) {
    const fields = await withContent(item.fields);
    const database = await open();
    const tx = database.transaction('items', 'readwrite');
    const last = await tx.store.index('bySeq').openCursor(null, 'prev');
    const stored: StoredItem = {
      ...item,
      fields,
      id: newOutboxId(item.createdAt),
      tries: 0,
      lastError: null,
      state: 'waiting',
      refusal: null,
      seq: (last?.value.seq ?? 0) + 1,
    };
    await tx.store.add(stored);
    await tx.done;
    return plain(stored);
  },
  async list() {
    return (await (await open()).getAllFromIndex('items', 'bySeq')).map(plain);
  },
  async update(id, patch) {
    const tx = (await open()).transaction('items', 'readwrite');
    const current = await tx.store.get(id);
    if (current !== undefined) await tx.store.put({ ...current, ...patch });
    await tx.done;
  },
  async remove(id) {
    await (await open()).delete('items', id);
  },
};
