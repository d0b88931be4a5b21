// Requests that carry an `Idempotency-Key` are carried out once per key: a repeat (the app sent
// again because the first answer was lost) gets the first answer back and changes nothing.
import type Database from 'better-sqlite3';

export type KeptAnswer = { status: number; body: string };

/** A key is one printable ASCII text of 1 to 200 characters; anything else is refused. */
export function isIdempotencyKey(value: unknown): value is string {
  return typeof value === 'string' && /^[\x21-\x7e]{1,200}$/.test(value);
}

export const IDEMPOTENCY_SCHEMA = `
CREATE TABLE IF NOT EXISTS idempotency (
  key TEXT PRIMARY KEY, path TEXT NOT NULL, status INTEGER NOT NULL, body TEXT NOT NULL, received_at TEXT NOT NULL);
`;

export class IdempotentAnswers {
  // A repeat that arrives while the first is still being carried out waits for its answer.
  private readonly running = new Map<string, { path: string; answer: Promise<KeptAnswer | undefined> }>();

  constructor(private readonly db: Database.Database) {
    db.exec(IDEMPOTENCY_SCHEMA);
  }

  /**
   * The kept answer for `key`, or else the answer of `carryOut`, kept when it is not
   * `undefined` (a fault of the server itself is not kept, so it may be tried again).
   * `reused` is true for a key already used for another path.
   */
  async once(
    key: string,
    path: string,
    carryOut: () => Promise<KeptAnswer | undefined>,
  ): Promise<{ answer: KeptAnswer | undefined; replayed: boolean } | { reused: true }> {
    const kept = this.db.prepare('SELECT path, status, body FROM idempotency WHERE key = ?').get(key) as
      | { path: string; status: number; body: string }
      | undefined;
    if (kept !== undefined) {
      if (kept.path !== path) return { reused: true };
      return { answer: { status: kept.status, body: kept.body }, replayed: true };
    }
    const inFlight = this.running.get(key);
    if (inFlight !== undefined) {
      if (inFlight.path !== path) return { reused: true };
      return { answer: await inFlight.answer, replayed: true };
    }
    const answer = carryOut();
    this.running.set(key, { path, answer });
    try {
      const result = await answer;
      if (result !== undefined) {
        this.db
          .prepare('INSERT INTO idempotency (key, path, status, body, received_at) VALUES (?, ?, ?, ?, ?)')
          .run(key, path, result.status, result.body, new Date().toISOString());
      }
      return { answer: result, replayed: false };
    } finally {
      this.running.delete(key);
    }
  }
}
