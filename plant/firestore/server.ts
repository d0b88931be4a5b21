// The local plant's Cloud Firestore: the WebChannel Listen stream for the SDK, the REST document
// API for the plant's own writers (owner credential), the rules of firestore.rules, and, with a
// data folder, every acknowledged write on disk before its answer.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { DocumentEngine, FsError, parseFieldPath, type FsCode, type FsFields, type Precondition, type Write } from '../../engines/firestore/index';
import { callerFrom, type Caller } from './auth';
import { createChannelHost } from './channel';
import { compileRules, type Method, type Rules } from './rules';
import { openDocumentStore } from './store';
import { Names } from './wire';

/** Largest request body accepted (the service takes 10 MiB requests and 1 MiB documents). */
export const MAX_BODY_BYTES = 11 * 1024 * 1024;
const MAX_DOCUMENT_CHARS = 1024 * 1024;
/** Largest channel POST; the SDK's messages are a few kilobytes. */
const MAX_CHANNEL_BODY_BYTES = 1024 * 1024;

export type FirestoreServerOptions = {
  host?: string;
  /** 0 picks a free port. Defaults to 8080. */
  port?: number;
  projectId?: string;
  /** Folder for the snapshot and log; undefined keeps everything in memory. */
  dataDir?: string;
  /** The rules file (firestore.rules); without one every client read and write is refused. */
  rulesPath?: string;
  /** Rules text, in place of a file (tests). */
  rules?: string;
  log?: (line: string) => void;
  compactBytes?: number;
};

export type FirestoreServer = {
  port: number;
  url: string;
  engine: DocumentEngine;
  /** Resolves once every write made so far is on disk. */
  whenDurable(): Promise<void>;
  close(): Promise<void>;
};

const HTTP_STATUS: Record<FsCode, number> = {
  INVALID_ARGUMENT: 400,
  FAILED_PRECONDITION: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  UNIMPLEMENTED: 501,
};

class BodyTooLarge extends Error {}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const declared = Number(req.headers['content-length'] ?? '0');
    if (declared > limit) return reject(new BodyTooLarge());
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        req.removeAllListeners('data');
        reject(new BodyTooLarge());
        req.resume();
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readRules(opts: FirestoreServerOptions): Rules {
  if (opts.rules !== undefined) return compileRules(opts.rules);
  if (opts.rulesPath === undefined) return { allows: () => false };
  try {
    return compileRules(readFileSync(opts.rulesPath, 'utf8'));
  } catch (e) {
    throw new Error(`cannot use the Firestore rules ${opts.rulesPath}: ${(e as Error).message}`);
  }
}

const AUTO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
function autoId(): string {
  return [...randomBytes(20)].map((b) => AUTO_ID_CHARS.charAt(b % AUTO_ID_CHARS.length)).join('');
}

