import { newOutboxId } from './ids';
import type { NewOutboxItem, OutboxItem, OutboxPort } from './types';

export type FakeOutbox = OutboxPort & {
  /** The items as kept, oldest first (a copy). */
  readonly items: () => OutboxItem[];
};

function copy(item: OutboxItem): OutboxItem {
  return { ...item, route: { ...item.route }, fields: item.fields.map((f) => ({ ...f })) };
}

/** An outbox in memory. Two services built on the same fake share it, as after a restart. */
export function createFakeOutbox(): FakeOutbox {
  let kept: OutboxItem[] = [];
  return {
    items: () => kept.map(copy),
    async add(item: NewOutboxItem) {
      const stored: OutboxItem = { ...item, id: newOutboxId(item.createdAt), tries: 0, lastError: null, state: 'waiting', refusal: null };
      kept.push(copy(stored));
      return copy(stored);
    },
    async list() {
      return kept.map(copy);
    },
    async update(id, patch) {
      kept = kept.map((item) => (item.id === id ? { ...item, ...patch } : item));
    },
    async remove(id) {
      kept = kept.filter((item) => item.id !== id);
    },
  };
}
