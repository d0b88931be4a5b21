// REST on "<path>.json": GET reads, PUT sets, PATCH updates, POST appends, DELETE removes
// (DELETE /.json empties the database, handy between test runs). Bodies are JSON.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DbError, type Engine } from '../../engines/rtdb/index';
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

export function handleRest(ctx: RestContext, req: IncomingMessage, res: ServerResponse, path: string): void {
  const { engine } = ctx;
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
      void ctx.whenDurable().then(() => json(res, 200, answer));
    } catch (e) {
      json(res, 400, { error: e instanceof DbError || e instanceof SyntaxError ? e.message : 'internal error' });
    }
  });
}
