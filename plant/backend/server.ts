// The local plant's stand-in for the company REST backend: the endpoints the app calls, with
// SQLite storage, the plant's own view of what arrived, the update page, the media files of
// the safety lessons and, for tests, endpoints that can be told to misbehave.
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import cors, { type FastifyCorsOptions } from '@fastify/cors';
import multipart from '@fastify/multipart';
import { createReadStream, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { timingSafeEqual } from 'node:crypto';
import type { Socket } from 'node:net';
import { ENDPOINT_BY_PATH, ENDPOINTS, type Endpoint } from './endpoints';
import { MAX_PHOTO_BYTES } from './forms';
import { mediaFile } from './media';
import { IdempotentAnswers, isIdempotencyKey, type KeptAnswer } from './idempotency';
import { faultyAnswer, isMode, MISBEHAVIOUR_MODES, type MisbehaviourMode } from './misbehave';
import { Store, SUBMISSION_KINDS, type SubmissionKind } from './store';
import type { PushPanel } from '../push/panel';
import { importsSection, plantPage, pushSection, updatePage, type ImportSummaryRow } from './view';
import { qrSvg, type QrLabel } from './qrLabels';
import { bindsLoopbackOnly, isLoopbackAddress, isLoopbackHost } from '../loopback';

export type BackendOptions = {
  /**
   * Defaults to 127.0.0.1. The choice also decides whether the Host header of requests is checked.
   */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  token: string;
  webOrigins?: string[];
  mediaDir?: string;
  /**
   * Without it the /__control/ routes are not registered at all, so no endpoint can be made to
   * misbehave.
   */
  testControls?: boolean;
  /** The push service as the plant's page uses it; no push section without it. */
  push?: PushPanel;
  /** What the plant's commands have loaded, one row per kind; no such section without it. */
  imports?: () => ImportSummaryRow[];
  log?: (line: string) => void;
};

export type RunningBackend = { port: number; url: string; close(): Promise<void> };

export const DEFAULT_WEB_ORIGINS = ['http://127.0.0.1:8081', 'http://localhost:8081'];
export const DEFAULT_MEDIA_DIR = resolve(__dirname, '..', 'seed', 'media');

const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';
// The plant pages show what strangers typed; even if escaping were ever missed, no script runs.
const PAGE_CSP = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'self'";

/** Paths a person or a test opens in a browser; everything else is the backend and needs the token. */
function isOpenPath(path: string): boolean {
  // Pages match exactly, while photos, media and controls match by prefix. A path added here skips
  // the token check, so a route that shows stored data or acts on something needs its own guard,
  // as the loopback checks in '/', '/api/recent' and '/push/send' are.
  return (
    path === '/' ||
    path === '/update' ||
    path === '/qr.svg' ||
    path === '/favicon.ico' ||
    path === '/api/recent' ||
    path === '/push/send' ||
    path.startsWith('/photos/') ||
    path.startsWith('/media/') ||
    path.startsWith('/__control/')
  );
}

/**
 * Cuts at the first question mark, so "/a?b=1" gives "/a". Nothing is percent-decoded.
 */
function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function sendJson(reply: FastifyReply, status: number, value: unknown): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(JSON.stringify(value));
}

/** Sends what the page's form describes; the line the page shows afterwards. */
async function sendFromForm(panel: PushPanel, form: URLSearchParams): Promise<string> {
  // Data pairs are split at semicolons or line ends and then at the first "=": "a=1; b=x=y"
  // becomes a: "1" and b: "x=y". A piece with no "=", or one that starts with it, is dropped.
  // Trimming also removes the carriage return that browsers put before each line end.
  const key = form.get('worker') ?? '';
  const data: Record<string, string> = {};
  for (const pair of (form.get('data') ?? '').split(/[;\n]/)) {
    const at = pair.indexOf('=');
    if (at > 0) data[pair.slice(0, at).trim()] = pair.slice(at + 1).trim();
  }
  // A data-only send leaves the notification out entirely, so the check for an empty title and
  // body does not apply to it.
  const notification =
    form.get('kind') === 'data' ? undefined : { title: form.get('title') ?? '', body: form.get('body') ?? '' };
  if (notification && notification.title === '' && notification.body === '') return 'Not sent: a notification needs a title or a body.';
  const answer = await panel.send(key, { notification, data });
  if ('name' in answer.body) return `Sent ${answer.body.name}`;
  return `Not sent: ${answer.body.error.message}`;
}

