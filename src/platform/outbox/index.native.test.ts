/*
 * Takes outbox items through their whole life on one mocked storage: added, listed, patched and
 * removed, with the store module loaded anew in between as a restart would. The steps build on
 * each other, so their order matters: what one store instance wrote is what the next must read
 * back.
 */
import { File, Paths } from 'expo-file-system';

import type { OutboxPort } from './types';

// Each load of the module is a fresh start of the app on the same (mocked) storage.
function freshStore(): OutboxPort {
  let store: OutboxPort | undefined;
  // The isolated registry gives each require its own module state, so the index cached by an
  // earlier store is gone and must come from the file.
  jest.isolateModules(() => {
    store = (require('./index.native') as { deviceOutbox: OutboxPort }).deviceOutbox;
  });
  if (store === undefined) throw new Error('store not loaded');
  return store;
}

describe('the Android outbox store', () => {
  it('copies photos out of the cache and finds its items again after a restart', async () => {
    const picked = new File(Paths.cache, 'ImagePicker', 'before 1.jpg');
    picked.write('jpeg-bytes');
    const store = freshStore();
    const item = await store.add({
      programme: 'fault',
      endpoint: 'WorkOrder/CreateZiDiradod',
      route: { kind: 'prefix', prefix: '172' },
      fields: [
        { name: 'categoryID', value: '3' },
        { name: 'ZiDiradod', file: { name: 'before 1.jpg', type: 'image/jpeg', uri: picked.uri } },
      ],
      createdAt: 1,
    });
    await store.add({ programme: 'it', endpoint: 'WorkOrder/CreateITSR', route: { kind: 'prefix', prefix: '172.21' }, fields: [], createdAt: 2 });
    // The system clears its cache; the copy stays.
    picked.delete();
    const copy = item.fields[1];
    expect(copy !== undefined && 'file' in copy && copy.file.uri.startsWith(Paths.document.uri)).toBe(true);

    const restarted = freshStore();
    const kept = await restarted.list();
    expect(kept.map((i) => i.programme)).toEqual(['fault', 'it']);
    const file = kept[0]?.fields[1];
    expect(file !== undefined && 'file' in file && (await new File(file.file.uri).text())).toBe('jpeg-bytes');

    await restarted.update(item.id, { tries: 2, lastError: 'time-out' });
    // This item had no photos, so no folder was made for it and removal must cope with that.
    await restarted.remove(kept[1]?.id ?? '');
    const after = await freshStore().list();
    expect(after).toEqual([expect.objectContaining({ id: item.id, tries: 2, lastError: 'time-out' })]);
    await freshStore().remove(item.id);
    // Removing the item deletes its folder, and the copy with it.
    expect(file !== undefined && 'file' in file && new File(file.file.uri).exists).toBe(false);
  });
});
