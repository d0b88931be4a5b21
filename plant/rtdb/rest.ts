// REST on "<path>.json": GET reads (or streams, with `Accept: text/event-stream`), PUT sets,
// PATCH updates, POST appends, DELETE removes (DELETE /.json empties the database, handy between
// test runs). Bodies are JSON.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DbError, putKey, type Caller, type Engine, type WireQuery } from '../../engines/rtdb/index';
import { callerOf, credentialOf, OWNER_REFUSED } from './handlers';
import { isSimpleRequest } from './origin';
import type { EventStreams } from './restStream';

/** Largest REST write, as the hosted service takes it; the SDK's WebSocket writes stay at the engine's 16 MB. */
export const MAX_REST_WRITE_BYTES = 256 * 1024 * 1024;
/** The hosted service's answer to a write over the limit. */
const WRITE_TOO_BIG = 'Data to write exceeds the maximum size that can be modified with a single request.';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const CORS = { 'access-control-allow-origin': '*' };

export function json(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}, pretty = false): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...CORS, ...headers });
  res.end(pretty ? JSON.stringify(body, null, 2) : JSON.stringify(body));
}

/**
 * A value as REST answers it: without priorities (unless `exported`), and objects whose keys are
 * all small integers as arrays, as the SDK's `val()` gives them.
 */
export function restValue(v: unknown, exported: boolean): unknown {
  if (v === null || typeof v !== 'object') return v;
  const obj = v as Record<string, unknown>;
  if (!exported && '.value' in obj) return obj['.value'];
  const keys = Object.keys(obj).filter((k) => exported || k !== '.priority');
  const out: Record<string, unknown> = {};
  let maxIndex = -1;
  let allIntegers = !exported;
  for (const k of keys) {
    putKey(out, k, k === '.priority' ? obj[k] : restValue(obj[k], exported));
    if (allIntegers && /^(0|[1-9]\d{0,8})$/.test(k)) maxIndex = Math.max(maxIndex, Number(k));
    else allIntegers = false;
  }
  if (allIntegers && keys.length > 0 && maxIndex < 2 * keys.length) {
    return Array.from({ length: maxIndex + 1 }, (_, i) => (String(i) in out ? out[String(i)] : null));
  }
  return out;
}

class RestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function jsonParam(url: URL, name: string): unknown {
  const raw = url.searchParams.get(name);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    throw new RestError(400, `${name} must be a JSON value: ${raw.slice(0, 80)}`);
  }
}

/** The REST query parameters as the wire query the engine answers; undefined without any. */
function restQuery(engine: Engine, url: URL, path: string): WireQuery | undefined {
  const orderBy = jsonParam(url, 'orderBy');
  const bounds = ['equalTo', 'startAt', 'endAt', 'limitToFirst', 'limitToLast'].filter((n) => url.searchParams.has(n));
  if (orderBy === undefined) {
    if (bounds.length > 0) throw new RestError(400, 'orderBy must be defined when other query parameters are defined');
    return undefined;
  }
  if (typeof orderBy !== 'string') throw new RestError(400, 'orderBy must be a string');
  const q: WireQuery = {};
  if (orderBy === '$key') q.i = '.key';
  else if (orderBy === '$value') q.i = '.value';
  else if (orderBy !== '$priority') {
    q.i = orderBy;
    // an index is required for a child, with or without bounds
    if (!engine.usesIndex(path, { i: orderBy, sp: null })) {
      throw new RestError(400, `Index not defined, add ".indexOn": "${orderBy}", for path "${path === '' ? '/' : path}", to the rules`);
    }
  }
  const equal = jsonParam(url, 'equalTo');
  const start = equal !== undefined ? equal : jsonParam(url, 'startAt');
  const end = equal !== undefined ? equal : jsonParam(url, 'endAt');
  if (start !== undefined) [q.sp, q.sin] = [start, true];
  if (end !== undefined) [q.ep, q.ein] = [end, true];
  for (const [name, vf] of [['limitToFirst', 'l'], ['limitToLast', 'r']] as const) {
    const n = jsonParam(url, name);
    if (n === undefined) continue;
    if (typeof n !== 'number' || !Number.isInteger(n) || n <= 0) throw new RestError(400, `${name} must be a positive integer`);
    [q.l, q.vf] = [n, vf];
  }
  return q;
}

