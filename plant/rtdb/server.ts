// WebSocket server speaking the realtime database wire protocol (v5) to the unmodified
// Firebase client SDK, on top of the engine and, with a data folder, the durable store.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { DbError, Engine, parseRules, type IndexSpec, type WatchEvent, type WireQuery } from '../../engines/rtdb/index';
import { Store } from './store';

export const DEFAULT_NAMESPACE = 'demo-kevanti-default-rtdb';
/** Largest frame the client ever sends is 16384 characters; anything far beyond is not the SDK. */
const MAX_FRAME_BYTES = 256 * 1024;
/** Largest reassembled message accepted from a client; above the write limit so that an oversized write gets its too_big answer. */
const MAX_MESSAGE_CHARS = 32 * 1024 * 1024;
const FRAME_CHARS = 16384;

export type RtdbServerOptions = {
  host?: string;
  /** 0 picks a free port. Defaults to 9000. */
  port?: number;
  /** Folder for the snapshot and log; undefined keeps everything in memory. */
  dataDir?: string;
  /** A rules file (database.rules.json); only its `.indexOn` entries are used. */
  rulesPath?: string;
  log?: (line: string) => void;
  /** Log size that triggers compaction (bytes). */
  compactBytes?: number;
};

export type RtdbServer = {
  port: number;
  /** Base URL, e.g. http://127.0.0.1:9000 (pass host and port to connectDatabaseEmulator). */
  url: string;
  engine: Engine;
  /** Resolves once every write made so far (through sockets, REST or `engine`) is on disk. */
  whenDurable(): Promise<void>;
  close(): Promise<void>;
};

type OnDisconnectOp = { kind: 'set' | 'update'; path: string; data: unknown };

type Listen = { stop: () => void };

type Conn = {
  id: number;
  ws: WebSocket;
  session: string;
  ns: string;
  auth: Record<string, unknown> | null;
  listens: Map<string, Listen>;
  onDisconnect: OnDisconnectOp[];
  expectFrames: number;
  frames: string[];
  frameChars: number;
  closed: boolean;
};

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Claims of an unsigned (or signed, unchecked) JWT, or null when it is not one. */
export function decodeJwt(token: unknown): Record<string, unknown> | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length < 2 || parts[1] === undefined) return null;
  try {
    const json = Buffer.from(parts[1].replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
    const claims = JSON.parse(json) as unknown;
    return isRecord(claims) ? claims : null;
  } catch {
    return null;
  }
}

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
let lastPushTime = 0;
let lastRandom: number[] = [];

/** A key in the client's push-key form: 8 time characters, then 12 random ones, in creation order. */
function pushKey(): string {
  let now = Date.now();
  const same = now === lastPushTime;
  lastPushTime = now;
  let time = '';
  for (let i = 0; i < 8; i++) {
    time = PUSH_CHARS.charAt(now % 64) + time;
    now = Math.floor(now / 64);
  }
  if (!same || lastRandom.length === 0) lastRandom = Array.from({ length: 12 }, () => Math.floor(Math.random() * 64));
  else {
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
    if (i >= 0) lastRandom[i] = (lastRandom[i] ?? 0) + 1;
  }
  return time + lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
}

function normPath(p: string): string {
  const segs = p.split('/').filter((s) => s.length > 0);
  return '/' + segs.join('/');
}

function readRules(rulesPath: string | undefined): IndexSpec {
  if (rulesPath === undefined) return [];
  try {
    return parseRules(JSON.parse(readFileSync(rulesPath, 'utf8')) as unknown);
  } catch (e) {
    throw new Error(`cannot read the database rules ${rulesPath}: ${(e as Error).message}`);
  }
}

