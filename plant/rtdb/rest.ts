// REST on "<path>.json": GET reads, PUT sets, PATCH updates, POST appends, DELETE removes
// (DELETE /.json empties the database, handy between test runs). Bodies are JSON.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DbError, type Caller, type Engine } from '../../engines/rtdb/index';
import { callerOf, credentialOf } from './handlers';
import { MAX_MESSAGE_CHARS } from './transport';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
let lastPushTime = 0;
let lastRandom: number[] = [];

/** A key in the client's push-key form: 8 time characters, then 12 random ones, in creation order. */
export function pushKey(): string {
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

export function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

export type RestContext = {
  engine: Engine;
  /** Resolves once everything written so far is durable. */
  whenDurable(): Promise<void>;
};

/** The caller a request speaks for: `auth=`/`access_token=` or `Authorization: Bearer`; null when its token is refused. */
function requestCaller(req: IncomingMessage, url: URL): { caller: Caller | undefined } | { refused: string } {
  const header = req.headers.authorization;
  const bearer = typeof header === 'string' && /^Bearer\s+/i.test(header) ? header.replace(/^Bearer\s+/i, '') : null;
  const token = url.searchParams.get('auth') ?? url.searchParams.get('access_token') ?? bearer;
  if (token === null) return { caller: { auth: null } };
  const credential = credentialOf(token);
  if (credential.kind === 'refused') return { refused: credential.reason };
  return { caller: callerOf(credential.kind === 'admin' ? { admin: true, auth: null } : { admin: false, auth: credential.claims }) };
}

function failure(res: ServerResponse, e: unknown): void {
  if (e instanceof DbError && e.code === 'permission_denied') json(res, 401, { error: 'Permission denied' });
  else json(res, 400, { error: e instanceof DbError || e instanceof SyntaxError ? e.message : 'internal error' });
}

export function handleRest(ctx: RestContext, req: IncomingMessage, res: ServerResponse, url: URL, path: string): void {
  const { engine } = ctx;
  const method = req.method ?? 'GET';
  const who = requestCaller(req, url);
  if ('refused' in who) {
    json(res, 401, { error: who.refused });
    return;
  }
  const { caller } = who;
  if (method === 'GET') {
    try {
      json(res, 200, engine.read(path, undefined, caller));
    } catch (e) {
      failure(res, e);
    }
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
      if (method === 'PUT' || method === 'DELETE') engine.set(path, body, caller);
      else if (method === 'PATCH') {
        if (!isRecord(body)) throw new DbError('invalid_data', 'PATCH body must be an object.');
        engine.update(path, body, caller);
      } else {
        const key = pushKey();
        engine.set(`${path}/${key}`, body, caller);
        answer = { name: key };
      }
      void ctx.whenDurable().then(() => json(res, 200, answer));
    } catch (e) {
      failure(res, e);
    }
  });
}
