// The WebChannel transport of the browser and React Native builds of the Firestore SDK, for its
// two streams: Listen (targets, document changes, snapshots) and Write (refused by the rules).
//
// A client opens a session with a POST that carries its first messages, then holds a GET open
// (the backchannel) on which the server writes length-prefixed chunks of numbered arrays; later
// POSTs carry more messages. Arrays stay buffered until the client acknowledges them (AID), so a
// reopened backchannel repeats what the client missed.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { FS_CODE_NUMBERS, FsError, type Change, type DocumentEngine, type Query } from '../../engines/firestore/index';
import { checkedCaller, foreignOrigin, type Caller } from './auth';
import type { Rules } from './rules';
import { Names, queryFromDocuments, queryFromTarget } from './wire';

/** The backchannel timeout the server advertises; the client gives up after 1.5 times that. */
const BACKCHANNEL_TIMEOUT_MS = 30_000;
const NOOP_EVERY_MS = 10_000;
/** A session without a backchannel or a POST for this long is dropped. */
const SESSION_IDLE_MS = 120_000;
const MAX_TARGETS = 1000;
/** Unacknowledged arrays a session may pile up before it is dropped (the client starts over). */
const MAX_UNACKED = 20_000;

/** What the sessions of one server may hold, together and each. */
export type ChannelLimits = {
  /** Open sessions in all (2000). */
  maxSessions?: number;
  /** Open sessions of one caller: one user or the anonymous callers of one address (100); the owner counts only in the total. */
  maxSessionsPerCaller?: number;
  /** Bytes of messages queued for clients over all sessions (32 MiB); past it the session adding more is dropped. */
  maxQueuedBytes?: number;
  /** Bytes queued for one session (8 MiB). */
  maxSessionBytes?: number;
  /** A session whose client never opens its backchannel within this time is dropped (10 s). */
  openBackWithinMs?: number;
  /** Targets over all sessions (20,000); every commit is matched against each. */
  maxTargets?: number;
};

type Payload = unknown[];

type Target = { stop: () => void };

/** An open backchannel GET; `sentUpTo` is the last array written to it. */
type Backchannel = { res: ServerResponse; longPoll: boolean; noop: NodeJS.Timeout; sentUpTo: number };

type Session = {
  sid: string;
  rpc: 'Listen' | 'Write';
  caller: Caller;
  /** Index of the next client message not yet handled. */
  nextOfs: number;
  nextArrayId: number;
  /** Arrays not yet acknowledged, as JSON (objects would take several times the memory), with their size. */
  outgoing: Array<[number, string, number]>;
  /** Bytes of `outgoing`. */
  bytes: number;
  /** Whom the per-caller cap counts this session against. */
  callerKey: string;
  everBack: boolean;
  openTimer: NodeJS.Timeout | null;
  /** Where a gRPC stream's responses go (null: the channel's backchannel). */
  sink: ((msg: unknown) => void) | null;
  onDrop: ((why: string) => void) | null;
  writeChain: Promise<void>;
  back: Backchannel | null;
  lastActive: number;
  targets: Map<number, Target>;
  /** Messages handed to the durability gate so far. */
  queued: number;
  /** `queued` when the latest global change was handed to the gate: it follows that many messages. */
  globalFollows: number;
  /** A global change is queued at the end of this turn, after every message queued in it. */
  globalSoon: boolean;
  closed: boolean;
};

export type ChannelContext = {
  engine: DocumentEngine;
  names: Names;
  rules: Rules;
  /** Runs `fn` once every commit made so far is durable, in call order. */
  afterDurable(fn: () => void): void;
  log(line: string): void;
  limits?: ChannelLimits;
  /** Commits a Write stream's batch (JSON writes) for the caller; answers its results once durable. */
  commit(caller: Caller, writes: unknown[]): Promise<Record<string, unknown>>;
  /** Throws PERMISSION_DENIED unless the rules let the caller run the whole query. */
  mayQuery(caller: Caller, query: Query): void;
};

/** A stream of a transport other than the channel (gRPC): messages in, responses to `sink`. */
export type StreamHandle = { message(msg: Record<string, unknown>): FsError | null; close(): void };

