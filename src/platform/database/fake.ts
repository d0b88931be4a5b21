import { Engine, RuleSet, type Caller, type WireQuery } from '../../../engines/rtdb';
import shippedRules from '../../../database.rules.json';
import { errorCode } from '../../lib/errors';
import type { AuthUser } from '../auth/types';
import { DbError, toWireValue as unwrap, type DatabasePort, type DbQuery, type DbSnapshot } from './types';

/** The same query as the SDK puts on the wire, so the engine filters exactly like the server. */
export function toWireQuery(q: DbQuery): WireQuery {
  const wire: WireQuery = {};
  wire.i = q.orderBy === 'key' ? '.key' : q.orderBy === 'value' ? '.value' : q.orderBy.child;
  if (q.equalTo !== undefined) {
    wire.sp = q.equalTo;
    wire.sin = true;
    wire.ep = q.equalTo;
    wire.ein = true;
  }
  if (q.startAt !== undefined) {
    wire.sp = q.startAt;
    wire.sin = true;
  }
  if (q.endAt !== undefined) {
    wire.ep = q.endAt;
    wire.ein = true;
  }
  if (q.limitToFirst !== undefined) {
    wire.l = q.limitToFirst;
    wire.vf = 'l';
  }
  if (q.limitToLast !== undefined) {
    wire.l = q.limitToLast;
    wire.vf = 'r';
  }
  return wire;
}

function lastSegment(path: string): string | null {
  const parts = path.split('/').filter((p) => p !== '');
  return parts.length === 0 ? null : (parts[parts.length - 1] ?? null);
}

export type FakeDatabase = DatabasePort & {
  engine: Engine;
  /** Makes every later call on paths starting with `prefix` fail with this code (null clears). */
  failPath(prefix: string, code: string | null): void;
  /** Reads and writes made so far, for tests that prove a read stayed narrow. */
  reads: Array<{ path: string; query?: DbQuery; kind: 'get' | 'observe' }>;
  /**
   * Offline, writes are held: neither applied nor acknowledged nor refused until the connection
   * is back, as the SDK does. Reads go on.
   */
  setOnline(online: boolean): void;
  /** Writes waiting for the connection. */
  readonly heldWrites: number;
  /**
   * Resolves once nothing is under way (no read, write or delivery; held writes wait for the
   * connection and do not count), over two turns of the event loop in a row.
   */
  settled(): Promise<void>;
};

export type FakeDatabaseOptions = {
  tree?: unknown;
  now?: () => number;
  /**
   * The signed-in account whose rights the rules check; without it every call acts as the
   * database's owner. With it the shipped database.rules.json apply, as on the server.
   */
  currentUser?: () => AuthUser | null;
  /** Rules document in place of the shipped one. */
  rules?: unknown;
  /** Another fake's engine: a second device, signed in as someone else, on the same database. */
  engine?: Engine;
  /**
   * Runs each listener delivery; a rendered test passes its renderer's `act`, so what a screen
   * does with the data is settled before the test looks (as a real event is, between two frames).
   */
  deliver?: (run: () => void) => void;
};

const isPermissionDenied = (error: unknown): boolean => (error as { code?: unknown }).code === 'permission_denied';

/** A refused write in the SDK's form: "PERMISSION_DENIED", "PERMISSION_DENIED: Permission denied". */
function sdkError(error: unknown): DbError {
  const code = errorCode(error).toUpperCase();
  return new DbError(code, `${code}: ${(error as Error).message}`);
}

/**
 * The database port on the local plant's in-memory engine: the same tree, ordering, query
 * windows and rules as the server. Deliveries are asynchronous, as they are from the SDK, and
 * refusals reach the caller in the forms the SDK gives them.
 */