/** The page's push section; a push service that does not answer (restarting) is said so, and the rest of the page still shows. */
async function pushPart(panel: PushPanel, outcome: string | undefined): Promise<string> {
  try {
    // Both questions go out together, and a failure of either one leads to the catch.
    const [workers, sent] = await Promise.all([panel.workers(), panel.sent(20)]);
    return pushSection(workers, sent, outcome);
  } catch (e) {
    return pushSection([], [], `The push service does not answer now (${(e as Error).message}).`);
  }
}

export async function startBackend(opts: BackendOptions): Promise<RunningBackend> {
  // Refused before anything is opened. With an empty token, an empty auth-token header would
  // match.
  if (!opts.token) throw new Error('the backend stand-in needs a token');
  const host = opts.host ?? '127.0.0.1';
  const webOrigins = opts.webOrigins ?? DEFAULT_WEB_ORIGINS;
  const mediaDir = opts.mediaDir ?? DEFAULT_MEDIA_DIR;
  const log = opts.log ?? ((): void => undefined);
  const token = Buffer.from(opts.token);
  // Opened before the server listens, so a failed start has to close it again.
  const store = new Store(opts.dataDir);
  // Keyed by endpoint path without its leading slash, the same form as ENDPOINT_BY_PATH. It lives
  // in memory only, so a restart clears it.
  const misbehaviour = new Map<string, MisbehaviourMode>();
  const heldSockets = new Set<Socket>();

  const app = Fastify({ logger: false, forceCloseConnections: true, bodyLimit: 2 * 1024 * 1024 });

  // The options are chosen per request. Media may be fetched from any origin, and its range
  // headers are exposed so that a player's script can read them; everything else is limited to
  // webOrigins. Registering this ahead of the onRequest hook below lets refusals such as 401 carry
  // CORS headers too, without which a browser would hide the answer from the app.
  await app.register(cors, () => (req: FastifyRequest, cb: (err: Error | null, o?: FastifyCorsOptions) => void) => {
    if (pathOf(req.url).startsWith('/media/')) {
      cb(null, { origin: '*', methods: ['GET', 'HEAD'], exposedHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges'] });
    } else {
      cb(null, {
        origin: webOrigins,
        methods: ['GET', 'HEAD', 'POST'],
        allowedHeaders: ['auth-token', 'content-type', 'accept', 'idempotency-key'],
        exposedHeaders: ['idempotent-replayed'],
        maxAge: 600,
      });
    }
  });
  // With throwFileSizeLimit off, a file over the limit is cut short and marked as truncated
  // instead of raising an error, so the code that consumes the upload has to look at that mark.
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: MAX_PHOTO_BYTES, files: 4, fields: 40, fieldSize: 1024 * 1024, parts: 50 },
  });
  // Form bodies are decoded by the endpoints themselves, so that a malformed one is answered
  // with the same JSON error as a missing field.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  // Other unknown content types arrive as raw bytes; without this catch-all Fastify would answer
  // them with 415 before the endpoint saw them.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  // Bound to this machine only, the stand-in answers only requests addressed to it by a loopback
  // name: a page elsewhere whose name was made to point at 127.0.0.1 (DNS rebinding) gets nothing.
  const checkHost = bindsLoopbackOnly(host);
  // The order of the steps matters. The host check comes first and so covers the open paths as
  // well; the token is checked next; misbehaviour comes last, so a request with a wrong token gets
  // a plain 401 even for an endpoint told to misbehave.
  app.addHook('onRequest', async (request, reply) => {
    if (checkHost && !isLoopbackHost(request.headers.host)) {
      return sendJson(reply, 421, { status: 'Error', error: 'this server answers to its loopback address only' });
    }
    const path = pathOf(request.url);
    // Browsers send a CORS preflight without the auth-token header, so demanding it on OPTIONS
    // would block the app's real requests.
    if (request.method === 'OPTIONS' || isOpenPath(path)) return;
    const given = request.headers['auth-token'];
    // timingSafeEqual throws when the lengths differ, so byte lengths are compared first. Bytes
    // and characters are not the same: "ü" is one character but two bytes.
    const ok = typeof given === 'string' && Buffer.byteLength(given) === token.length && timingSafeEqual(Buffer.from(given), token);
    if (!ok) return sendJson(reply, 401, { status: 'Error', error: 'missing or wrong auth-token' });
    const endpointPath = path.slice(1);
    const mode = misbehaviour.get(endpointPath);
    const endpoint = ENDPOINT_BY_PATH.get(endpointPath);
    // Requests with another method than the endpoint's own go on to the normal routing.
    if (!mode || !endpoint || endpoint.method !== request.method) return;
    log(`misbehaving (${mode}): ${request.method} ${request.url}`);
    if (mode === 'no-answer') {
      // Accept the request and never answer; the socket is only closed when the server stops.
      heldSockets.add(request.raw.socket);
      // Forgets a connection the client gives up on, so the set keeps only sockets still open.
      request.raw.socket.once('close', () => heldSockets.delete(request.raw.socket));
      // Tells Fastify that this reply is out of its hands; otherwise it would try to finish the
      // request once the hook returns.
      reply.hijack();
      return;
    }
    // Writes are not carried out while misbehaving: the app must see nothing stored either.
    const normal = endpoint.method === 'GET' ? await endpoint.handle(request, store) : endpoint.nominal;
    const a = faultyAnswer(mode, normal);
    return reply.code(a.status).type(a.contentType).send(a.body);
  });

  app.addHook('onResponse', async (request, reply) => {
    log(`${request.method} ${request.url} ${reply.statusCode}`);
  });

  app.setErrorHandler((err: Error & { statusCode?: number }, request, reply) => {
    // Client errors keep their status and message, for instance 413 for a body over the limit.
    // Anything else becomes a 500 whose details go to the log and not to the caller.
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) log(`error in ${request.method} ${request.url}: ${err.stack ?? err.message}`);
    return sendJson(reply, status, { status: 'Error', error: status < 500 ? err.message : 'internal server error' });
  });
  app.setNotFoundHandler((request, reply) => sendJson(reply, 404, { status: 'Error', error: `no such endpoint ${pathOf(request.url)}` }));

  // Works on the store's own database, so the store must stay open as long as requests can arrive.
  const idempotent = new IdempotentAnswers(store.db);
  // A refusal is an answer too, kept like a success; a fault of the stand-in itself is not.
  const carryOut = async (ep: Endpoint, request: FastifyRequest): Promise<KeptAnswer | undefined> => {
    try {
      return { status: 200, body: JSON.stringify(await ep.handle(request, store)) };
    } catch (err) {
      const status = (err as { statusCode?: unknown }).statusCode;
      // Errors without a 4xx status are thrown on and so never become a kept answer, which leaves
      // a later repeat of the request free to be carried out.
      if (typeof status !== 'number' || status < 400 || status >= 500) throw err;
      return { status, body: JSON.stringify({ status: 'Error', error: (err as Error).message }) };
    }
  };

  for (const ep of ENDPOINTS) {
    app.route({
      method: ep.method,
      url: `/${ep.path}`,
      handler: async (request, reply) => {
        const key = request.headers['idempotency-key'];
        // GETs, and POSTs without a key, run the endpoint each time; what they throw goes to the
        // error handler above.
        if (ep.method !== 'POST' || key === undefined) return sendJson(reply, 200, await ep.handle(request, store));
        if (!isIdempotencyKey(key)) return sendJson(reply, 400, { status: 'Error', error: 'Idempotency-Key must be 1 to 200 printable characters' });
        // The path goes along with the key, so a key already used for one endpoint is refused with
        // 422 on another instead of returning an answer that does not belong there.
        const outcome = await idempotent.once(key, ep.path, () => carryOut(ep, request));
        if ('reused' in outcome) return sendJson(reply, 422, { status: 'Error', error: 'this Idempotency-Key was used for another endpoint' });
        if (outcome.answer === undefined) return sendJson(reply, 500, { status: 'Error', error: 'internal server error' });
        if (outcome.replayed) log(`repeat of ${key}: first answer sent again`);
        // A repeat gets the status and body of the first answer, a refusal included; only the
        // idempotent-replayed header tells the two apart.
        return reply
          .code(outcome.answer.status)
          .type(JSON_TYPE)
          .header('idempotent-replayed', outcome.replayed ? 'true' : 'false')
          .send(outcome.answer.body);
      },
    });
  }

  // ---- the plant's pages -------------------------------------------------------------------

  const qrLabels = (s: Store): QrLabel[] => [
    ...s.papers('').map((p) => ({ kind: 'paper' as const, code: p.Barcode, caption: `${p.PaperTypeName}, ${p.PaperType2}, StatusCode ${p.StatusCode}` })),
    ...s.cabinets().map((c) => ({ kind: 'cabinet' as const, code: c.equipmentNo, caption: c.location })),
  ];

  app.get<{ Querystring: { push?: string } }>('/', async (request, reply) => {
    // it shows every submission and mail: this machine only, as /api/recent
    if (!isLoopbackAddress(request.socket.remoteAddress)) return sendJson(reply, 403, { status: 'Error', error: 'loopback only' });
    const recent = SUBMISSION_KINDS.map((kind) => ({ kind, items: store.recent(kind, 20) }));
    // The push query parameter carries the outcome line that the send form's redirect put there.
    const push = opts.push ? await pushPart(opts.push, request.query.push) : '';
    return reply
      .type(HTML_TYPE)
      .header('content-security-policy', PAGE_CSP)
      .header('x-content-type-options', 'nosniff')
      .send(plantPage(recent, store.recentMail(20), store.seededAt, push, qrLabels(store), opts.imports ? importsSection(opts.imports()) : ''));
  });

  // A QR label's picture; the code is only drawn, never put into the markup as text.
  app.get('/qr.svg', async (request, reply) => {
    const code = (request.query as Record<string, unknown>).code;
    // A parameter given twice arrives as an array and is refused by the type test. The length
    // limit also keeps the text drawable: 500 characters are at most 1500 bytes in UTF-8, and the
    // largest QR code at level M holds 2331.
    if (typeof code !== 'string' || code === '' || code.length > 500) return sendJson(reply, 400, { status: 'Error', error: 'code must be one text of 1 to 500 characters' });
    return reply.type('image/svg+xml').header('content-security-policy', PAGE_CSP).header('x-content-type-options', 'nosniff').send(qrSvg(code));
  });

  // The page's send form. Only from this machine and from the page itself, so that no other
  // site open in a browser here can make the plant send.
  app.post<{ Body: unknown }>('/push/send', async (request, reply) => {
    const panel = opts.push;
    if (!panel) return sendJson(reply, 404, { status: 'Error', error: 'no push service in this plant' });
    if (!isLoopbackAddress(request.socket.remoteAddress)) return sendJson(reply, 403, { status: 'Error', error: 'loopback only' });
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== `http://${request.headers.host ?? ''}`) {
      return sendJson(reply, 403, { status: 'Error', error: 'sends come from the plant page only' });
    }
    const form = new URLSearchParams(typeof request.body === 'string' ? request.body : '');
    // A failed send becomes a line on the page, not an error answer.
    const outcome = await sendFromForm(panel, form).catch((e: unknown) => `Not sent: ${(e as Error).message}`);
    // Status 303 makes the browser fetch the page with GET, so reloading it does not send the
    // message again. Encoding keeps an "&" or "#" in the outcome from cutting the parameter short.
    return reply.redirect(`/?push=${encodeURIComponent(outcome)}#push`, 303);
  });

  app.get('/update', async (_request, reply) =>
    reply.type(HTML_TYPE).header('content-security-policy', PAGE_CSP).send(updatePage()),
  );

  app.get('/favicon.ico', async (_request, reply) => reply.code(204).send());

  app.get<{ Params: { id: string } }>('/photos/:id', async (request, reply) => {
    // Only plain digits count: "12" gives 12, while "-1" and "1e3" give NaN. NaN and numbers
    // beyond the safe integer range never reach the store.
    const id = /^\d+$/.test(request.params.id) ? Number(request.params.id) : Number.NaN;
    const photo = Number.isSafeInteger(id) ? store.photo(id) : undefined;
    // A stored row whose file is gone from disk is answered like an unknown id.
    if (!photo || !existsSync(photo.path)) return sendJson(reply, 404, { status: 'Error', error: 'no such photo' });
    // The length comes from the stored record, so it must agree with the file that is streamed.
    return reply
      .type(photo.contentType)
      .header('content-length', String(photo.size))
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-cache')
      .send(createReadStream(photo.path));
  });

  app.get<{ Querystring: { kind?: string; limit?: string } }>('/api/recent', async (request, reply) => {
    if (!isLoopbackAddress(request.socket.remoteAddress)) return sendJson(reply, 403, { status: 'Error', error: 'loopback only' });
    // "9999" is lowered to 500 and "0" stays 0, while a missing or non-numeric limit gives 20.
    const limit = request.query.limit && /^\d+$/.test(request.query.limit) ? Math.min(Number(request.query.limit), 500) : 20;
    const kind = request.query.kind;
    const withUrls = (k: SubmissionKind): unknown =>
      store.recent(k, limit).map((s) => ({ ...s, photos: s.photos.map((p) => ({ ...p, url: `/photos/${p.id}` })) }));
    // Without a kind the answer is an object with one list per submission kind plus "mail"; with a
    // kind it is that list alone.
    if (kind === undefined) {
      const all: Record<string, unknown> = {};
      for (const k of SUBMISSION_KINDS) all[k] = withUrls(k);
      all.mail = store.recentMail(limit);
      return sendJson(reply, 200, all);
    }
    if (kind === 'mail') return sendJson(reply, 200, store.recentMail(limit));
    if (!(SUBMISSION_KINDS as readonly string[]).includes(kind)) {
      return sendJson(reply, 400, { status: 'Error', error: `kind must be one of ${[...SUBMISSION_KINDS, 'mail'].join(', ')}` });
    }
    return sendJson(reply, 200, withUrls(kind as SubmissionKind));
  });

  app.get('/media/*', async (request, reply) => {
    // Cut from the raw URL, so the name handed to mediaFile is still percent-encoded as the client
    // sent it.
    const relative = pathOf(request.url).slice('/media/'.length);
    const a = mediaFile(mediaDir, relative, request.headers.range);
    if (a.status === 404) return sendJson(reply, 404, { status: 'Error', error: 'no such media file' });
    // The requested range lies outside the file; the header tells the client the real size so it
    // can ask again.
    if (a.status === 416) return reply.code(416).header('content-range', `bytes */${a.size}`).send();
    return reply.code(a.status).headers(a.headers).send(a.body());
  });

  // ---- test controls -----------------------------------------------------------------------

  if (opts.testControls) {
    app.post<{ Body: unknown }>('/__control/misbehave', async (request, reply) => {
      if (!isLoopbackAddress(request.socket.remoteAddress)) return sendJson(reply, 403, { status: 'Error', error: 'loopback only' });
      const body = request.body;
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        return sendJson(reply, 400, { status: 'Error', error: 'expected a JSON object { path, mode }' });
      }
      const { path, mode } = body as { path?: unknown; mode?: unknown };
      // Leading slashes are removed to match the map keys, so "/Production/GetAllPaper" and
      // "Production/GetAllPaper" name the same endpoint.
      const endpointPath = typeof path === 'string' ? path.replace(/^\/+/, '') : '';
      if (!ENDPOINT_BY_PATH.has(endpointPath)) return sendJson(reply, 400, { status: 'Error', error: `unknown endpoint ${String(path)}` });
      // A null or missing mode returns the endpoint to normal. Each change is answered with the
      // full set of modes now active.
      if (mode === null || mode === undefined) misbehaviour.delete(endpointPath);
      else if (isMode(mode)) misbehaviour.set(endpointPath, mode);
      else return sendJson(reply, 400, { status: 'Error', error: `mode must be one of ${MISBEHAVIOUR_MODES.join(', ')} or null` });
      return sendJson(reply, 200, Object.fromEntries(misbehaviour));
    });
    app.get('/__control/misbehave', async (_request, reply) => sendJson(reply, 200, Object.fromEntries(misbehaviour)));
  }

  try {
    await app.listen({ host, port: opts.port ?? 5500 });
  } catch (err) {
    store.close();
    throw err;
  }
  const address = app.server.address();
  // With port 0 the system picks the number, so the real one is read back from the listening
  // socket.
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 5500);
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  let closed = false;
  return {
    port,
    url: `http://${urlHost}:${port}`,
    async close() {
      // A second call returns at once, without waiting for the first to finish.
      if (closed) return;
      closed = true;
      // Held requests never end by themselves, so their sockets are destroyed first. The store
      // closes last, because requests still running during app.close may use it.
      for (const s of heldSockets) s.destroy();
      await app.close();
      store.close();
    },
  };
}