/** The ETag of the value at `path`: the SDK's hash, or "null_etag" where nothing is. */
function etagOf(engine: Engine, path: string): string {
  return engine.hash(path) || 'null_etag';
}

export type RestContext = {
  engine: Engine;
  /** Resolves once everything written so far is durable. */
  whenDurable(): Promise<void>;
  streams: EventStreams;
  /** Largest write body taken, in bytes (MAX_REST_WRITE_BYTES unless a test sets less). */
  maxWriteBytes: number;
  heldBodies: HeldBodies;
};

type RequestCaller = { caller: Caller | undefined; expiresAt: number | null };

/**
 * The caller a request speaks for: `auth=`/`access_token=` or `Authorization: Bearer`; refused
 * when its token is, and the owner's when a page of another origin sent it.
 */
function requestCaller(req: IncomingMessage, url: URL, foreign: boolean): RequestCaller | { refused: string } {
  const header = req.headers.authorization;
  const bearer = typeof header === 'string' && /^Bearer\s+/i.test(header) ? header.replace(/^Bearer\s+/i, '') : null;
  const token = url.searchParams.get('auth') ?? url.searchParams.get('access_token') ?? bearer;
  if (token === null) return { caller: { auth: null }, expiresAt: null };
  const credential = credentialOf(token);
  if (credential.kind === 'refused') return { refused: credential.reason };
  if (credential.kind === 'admin' && foreign) return { refused: OWNER_REFUSED };
  if (credential.kind === 'admin') return { caller: callerOf({ admin: true, auth: null }), expiresAt: null };
  return { caller: callerOf({ admin: false, auth: credential.claims }), expiresAt: credential.expiresAt };
}

function failure(res: ServerResponse, e: unknown): void {
  if (e instanceof RestError) json(res, e.status, { error: e.message });
  else if (e instanceof DbError && e.code === 'permission_denied') json(res, 401, { error: 'Permission denied' });
  else if (e instanceof DbError && e.code === 'too_big') json(res, 400, { error: WRITE_TOO_BIG });
  else if (e instanceof DbError && e.code === 'unavailable') json(res, 503, { error: e.message }, { 'retry-after': '1' });
  else json(res, 400, { error: e instanceof DbError || e instanceof SyntaxError ? e.message : 'internal error' });
}

/** REST bodies held in memory at once, over all requests, and how much they may hold together. */
export type HeldBodies = { bytes: number; max: number };

type Body = { kind: 'ok'; raw: Buffer } | { kind: 'too_big' } | { kind: 'busy' };

/**
 * The request's body. Past `limit` bytes (by its Content-Length or as it arrives), or once all
 * bodies held together pass their maximum, what came so far is dropped and the rest is not read.
 */
function readBody(req: IncomingMessage, limit: number, held: HeldBodies): Promise<Body> {
  return new Promise((resolve, reject) => {
    if (Number(req.headers['content-length'] ?? 0) > limit) return resolve({ kind: 'too_big' });
    let chunks: Buffer[] = [];
    let size = 0;
    const release = (): void => {
      held.bytes -= size;
      size = 0;
      chunks = [];
    };
    const stop = (answer: Body): void => {
      release();
      req.off('data', onData);
      req.pause();
      resolve(answer);
    };
    const onData = (c: Buffer): void => {
      size += c.length;
      held.bytes += c.length;
      if (size > limit) stop({ kind: 'too_big' });
      else if (held.bytes > held.max) stop({ kind: 'busy' });
      else chunks.push(c);
    };
    req.on('data', onData);
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      release();
      resolve({ kind: 'ok', raw });
    });
    req.on('close', release);
    req.on('error', reject);
  });
}

/** Answers a body that is not taken and drops the connection, whose unread rest is of no use. */
function refuseBody(req: IncomingMessage, res: ServerResponse, status: number, error: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', connection: 'close', ...CORS, ...headers });
  res.end(JSON.stringify({ error }), () => req.destroy());
}