export function createFakeDatabase(opts: FakeDatabaseOptions = {}): FakeDatabase {
  const now = opts.now ?? (() => Date.now());
  const engine = opts.engine ?? new Engine({ now, rules: new RuleSet(opts.rules ?? shippedRules) });
  const caller = (): Caller | undefined => {
    if (opts.currentUser === undefined) return undefined;
    const user = opts.currentUser();
    // The fake's accounts stand for the plant's seeded ones, whose addresses are verified.
    return { auth: user === null ? null : { user_id: user.uid, sub: user.uid, email: user.email ?? undefined, email_verified: true } };
  };
  if (opts.tree !== undefined && opts.engine === undefined) engine.importTree(opts.tree);
  const failures = new Map<string, string>();
  const reads: FakeDatabase['reads'] = [];

  const failureFor = (path: string): DbError | undefined => {
    const normalised = `/${path.split('/').filter((p) => p !== '').join('/')}`;
    for (const [prefix, code] of failures) {
      const p = `/${prefix.split('/').filter((s) => s !== '').join('/')}`;
      if (normalised === p || normalised.startsWith(p === '/' ? '/' : `${p}/`)) {
        return new DbError(code, `${code}: refused at ${normalised}`);
      }
    }
    return undefined;
  };
  const snapshot = (path: string, q?: DbQuery, who: Caller | undefined = undefined): DbSnapshot => {
    const wire = q === undefined ? undefined : toWireQuery(q);
    const value = engine.read(path, wire, who);
    const children = engine.children(path, wire).map(([key, v]) => ({ key, value: v }));
    return { key: lastSegment(path), exists: value !== null && value !== undefined, value: value ?? null, children };
  };
  const later = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  const deliver = opts.deliver ?? ((run: () => void) => run());
  let busy = 0;
  const counted = async <T>(work: () => Promise<T>): Promise<T> => {
    busy += 1;
    try {
      return await work();
    } finally {
      busy -= 1;
    }
  };
  let online = true;
  let held = 0;
  let reconnected: Promise<void> = Promise.resolve();
  let reconnect = () => undefined as void;
  const connectionListeners = new Set<(connected: boolean) => void>();
  const connection = async () => {
    while (!online) {
      held += 1;
      busy -= 1;
      await reconnected;
      busy += 1;
      held -= 1;
    }
  };
  const guard = (path: string, write: () => void, paths: readonly string[] = [path]) => counted(async () => {
    // The SDK refuses an empty path outright; its root is "/".
    if (path === '') throw new DbError('UNKNOWN', `child failed: path argument was an invalid path = "". Paths must be non-empty strings`);
    await later();
    await connection();
    // One refused path refuses the whole write, as the server does with a multi-path update.
    const failure = paths.map(failureFor).find((f) => f !== undefined);
    if (failure) throw failure;
    try {
      write();
    } catch (error) {
      throw sdkError(error);
    }
  });

  return {
    engine,
    reads,
    failPath(prefix, code) {
      if (code === null) failures.delete(prefix);
      else failures.set(prefix, code);
    },
    get(path, q) {
      reads.push({ path, query: q, kind: 'get' });
      return counted(async () => {
        await later();
        const failure = failureFor(path);
        if (failure) throw failure;
        try {
          return snapshot(path, q, caller());
        } catch (error) {
          // the SDK rejects a refused get() with the server's text and no code
          if (isPermissionDenied(error)) throw new DbError('UNKNOWN', 'Permission denied');
          throw error;
        }
      });
    },
    observe(path, q, onValue, onError) {
      reads.push({ path, query: q, kind: 'observe' });
      const failure = failureFor(path);
      if (failure) {
        void counted(async () => {
          await later();
          deliver(() => onError?.(failure));
        });
        return () => undefined;
      }
      let active = true;
      let unsubscribe: () => void;
      try {
        unsubscribe = engine.subscribe(
          path,
          q === undefined ? undefined : toWireQuery(q),
          () => {
            // Delivered on a later tick with a fresh snapshot, like the SDK's events.
            void counted(async () => {
              await later();
              if (active) deliver(() => onValue(snapshot(path, q)));
            });
          },
          caller(),
        );
      } catch (error) {
        if (!isPermissionDenied(error)) throw error;
        const refused = new DbError(
          'PERMISSION_DENIED',
          `permission_denied at /${path.split('/').filter((p) => p !== '').join('/')}: Client doesn't have permission to access the desired data.`,
        );
        void counted(async () => {
          await later();
          deliver(() => onError?.(refused));
        });
        return () => undefined;
      }
      return () => {
        active = false;
        unsubscribe();
      };
    },
    async newKey() {
      return engine.newKey();
    },
    async push(path, value) {
      const key = engine.newKey();
      const base = path.replace(/\/+$/, '');
      await guard(path, () => engine.set(`${base}/${key}`, unwrap(value), caller()));
      return key;
    },
    async set(path, value) {
      await guard(path, () => engine.set(path, unwrap(value), caller()));
    },
    async update(path, values) {
      const base = path.replace(/\/+$/, '');
      const written = Object.keys(values).map((key) => `${base}/${key}`);
      await guard(path, () => engine.update(path, unwrap(values) as Record<string, unknown>, caller()), [path, ...written]);
    },
    transaction(path, apply) {
      return counted(async () => {
        await later();
        await connection();
        const failure = failureFor(path);
        if (failure) throw failure;
        // The engine is synchronous, so a read followed by a write here cannot interleave.
        try {
          const next = apply(engine.read(path, undefined, caller()) ?? null);
          if (next === undefined) return { committed: false, snapshot: snapshot(path) };
          engine.set(path, unwrap(next), caller());
        } catch (error) {
          throw sdkError(error);
        }
        return { committed: true, snapshot: snapshot(path) };
      });
    },
    increment: (delta) => ({ __serverValue: true, wire: { '.sv': { increment: delta } } }),
    serverTimestamp: () => ({ __serverValue: true, wire: { '.sv': 'timestamp' } }),
    observeConnection(onChange) {
      connectionListeners.add(onChange);
      void counted(async () => {
        await later();
        if (connectionListeners.has(onChange)) onChange(online);
      });
      return () => {
        connectionListeners.delete(onChange);
      };
    },
    setOnline(next) {
      if (next === online) return;
      online = next;
      if (online) reconnect();
      else reconnected = new Promise<void>((resolve) => (reconnect = resolve));
      for (const listener of [...connectionListeners]) listener(online);
    },
    get heldWrites() {
      return held;
    },
    async settled() {
      for (let quiet = 0; quiet < 2; ) {
        await later();
        quiet = busy === 0 ? quiet + 1 : 0;
      }
    },
  };
}
