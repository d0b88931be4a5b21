// Helpers for tests that drive the unmodified Firebase SDK against a local server.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import { startRtdbServer, type RtdbServer, type RtdbServerOptions } from '../server';

let appCounter = 0;

export type Client = { app: FirebaseApp; db: Database; close(): Promise<void> };

export type ClientOptions = {
  name?: string;
  /** The database's namespace (`ns`). */
  ns?: string;
  /** What `connectDatabaseEmulator` signs in with. */
  mockUserToken?: NonNullable<Parameters<typeof connectDatabaseEmulator>[3]>['mockUserToken'];
};

/** A fresh SDK app connected to `port`; each call gets its own app name, so no cache is shared. */
export function connectClient(port: number, opts: ClientOptions | string = {}): Client {
  const { name = `client-${process.pid}-${++appCounter}`, ns = 'demo-kevanti-default-rtdb', mockUserToken } = typeof opts === 'string' ? { name: opts } : opts;
  const app = initializeApp({ projectId: 'demo-kevanti', databaseURL: 'http://127.0.0.1:' + port + '?ns=' + ns, appId: '1:123:web:abc' }, name);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port, mockUserToken === undefined ? {} : { mockUserToken });
  return {
    app,
    db,
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

export async function startMemoryServer(opts: RtdbServerOptions = {}): Promise<RtdbServer> {
  return startRtdbServer({ port: 0, ...opts });
}

/** Resolves once `predicate` holds for a value delivered to the returned `push`. */
export function waiter<T>(): { push: (v: T) => void; values: T[]; until: (pred: (v: T[]) => boolean, ms?: number) => Promise<T[]> } {
  const values: T[] = [];
  const waiting: Array<{ pred: (v: T[]) => boolean; resolve: (v: T[]) => void }> = [];
  return {
    values,
    push(v: T) {
      values.push(v);
      for (const w of [...waiting]) {
        if (w.pred(values)) {
          waiting.splice(waiting.indexOf(w), 1);
          w.resolve(values);
        }
      }
    },
    until(pred, ms = 5000) {
      if (pred(values)) return Promise.resolve(values);
      return new Promise<T[]>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`timed out; saw ${JSON.stringify(values)}`)), ms);
        waiting.push({
          pred,
          resolve: (v) => {
            clearTimeout(timer);
            resolve(v);
          },
        });
      });
    },
  };
}
