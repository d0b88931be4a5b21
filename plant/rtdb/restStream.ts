// Event streams on "<path>.json": a GET that accepts `text/event-stream` gets the value at the
// location as a first `put`, then every change as `put` or `patch` with paths relative to the
// location, a `keep-alive` now and then, `auth_revoked` when its token expires and `cancel` (the
// stream then ends) when the rules no longer let it read. The changes come from the engine's
// `watch`, the same events the WebSocket listeners get.
import type { ServerResponse } from 'node:http';
import type { Caller, Engine, WatchEvent, WriteOp, WireQuery } from '../../engines/rtdb/index';
import { normPath } from './handlers';
import { restValue } from './rest';
import { DbError } from '../../engines/rtdb/index';
import { channelPool, MAX_BUFFERED_BYTES, type ChannelPool } from './transport';

/** How often an idle stream is told it is still open, as the hosted service does. */
export const DEFAULT_KEEP_ALIVE_MS = 30_000;
const PAYLOAD_TOO_LARGE = 'The specified payload is too large, please request a location with less data.';
/** Longest delay a Node timer takes; a token that lives longer is looked at again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export type StreamRequest = {
  path: string;
  query: WireQuery | undefined;
  /** Undefined for the owner, who passes every rule. */
  caller: Caller | undefined;
  /** When the request's token expires (ms since the epoch); null when it does not. */
  expiresAt: number | null;
  /** Values as `format=export` gives them, priorities kept. */
  exported: boolean;
  /** The headers every answer carries (CORS). */
  headers: Record<string, string>;
};

export type EventStreamOptions = {
  keepAliveMs?: number;
  /** Output queued for a client that stopped reading before its stream is dropped. */
  maxBufferedBytes?: number;
  /** The server's listens and unsent bytes over all connections, which every stream counts in (one listen each). */
  pool?: ChannelPool;
  log?: (line: string) => void;
};

export type EventStreams = {
  /**
   * Starts a stream on `res`. Throws, before anything is written, when the read is refused or
   * the query is invalid, so the caller answers as for a plain GET.
   */
  open(res: ServerResponse, req: StreamRequest): void;
  /** Open streams. */
  readonly size: number;
  /** Ends every open stream (server shutdown). */
  closeAll(): void;
};

type Stream = {
  res: ServerResponse;
  path: string;
  query: WireQuery | undefined;
  caller: Caller | undefined;
  stop: () => void;
  timers: Array<ReturnType<typeof setTimeout>>;
  /** This stream's share of the pool's unsent bytes. */
  unsent: number;
};

