// The local plant's Cloud Firestore: the WebChannel Listen stream for the SDK, the REST document
// API for the plant's own writers (owner credential), the rules of firestore.rules, and, with a
// data folder, every acknowledged write on disk before its answer.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { Duplex } from 'node:stream';

import { DocumentEngine, FsError, type FsCode } from '../../engines/firestore/index';
import { createApi } from './api';
import { bindsLoopbackOnly, isLoopbackHost } from '../loopback';
import { checkedCaller, foreignOrigin, type Caller } from './auth';
import { createChannelHost, type ChannelLimits } from './channel';
import { createGrpcFront } from './grpc';
import { compileRules, type Rules } from './rules';
import { openDocumentStore } from './store';
import { Names, isObject } from './wire';

/** Largest request body accepted (the service takes 10 MiB requests and 1 MiB documents). */
export const MAX_BODY_BYTES = 11 * 1024 * 1024;
/**
 * Measured in UTF-16 code units of the JSON text, not in bytes. parseBody adds 64 KiB of
 * allowance, so its limit is 1,048,576 + 65,536 = 1,114,112.
 */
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
  /** A request body must arrive within this time (30 s). */
  bodyTimeoutMs?: number;
  /** Caps on the SDK's channel sessions. */
  channelLimits?: ChannelLimits;
};

export type FirestoreServer = {
  /**
   * The port actually bound, which differs from the option when that was 0.
   */
  port: number;
  url: string;
  engine: DocumentEngine;
  /** Resolves once every write made so far is on disk. */
  whenDurable(): Promise<void>;
  close(): Promise<void>;
};

/**
 * Typed as a Record over FsCode, so a new code without a status fails to compile. Some codes share
 * a status (ABORTED and ALREADY_EXISTS are both 409), which is why error bodies also carry the
 * code as text.
 */
const HTTP_STATUS: Record<FsCode, number> = {
  INVALID_ARGUMENT: 400,
  FAILED_PRECONDITION: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  UNIMPLEMENTED: 501,
  ABORTED: 409,
  RESOURCE_EXHAUSTED: 429,
  DEADLINE_EXCEEDED: 504,
  UNAVAILABLE: 503,
  INTERNAL: 500,
};

/**
 * The 24 bytes an HTTP/2 client with prior knowledge sends first. The listener compares a
 * connection's opening bytes with them to choose between gRPC and HTTP/1.1.
 */
const HTTP2_PREFACE = Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n');

/**
 * The socket as a plain stream: HTTP/2 reads a socket's handle directly, past the bytes the
 * sniffing already took, so it gets a stream that carries them first.
 */
function relay(socket: Socket): Duplex {
  const stream = new Duplex({
    read() {
      // Undoes the pause made below when the stream's buffer was full; without it the connection
      // would stall after the first burst.
      socket.resume();
    },
    write(chunk: Buffer, _encoding, done) {
      // Handing `done` to the socket holds back the next chunk until this one is written, so a
      // slow peer slows the HTTP/2 side instead of filling memory.
      socket.write(chunk, done);
    },
    final(done) {
      socket.end();
      done();
    },
    destroy(err, done) {
      socket.destroy();
      done(err);
    },
  });
  socket.on('data', (piece: Buffer) => {
    // push returns false once the buffer is full; the socket then rests until read() asks for
    // more.
    if (!stream.push(piece)) socket.pause();
  });
  socket.on('end', () => stream.push(null));
  socket.on('close', () => stream.destroy());
  // Sniffing used a 'readable' listener, which takes the socket out of flowing mode, so it is
  // started explicitly here.
  socket.resume();
  return stream;
}

/**
 * Neither failure comes from the document engine, so both are kept apart from FsError and get
 * their own HTTP statuses, 413 and 408, in the request handler below.
 */
class BodyTooLarge extends Error {}
class BodyTooSlow extends Error {}

const OWNER_FROM_PAGE = new FsError('PERMISSION_DENIED', 'The owner credential is refused on requests from a web page (the request carries an Origin).');
/** Parameters of the API's transport that change nothing here. */
const IGNORED_PARAMS = new Set(['alt', 'key', 'prettyPrint', '$.xgafv', 'access_token', 'quotaUser', 'fields', 'callback', 'upload_protocol', 'uploadType']);

