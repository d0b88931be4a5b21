// The local plant's push service. It stands in for the messaging service: plant systems and
// tests send through its copy of the HTTP v1 send API, and the app, started against the local
// plant, holds a socket to it on which it gets its token and receives what is sent to it.
//
// What it refuses, and why: a socket frame over 4096 bytes or unmasked closes that socket only
// (it never reaches the process); a socket upgrade from a web page of another origin (any page
// open in a browser on this machine could otherwise take tokens and read messages); a token
// offered back without the secret handed out with it (it would take over someone else's
// messages); tokens unseen for `tokenExpiryMs`; send bodies over `MAX_BODY` bytes (413); and,
// bound to loopback, any request addressed to a name other than a loopback one (a page whose
// name was made to point here, DNS rebinding) with 421.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

import { DurableLog, readStoreJson, replayLog } from '../durableLog';
import { bindsLoopbackOnly, isLoopbackAddress, isLoopbackHost } from '../loopback';
import {
  invalidJson,
  invalidToken,
  isApiError,
  isWellFormedToken,
  loopbackOnly,
  methodNotAllowed,
  notFound,
  parseSendBody,
  permissionDenied,
  tooLarge,
  unauthenticated,
  unregistered,
  type ApiError,
  type OutgoingMessage,
} from './messages';

export type PushServiceOptions = {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  projectId: string;
  /** Where tokens and the sent log are kept across restarts; memory only when unset. */
  dataDir?: string;
  /** Web origins whose pages may open the app's socket (the web app's); pages of any other origin are refused. */
  webOrigins?: readonly string[];
  /** A token whose app has not been connected for this long is forgotten (30 days by default). */
  tokenExpiryMs?: number;
  /** Compact the state log once it grows past this many bytes. */
  compactBytes?: number;
  /** The clock, for tests. */
  now?: () => number;
  log?: (line: string) => void;
};

/** One message the service accepted, to whom and how far it got. */
export type SentMessage = {
  name: string;
  token: string;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
  sentAt: string;
  /** waiting: the app holding the token is not connected; sent: written to it; received: it said so. */
  state: 'waiting' | 'sent' | 'received';
};

export type SendAnswer = { status: 200; body: { name: string } } | ApiError;

export type RunningPushService = {
  port: number;
  url: string;
  /** The send API in-process (the plant's own page uses it): the same checks and answers. */
  send(project: string, body: unknown): SendAnswer;
  /** What was sent, newest first. */
  sent(limit?: number): SentMessage[];
  close(): Promise<void>;
};

export const CONNECT_PATH = '/local/v1/connect';
const SEND_PATH = /^\/v1\/projects\/([^/]+)\/messages:send$/;
const TOKEN_PREFIX = 'plant:';
const KEPT_MESSAGES = 500;
export const MAX_BODY = 256 * 1024;
/** Past this a body is no longer read to its end before the 413 (the connection is then closed). */
const MAX_DRAIN = 8 * 1024 * 1024;
export const MAX_FRAME = 4096;
const DEFAULT_TOKEN_EXPIRY_MS = 30 * 24 * 3600 * 1000;
const SWEEP_MS = 60 * 60 * 1000;
const SNAPSHOT_FILE = 'state.json';
const LOG_FILE = 'state.log';

/** A token as kept: the hash of its secret (never the secret) and when its app was last seen. */
type TokenState = { secretHash: string | null; seen: number };

type Snapshot = { tokens: Array<{ token: string; secretHash: string | null; seen: number }>; sent: SentMessage[] };
type LogRecord =
  | { op: 'token'; token: string; secretHash: string; seen: number }
  | { op: 'seen'; token: string; seen: number }
  | { op: 'drop'; token: string }
  | { op: 'sent'; entry: SentMessage }
  | { op: 'state'; name: string; state: SentMessage['state'] };

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' }).end(JSON.stringify(value));
}

