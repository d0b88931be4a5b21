// The local plant's push service. It stands in for the messaging service: plant systems and
// tests send through its copy of the HTTP v1 send API, and the app, started against the local
// plant, holds a socket to it on which it gets its token and receives what is sent to it.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

import {
  invalidJson,
  isApiError,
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
const MAX_BODY = 256 * 1024;

type State = { tokens: string[]; sent: SentMessage[] };

function isLoopback(address: string | undefined): boolean {
  return !!address && (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'));
}

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' }).end(JSON.stringify(value));
}

function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        resolve(null);
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function loadState(file: string | undefined): State {
  if (!file || !existsSync(file)) return { tokens: [], sent: [] };
  const raw = JSON.parse(readFileSync(file, 'utf8')) as Partial<State>;
  return { tokens: Array.isArray(raw.tokens) ? raw.tokens : [], sent: Array.isArray(raw.sent) ? raw.sent : [] };
}

export async function startPushService(opts: PushServiceOptions): Promise<RunningPushService> {
  const host = opts.host ?? '127.0.0.1';
  const log = opts.log ?? ((): void => undefined);
  const stateFile = opts.dataDir === undefined ? undefined : join(opts.dataDir, 'state.json');
  if (opts.dataDir !== undefined) mkdirSync(opts.dataDir, { recursive: true });
  const state = loadState(stateFile);
  const tokens = new Set(state.tokens);
  const sent = state.sent;
  const holders = new Map<string, WebSocket>();
  let counter = 0;

  const save = () => {
    if (!stateFile) return;
    const tmp = `${stateFile}.tmp`;
    writeFileSync(tmp, JSON.stringify({ tokens: [...tokens], sent: sent.slice(-KEPT_MESSAGES) }));
    renameSync(tmp, stateFile);
  };

  const write = (socket: WebSocket, entry: SentMessage) => {
    if (socket.readyState !== socket.OPEN) return;
    const message = { notification: entry.notification, data: entry.data };
    socket.send(JSON.stringify({ type: 'message', name: entry.name, message }), (err) => {
      if (err) return;
      if (entry.state === 'waiting') entry.state = 'sent';
      save();
    });
  };

  const deliver = (message: OutgoingMessage, name: string) => {
    const entry: SentMessage = { name, token: message.token, notification: message.notification, data: message.data, sentAt: new Date().toISOString(), state: 'waiting' };
    sent.push(entry);
    if (sent.length > KEPT_MESSAGES) sent.splice(0, sent.length - KEPT_MESSAGES);
    const holder = holders.get(message.token);
    if (holder) write(holder, entry);
    save();
    log(`[push] ${name} to ${message.token.slice(0, 16)}… ${holder ? 'delivered' : 'waiting for the app'}`);
  };

  const send = (project: string, body: unknown): SendAnswer => {
    if (project !== opts.projectId) return permissionDenied(project);
    const parsed = parseSendBody(body);
    if (isApiError(parsed)) return parsed;
    const { message, validateOnly } = parsed;
    if (!tokens.has(message.token)) return unregistered();
    if (validateOnly) return { status: 200, body: { name: `projects/${project}/messages/fake_message_id` } };
    const name = `projects/${project}/messages/0:${Date.now()}${String(++counter).padStart(4, '0')}%${randomBytes(8).toString('hex')}`;
    deliver(message, name);
    return { status: 200, body: { name } };
  };

  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const route = SEND_PATH.exec(path);
    if (route) {
      if (req.method !== 'POST') return json(res, 405, methodNotAllowed().body);
      const auth = req.headers.authorization;
      if (typeof auth !== 'string' || !/^Bearer \S+/.test(auth)) return json(res, 401, unauthenticated().body);
      readBody(req)
        .then((text) => {
          if (text === null) return json(res, 413, tooLarge().body);
          let body: unknown;
          try {
            body = JSON.parse(text);
          } catch {
            return json(res, 400, invalidJson().body);
          }
          const answer = send(decodeURIComponent(route[1] ?? ''), body);
          json(res, answer.status, answer.body);
        })
        .catch(() => json(res, 400, invalidJson().body));
      return;
    }
    if (path === '/local/v1/sent' && req.method === 'GET') {
      if (!isLoopback(req.socket.remoteAddress)) return json(res, 403, loopbackOnly().body);
      return json(res, 200, [...sent].reverse());
    }
    json(res, 404, notFound(path).body);
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://plant');
    if (url.pathname !== CONNECT_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => {
      // A token comes back to the app that reconnects with it, unless another app holds it now.
      const offered = url.searchParams.get('token');
      let token: string;
      if (offered !== null && tokens.has(offered) && !holders.has(offered)) token = offered;
      else {
        token = `${TOKEN_PREFIX}${randomBytes(32).toString('base64url')}`;
        tokens.add(token);
        save();
      }
      holders.set(token, ws);
      ws.send(JSON.stringify({ type: 'registered', token }));
      for (const entry of sent) if (entry.token === token && entry.state === 'waiting') write(ws, entry);
      ws.on('message', (raw) => {
        try {
          const frame = JSON.parse(String(raw)) as { type?: unknown; name?: unknown };
          const entry = frame.type === 'received' ? sent.find((e) => e.name === frame.name && e.token === token) : undefined;
          if (entry) {
            entry.state = 'received';
            save();
          }
        } catch {
          // not a frame of ours
        }
      });
      ws.on('close', () => {
        if (holders.get(token) === ws) holders.delete(token);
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
  let closed = false;
  return {
    port,
    url: `http://${urlHost}:${port}`,
    send,
    sent: (limit = 50) => [...sent].reverse().slice(0, limit),
    async close() {
      if (closed) return;
      closed = true;
      for (const ws of sockets.clients) ws.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