/** One server-sent event. `data` is JSON, which never holds a raw line break. */
function frame(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** `path` relative to `base` (both normalised), "/" for the location itself. */
function relative(base: string, path: string): string {
  if (base === '/') return path;
  return path.length > base.length ? path.slice(base.length) : '/';
}

export function createEventStreams(engine: Engine, opts: EventStreamOptions = {}): EventStreams {
  const keepAliveMs = opts.keepAliveMs ?? DEFAULT_KEEP_ALIVE_MS;
  if (!Number.isFinite(keepAliveMs) || keepAliveMs < 1) throw new Error(`the event stream keep-alive must be a positive number of milliseconds, not ${keepAliveMs}`);
  const maxBuffered = opts.maxBufferedBytes ?? MAX_BUFFERED_BYTES;
  const pool = opts.pool ?? channelPool();
  const countUnsent = (s: Stream): void => {
    const now = streams.has(s) ? s.res.writableLength : 0;
    pool.unsent += now - s.unsent;
    s.unsent = now;
  };
  const log = opts.log ?? (() => undefined);
  const streams = new Set<Stream>();
  let offCommit: (() => void) | null = null;
  /** The update being delivered, while its events go out (they follow its commit in the same turn). */
  let update: Extract<WriteOp, { op: 'update' }> | null = null;
  const onCommit = (op: WriteOp): void => {
    recheckAll();
    if (op.op !== 'update') return;
    update = op;
    queueMicrotask(() => {
      if (update === op) update = null;
    });
  };

  const end = (s: Stream): void => {
    if (!streams.delete(s)) return;
    pool.listens--;
    countUnsent(s);
    s.stop();
    for (const t of s.timers) clearTimeout(t);
    if (streams.size === 0 && offCommit !== null) {
      offCommit();
      offCommit = null;
    }
    s.res.end();
  };

  /** Writes one event; a client still sitting on more than `maxBuffered` unsent bytes stopped reading and is dropped. */
  const write = (s: Stream, text: string): void => {
    if (!streams.has(s)) return;
    const behind = s.res.writableLength;
    if (behind > maxBuffered || (behind > 0 && pool.unsent > pool.limits.totalUnsentBytes)) {
      log(`realtime database: dropped an event stream on ${s.path}: its client stopped reading (${behind} bytes unsent)`);
      end(s);
      s.res.destroy();
      return;
    }
    s.res.write(text);
    countUnsent(s);
  };

  const cancelIfRefused = (s: Stream): void => {
    if (s.caller === undefined || engine.canRead(s.path, s.query, s.caller)) return;
    write(s, frame('cancel', 'Permission denied'));
    end(s);
  };

  /** A write may change what the rules allow anywhere: every stream is looked at again before its event goes out. */
  const recheckAll = (): void => {
    for (const s of [...streams]) {
      try {
        cancelIfRefused(s);
      } catch (e) {
        log(`realtime database: could not recheck an event stream on ${s.path}: ${(e as Error).message}`);
        end(s);
      }
    }
  };

  const watchExpiry = (s: Stream, expiresAt: number): void => {
    const wait = Math.min(Math.max(0, expiresAt - Date.now()), MAX_TIMER_MS);
    const timer = setTimeout(() => {
      s.timers = s.timers.filter((t) => t !== timer);
      if (Date.now() < expiresAt) return watchExpiry(s, expiresAt);
      write(s, frame('auth_revoked', 'credential is no longer valid'));
      s.caller = { auth: null };
      cancelIfRefused(s);
    }, wait);
    timer.unref();
    s.timers.push(timer);
  };

  const open: EventStreams['open'] = (res, req) => {
    const base = normPath(req.path);
    if (pool.listens >= pool.limits.listens) throw new DbError('unavailable', 'The server holds as many listens as it takes; try again later.');
    const s: Stream = { res, path: req.path, query: req.query, caller: req.caller, stop: () => undefined, timers: [], unsent: 0 };
    const first: string[] = [];
    let tooLarge = false;
    const deliver = (ev: WatchEvent): void => {
      let text: string;
      try {
        const at = update === null || req.query !== undefined || !streams.has(s) ? null : normPath(update.path);
        // an update at or below the location reaches the stream as the one patch it was
        text =
          at !== null && update !== null && (base === '/' || at === base || at.startsWith(base + '/'))
            ? frame('patch', {
                path: relative(base, at),
                data: Object.fromEntries(Object.entries(update.values).map(([k, v]) => [k, restValue(v, req.exported)])),
              })
            : 'merge' in ev
            ? frame('patch', {
                path: relative(base, ev.path),
                data: Object.fromEntries(Object.entries(ev.merge).map(([k, v]) => [k, restValue(v, req.exported)])),
              })
            : frame('put', { path: relative(base, ev.path), data: restValue(ev.value, req.exported) });
      } catch {
        // past the engine's string length: the writer's write stands, this stream ends
        tooLarge = true;
        text = frame('cancel', PAYLOAD_TOO_LARGE);
      }
      if (!streams.has(s)) first.push(text);
      else {
        write(s, text);
        if (tooLarge) end(s);
      }
    };
    s.stop = engine.watch(req.path, req.query, deliver, req.caller);
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', ...req.headers });
    streams.add(s);
    pool.listens++;
    offCommit ??= engine.onCommit(onCommit);
    res.on('close', () => end(s));
    res.on('drain', () => countUnsent(s));
    for (const text of first) write(s, text);
    if (tooLarge) return end(s);
    const keepAlive = setInterval(() => write(s, frame('keep-alive', null)), keepAliveMs);
    keepAlive.unref();
    s.timers.push(keepAlive);
    if (req.expiresAt !== null) watchExpiry(s, req.expiresAt);
  };

  return {
    open,
    get size() {
      return streams.size;
    },
    closeAll() {
      for (const s of [...streams]) end(s);
    },
  };
}