/** The body as text, or null once it passes `MAX_BODY`; an oversized body is still read (up to `MAX_DRAIN`) so the 413 reaches the sender. */
function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_DRAIN) {
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY) chunks.push(chunk);
      else if (size > MAX_DRAIN) {
        resolve(null);
        req.destroy();
      }
    });
    req.on('end', () => resolve(size > MAX_BODY ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

const hashSecret = (secret: string): string => createHash('sha256').update(secret).digest('hex');

function secretMatches(state: TokenState | undefined, secret: string | null): boolean {
  if (!state || state.secretHash === null || secret === null) return false;
  const given = Buffer.from(hashSecret(secret), 'hex');
  const kept = Buffer.from(state.secretHash, 'hex');
  return given.length === kept.length && timingSafeEqual(given, kept);
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startPushService(opts: PushServiceOptions): Promise<RunningPushService> {
  const host = opts.host ?? '127.0.0.1';
  const log = opts.log ?? ((): void => undefined);
  const now = opts.now ?? Date.now;
  const expiry = opts.tokenExpiryMs ?? DEFAULT_TOKEN_EXPIRY_MS;
  const tokens = new Map<string, TokenState>();
  const sent: SentMessage[] = [];
  const byName = new Map<string, SentMessage>();
  const holders = new Map<string, WebSocket>();
  let counter = 0;

  const remember = (entry: SentMessage) => {
    sent.push(entry);
    byName.set(entry.name, entry);
    if (sent.length > KEPT_MESSAGES) for (const old of sent.splice(0, sent.length - KEPT_MESSAGES)) byName.delete(old.name);
  };
  const forget = (token: string) => {
    tokens.delete(token);
    for (let i = sent.length - 1; i >= 0; i--) {
      const entry = sent[i] as SentMessage;
      if (entry.token === token && entry.state === 'waiting') {
        sent.splice(i, 1);
        byName.delete(entry.name);
      }
    }
  };
  const applyRecord = (r: LogRecord) => {
    if (r.op === 'token') tokens.set(r.token, { secretHash: r.secretHash, seen: r.seen });
    else if (r.op === 'seen') {
      const t = tokens.get(r.token);
      if (t) t.seen = r.seen;
    } else if (r.op === 'drop') forget(r.token);
    else if (r.op === 'sent') remember(r.entry);
    else if (r.op === 'state') {
      const entry = byName.get(r.name);
      if (entry) entry.state = r.state;
    }
  };

  // State: a snapshot and an append-only log of changes since, compacted as it grows.
  let durable: DurableLog | null = null;
  if (opts.dataDir !== undefined) {
    mkdirSync(opts.dataDir, { recursive: true });
    const snapshotFile = join(opts.dataDir, SNAPSHOT_FILE);
    const logFile = join(opts.dataDir, LOG_FILE);
    if (existsSync(snapshotFile)) {
      const raw = readStoreJson(snapshotFile, 'push state') as Partial<Snapshot> & { tokens?: unknown[] };
      for (const t of Array.isArray(raw.tokens) ? raw.tokens : []) {
        // a token kept before secrets were handed out can still be sent to, but not taken back
        if (typeof t === 'string') tokens.set(t, { secretHash: null, seen: now() });
        else if (t && typeof t === 'object' && typeof (t as { token?: unknown }).token === 'string') {
          const k = t as Snapshot['tokens'][number];
          tokens.set(k.token, { secretHash: typeof k.secretHash === 'string' ? k.secretHash : null, seen: typeof k.seen === 'number' ? k.seen : now() });
        }
      }
      for (const entry of Array.isArray(raw.sent) ? raw.sent : []) remember(entry);
    }
    const completeBytes = replayLog(logFile, 'push log', (line) => applyRecord(JSON.parse(line) as LogRecord), log);
    durable = await DurableLog.open({
      logFile,
      snapshotFile,
      completeBytes,
      compactBytes: opts.compactBytes ?? 1024 * 1024,
      what: 'push',
      log,
      snapshot: () => [JSON.stringify({ tokens: [...tokens].map(([token, t]) => ({ token, ...t })), sent } satisfies Snapshot)],
    });
  }
  let closed = false;
  const record = (r: LogRecord) => {
    applyRecord(r);
    if (!closed) durable?.append(r);
  };

  const live = (token: string): boolean => {
    const t = tokens.get(token);
    if (!t) return false;
    if (holders.has(token) || now() - t.seen <= expiry) return true;
    record({ op: 'drop', token });
    log(`[push] token ${token.slice(0, 16)}… expired: its app has not been seen for ${Math.round((now() - t.seen) / 3600000)} h`);
    return false;
  };
  const sweep = setInterval(() => {
    for (const token of [...tokens.keys()]) live(token);
  }, SWEEP_MS);
  sweep.unref();

  const write = (socket: WebSocket, entry: SentMessage) => {
    if (socket.readyState !== socket.OPEN) return;
    const message = { notification: entry.notification, data: entry.data };
    socket.send(JSON.stringify({ type: 'message', name: entry.name, message }), (err) => {
      if (err || entry.state !== 'waiting') return;
      record({ op: 'state', name: entry.name, state: 'sent' });
    });
  };

  const deliver = (message: OutgoingMessage, name: string) => {
    const entry: SentMessage = { name, token: message.token, notification: message.notification, data: message.data, sentAt: new Date(now()).toISOString(), state: 'waiting' };
    record({ op: 'sent', entry });
    const holder = holders.get(message.token);
    if (holder) write(holder, entry);
    log(`[push] ${name} to ${message.token.slice(0, 16)}… ${holder ? 'delivered' : 'waiting for the app'}`);
  };

  const send = (project: string, body: unknown): SendAnswer => {
    if (project !== opts.projectId) return permissionDenied(project);
    const parsed = parseSendBody(body);
    if (isApiError(parsed)) return parsed;
    const { message, validateOnly } = parsed;
    if (!isWellFormedToken(message.token)) return invalidToken();
    if (!live(message.token)) return unregistered();
    if (validateOnly) return { status: 200, body: { name: `projects/${project}/messages/fake_message_id` } };
    const name = `projects/${project}/messages/0:${now()}${String(++counter).padStart(4, '0')}%${randomBytes(8).toString('hex')}`;
    deliver(message, name);
    return { status: 200, body: { name } };
  };

  const checkHost = bindsLoopbackOnly(host);
  const misdirected = { error: { code: 421, message: 'This service answers requests to its loopback address only.', status: 'PERMISSION_DENIED' } };
  const server = createServer((req, res) => {
    if (checkHost && !isLoopbackHost(req.headers.host)) return json(res, 421, misdirected);
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const route = SEND_PATH.exec(path);
    if (route) {
      if (req.method !== 'POST') return json(res, 405, methodNotAllowed().body);
      const auth = req.headers.authorization;
      if (typeof auth !== 'string' || !/^Bearer \S+/.test(auth)) return json(res, 401, unauthenticated().body);
      readBody(req)
        .then((text) => {
          if (text === null) {
            res.setHeader('connection', 'close');
            return json(res, 413, tooLarge().body);
          }
          let body: unknown;
          try {
            body = JSON.parse(text);
          } catch {
            return json(res, 400, invalidJson().body);
          }
          let project: string;
          try {
            project = decodeURIComponent(route[1] ?? '');
          } catch {
            return json(res, 404, notFound(path).body);
          }
          const answer = send(project, body);
          json(res, answer.status, answer.body);
        })
        .catch(() => {
          if (!res.headersSent) json(res, 400, invalidJson().body);
        });
      return;
    }
    if (path === '/local/v1/sent' && req.method === 'GET') {
      if (!isLoopbackAddress(req.socket.remoteAddress)) return json(res, 403, loopbackOnly().body);
      return json(res, 200, [...sent].reverse());
    }
    json(res, 404, notFound(path).body);
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  const origins = new Set(opts.webOrigins ?? []);
  // A frame over the limit or unmasked makes the socket emit an error; each socket handles its
  // own (below), so it closes that socket and nothing else.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  sockets.on('error', (err) => log(`[push] socket server: ${err.message}`));
  sockets.on('wsClientError', (err, socket) => {
    log(`[push] refused a socket handshake: ${err.message}`);
    socket.destroy();
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://plant');
    } catch {
      return refuseUpgrade(socket, '400 Bad Request');
    }
    if (checkHost && !isLoopbackHost(req.headers.host)) return refuseUpgrade(socket, '421 Misdirected Request');
    if (url.pathname !== CONNECT_PATH) return refuseUpgrade(socket, '404 Not Found');
    // Browsers always name the page's origin; the app itself (Android, or the web app) comes
    // without one, from its own origin, or from the web app's.
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://${req.headers.host ?? ''}` && !origins.has(origin)) {
      log(`[push] refused a socket from the page origin ${origin.slice(0, 100)}`);
      return refuseUpgrade(socket, '403 Forbidden');
    }
    sockets.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', (err) => {
        log(`[push] closed a socket: ${err.message}`);
        ws.terminate();
      });
      // A token comes back only to the app that shows the secret it was given with it.
      const offered = url.searchParams.get('token');
      const secret = url.searchParams.get('secret');
      let token: string;
      let given: string | undefined;
      if (offered !== null && live(offered) && secretMatches(tokens.get(offered), secret)) {
        token = offered;
        holders.get(token)?.terminate();
        record({ op: 'seen', token, seen: now() });
      } else {
        token = `${TOKEN_PREFIX}${randomBytes(32).toString('base64url')}`;
        given = randomBytes(32).toString('base64url');
        record({ op: 'token', token, secretHash: hashSecret(given), seen: now() });
      }
      holders.set(token, ws);
      ws.send(JSON.stringify({ type: 'registered', token, ...(given === undefined ? {} : { secret: given }) }));
      for (const entry of sent) if (entry.token === token && entry.state === 'waiting') write(ws, entry);
      ws.on('message', (raw) => {
        try {
          const frame = JSON.parse(String(raw)) as { type?: unknown; name?: unknown };
          const entry = frame.type === 'received' && typeof frame.name === 'string' ? byName.get(frame.name) : undefined;
          if (entry && entry.token === token && entry.state !== 'received') record({ op: 'state', name: entry.name, state: 'received' });
        } catch {
          // not a frame of ours
        }
      });
      ws.on('close', () => {
        if (holders.get(token) !== ws) return;
        holders.delete(token);
        if (tokens.has(token)) record({ op: 'seen', token, seen: now() });
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 9499, host, () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 9499);
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return {
    port,
    url: `http://${urlHost}:${port}`,
    send,
    sent: (limit = 50) => [...sent].reverse().slice(0, limit),
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(sweep);
      for (const ws of sockets.clients) ws.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await durable?.close();
    },
  };
}
