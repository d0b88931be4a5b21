/**
 * Submissions kept on the device until the backend has answered them. Each item is one request
 * as the worker made it: its endpoint, its fields in the order they are sent, and its photos,
 * copied into the app's own storage so that the picker's cache being cleared cannot lose them.
 */

/** A photo held by the outbox. `uri` is the stored copy; the web build also hands the content. */
export type OutboxFile = { name: string; type: string; uri: string; blob?: Blob };

/** One field of a submission, in the order it is sent: a text, or a photo. */
export type OutboxField = { name: string; value: string } | { name: string; file: OutboxFile };

/**
 * Which base address a try takes: the one the screen's device-address prefix picks at the time
 * of sending; always the same one; or the internal one and, when it gives no answer, the public
 * one in the same try (the thanks mail).
 */
export type OutboxRoute =
  | { kind: 'prefix'; prefix: string }
  | { kind: 'fixed'; base: 'internal' | 'public' }
  | { kind: 'internal-then-public' };

/** `waiting` until the backend answers; `refused` once it answered with anything but success. */
export type StoredState = 'waiting' | 'refused';

export type OutboxItem = {
  /** Also the `Idempotency-Key` of every try, so a repeat is recognised by the backend. */
  id: string;
  /** The programme that made it; items of one programme go out in the order they were made. */
  programme: string;
  /** The backend path, e.g. "WorkOrder/CreateITSR". */
  endpoint: string;
  route: OutboxRoute;
  fields: OutboxField[];
  /** When it was made, in milliseconds since the epoch. */
  createdAt: number;
  tries: number;
  /** Why the last try did not go through (no answer, an error status), in the app's own words. */
  lastError: string | null;
  state: StoredState;
  /** What the backend said when it refused the item, kept for the worker. */
  refusal: string | null;
};

/** What a programme hands over; the store gives it its id and copies its photos. */
export type NewOutboxItem = Pick<OutboxItem, 'programme' | 'endpoint' | 'route' | 'fields' | 'createdAt'>;

export type OutboxPatch = Partial<Pick<OutboxItem, 'tries' | 'lastError' | 'state' | 'refusal'>>;

export interface OutboxPort {
  /**
   * Keeps a new item, waiting, with no tries. Its photos are copied into the app's storage
   * before it resolves, and the item it resolves with points at the copies.
   */
  add(item: NewOutboxItem): Promise<OutboxItem>;
  /** Every item kept, oldest first. */
  list(): Promise<OutboxItem[]>;
  /** Changes an item's bookkeeping; an item already deleted is left alone. */
  update(id: string, patch: OutboxPatch): Promise<void>;
  /** Deletes an item and its photo copies. */
  remove(id: string): Promise<void>;
}