export async function startRtdbServer(opts: RtdbServerOptions = {}): Promise<RtdbServer> {
  const host = opts.host ?? '127.0.0.1';
  const log = opts.log ?? (() => {});
  const engine = new Engine({ indexOn: readRules(opts.rulesPath) });
  const store = opts.dataDir === undefined ? null : await Store.open(opts.dataDir, engine, { log, compactBytes: opts.compactBytes });

  // Every frame leaves through this queue so that nothing a write caused (its pushes, its
  // ok, later answers on any socket) is seen before the write is durable.
  const outbox: Array<{ conn: Conn; text: string; batch: number }> = [];
  const latestBatch = (): number => store?.latest ?? 0;
  const durableBatch = (): number => store?.durable ?? 0;
  const drain = (): void => {
    const durable = durableBatch();
    let n = 0;
    while (n < outbox.length && (outbox[n] as { batch: number }).batch <= durable) n++;
    const ready = outbox.splice(0, n);
    for (const item of ready) rawSend(item.conn, item.text);
  };
  store?.onDurable(() => drain());

  const rawSend = (conn: Conn, text: string): void => {
    if (conn.closed || conn.ws.readyState !== conn.ws.OPEN) return;
    if (text.length <= FRAME_CHARS) {
      conn.ws.send(text);
      return;
    }
    const count = Math.ceil(text.length / FRAME_CHARS);
    conn.ws.send(String(count));
    for (let i = 0; i < count; i++) conn.ws.send(text.slice(i * FRAME_CHARS, (i + 1) * FRAME_CHARS));
  };
  const send = (conn: Conn, msg: unknown): void => {
    const text = JSON.stringify(msg);
    const batch = latestBatch();
    if (outbox.length === 0 && batch <= durableBatch()) rawSend(conn, text);
    else outbox.push({ conn, text, batch });
  };
  const reply = (conn: Conn, r: unknown, body: Record<string, unknown>): void => {
    if (typeof r !== 'number') return;
    send(conn, { t: 'd', d: { r, b: body } });
  };

  const conns = new Set<Conn>();
  let nextConn = 1;

  const http = createServer((req: IncomingMessage, res: ServerResponse) => handleHttp(req, res));
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });

  const json = (res: ServerResponse, status: number, body: unknown): void => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  };

  /** Resolves once everything written so far is durable. */
  const whenDurable = (): Promise<void> =>
    new Promise((resolve) => {
      const target = latestBatch();
      if (durableBatch() >= target || store === null) return resolve();
      const off = store.onDurable((b) => {
        if (b >= target) {
          off();
          resolve();
        }
      });
    });

  // REST on "<path>.json": GET reads, PUT sets, PATCH updates, DELETE removes (DELETE /.json
  // empties the database, handy between test runs). Bodies are JSON, at most 16 MB.
  function handleRest(req: IncomingMessage, res: ServerResponse, path: string): void {
    const method = req.method ?? 'GET';
    if (method === 'GET') {
      json(res, 200, engine.read(path));
      return;
    }
    if (!['PUT', 'PATCH', 'DELETE', 'POST'].includes(method)) {
      json(res, 405, { error: `method ${method} not supported` });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_MESSAGE_CHARS) {
        json(res, 413, { error: 'request body too large' });
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => {
      if (res.headersSent) return;
      try {
        const text = Buffer.concat(chunks).toString('utf8');
        const body = method === 'DELETE' ? null : (JSON.parse(text === '' ? 'null' : text) as unknown);
        let answer: unknown = body;
        if (method === 'PUT' || method === 'DELETE') engine.set(path, body);
        else if (method === 'PATCH') {
          if (!isRecord(body)) throw new DbError('invalid_data', 'PATCH body must be an object.');
          engine.update(path, body);
        } else {
          const key = pushKey();
          engine.set(`${path}/${key}`, body);
          answer = { name: key };
        }
        void whenDurable().then(() => json(res, 200, answer));
      } catch (e) {
        json(res, 400, { error: e instanceof DbError || e instanceof SyntaxError ? e.message : 'internal error' });
      }
    });
  }

  function handleHttp(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname.endsWith('.json')) {
      try {
        handleRest(req, res, decodeURIComponent(url.pathname.slice(0, -'.json'.length)));
      } catch (e) {
        json(res, 400, { error: e instanceof DbError ? e.message : 'internal error' });
      }
      return;
    }
    if (url.pathname === '/.ws') {
      res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('WebSocket upgrade required\n');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ service: 'kevanti realtime database', ok: true, connections: conns.size, durable: store !== null }) + '\n');
  }

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/.ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, url, req.headers.host ?? `${host}`));
  });
  http.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });

  function closeConn(conn: Conn, reason: string): void {
    if (conn.closed) return;
    log(`realtime database: closing connection ${conn.id}: ${reason}`);
    try {
      conn.ws.close(1008, reason.slice(0, 120));
    } catch {
      conn.ws.terminate();
    }
    finishConn(conn);
  }

  function finishConn(conn: Conn): void {
    if (conn.closed) return;
    conn.closed = true;
    conns.delete(conn);
    for (const l of conn.listens.values()) l.stop();
    conn.listens.clear();
    for (const op of conn.onDisconnect) {
      try {
        if (op.kind === 'set') engine.set(op.path, op.data);
        else engine.update(op.path, op.data as Record<string, unknown>);
      } catch (e) {
        log(`realtime database: onDisconnect ${op.kind} at ${op.path} failed: ${(e as Error).message}`);
      }
    }
    conn.onDisconnect = [];
  }

  function onConnection(ws: WebSocket, url: URL, hostHeader: string): void {
    const conn: Conn = {
      id: nextConn++,
      ws,
      session: 'sess' + Math.random().toString(36).slice(2, 10),
      ns: url.searchParams.get('ns') ?? DEFAULT_NAMESPACE,
      auth: null,
      listens: new Map(),
      onDisconnect: [],
      expectFrames: 0,
      frames: [],
      frameChars: 0,
      closed: false,
    };
    conns.add(conn);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      try {
        onFrame(conn, isBinary ? '' : rawToString(data));
      } catch (e) {
        closeConn(conn, `internal error: ${(e as Error).message}`);
      }
    });
    ws.on('close', () => finishConn(conn));
    ws.on('error', (e: Error) => closeConn(conn, `socket error: ${e.message}`));
    send(conn, { t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: hostHeader, s: conn.session } } });
  }

  function rawToString(data: RawData): string {
    if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
    if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
    return data.toString('utf8');
  }

  function onFrame(conn: Conn, text: string): void {
    if (conn.closed) return;
    if (conn.expectFrames > 0) {
      conn.frames.push(text);
      conn.frameChars += text.length;
      if (conn.frameChars > MAX_MESSAGE_CHARS) return closeConn(conn, 'message too large');
      if (conn.frames.length === conn.expectFrames) {
        const whole = conn.frames.join('');
        conn.expectFrames = 0;
        conn.frames = [];
        conn.frameChars = 0;
        onMessage(conn, whole);
      }
      return;
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const count = Number(text);
      if (count === 0) return; // client keepalive
      if (count * FRAME_CHARS > MAX_MESSAGE_CHARS) return closeConn(conn, `message of ${count} frames is too large`);
      conn.expectFrames = count;
      return;
    }
    onMessage(conn, text);
  }

  function onMessage(conn: Conn, text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text) as unknown;
    } catch {
      return closeConn(conn, 'malformed JSON message');
    }
    if (!isRecord(msg) || !isRecord(msg.d)) return closeConn(conn, 'message without a body');
    if (msg.t === 'c') {
      if (msg.d.t === 'p') send(conn, { t: 'c', d: { t: 'o', d: {} } });
      return;
    }
    if (msg.t !== 'd') return closeConn(conn, `unknown message type ${JSON.stringify(msg.t)}`);
    const d = msg.d;
    const r = d.r;
    const action = d.a;
    const body = isRecord(d.b) ? d.b : {};
    if (typeof action !== 'string') {
      reply(conn, r, { s: 'invalid_action', d: 'Request without an action.' });
      return;
    }
    try {
      handleAction(conn, r, action, body);
    } catch (e) {
      if (e instanceof DbError) {
        reply(conn, r, { s: e.code, d: e.message });
      } else {
        log(`realtime database: ${action} failed: ${(e as Error).stack ?? String(e)}`);
        reply(conn, r, { s: 'internal_error', d: 'The server could not handle this request.' });
      }
    }
  }

  function str(v: unknown, what: string): string {
    if (typeof v !== 'string') throw new DbError('invalid_path', `${what} must be a string.`);
    return v;
  }

  function queryOf(v: unknown): WireQuery | undefined {
    if (v === undefined || v === null) return undefined;
    if (!isRecord(v)) throw new DbError('invalid_query', 'Query must be an object.');
    return v as WireQuery;
  }

  function listenKey(path: string, q: WireQuery | undefined): string {
    return normPath(path) + '|' + (q === undefined ? '' : JSON.stringify(Object.entries(q).sort()));
  }

  function handleAction(conn: Conn, r: unknown, action: string, b: Record<string, unknown>): void {
    switch (action) {
      case 's':
      case 'appcheck':
      case 'unappeck':
      case 'gauth':
        reply(conn, r, { s: 'ok' });
        return;
      case 'auth': {
        const claims = decodeJwt(b.cred);
        if (claims === null) {
          reply(conn, r, { s: 'invalid_token', d: 'Could not parse auth token.' });
          return;
        }
        conn.auth = claims;
        const exp = typeof claims.exp === 'number' ? claims.exp : null;
        reply(conn, r, { s: 'ok', d: { auth: claims, expires: exp ?? Math.floor(Date.now() / 1000) + 3600 } });
        return;
      }
      case 'unauth':
        conn.auth = null;
        reply(conn, r, { s: 'ok' });
        return;
      case 'q': {
        const path = str(b.p, 'Listen path');
        const q = queryOf(b.q);
        const tag = typeof b.t === 'number' ? b.t : undefined;
        const key = listenKey(path, q);
        conn.listens.get(key)?.stop();
        const push = (ev: WatchEvent): void => {
          const out: Record<string, unknown> =
            'merge' in ev ? { p: ev.path, d: ev.merge } : { p: ev.path, d: ev.value };
          if (tag !== undefined) out.t = tag;
          send(conn, { t: 'd', d: { a: 'merge' in ev ? 'm' : 'd', b: out } });
        };
        const stop = engine.watch(path, q, push);
        conn.listens.set(key, { stop });
        reply(conn, r, engine.usesIndex(path, q) ? { s: 'ok', d: {} } : { s: 'ok', d: { w: ['no_index'] } });
        return;
      }
      case 'n': {
        const path = str(b.p, 'Unlisten path');
        const key = listenKey(path, queryOf(b.q));
        conn.listens.get(key)?.stop();
        conn.listens.delete(key);
        reply(conn, r, { s: 'ok' });
        return;
      }
      case 'g': {
        const path = str(b.p, 'Get path');
        reply(conn, r, { s: 'ok', d: engine.read(path, queryOf(b.q)) });
        return;
      }
      case 'p': {
        const path = str(b.p, 'Set path');
        if ('h' in b) {
          if (typeof b.h !== 'string') throw new DbError('invalid_data', 'Transaction hash must be a string.');
          if (!engine.setIfHash(path, b.h, b.d ?? null)) {
            reply(conn, r, { s: 'datastale', d: 'Transaction hash does not match' });
            return;
          }
        } else engine.set(path, b.d ?? null);
        reply(conn, r, { s: 'ok' });
        return;
      }
      case 'm': {
        const path = str(b.p, 'Update path');
        if (!isRecord(b.d)) throw new DbError('invalid_data', 'Update data must be an object.');
        engine.update(path, b.d);
        reply(conn, r, { s: 'ok' });
        return;
      }
      case 'o':
      case 'om': {
        const path = str(b.p, 'onDisconnect path');
        engine.read(path); // validates the path now rather than at disconnect
        if (action === 'om' && !isRecord(b.d)) throw new DbError('invalid_data', 'onDisconnect update data must be an object.');
        conn.onDisconnect.push({ kind: action === 'o' ? 'set' : 'update', path, data: b.d ?? null });
        reply(conn, r, { s: 'ok' });
        return;
      }
      case 'oc': {
        const path = normPath(str(b.p, 'onDisconnect path'));
        const prefix = path === '/' ? '/' : path + '/';
        conn.onDisconnect = conn.onDisconnect.filter((op) => {
          const p = normPath(op.path);
          return !(p === path || p.startsWith(prefix));
        });
        reply(conn, r, { s: 'ok' });
        return;
      }
      default:
        reply(conn, r, { s: 'invalid_action', d: `Unknown action ${action.slice(0, 40)}` });
    }
  }

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(opts.port ?? 9000, host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  http.on('error', (e) => log(`realtime database: server error: ${e.message}`));
  const port = (http.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      for (const c of [...conns]) {
        c.onDisconnect = []; // a server shutdown is not the client going away
        finishConn(c);
        c.ws.terminate();
      }
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
      if (store !== null) {
        await store.close();
        drain();
      }
    })();
    return closing;
  };

  return { port, url: `http://${host}:${port}`, engine, whenDurable, close };
}