function readBody(req: IncomingMessage, limit: number, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // A chunked request declares no length and counts as 0 here; the running `size` below then
    // enforces the limit.
    const declared = Number(req.headers['content-length'] ?? '0');
    if (declared > limit) return reject(new BodyTooLarge());
    // a body trickled in slowly would hold its socket and memory for ever
    const timer = setTimeout(() => {
      // Late pieces are no longer collected. Should the body still end afterwards, the resolve has
      // no effect, because the promise is already settled.
      req.removeAllListeners('data');
      reject(new BodyTooSlow());
    }, timeoutMs);
    req.on('close', () => clearTimeout(timer));
    req.on('end', () => clearTimeout(timer));
    req.on('data', (c: Buffer) => {
      size += c.length;
      // A body of exactly `limit` bytes passes; the first byte beyond it rejects, and the rest is
      // drained unread so that it does not pile up.
      if (size > limit) {
        req.removeAllListeners('data');
        reject(new BodyTooLarge());
        req.resume();
      } else chunks.push(c);
    });
    // Decoding waits for the joined bytes, since a multi-byte character may be split between two
    // pieces.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function readRules(opts: FirestoreServerOptions): Rules {
  // Inline text wins over a path. A rules error ends the start-up before the data folder is opened
  // or a port is bound, so the server does not run with rules it could not compile.
  if (opts.rules !== undefined) return compileRules(opts.rules);
  if (opts.rulesPath === undefined) return { allows: () => false };
  try {
    return compileRules(readFileSync(opts.rulesPath, 'utf8'));
  } catch (e) {
    throw new Error(`cannot use the Firestore rules ${opts.rulesPath}: ${(e as Error).message}`);
  }
}

