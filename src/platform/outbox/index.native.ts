import { Directory, File, Paths } from 'expo-file-system';

import { newOutboxId } from './ids';
import type { NewOutboxItem, OutboxField, OutboxItem, OutboxPort } from './types';

/**
 * Android: the items' index is one JSON file in the app's document storage, and each item's
 * photos are copied into a folder of their own beside it. The picker hands back files in the
 * cache, which the system may clear at any time; the copies are only deleted with their item.
 */
const root = () => new Directory(Paths.document, 'outbox');
const indexFile = () => new File(root(), 'index.json');

let loaded: OutboxItem[] | undefined;
// One change at a time, so two changes made together cannot overwrite each other's index.
let queue: Promise<unknown> = Promise.resolve();

function serial<T>(task: () => Promise<T>): Promise<T> {
  const next = queue.then(task, task);
  queue = next.catch(() => undefined);
  return next;
}

async function items(): Promise<OutboxItem[]> {
  if (loaded !== undefined) return loaded;
  const file = indexFile();
  loaded = file.exists ? (JSON.parse(await file.text()) as OutboxItem[]) : [];
  return loaded;
}

/** Writes the index beside itself first and then moves it over, so a crash never leaves half a file. */
function save(next: OutboxItem[]) {
  const dir = root();
  if (!dir.exists) dir.create({ intermediates: true });
  const temp = new File(dir, 'index.json.new');
  temp.write(JSON.stringify(next));
  temp.move(indexFile(), { overwrite: true });
  loaded = next;
}

function safeName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, '_').slice(-80) || 'photo';
}

async function copyPhotos(id: string, fields: OutboxField[]): Promise<OutboxField[]> {
  const folder = new Directory(root(), id);
  const out: OutboxField[] = [];
  for (const [index, field] of fields.entries()) {
    if (!('file' in field)) {
      out.push(field);
      continue;
    }
    if (!folder.exists) folder.create({ intermediates: true });
    const target = new File(folder, `${index}-${safeName(field.file.name)}`);
    await new File(field.file.uri).copy(target);
    out.push({ name: field.name, file: { name: field.file.name, type: field.file.type, uri: target.uri } });
  }
  return out;
}

export const deviceOutbox: OutboxPort = {
  add: (item: NewOutboxItem) =>
    serial(async () => {
      const id = newOutboxId(item.createdAt);
      const fields = await copyPhotos(id, item.fields);
      const stored: OutboxItem = { ...item, id, fields, tries: 0, lastError: null, state: 'waiting', refusal: null };
      save([...(await items()), stored]);
      return stored;
    }),
  list: () => serial(async () => [...(await items())]),
  update: (id, patch) =>
    serial(async () => {
      const current = await items();
      if (!current.some((item) => item.id === id)) return;
      save(current.map((item) => (item.id === id ? { ...item, ...patch } : item)));
    }),
  remove: (id) =>
    serial(async () => {
      save((await items()).filter((item) => item.id !== id));
      const folder = new Directory(root(), id);
      if (folder.exists) folder.delete();
    }),
};
