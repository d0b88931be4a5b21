// One database per namespace (`ns`), as the hosted service and its emulator keep them: each with
// its own tree, durable store, outbox, request handlers and REST event streams, all under the
// same rules. The default namespace lives in the data folder itself, where it always has; any
// other in `<dataDir>/namespaces/<ns>/`, opened on first use.
import { join } from 'node:path';
import { Engine, type RuleSet } from '../../engines/rtdb/index';
import { createHandlers, type Handlers } from './handlers';
import { createEventStreams, type EventStreamOptions, type EventStreams } from './restStream';
import { openStore, type StoreOptions } from './store';
import { Outbox, type ChannelPool } from './transport';

/** Namespaces one server keeps open besides the default; each holds a tree and its files. */
export const MAX_NAMESPACES = 16;
/** A namespace name as the hosted service takes it in a database URL. */
const NAMESPACE = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

export type Database = {
  readonly name: string;
  readonly engine: Engine;
  readonly outbox: Outbox;
  readonly handlers: Handlers;
  readonly streams: EventStreams;
  /** Resolves once every write made so far in this namespace is on disk. */
  whenDurable(): Promise<void>;
  close(): Promise<void>;
};

export type NamespaceOptions = {
  rules: RuleSet;
  /** The namespace a request without `ns` means, and whose data sits in `dataDir` itself. */
  defaultName: string;
  dataDir: string | undefined;
  store: StoreOptions;
  streams: EventStreamOptions;
  /** Shared by every namespace: the server's limits count all connections. */
  pool: ChannelPool;
  log: (line: string) => void;
  max?: number;
};

export class NamespaceError extends Error {}

export type Namespaces = {
  readonly main: Database;
  /** The database of `name` (null or "" for the default), opened on first use; throws NamespaceError for a name that is not taken. */
  open(name: string | null): Promise<Database>;
  /** The database of `name` if it is open. */
  get(name: string | null): Database | undefined;
  all(): Database[];
  close(): Promise<void>;
};

async function openDatabase(name: string, dir: string | undefined, opts: NamespaceOptions): Promise<Database> {
  const engine = new Engine({ rules: opts.rules });
  const store = dir === undefined ? null : await openStore(dir, engine, opts.store);
  const outbox = new Outbox(store);
  const handlers = createHandlers(engine, outbox, opts.log, opts.pool);
  const streams = createEventStreams(engine, opts.streams);
  const whenDurable = (): Promise<void> =>
    new Promise((resolve) => {
      if (store === null) return resolve();
      const target = store.latest;
      if (store.durable >= target) return resolve();
      const off = store.onDurable((b) => {
        if (b >= target) {
          off();
          resolve();
        }
      });
    });
  return {
    name,
    engine,
    outbox,
    handlers,
    streams,
    whenDurable,
    async close() {
      streams.closeAll();
      if (store !== null) {
        await store.close();
        outbox.drain();
      }
    },
  };
}

export async function openNamespaces(opts: NamespaceOptions): Promise<Namespaces> {
  const main = await openDatabase(opts.defaultName, opts.dataDir, opts);
  const others = new Map<string, Promise<Database>>();
  const opened = new Map<string, Database>();
  const max = opts.max ?? MAX_NAMESPACES;
  const isMain = (name: string | null): boolean => name === null || name === '' || name === opts.defaultName;
  return {
    main,
    get: (name) => (isMain(name) ? main : opened.get(name as string)),
    open(name) {
      if (isMain(name)) return Promise.resolve(main);
      const ns = name as string;
      const known = others.get(ns);
      if (known !== undefined) return known;
      if (!NAMESPACE.test(ns)) return Promise.reject(new NamespaceError(`"${ns.slice(0, 80)}" is not a valid database name.`));
      if (others.size >= max) return Promise.reject(new NamespaceError(`This server keeps at most ${max + 1} databases.`));
      const dir = opts.dataDir === undefined ? undefined : join(opts.dataDir, 'namespaces', ns);
      const db = openDatabase(ns, dir, opts).then((d) => (opened.set(ns, d), d));
      others.set(ns, db);
      // a namespace that failed to open may be tried again
      db.catch(() => others.delete(ns));
      return db;
    },
    all: () => [main, ...opened.values()],
    async close() {
      await Promise.allSettled([...others.values()]);
      await Promise.all([main, ...opened.values()].map((d) => d.close()));
    },
  };
}