export async function startFirestoreServer(opts: FirestoreServerOptions = {}): Promise<FirestoreServer> {
  const host = opts.host ?? '127.0.0.1';
  const log = opts.log ?? (() => {});
  const names = new Names(opts.projectId ?? 'demo-kevanti');
  const rules = readRules(opts);
  const engine = new DocumentEngine();
  const store = opts.dataDir === undefined ? null : await openDocumentStore(opts.dataDir, engine, { log, compactBytes: opts.compactBytes });

  // What a commit caused leaves only once the commit is on disk, in the order it was caused.
  const gate: Array<{ batch: number; fn: () => void }> = [];
  const afterDurable = (fn: () => void): void => {
    const batch = store?.latest ?? 0;
    if (gate.length === 0 && batch <= (store?.durable ?? 0)) fn();
    else gate.push({ batch, fn });
  };
  store?.onDurable((durable) => {
    while (gate.length > 0 && (gate[0] as { batch: number }).batch <= durable) {
      const { fn } = gate.shift() as { fn: () => void };
      try {
        fn();
      } catch (e) {
        log(`firestore: delivery failed: ${(e as Error).message}`);
      }
    }
  });
  const whenDurable = (): Promise<void> => new Promise((resolve) => afterDurable(resolve));

  const channels = createChannelHost({ engine, names, rules, afterDurable, log });

  const cors = (req: IncomingMessage, res: ServerResponse): void => {
    const origin = req.headers.origin;
    if (typeof origin === 'string' && origin !== '') {
      res.setHeader('access-control-allow-origin', origin);
      res.setHeader('access-control-allow-credentials', 'true');
      res.setHeader('access-control-expose-headers', 'X-HTTP-Session-Id');
    }
    res.setHeader('vary', 'Origin');
  };

  const json = (res: ServerResponse, status: number, body: unknown): void => {
    if (res.headersSent) return;
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  };
  const fail = (res: ServerResponse, status: number, code: string, message: string): void =>
    json(res, status, { error: { code: status, message, status: code } });
  const failWith = (res: ServerResponse, e: FsError): void => fail(res, HTTP_STATUS[e.code], e.code, e.message);

  const may = (caller: Caller, method: Method, path: string): void => {
    if (caller.kind === 'owner' || rules.allows(method, path, caller.kind === 'user')) return;
    throw new FsError('PERMISSION_DENIED', 'Missing or insufficient permissions.');
  };

  function precondition(q: URLSearchParams): Precondition | undefined {
    const exists = q.get('currentDocument.exists');
    const updateTime = q.get('currentDocument.updateTime');
    if (exists === null && updateTime === null) return undefined;
    if (exists !== null && exists !== 'true' && exists !== 'false') throw new FsError('INVALID_ARGUMENT', 'currentDocument.exists must be true or false');
    return { ...(exists !== null ? { exists: exists === 'true' } : {}), ...(updateTime !== null ? { updateTime } : {}) };
  }

  /** The body's `fields`, unchecked: the engine checks them as it commits. */
  function bodyFields(body: string): unknown {
    if (body.length > MAX_DOCUMENT_CHARS + 1024) throw new FsError('INVALID_ARGUMENT', 'Document exceeds the maximum size of 1 MiB');
    let parsed: unknown;
    try {
      parsed = body === '' ? {} : (JSON.parse(body) as unknown);
    } catch {
      throw new FsError('INVALID_ARGUMENT', 'The body is not JSON');
    }
    if (!isObject(parsed)) throw new FsError('INVALID_ARGUMENT', 'The body must be a document object');
    return parsed.fields ?? {};
  }

  // REST under /v1/projects/<p>/databases/(default)/documents/<path>: GET reads a document or
  // lists a collection; POST <collection>?documentId= creates; PATCH sets (with updateMask, only
  // those fields); DELETE removes. Writes answer once durable.
  async function handleRest(req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<void> {
    const caller = callerFrom(req.headers.authorization, names.projectId);
    const method = req.method ?? 'GET';
    const q = url.searchParams;
    const segments = path === '' ? [] : path.split('/');
    const isDoc = segments.length > 0 && segments.length % 2 === 0;
    if (method === 'GET') {
      if (isDoc) {
        may(caller, 'get', path);
        const doc = engine.get(path);
        if (doc === null) throw new FsError('NOT_FOUND', `No document to read: ${names.name(path)}`);
        return json(res, 200, names.doc(doc));
      }
      if (segments.length === 0) throw new FsError('INVALID_ARGUMENT', 'Name a collection or a document');
      may(caller, 'list', `${path}/(any)`);
      const parent = segments.slice(0, -1).join('/');
      const docs = engine.run({ kind: 'collection', parent, collectionId: segments[segments.length - 1] as string, filters: [] });
      return json(res, 200, docs.length === 0 ? {} : { documents: docs.map((d) => names.doc(d)) });
    }
    if (!['POST', 'PATCH', 'DELETE'].includes(method)) throw new FsError('INVALID_ARGUMENT', `Method ${method.slice(0, 20)} is not served here`);
    const body = await readBody(req, MAX_BODY_BYTES);
    let write: Write;
    if (method === 'POST') {
      if (isDoc || segments.length === 0) throw new FsError('INVALID_ARGUMENT', 'Create a document by POST to its collection');
      const id = q.get('documentId') ?? autoId();
      const docPath = `${path}/${id}`;
      may(caller, 'create', docPath);
      write = { op: 'set', path: docPath, fields: bodyFields(body) as FsFields, precondition: { exists: false } };
    } else {
      if (!isDoc) throw new FsError('INVALID_ARGUMENT', `${names.name(path)} is not a document`);
      if (method === 'DELETE') {
        may(caller, 'delete', path);
        write = { op: 'delete', path, precondition: precondition(q) };
      } else {
        may(caller, engine.get(path) === null ? 'create' : 'update', path);
        const mask = q.getAll('updateMask.fieldPaths');
        const fields = bodyFields(body) as FsFields;
        write = mask.length === 0
          ? { op: 'set', path, fields, precondition: precondition(q) }
          : { op: 'patch', path, fields, mask: mask.map(parseFieldPath), precondition: precondition(q) };
      }
    }
    engine.commit([write]);
    await whenDurable();
    if (write.op === 'delete') return json(res, 200, {});
    return json(res, 200, names.doc(engine.get(write.path) ?? { path: write.path, fields: {}, createTime: '', updateTime: '' }));
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    cors(req, res);
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (req.method === 'OPTIONS') {
      res.setHeader('access-control-allow-methods', 'GET, POST, PATCH, DELETE, OPTIONS');
      const asked = req.headers['access-control-request-headers'];
      res.setHeader('access-control-allow-headers', typeof asked === 'string' ? asked : 'Authorization, Content-Type');
      res.setHeader('access-control-max-age', '600');
      res.writeHead(204);
      res.end();
      return;
    }
    const channel = /^\/google\.firestore\.v1\.Firestore\/(Listen|Write)\/channel$/.exec(url.pathname);
    if (channel !== null) {
      const body = req.method === 'POST' ? await readBody(req, MAX_CHANNEL_BODY_BYTES) : '';
      channels.handle(req, res, url, channel[1] as 'Listen' | 'Write', body);
      return;
    }
    const prefix = `/v1/${names.root}`;
    const pathname = decodeURIComponent(url.pathname);
    if (pathname === prefix || pathname.startsWith(prefix + '/')) {
      await handleRest(req, res, url, pathname.slice(prefix.length + 1));
      return;
    }
    if (pathname === `/emulator/v1/${names.root}` && req.method === 'DELETE') {
      if (callerFrom(req.headers.authorization, names.projectId).kind !== 'owner') throw new FsError('PERMISSION_DENIED', 'Clearing the database needs the owner credential');
      engine.importDocuments({ documents: [] });
      await whenDurable();
      return json(res, 200, {});
    }
    if (pathname.startsWith('/v1/') || pathname.startsWith('/google.')) {
      throw new FsError(pathname.startsWith(`/v1/${names.database}`) ? 'UNIMPLEMENTED' : 'NOT_FOUND', `${pathname.slice(0, 200)} is not served by the local plant's Firestore`);
    }
    json(res, 200, { service: 'kevanti firestore', ok: true, documents: engine.size, sessions: channels.sessionCount(), durable: store !== null });
  }

  const http = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      if (e instanceof FsError) return failWith(res, e);
      if (e instanceof BodyTooLarge) {
        fail(res, 413, 'INVALID_ARGUMENT', `Request bodies are limited to ${MAX_BODY_BYTES} bytes`);
        return;
      }
      if (e instanceof URIError) return fail(res, 400, 'INVALID_ARGUMENT', 'Malformed URL');
      log(`firestore: ${req.method} ${req.url?.slice(0, 200)} failed: ${(e as Error).stack ?? String(e)}`);
      if (!res.headersSent) fail(res, 500, 'INTERNAL', 'The server could not handle this request.');
      else res.end();
    });
  });
  http.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });
  // the backchannel is held open for long; only idle sockets are timed out
  http.requestTimeout = 0;
  http.headersTimeout = 30_000;

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(opts.port ?? 8080, host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  http.on('error', (e) => log(`firestore: server error: ${e.message}`));
  const port = (http.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  return {
    port,
    url: `http://${host}:${port}`,
    engine,
    whenDurable,
    close() {
      closing ??= (async () => {
        channels.close();
        const closed = new Promise<void>((resolve) => http.close(() => resolve()));
        http.closeAllConnections();
        await closed;
        await store?.close();
      })();
      return closing;
    },
  };
}
