// The request handlers: one per client action (listen, get, set, update, transaction,
// onDisconnect, auth), each answering through `reply` and pushing through `send`.
import { DbError, PERMISSION_DENIED, type Caller, type Engine, type WatchEvent, type WireQuery } from '../../engines/rtdb/index';
import type { Channel, ChannelPool, Outbox } from './transport';

export type OnDisconnectOp = { kind: 'set' | 'update'; path: string; data: unknown; chars: number };

/** Listens one connection may hold; the SDK keeps one per distinct query, far below this. */
export const MAX_LISTENS = 1000;
/** onDisconnect writes one connection may queue, and their size together. */
export const MAX_ON_DISCONNECT_OPS = 1000;
export const MAX_ON_DISCONNECT_CHARS = 16 * 1024 * 1024;

/** Breaking a per-connection limit: the connection is closed, not the server. */
export class ConnectionLimit extends Error {}

type Listen = { path: string; query: WireQuery | undefined; stop: () => void };

/** The database (namespace) a connection speaks to: where its frames leave and its requests go. */
export type SessionDb = { readonly name: string; readonly outbox: Pick<Outbox, 'send' | 'sendText'>; readonly handlers: Handlers };

/** One client connection's state. Nothing survives the connection, as with the real service. */
export type Session = {
  id: number;
  channel: Channel;
  session: string;
  db: SessionDb;
  /** Claims of the connection's ID token, null while signed out. */
  auth: Record<string, unknown> | null;
  /** The emulator's owner credential: past every rule. */
  admin: boolean;
  /** Opened by a page of another origin, which may never hold the owner credential. */
  foreignOrigin: boolean;
  listens: Map<string, Listen>;
  onDisconnect: OnDisconnectOp[];
  closed: boolean;
  /** Ends the credentials when the ID token expires. */
  expiry?: ReturnType<typeof setTimeout>;
};