export type ChannelHost = {
  handle(req: IncomingMessage, res: ServerResponse, url: URL, rpc: 'Listen' | 'Write', body: string): void;
  openStream(caller: Caller, callerKey: string, rpc: 'Listen' | 'Write', sink: (msg: unknown) => void, onDrop: (why: string) => void): StreamHandle;
  sessionCount(): number;
  close(): void;
};

const chunk = (text: string): string => `${text.length}\n${text}`;

function token(): string {
  return randomBytes(8).toString('hex');
}

const resumeToken = (readTime: string): string => Buffer.from(readTime, 'utf8').toString('base64');

/** The read time inside a resume token this server handed out, or null. */
function resumeTime(token: unknown): string | null {
  if (typeof token !== 'string' || token === '') return null;
  const text = Buffer.from(token, 'base64').toString('utf8');
  return /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/.test(text) ? text : null;
}

export function createChannelHost(ctx: ChannelContext): ChannelHost {
  const sessions = new Map<string, Session>();
  const limits = {
    maxSessions: ctx.limits?.maxSessions ?? 2000,
    maxSessionsPerCaller: ctx.limits?.maxSessionsPerCaller ?? 100,
    maxQueuedBytes: ctx.limits?.maxQueuedBytes ?? 32 * 1024 * 1024,
    maxSessionBytes: ctx.limits?.maxSessionBytes ?? 8 * 1024 * 1024,
    openBackWithinMs: ctx.limits?.openBackWithinMs ?? 10_000,
    maxTargets: ctx.limits?.maxTargets ?? 20_000,
  };
  let targetCount = 0;
  const perCaller = new Map<string, number>();
  let queuedBytes = 0;

  // the owner credential works only from this machine's own tools; firebase-admin opens a stream
  // per live query, so a feeder may hold many
  const overCallerCap = (callerKey: string): boolean => callerKey !== 'owner' && (perCaller.get(callerKey) ?? 0) >= limits.maxSessionsPerCaller;

  function newSession(rpc: 'Listen' | 'Write', caller: Caller, callerKey: string, sink: Session['sink'], onDrop: Session['onDrop']): Session {
    return {
      sid: token(),
      rpc,
      caller,
      callerKey,
      // a stream of another transport has no backchannel to wait for
      everBack: sink !== null,
      openTimer: null,
      sink,
      onDrop,
      writeChain: Promise.resolve(),
      bytes: 0,
      nextOfs: 0,
      nextArrayId: 1,
      outgoing: [],
      back: null,
      lastActive: Date.now(),
      targets: new Map(),
      queued: 0,
      globalFollows: 0,
      globalSoon: false,
      closed: false,
    };
  }

  function acknowledge(s: Session, upTo: number): void {
    let freed = 0;
    s.outgoing = s.outgoing.filter(([id, , size]) => {
      if (id > upTo) return true;
      freed += size;
      return false;
    });
    s.bytes -= freed;
    queuedBytes -= freed;
  }

  const sweep = setInterval(() => {
    const now = Date.now();
    for (const s of sessions.values()) if (s.back === null && now - s.lastActive > SESSION_IDLE_MS) drop(s, 'idle');
  }, 30_000);
  sweep.unref();

  function drop(s: Session, why: string): void {
    if (s.closed) return;
    s.closed = true;
    sessions.delete(s.sid);
    if (s.openTimer !== null) clearTimeout(s.openTimer);
    const n = (perCaller.get(s.callerKey) ?? 1) - 1;
    if (n <= 0) perCaller.delete(s.callerKey);
    else perCaller.set(s.callerKey, n);
    queuedBytes -= s.bytes;
    s.bytes = 0;
    s.outgoing = [];
    s.onDrop?.(why);
    for (const t of s.targets.values()) t.stop();
    targetCount -= s.targets.size;
    s.targets.clear();
    endBack(s);
    if (why !== 'terminate') ctx.log(`firestore: session ${s.sid} dropped (${why})`);
  }

  function endBack(s: Session): void {
    const back = s.back;
    if (back === null) return;
    s.back = null;
    clearTimeout(back.noop);
    s.lastActive = Date.now();
    if (!back.res.writableEnded) back.res.end();
  }

  function send(s: Session, payload: Payload): void {
    if (s.closed) return;
    if (s.sink !== null) {
      s.sink(payload[0]);
      return;
    }
    const text = JSON.stringify(payload);
    const size = text.length + 16;
    s.outgoing.push([s.nextArrayId++, text, size]);
    s.bytes += size;
    queuedBytes += size;
    if (s.outgoing.length > MAX_UNACKED) return drop(s, 'too many unacknowledged messages');
    if (s.bytes > limits.maxSessionBytes) return drop(s, `more than ${limits.maxSessionBytes} bytes waiting for the client`);
    if (queuedBytes > limits.maxQueuedBytes) return drop(s, `the sessions together hold more than ${limits.maxQueuedBytes} bytes for their clients`);
    flush(s);
  }

  /** Writes every unacknowledged array to the backchannel (long-poll: then ends it). */
  function flush(s: Session): void {
    const back = s.back;
    if (back === null) return;
    const arrays = s.outgoing.filter(([id]) => id > back.sentUpTo);
    if (arrays.length === 0) return;
    back.res.write(chunk(`[${arrays.map(([id, text]) => `[${id},${text}]`).join(',')}]`));
    // written arrays stay buffered until acknowledged, for a backchannel that replaces this one
    back.sentUpTo = arrays[arrays.length - 1]?.[0] ?? back.sentUpTo;
    if (back.longPoll) endBack(s);
    else armNoop(s);
  }

  function armNoop(s: Session): void {
    const back = s.back;
    if (back === null) return;
    clearTimeout(back.noop);
    back.noop = setTimeout(() => {
      if (s.back === back) send(s, ['noop']);
    }, NOOP_EVERY_MS);
    back.noop.unref();
  }

  const listen = (s: Session, msg: Record<string, unknown>): void => {
    s.queued++;
    ctx.afterDurable(() => send(s, [msg]));
  };

  // The SDK raises snapshots only on a global change, so one must follow every document or target
  // message. Changes made in one turn share one; a change queued behind a global change that is
  // still waiting for the disk needs its own, or the client holds it back until some later write.
  const globalChange = (s: Session): void => {
    if (s.globalSoon || s.globalFollows === s.queued) return;
    s.globalSoon = true;
    queueMicrotask(() => {
      s.globalSoon = false;
      s.globalFollows = s.queued;
      // the time of what was queued before it, not of later commits still on their way
      const readTime = ctx.engine.readTime();
      ctx.afterDurable(() => send(s, [{ targetChange: { targetChangeType: 'NO_CHANGE', resumeToken: resumeToken(readTime), readTime } }]));
    });
  };

  const reject = (s: Session, targetId: number, err: FsError): void => {
    listen(s, { targetChange: { targetChangeType: 'REMOVE', targetIds: [targetId], cause: { code: FS_CODE_NUMBERS[err.code], message: err.message } } });
  };

  function addTarget(s: Session, target: Record<string, unknown>): void {
    const targetId = target.targetId;
    if (typeof targetId !== 'number' || !Number.isSafeInteger(targetId)) throw new FsError('INVALID_ARGUMENT', 'addTarget needs a whole-number targetId');
    if (!s.targets.has(targetId) && s.targets.size >= MAX_TARGETS) return reject(s, targetId, new FsError('INVALID_ARGUMENT', `at most ${MAX_TARGETS} targets per stream`));
    // past the cap the whole session goes: answering each of its targets would only queue more
    if (!s.targets.has(targetId) && targetCount >= limits.maxTargets) return drop(s, `the server holds its most live targets (${limits.maxTargets})`);
    let query: Query;
    try {
      if (target.query !== undefined) query = queryFromTarget(ctx.names, target.query);
      else if (target.documents !== undefined) query = queryFromDocuments(ctx.names, target.documents);
      else throw new FsError('INVALID_ARGUMENT', 'a target needs a query or documents');
      ctx.engine.run({ ...query, ...(query.kind === 'collection' ? { limit: 0 } : {}) }); // checks the paths
    } catch (e) {
      if (e instanceof FsError) return reject(s, targetId, e);
      throw e;
    }
    try {
      ctx.mayQuery(s.caller, query);
    } catch (e) {
      if (e instanceof FsError) return reject(s, targetId, e);
      throw e;
    }
    s.targets.get(targetId)?.stop();
    const watch = ctx.engine.watch(query, (changes: Change[]) => {
      for (const c of changes) {
        if (c.type === 'removed') {
          const key = c.deleted ? 'documentDelete' : 'documentRemove';
          listen(s, { [key]: { document: ctx.names.name(c.path), removedTargetIds: [targetId], readTime: ctx.engine.readTime() } });
        } else listen(s, { documentChange: { document: ctx.names.doc(c.doc), targetIds: [targetId] } });
      }
      globalChange(s);
    });
    if (!s.targets.has(targetId)) targetCount++;
    s.targets.set(targetId, { stop: watch.stop });
    listen(s, { targetChange: { targetChangeType: 'ADD', targetIds: [targetId] } });
    const since = resumeTime(target.resumeToken);
    const changes = since === null ? null : ctx.engine.changesSince(query, since);
    if (changes === null) {
      // RESET makes a client that re-adds the target after a reconnect forget documents deleted meanwhile
      listen(s, { targetChange: { targetChangeType: 'RESET', targetIds: [targetId] } });
      for (const doc of watch.docs) listen(s, { documentChange: { document: ctx.names.doc(doc), targetIds: [targetId] } });
    } else {
      // resumed: only what changed since the token, then the count the client should now hold
      for (const c of changes) {
        if (c.type === 'removed') listen(s, { [c.deleted ? 'documentDelete' : 'documentRemove']: { document: ctx.names.name(c.path), removedTargetIds: [targetId], readTime: watch.readTime } });
        else listen(s, { documentChange: { document: ctx.names.doc(c.doc), targetIds: [targetId] } });
      }
      listen(s, { filter: { targetId, count: watch.docs.length } });
    }
    listen(s, { targetChange: { targetChangeType: 'CURRENT', targetIds: [targetId], resumeToken: resumeToken(watch.readTime), readTime: watch.readTime } });
    globalChange(s);
  }

  function onListenMessage(s: Session, msg: Record<string, unknown>): void {
    if (msg.database !== undefined && msg.database !== ctx.names.database) {
      throw new FsError('INVALID_ARGUMENT', `this server holds ${ctx.names.database} only`);
    }
    if (typeof msg.addTarget === 'object' && msg.addTarget !== null) addTarget(s, msg.addTarget as Record<string, unknown>);
    else if ('removeTarget' in msg) {
      const id = msg.removeTarget;
      const t = typeof id === 'number' ? s.targets.get(id) : undefined;
      if (t === undefined || typeof id !== 'number') {
        const shown = typeof id === 'number' ? id : 0;
        return reject(s, shown, new FsError('NOT_FOUND', `target ${String(id).slice(0, 40)} is not active on this stream`));
      }
      t.stop();
      s.targets.delete(id);
      targetCount--;
      listen(s, { targetChange: { targetChangeType: 'REMOVE', targetIds: [id] } });
    } else if (!('labels' in msg) || Object.keys(msg).some((k) => k !== 'labels' && k !== 'database')) {
      throw new FsError('INVALID_ARGUMENT', 'a Listen message holds addTarget or removeTarget');
    }
  }

  function onWriteMessage(s: Session, msg: Record<string, unknown>): void {
    const writes = msg.writes;
    if (writes === undefined || (Array.isArray(writes) && writes.length === 0)) {
      // the stream's handshake, or an empty write that only refreshes the token
      const readTime = ctx.engine.readTime();
      const answer: Record<string, unknown> = { streamId: s.sid, streamToken: resumeToken(s.sid + readTime) };
      if (msg.streamToken !== undefined) Object.assign(answer, { writeResults: [], commitTime: readTime });
      listen(s, answer);
      return;
    }
    if (!Array.isArray(writes)) throw new FsError('INVALID_ARGUMENT', 'writes must be a list');
    // writes of one stream are applied in the order they came, each batch all or nothing
    s.writeChain = s.writeChain.then(async () => {
      if (s.closed) return;
      try {
        const answer = await ctx.commit(s.caller, writes);
        listen(s, { streamToken: resumeToken(s.sid + String(answer.commitTime)), ...answer });
      } catch (e) {
        if (!(e instanceof FsError)) throw e;
        listen(s, { error: { code: FS_CODE_NUMBERS[e.code], status: e.code, message: e.message } });
        if (s.sink !== null) drop(s, `write refused: ${e.code}`);
      }
    });
    s.writeChain.catch((e: unknown) => ctx.log(`firestore: write stream failed: ${(e as Error).message}`));
  }

  /** Handles the messages of a POST body; answers with the client's next error, if any. */
  function onMessages(s: Session, form: URLSearchParams): FsError | null {
    const count = Number(form.get('count') ?? '0');
    const ofs = Number(form.get('ofs') ?? '0');
    if (!Number.isSafeInteger(count) || count < 0 || count > 1000 || !Number.isSafeInteger(ofs) || ofs < 0) {
      return new FsError('INVALID_ARGUMENT', 'count and ofs must be small whole numbers');
    }
    let problem: FsError | null = null;
    for (let i = 0; i < count; i++) {
      if (s.closed) break;
      const index = ofs + i;
      if (index < s.nextOfs) continue; // a retried POST repeats messages already handled
      s.nextOfs = index + 1;
      const raw = form.get(`req${i}___data__`);
      let msg: unknown;
      try {
        msg = JSON.parse(raw ?? '') as unknown;
      } catch {
        problem ??= new FsError('INVALID_ARGUMENT', `message ${index} is not JSON`);
        continue;
      }
      if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) {
        problem ??= new FsError('INVALID_ARGUMENT', `message ${index} is not an object`);
        continue;
      }
      try {
        if (s.rpc === 'Listen') onListenMessage(s, msg as Record<string, unknown>);
        else onWriteMessage(s, msg as Record<string, unknown>);
      } catch (e) {
        if (!(e instanceof FsError)) throw e;
        problem ??= e;
      }
    }
    return problem;
  }

  function plain(res: ServerResponse, status: number, text: string): void {
    if (res.headersSent) return;
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-cache, no-store' });
    res.end(text);
  }

  function authorization(req: IncomingMessage, form: URLSearchParams | null): string | undefined {
    // the SDK puts its headers into the first POST's form, as "Name:value" lines
    const lines = form?.get('headers')?.split(/\r?\n/) ?? [];
    for (const line of lines) {
      const colon = line.indexOf(':');
      if (colon > 0 && line.slice(0, colon).trim().toLowerCase() === 'authorization') return line.slice(colon + 1).trim();
    }
    const header = req.headers.authorization;
    return typeof header === 'string' ? header : undefined;
  }

  function handle(req: IncomingMessage, res: ServerResponse, url: URL, rpc: 'Listen' | 'Write', body: string): void {
    const q = url.searchParams;
    const database = q.get('database');
    if (database !== null && database !== ctx.names.database) return plain(res, 404, `Database ${database.slice(0, 200)} does not exist on this server`);
    const sid = q.get('SID');
    if (req.method === 'GET') {
      if (q.get('RID') !== 'rpc' || sid === null) return plain(res, 400, 'A backchannel request needs RID=rpc and SID');
      const s = sessions.get(sid);
      if (s === undefined || s.rpc !== rpc) return plain(res, 400, 'Unknown SID');
      const raw = Number(q.get('AID') ?? '0');
      const aid = Number.isSafeInteger(raw) && raw >= 0 ? raw : 0;
      acknowledge(s, aid);
      s.everBack = true;
      endBack(s);
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-cache, no-store', 'x-content-type-options': 'nosniff' });
      const back: Backchannel = { res, longPoll: q.get('CI') === '1', noop: setTimeout(() => undefined, 0), sentUpTo: aid };
      s.back = back;
      s.lastActive = Date.now();
      res.on('close', () => {
        if (s.back === back) {
          clearTimeout(back.noop);
          s.back = null;
          s.lastActive = Date.now();
        }
      });
      armNoop(s);
      flush(s);
      return;
    }
    if (req.method !== 'POST') return plain(res, 405, 'The channel takes GET and POST');
    let form: URLSearchParams;
    try {
      form = new URLSearchParams(body);
    } catch {
      return plain(res, 400, 'The body must be a form');
    }
    if (sid === null) {
      if (q.get('VER') !== '8') return plain(res, 400, 'Unsupported channel version (VER=8 expected)');
      const caller = checkedCaller(authorization(req, form), ctx.names.projectId);
      if (caller === null) return plain(res, 401, 'The bearer token is neither the owner credential nor a valid ID token of this project');
      if (caller.kind === 'owner' && foreignOrigin(req.headers.origin, req.headers.host)) return plain(res, 403, 'The owner credential is refused on requests from a web page');
      const callerKey = caller.kind === 'owner' ? 'owner' : caller.kind === 'user' ? `u:${caller.uid}` : `a:${req.socket.remoteAddress ?? ''}`;
      if (sessions.size >= limits.maxSessions) return plain(res, 429, `This server holds its most sessions (${limits.maxSessions}); try again later`);
      if (overCallerCap(callerKey)) return plain(res, 429, `A caller may hold at most ${limits.maxSessionsPerCaller} sessions`);
      const s = newSession(rpc, caller, callerKey, null, null);
      sessions.set(s.sid, s);
      perCaller.set(callerKey, (perCaller.get(callerKey) ?? 0) + 1);
      // a client opens its backchannel at once; a session nobody reads only holds memory
      s.openTimer = setTimeout(() => {
        s.openTimer = null;
        if (!s.everBack) drop(s, 'no backchannel opened');
      }, limits.openBackWithinMs);
      s.openTimer.unref();
      const problem = onMessages(s, form);
      if (problem !== null) {
        drop(s, `bad first message: ${problem.message}`);
        return plain(res, 400, problem.message);
      }
      if (s.closed) return plain(res, 503, 'The session was dropped while it opened: the server holds too much for its clients');
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-cache, no-store', 'x-http-session-id': token() });
      res.end(chunk(JSON.stringify([[0, ['c', s.sid, '', 8, 12, BACKCHANNEL_TIMEOUT_MS]]])));
      return;
    }
    const s = sessions.get(sid);
    if (s === undefined || s.rpc !== rpc) return plain(res, 400, 'Unknown SID');
    s.lastActive = Date.now();
    const acked = Number(q.get('AID') ?? 'NaN');
    if (Number.isSafeInteger(acked) && (s.back === null || acked <= s.back.sentUpTo)) acknowledge(s, acked);
    if (q.get('TYPE') === 'terminate') {
      drop(s, 'terminate');
      return plain(res, 200, '');
    }
    const problem = onMessages(s, form);
    if (problem !== null) return plain(res, 400, problem.message);
    plain(res, 200, chunk(JSON.stringify([1, s.nextArrayId - 1, 0])));
  }

  /** Opens a Listen or Write stream for another transport, under the same caps as the channel's sessions. */
  function openStream(caller: Caller, callerKey: string, rpc: 'Listen' | 'Write', sink: (msg: unknown) => void, onDrop: (why: string) => void): StreamHandle {
    if (sessions.size >= limits.maxSessions) throw new FsError('RESOURCE_EXHAUSTED', `This server holds its most streams (${limits.maxSessions})`);
    if (overCallerCap(callerKey)) throw new FsError('RESOURCE_EXHAUSTED', `A caller may hold at most ${limits.maxSessionsPerCaller} streams`);
    const s = newSession(rpc, caller, callerKey, sink, onDrop);
    sessions.set(s.sid, s);
    perCaller.set(callerKey, (perCaller.get(callerKey) ?? 0) + 1);
    return {
      message(msg) {
        if (s.closed) return null;
        try {
          if (rpc === 'Listen') onListenMessage(s, msg);
          else onWriteMessage(s, msg);
          return null;
        } catch (e) {
          if (e instanceof FsError) return e;
          throw e;
        }
      },
      close() {
        s.onDrop = null;
        drop(s, 'terminate');
      },
    };
  }

  return {
    handle,
    openStream,
    sessionCount: () => sessions.size,
    close() {
      clearInterval(sweep);
      for (const s of [...sessions.values()]) drop(s, 'server stopping');
    },
  };
}