export async function startFirestoreServer(opts: FirestoreServerOptions = {}): Promise<FirestoreServer> {
  const host = opts.host ?? '127.0.0.1';
  const log = opts.log ?? (() => {});
  const names = new Names(opts.projectId ?? 'demo-kevanti');
  const rules = readRules(opts);
  const engine = new DocumentEngine();
  const store = opts.dataDir === undefined ? null : await openDocumentStore(opts.dataDir, engine, { log, compactBytes: opts.compactBytes });
  engine.forgetDeletions();

  // What a commit caused leaves only once the commit is on disk, in the order it was caused.
  const gate: Array<{ batch: number; fn: () => void }> = [];
  // Runs `fn` at once if nothing is queued and the latest batch is on disk, otherwise queues it
  // under that batch. With latest 7 and durable 5 it waits as batch 7: onDurable(6) leaves it,
  // onDurable(7) runs it. Without a store both numbers are 0, so it runs immediately.
  const afterDurable = (fn: () => void): void => {
    const batch = store?.latest ?? 0;
    // The empty-queue test keeps the order: a callback whose own batch is durable must still not
    // overtake one queued earlier.
    if (gate.length === 0 && batch <= (store?.durable ?? 0)) fn();
    else gate.push({ batch, fn });
  };
  store?.onDurable((durable) => {
    while (gate.length > 0 && (gate[0] as { batch: number }).batch <= durable) {
      // Taken off the queue before it runs, so a callback that throws is logged once and does not
      // block those behind it.
      const { fn } = gate.shift() as { fn: () => void };
      try {
        fn();
      } catch (e) {
        log(`firestore: delivery failed: ${(e as Error).message}`);
      }
    }
  });
  const whenDurable = (): Promise<void> => new Promise((resolve) => afterDurable(resolve));

  
  const api = createApi({ engine, names, rules, whenDurable });
  const channels = createChannelHost({
    engine,
    names,
    rules,
    afterDurable,
    log,
    limits: opts.channelLimits,
    // Writes arriving over a channel go through the same commit as REST writes, with the database
    // fixed here.
    commit: (caller, writes) => api.commit(caller, { database: names.database, writes }),
    mayQuery: (caller, query) => api.mayQuery(caller, query),
  });
  const checkHost = bindsLoopbackOnly(host);
  const bodyTimeoutMs = opts.bodyTimeoutMs ?? 30_000;

  const cors = (req: IncomingMessage, res: ServerResponse): void => {
    const origin = req.headers.origin;
    // a web page never gets an answer made with the owner credential
    const owner = /^Bearer\s+owner\s*$/i.test(req.headers.authorization ?? '');
    // The origin is echoed instead of "*", because browsers reject the wildcard on requests with
    // credentials.
    if (typeof origin === 'string' && origin !== '' && !(owner && foreignOrigin(origin, req.headers.host))) {
      res.setHeader('access-control-allow-origin', origin);
      res.setHeader('access-control-allow-credentials', 'true');
      // Scripts can read just a few response headers across origins unless the others are named
      // here.
      res.setHeader('access-control-expose-headers', 'X-HTTP-Session-Id');
    }
    // The headers above depend on the request's Origin, so a cache must not reuse an answer for
    // another origin.
    res.setHeader('vary', 'Origin');
  };

  const json = (res: ServerResponse, status: number, body: unknown): void => {
    // Once a head has gone out a second one would throw, so a late answer is dropped.
    if (res.headersSent) return;
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  };
  const fail = (res: ServerResponse, status: number, code: string, message: string): void =>
    json(res, status, { error: { code: status, message, status: code } });
  const failWith = (res: ServerResponse, e: FsError): void => fail(res, HTTP_STATUS[e.code], e.code, e.message);

  /** The caller of a request; a bad credential, or the owner's from a web page, is refused. */
  const callerOf = (req: IncomingMessage): Caller => {
    const caller = checkedCaller(req.headers.authorization, names.projectId);
    if (caller === null) throw new FsError('UNAUTHENTICATED', 'Request had invalid authentication credentials: the bearer token is neither the owner credential nor a valid ID token of this project.');
    // Leaving out the CORS headers would merely hide the answer from the page while the request
    // still took effect, so it has to be refused before any work is done.
    if (caller.kind === 'owner' && foreignOrigin(req.headers.origin, req.headers.host)) throw OWNER_FROM_PAGE;
    return caller;
  };

  function parseBody(body: string): Record<string, unknown> {
    if (body.length > MAX_DOCUMENT_CHARS + 64 * 1024) throw new FsError('INVALID_ARGUMENT', 'Document exceeds the maximum size of 1 MiB');
    let parsed: unknown;
    try {
      // An empty body stands for an empty object, so methods without arguments can be called with
      // a bare POST.
      parsed = body === '' ? {} : (JSON.parse(body) as unknown);
    } catch {
      throw new FsError('INVALID_ARGUMENT', 'Invalid JSON payload received: the body is not JSON.');
    }
    if (!isObject(parsed)) throw new FsError('INVALID_ARGUMENT', 'Invalid JSON payload received: the body must be an object.');
    return parsed;
  }

  /** Query parameters, each allowed name once or repeated; others are refused as the service does. */
  function params(q: URLSearchParams, allowed: string[]): Record<string, unknown> {
    // Works in two passes: the first refuses names that are neither allowed nor ignored, the
    // second collects the allowed ones into nested objects.
    const out: Record<string, unknown> = {};
    for (const key of new Set(q.keys())) {
      if (IGNORED_PARAMS.has(key)) continue;
      if (!allowed.includes(key)) throw new FsError('INVALID_ARGUMENT', `Invalid JSON payload received. Unknown name ${JSON.stringify(key.slice(0, 80))}: Cannot bind query parameter.`);
    }
    // Turns a dotted name into nested objects: "mask.fieldPaths" with ['a', 'b'] becomes { mask: {
    // fieldPaths: ['a', 'b'] } }. An existing parent is kept, so currentDocument.exists and
    // currentDocument.updateTime land in the same object.
    const nested = (target: Record<string, unknown>, dotted: string, value: unknown): void => {
      const parts = dotted.split('.');
      let t = target;
      for (const p of parts.slice(0, -1)) t = (t[p] ??= {}) as Record<string, unknown>;
      Object.defineProperty(t, parts[parts.length - 1] as string, { value, enumerable: true, writable: true, configurable: true });
    };
    for (const key of allowed) {
      // Just the field path lists keep repeated values. For other names the first one counts, so
      // pageSize=5&pageSize=9 gives '5', still a string.
      const all = q.getAll(key);
      if (all.length === 0) continue;
      if (key.endsWith('.fieldPaths')) nested(out, key, all);
      else if (key === 'currentDocument.exists' || key === 'showMissing') {
        const v = all[0];
        if (v !== 'true' && v !== 'false') throw new FsError('INVALID_ARGUMENT', `${key} must be true or false`);
        nested(out, key, v === 'true');
      } else nested(out, key, all[0]);
    }
    return out;
  }

  const READ_PARAMS = ['mask.fieldPaths', 'transaction', 'readTime'];
  const WRITE_PARAMS = ['updateMask.fieldPaths', 'mask.fieldPaths', 'currentDocument.exists', 'currentDocument.updateTime'];

  // REST under /v1/projects/<p>/databases/(default)/documents: the document methods on names and
  // the database methods after a colon (":commit", ":runQuery", …). Writes answer once durable.
  async function handleRest(req: IncomingMessage, res: ServerResponse, url: URL, resource: string): Promise<void> {
    // The credential is checked before the body is read, so a refused caller costs no buffering.
    const caller = callerOf(req);
    const method = req.method ?? 'GET';
    const q = url.searchParams;
    // Splits at the last colon when nothing but letters follow: "…/documents:commit" gives the
    // target "…/documents" and the verb "commit".
    const colon = /^(.*?):([A-Za-z]+)$/.exec(resource);
    if (colon !== null) {
      const target = colon[1] as string;
      const verb = colon[2] as string;
      if (method !== 'POST') throw new FsError('INVALID_ARGUMENT', `:${verb} takes POST`);
      // The empty list makes params refuse any query parameter that is not ignored; the arguments
      // themselves come from the body.
      const body = { ...params(q, []), ...parseBody(await readBody(req, MAX_BODY_BYTES, bodyTimeoutMs)) };
      const atDatabase = (): void => {
        if (target !== names.root) throw new FsError('NOT_FOUND', `:${verb} is served at ${names.root}`);
      };
      // The database is spread last, so the one in the address replaces any the body names.
      // parent() does the same for the parent.
      const database = (): Record<string, unknown> => ({ ...body, database: names.database });
      const parent = (): Record<string, unknown> => ({ ...body, parent: target });
      switch (verb) {
        case 'batchGet':
          atDatabase();
          return json(res, 200, await api.batchGetDocuments(caller, database()));
        case 'commit':
          atDatabase();
          return json(res, 200, await api.commit(caller, database()));
        case 'beginTransaction':
          atDatabase();
          return json(res, 200, api.beginTransaction(caller, database()));
        case 'rollback':
          atDatabase();
          return json(res, 200, api.rollback(caller, database()));
        case 'batchWrite':
          atDatabase();
          return json(res, 200, await api.batchWrite(caller, database()));
        // The query verbs take the address as their parent, which may lie below the root, so
        // atDatabase is not asked.
        case 'runQuery':
          return json(res, 200, await api.runQuery(caller, parent()));
        case 'runAggregationQuery':
          return json(res, 200, await api.runAggregationQuery(caller, parent()));
        case 'listCollectionIds':
          return json(res, 200, api.listCollectionIds(caller, parent()));
        default:
          throw new FsError('NOT_FOUND', `:${verb.slice(0, 40)} is not a method of the document API`);
      }
    }
    names.relative(resource);
    const path = resource === names.root ? '' : resource.slice(names.root.length + 1);
    const segments = path === '' ? [] : path.split('/');
    // Paths alternate collection and document ids, so an even count names a document. "users/u1"
    // is one; "users/u1/posts" has three segments and is a collection with parent users/u1 and id
    // posts.
    const isDoc = segments.length > 0 && segments.length % 2 === 0;
    const collection = (): { parent: string; collectionId: string } => ({
      parent: segments.length > 1 ? names.name(segments.slice(0, -1).join('/')) : names.root,
      collectionId: segments[segments.length - 1] as string,
    });
    if (method === 'GET') {
      if (isDoc) return json(res, 200, await api.getDocument(caller, { ...params(q, READ_PARAMS), name: resource }));
      if (segments.length === 0) throw new FsError('INVALID_ARGUMENT', 'Name a collection or a document');
      const listed = await api.listDocuments(caller, { ...params(q, [...READ_PARAMS, 'pageSize', 'pageToken', 'orderBy', 'showMissing']), ...collection() });
      return json(res, 200, listed);
    }
    if (!['POST', 'PATCH', 'DELETE'].includes(method)) throw new FsError('INVALID_ARGUMENT', `Method ${method.slice(0, 20)} is not served here`);
    // Read for DELETE as well, although its content is not used there.
    const raw = await readBody(req, MAX_BODY_BYTES, bodyTimeoutMs);
    if (method === 'POST') {
      if (isDoc || segments.length === 0) throw new FsError('INVALID_ARGUMENT', 'Create a document by POST to its collection');
      const created = await api.createDocument(caller, { ...params(q, ['documentId', 'mask.fieldPaths']), ...collection(), document: parseBody(raw) });
      return json(res, 200, created);
    }
    if (!isDoc) throw new FsError('INVALID_ARGUMENT', `${resource.slice(0, 200)} is not a document`);
    if (method === 'DELETE') return json(res, 200, await api.deleteDocument(caller, { ...params(q, ['currentDocument.exists', 'currentDocument.updateTime']), name: resource }));
    const document = parseBody(raw);
    // The name may be left out of the body; if present it must equal the address, which is then
    // what the update uses.
    if (document.name !== undefined && document.name !== resource) {
      throw new FsError('INVALID_ARGUMENT', `The document's name ${JSON.stringify(String(document.name).slice(0, 200))} does not match the address ${resource.slice(0, 200)}.`);
    }
    return json(res, 200, await api.updateDocument(caller, { ...params(q, WRITE_PARAMS), document: { ...document, name: resource } }));
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (checkHost && !isLoopbackHost(req.headers.host)) {
      return fail(res, 421, 'PERMISSION_DENIED', 'This server answers to its loopback address only.');
    }
    let url: URL;
    try {
      // The request target usually has no host, so a dummy base makes it parseable; just the path
      // and query are used.
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return fail(res, 400, 'INVALID_ARGUMENT', 'Malformed URL');
    }
    // Set before anything below can throw, so that a page can read error answers too.
    cors(req, res);
    // A preflight carries no Authorization header, so it must be answered before any credential
    // check.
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
      // The body is read here for POST alone; other methods pass an empty string. From the next
      // call on, the response belongs to the channel host, which may keep it open.
      const body = req.method === 'POST' ? await readBody(req, MAX_CHANNEL_BODY_BYTES, bodyTimeoutMs) : '';
      channels.handle(req, res, url, channel[1] as 'Listen' | 'Write', body);
      return;
    }
    // A broken escape such as "%zz" throws URIError here, which the catch in createServer turns
    // into a 400.
    const pathname = decodeURIComponent(url.pathname);
    // The root must be the whole path or be followed by "/" or ":", so that a longer name starting
    // with it does not match. slice(4) then drops "/v1/".
    if (pathname === `/v1/${names.root}` || pathname.startsWith(`/v1/${names.root}/`) || pathname.startsWith(`/v1/${names.root}:`)) {
      await handleRest(req, res, url, pathname.slice(4));
      return;
    }
    if (pathname === `/emulator/v1/${names.root}` && req.method === 'DELETE') {
      if (callerOf(req).kind !== 'owner') throw new FsError('PERMISSION_DENIED', 'Clearing the database needs the owner credential');
      // Importing an empty export clears the database. The security rules are not consulted, hence
      // the owner check.
      engine.importDocuments({ documents: [] });
      await whenDurable();
      return json(res, 200, {});
    }
    // Mistyped API addresses get an error instead of the status answer below, which would look
    // like success to a client.
    if (pathname.startsWith('/v1/') || pathname.startsWith('/google.')) {
      throw new FsError('NOT_FOUND', `${pathname.slice(0, 200)} is not served by the local plant's Firestore`);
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
      if (e instanceof BodyTooSlow) {
        res.setHeader('connection', 'close');
        fail(res, 408, 'DEADLINE_EXCEEDED', `The request body did not arrive within ${bodyTimeoutMs} ms`);
        // Part of the body may still be on its way, so the connection cannot be reused.
        // destroySoon lets the 408 go out first.
        req.socket.destroySoon();
        return;
      }
      log(`firestore: ${req.method} ${req.url?.slice(0, 200)} failed: ${(e as Error).stack ?? String(e)}`);
      if (!res.headersSent) fail(res, 500, 'INTERNAL', 'The server could not handle this request.');
      else res.end();
    });
  });
  // Unparseable requests have no response object, so the answer is written to the socket by hand.
  http.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });
  // the backchannel is held open for long; only idle sockets are timed out
  http.requestTimeout = 0;
  http.headersTimeout = 30_000;

  // One address for everything, as the service's emulator has: a connection that opens with the
  // HTTP/2 preface is gRPC (firebase-admin, the SDK's Node build), any other is HTTP/1.1.
  const grpcFront = createGrpcFront({ api, channels, projectId: names.projectId, log });
  // Connections of both protocols, kept so that close() can end them; listener.close() waits until
  // they are gone.
  const sockets = new Set<Socket>();
  const listener = createNetServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // An 'error' event without a listener would end the process.
    socket.on('error', () => socket.destroy());
    let seen = Buffer.alloc(0);
    const silent = (): void => {
      socket.destroy();
    };
    const sniff = (): void => {
      let piece: Buffer | null;
      while ((piece = socket.read() as Buffer | null) !== null) seen = Buffer.concat([seen, piece]);
      // Waits while the bytes so far could still begin the preface. "P" might be PRI or POST, so
      // it waits; "PO" or "G" goes straight to HTTP/1.1.
      if (seen.length < HTTP2_PREFACE.length && HTTP2_PREFACE.subarray(0, seen.length).equals(seen)) return;
      socket.off('readable', sniff);
      socket.setTimeout(0);
      socket.off('timeout', silent);
      // Puts the sniffed bytes back so that the chosen protocol reads the connection from its
      // first byte.
      socket.unshift(seen);
      if (seen.subarray(0, HTTP2_PREFACE.length).equals(HTTP2_PREFACE)) grpcFront.inject(relay(socket));
      else {
        // The HTTP server does not listen itself; it receives its connections through this event.
        http.emit('connection', socket);
        socket.resume();
      }
    };
    socket.on('readable', sniff);
    // a connection that never says what it speaks only holds a socket
    socket.setTimeout(30_000, silent);
  });
  await new Promise<void>((resolve, reject) => {
    // Turns a failure to bind, such as a port in use, into a rejected start. After that, errors
    // are logged instead.
    listener.once('error', reject);
    listener.listen(opts.port ?? 8080, host, () => {
      listener.off('error', reject);
      resolve();
    });
  });
  listener.on('error', (e) => log(`firestore: server error: ${e.message}`));
  http.on('error', (e) => log(`firestore: server error: ${e.message}`));
  const port = (listener.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  return {
    port,
    url: `http://${host}:${port}`,
    engine,
    whenDurable,
    close() {
      // Repeated calls share one shutdown.
      closing ??= (async () => {
        channels.close();
        api.close();
        grpcFront.close();
        // Closing starts first so that no new connection gets in, but is awaited after the sockets
        // are destroyed, since open ones would hold it up. The store closes last, once the
        // connections are gone.
        const closed = new Promise<void>((resolve) => listener.close(() => resolve()));
        http.closeAllConnections();
        for (const socket of sockets) socket.destroy();
        await closed;
        await store?.close();
      })();
      return closing;
    },
  };
}