export type Handlers = {
  handle(s: Session, r: unknown, action: string, body: Record<string, unknown>): void;
  reply(s: Session, r: unknown, body: Record<string, unknown>): void;
  /** Ends the session's listens and runs its onDisconnect writes. */
  finish(s: Session): void;
};

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function jwtPart(part: string | undefined): Record<string, unknown> | null {
  if (part === undefined) return null;
  try {
    const value = JSON.parse(Buffer.from(part.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8')) as unknown;
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** Claims of an unsigned (or signed, unchecked) JWT, or null when it is not one. */
export function decodeJwt(token: unknown): Record<string, unknown> | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length < 2) return null;
  return jwtPart(parts[1]);
}

/**
 * A mock token the client SDK made itself (`connectDatabaseEmulator(…, { mockUserToken })`):
 * unsigned, and issued "at" 0 when the caller gave no `iat`, so its `exp` (iat + 1 hour) lies in
 * 1970. Such a token is taken as given, its claims unexpired, as emulators take it; tokens the
 * Authentication emulator issues carry their real issue time and expire as usual.
 */
function isMockToken(token: string, claims: Record<string, unknown>): boolean {
  return claims.iat === 0 && token.endsWith('.') && jwtPart(token.split('.')[0])?.alg === 'none';
}

export function normPath(p: string): string {
  const segs = p.split('/').filter((s) => s.length > 0);
  return '/' + segs.join('/');
}

/** The emulator's owner credential, which firebase-admin sends to an emulator: past every rule. */
export const OWNER_TOKEN = 'owner';
/** Why a REST request from a page of another origin is refused the owner credential. */
export const OWNER_REFUSED = 'The owner credential is taken only from this machine’s own tools and app.';

export type Credential =
  | { kind: 'admin' }
  /** `expiresAt`: when the claims end (ms since the epoch), null when they do not. */
  | { kind: 'user'; claims: Record<string, unknown>; expiresAt: number | null }
  | { kind: 'refused'; status: string; reason: string };

/**
 * What a token grants. The Authentication emulator's ID tokens are unsigned, so a token is read,
 * not verified (as the official emulator does); an unreadable or expired one is refused.
 */
export function credentialOf(token: unknown, nowMs = Date.now()): Credential {
  if (token === OWNER_TOKEN) return { kind: 'admin' };
  const claims = decodeJwt(token);
  if (claims === null) return { kind: 'refused', status: 'invalid_token', reason: 'Could not parse auth token.' };
  if (isMockToken(token as string, claims)) return { kind: 'user', claims, expiresAt: null };
  const expiresAt = typeof claims.exp === 'number' ? claims.exp * 1000 : null;
  if (expiresAt !== null && expiresAt <= nowMs) return { kind: 'refused', status: 'expired_token', reason: 'Auth token is expired.' };
  return { kind: 'user', claims, expiresAt };
}

/** The rules' view of a session: undefined for the owner, who passes every rule. */
export function callerOf(s: Pick<Session, 'admin' | 'auth'>): Caller | undefined {
  return s.admin ? undefined : { auth: s.auth };
}

function str(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new DbError('invalid_path', `${what} must be a string.`);
  return v;
}

/** A query as the SDK sends it: an object of plain values (a nested one is no query, however deep). */
function queryOf(v: unknown): WireQuery | undefined {
  if (v === undefined || v === null) return undefined;
  if (!isRecord(v)) throw new DbError('invalid_query', 'Query must be an object.');
  for (const field of Object.values(v)) {
    if (field !== null && typeof field === 'object') throw new DbError('invalid_query', 'Query fields must be plain values.');
  }
  return v as WireQuery;
}

function listenKey(path: string, q: WireQuery | undefined): string {
  return normPath(path) + '|' + (q === undefined ? '' : JSON.stringify(Object.entries(q).sort()));
}

/**
 * The frame that tells a listener of `ev`. The engine hands one event object to every listener of
 * a path, so the text is kept for the last event seen: one encoding serves all its listeners.
 */
function eventEncoder(): (ev: WatchEvent, tag: number | undefined) => string {
  let last: WatchEvent | null = null;
  const texts = new Map<number | undefined, string>();
  return (ev, tag) => {
    if (ev !== last) {
      last = ev;
      texts.clear();
    }
    let text = texts.get(tag);
    if (text === undefined) {
      const out: Record<string, unknown> = 'merge' in ev ? { p: ev.path, d: ev.merge } : { p: ev.path, d: ev.value };
      if (tag !== undefined) out.t = tag;
      text = JSON.stringify({ t: 'd', d: { a: 'merge' in ev ? 'm' : 'd', b: out } });
      texts.set(tag, text);
    }
    return text;
  };
}

/** What a listen the server as a whole cannot take answers: the status the SDK reports as "The service is unavailable". */
export const LISTENS_EXHAUSTED = { s: 'unavailable', d: 'The server holds as many listens as it takes; try again later.' };

/** `pool` counts the listens of every connection of the server, of every namespace. */
export function createHandlers(engine: Engine, outbox: Pick<Outbox, 'send' | 'sendText'>, log: (line: string) => void, pool: Pick<ChannelPool, 'limits' | 'listens'>): Handlers {
  const send = (s: Session, msg: unknown): void => outbox.send(s, msg);
  const sendText = (s: Session, text: string): void => outbox.sendText(s, text);
  const reply: Handlers['reply'] = (s, r, body) => {
    if (typeof r !== 'number') return;
    send(s, { t: 'd', d: { r, b: body } });
  };
  const encode = eventEncoder();

  const listen = (s: Session, r: unknown, b: Record<string, unknown>): void => {
    const path = str(b.p, 'Listen path');
    const q = queryOf(b.q);
    const tag = typeof b.t === 'number' ? b.t : undefined;
    const key = listenKey(path, q);
    const known = s.listens.get(key);
    if (known === undefined && s.listens.size >= MAX_LISTENS) throw new ConnectionLimit(`more than ${MAX_LISTENS} listens`);
    if (known !== undefined) {
      known.stop();
      s.listens.delete(key);
      pool.listens--;
    }
    if (pool.listens >= pool.limits.listens) {
      reply(s, r, LISTENS_EXHAUSTED);
      return;
    }
    const push = (ev: WatchEvent): void => sendText(s, encode(ev, tag));
    const stop = engine.watch(path, q, push, callerOf(s));
    pool.listens++;
    s.listens.set(key, { path, query: q, stop });
    reply(s, r, engine.usesIndex(path, q) ? { s: 'ok', d: {} } : { s: 'ok', d: { w: ['no_index'] } });
  };

  /** After a change of credentials, every listen the session may no longer read is revoked. */
  const recheckListens = (s: Session): void => {
    const caller = callerOf(s);
    if (caller === undefined) return;
    for (const [key, l] of s.listens) {
      if (engine.canRead(l.path, l.query, caller)) continue;
      l.stop();
      s.listens.delete(key);
      pool.listens--;
      send(s, { t: 'd', d: { a: 'c', b: l.query === undefined ? { p: normPath(l.path) } : { p: normPath(l.path), q: [l.query] } } });
    }
  };

  /**
   * Until `exp` (seconds) the session keeps its claims; then, as the service does, it is told
   * the credential expired (the SDK reconnects with a fresh token) and reads on as signed out.
   */
  const expireAt = (s: Session, exp: number | null): void => {
    clearTimeout(s.expiry);
    s.expiry = undefined;
    if (exp === null) return;
    const wait = exp * 1000 - Date.now();
    // timers hold at most about 24 days; a later expiry is looked at again then
    s.expiry = setTimeout(() => {
      if (s.closed) return;
      if (Date.now() < exp * 1000) return expireAt(s, exp);
      s.expiry = undefined;
      s.auth = null;
      send(s, { t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } } });
      recheckListens(s);
    }, Math.min(Math.max(0, wait), 2 ** 31 - 1));
    s.expiry.unref();
  };

  const auth = (s: Session, r: unknown, b: Record<string, unknown>): void => {
    const credential = credentialOf(b.cred);
    if (credential.kind === 'refused') {
      reply(s, r, { s: credential.status, d: credential.reason });
      return;
    }
    if (credential.kind === 'admin' && s.foreignOrigin) {
      // Taken as no credential: the connection reads and writes as signed out. (Refusing the token
      // would make the SDK reconnect with the same one for ever.)
      log(`realtime database: connection ${s.id}, opened by a page of another origin, sent the owner credential; it stays signed out`);
      expireAt(s, null);
      s.admin = false;
      s.auth = null;
      reply(s, r, { s: 'ok', d: { auth: null, expires: Math.floor(Date.now() / 1000) + 3600 } });
      recheckListens(s);
      return;
    }
    if (credential.kind === 'admin') {
      expireAt(s, null);
      s.admin = true;
      s.auth = null;
      reply(s, r, { s: 'ok', d: { auth: null, expires: Math.floor(Date.now() / 1000) + 3600 } });
      return;
    }
    const claims = credential.claims;
    s.admin = false;
    s.auth = claims;
    const exp = credential.expiresAt === null ? null : credential.expiresAt / 1000;
    reply(s, r, { s: 'ok', d: { auth: claims, expires: exp ?? Math.floor(Date.now() / 1000) + 3600 } });
    expireAt(s, exp);
    recheckListens(s);
  };

  const write = (s: Session, r: unknown, b: Record<string, unknown>, action: 'p' | 'm'): void => {
    if (action === 'm') {
      const path = str(b.p, 'Update path');
      if (!isRecord(b.d)) throw new DbError('invalid_data', 'Update data must be an object.');
      engine.update(path, b.d, callerOf(s));
      reply(s, r, { s: 'ok' });
      return;
    }
    const path = str(b.p, 'Set path');
    if ('h' in b) {
      if (typeof b.h !== 'string') throw new DbError('invalid_data', 'Transaction hash must be a string.');
      // the hash first: a transaction's first try is often a guess from an empty cache
      const caller = callerOf(s);
      if (!engine.setIfHash(path, b.h, b.d ?? null, caller)) {
        // a caller who may not read the location never learns the value a retry needs
        if (caller !== undefined && !engine.canRead(path, undefined, caller)) throw new DbError('permission_denied', PERMISSION_DENIED);
        reply(s, r, { s: 'datastale', d: 'Transaction hash does not match' });
        return;
      }
    } else engine.set(path, b.d ?? null, callerOf(s));
    reply(s, r, { s: 'ok' });
  };

  const onDisconnect = (s: Session, r: unknown, b: Record<string, unknown>, action: 'o' | 'om' | 'oc'): void => {
    if (action === 'oc') {
      const path = normPath(str(b.p, 'onDisconnect path'));
      const prefix = path === '/' ? '/' : path + '/';
      s.onDisconnect = s.onDisconnect.filter((op) => {
        const p = normPath(op.path);
        return !(p === path || p.startsWith(prefix));
      });
      reply(s, r, { s: 'ok' });
      return;
    }
    const path = str(b.p, 'onDisconnect path');
    if (action === 'om' && !isRecord(b.d)) throw new DbError('invalid_data', 'onDisconnect update data must be an object.');
    // checked now (path, data and rules against today's data) and again when it runs
    const caller = callerOf(s);
    if (caller !== undefined) engine.checkWrite(path, b.d ?? null, action === 'om', caller);
    else engine.read(path);
    if (s.onDisconnect.length >= MAX_ON_DISCONNECT_OPS) throw new ConnectionLimit(`more than ${MAX_ON_DISCONNECT_OPS} onDisconnect writes`);
    let chars: number;
    try {
      chars = JSON.stringify(b.d ?? null).length;
    } catch {
      throw new DbError('invalid_data', 'onDisconnect data is nested too deeply.');
    }
    const queued = s.onDisconnect.reduce((n, op) => n + op.chars, 0);
    if (queued + chars > MAX_ON_DISCONNECT_CHARS) {
      throw new DbError('too_big', `onDisconnect writes of this connection would exceed ${MAX_ON_DISCONNECT_CHARS} bytes.`);
    }
    s.onDisconnect.push({ kind: action === 'o' ? 'set' : 'update', path, data: b.d ?? null, chars });
    reply(s, r, { s: 'ok' });
  };

  const handle: Handlers['handle'] = (s, r, action, b) => {
    switch (action) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        reply(s, r, { s: 'ok' });
        return;
      case 'auth':
      case 'gauth':
        return auth(s, r, b);
      case 'unauth':
        expireAt(s, null);
        s.auth = null;
        s.admin = false;
        reply(s, r, { s: 'ok' });
        recheckListens(s);
        return;
      case 'q':
        return listen(s, r, b);
      case 'n': {
        const key = listenKey(str(b.p, 'Unlisten path'), queryOf(b.q));
        const l = s.listens.get(key);
        if (l !== undefined) {
          l.stop();
          s.listens.delete(key);
          pool.listens--;
        }
        reply(s, r, { s: 'ok' });
        return;
      }
      case 'g':
        reply(s, r, { s: 'ok', d: engine.read(str(b.p, 'Get path'), queryOf(b.q), callerOf(s)) });
        return;
      case 'p':
      case 'm':
        return write(s, r, b, action);
      case 'o':
      case 'om':
      case 'oc':
        return onDisconnect(s, r, b, action);
      default:
        reply(s, r, { s: 'invalid_action', d: `Unknown action ${action.slice(0, 40)}` });
    }
  };

  const finish: Handlers['finish'] = (s) => {
    expireAt(s, null);
    for (const l of s.listens.values()) l.stop();
    pool.listens -= s.listens.size;
    s.listens.clear();
    for (const op of s.onDisconnect) {
      try {
        if (op.kind === 'set') engine.set(op.path, op.data, callerOf(s));
        else engine.update(op.path, op.data as Record<string, unknown>, callerOf(s));
      } catch (e) {
        log(`realtime database: onDisconnect ${op.kind} at ${op.path} failed: ${(e as Error).message}`);
      }
    }
    s.onDisconnect = [];
  };

  return { handle, reply, finish };
}