/** `foreign`: the request comes from a page of another origin (see origin.ts). */
export function handleRest(ctx: RestContext, req: IncomingMessage, res: ServerResponse, url: URL, path: string, foreign: boolean): void {
  const { engine } = ctx;
  if (req.method === 'OPTIONS') {
    res.writeHead(204, {
      ...CORS,
      'access-control-allow-methods': 'GET, PUT, POST, PATCH, DELETE, OPTIONS',
      'access-control-allow-headers': 'authorization, content-type, x-firebase-etag, if-match, x-http-method-override',
      'access-control-max-age': '600',
    });
    res.end();
    return;
  }
  // for clients that can send only GET and POST: the method named in a header or parameter
  const override = req.headers['x-http-method-override'] ?? url.searchParams.get('x-http-method-override');
  const method = (req.method === 'POST' && typeof override === 'string' ? override : (req.method ?? 'GET')).toUpperCase();
  if (foreign && method !== 'GET' && isSimpleRequest(req)) {
    // a page elsewhere can send this without a preflight: the browser never asked whether it may
    json(res, 403, { error: 'A write from another origin must be a request the browser checks with this server first.' });
    return;
  }
  const who = requestCaller(req, url, foreign);
  if ('refused' in who) {
    json(res, 401, { error: who.refused });
    return;
  }
  const { caller, expiresAt } = who;
  const print = url.searchParams.get('print');
  const pretty = print === 'pretty';
  const wantsEtag = req.headers['x-firebase-etag'] === 'true';
  const answer = (status: number, body: unknown): void => {
    const headers: Record<string, string> = wantsEtag ? { etag: etagOf(engine, path) } : {};
    if (print === 'silent') {
      res.writeHead(204, { ...CORS, ...headers });
      res.end();
    } else json(res, status, body, headers, pretty);
  };
  if (method === 'GET') {
    try {
      const exported = url.searchParams.get('format') === 'export';
      const q = restQuery(engine, url, path);
      if ((req.headers.accept ?? '').includes('text/event-stream')) {
        if (url.searchParams.has('shallow')) throw new RestError(400, 'shallow cannot be combined with streaming');
        ctx.streams.open(res, { path, query: q, caller, expiresAt, exported, headers: CORS });
        return;
      }
      const value = engine.read(path, q, caller);
      if (url.searchParams.get('shallow') === 'true') {
        if (q !== undefined) throw new RestError(400, 'shallow cannot be combined with a query');
        const shallow = value !== null && typeof value === 'object' ? Object.fromEntries(Object.keys(value).filter((k) => k !== '.priority').map((k) => [k, true])) : value;
        answer(200, shallow);
      } else answer(200, restValue(value, exported));
    } catch (e) {
      failure(res, e);
    }
    return;
  }
  if (!['PUT', 'PATCH', 'DELETE', 'POST'].includes(method)) {
    json(res, 405, { error: `method ${method} not supported` });
    return;
  }
  readBody(req, ctx.maxWriteBytes, ctx.heldBodies).then(
    (body) => {
      if (body.kind === 'too_big') return refuseBody(req, res, 400, WRITE_TOO_BIG);
      if (body.kind === 'busy') return refuseBody(req, res, 503, 'Too many large writes at once; try again shortly.', { 'retry-after': '1' });
      try {
        write(ctx, req, res, path, method, body.raw, caller, answer);
      } catch (e) {
        failure(res, e);
      }
    },
    () => res.destroy(),
  );
}

function write(
  ctx: RestContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  method: string,
  raw: Buffer,
  caller: Caller | undefined,
  answer: (status: number, body: unknown) => void,
): void {
  const { engine } = ctx;
  // a conditional write: only when the value is still the one its ETag names
  const ifMatch = req.headers['if-match'];
  if (typeof ifMatch === 'string' && ifMatch !== etagOf(engine, path)) {
    engine.read(path, undefined, caller);
    json(res, 412, restValue(engine.read(path), false), { etag: etagOf(engine, path) });
    return;
  }
  const text = raw.toString('utf8');
  const body = method === 'DELETE' ? null : (JSON.parse(text === '' ? 'null' : text) as unknown);
  const limit = { maxWriteBytes: ctx.maxWriteBytes };
  let result: unknown = body;
  if (method === 'PUT' || method === 'DELETE') engine.set(path, body, caller, limit);
  else if (method === 'PATCH') {
    if (!isRecord(body)) throw new DbError('invalid_data', 'PATCH body must be an object.');
    engine.update(path, body, caller, limit);
  } else {
    const key = engine.newKey();
    engine.set(`${path}/${key}`, body, caller, limit);
    result = { name: key };
  }
  void ctx.whenDurable().then(() => answer(200, restValue(result, false)));
}
