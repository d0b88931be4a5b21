// The SDK's long-polling transport (/.lp), which a browser falls back to after a WebSocket
// failure: JSONP script responses in a hidden frame, client data in base64 URL segments. Once
// connected the SDK tries the WebSocket again (`s=` on /.ws); the switch hands the session over.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import type WebSocket from 'ws';
import type { Session, SessionDb } from './handlers';
import type { Protocol } from './protocol';
import { MAX_MESSAGE_CHARS, type Channel, type ChannelPool } from './transport';

/** A held poll is answered (empty) before the browser's own 25-second renewal. */
const HOLD_MS = 20_000;
/** Without a poll for this long (and no open disconnect frame), the connection is gone. */
const IDLE_MS = 60_000;

type Held = { res: ServerResponse; prefix: string; timer: NodeJS.Timeout };

type LpConn = {
  id: string;
  pw: string;
  cb: string;
  session: Session | null;
  queue: string[];
  /** Characters in `queue`, counted in the pool's unsent bytes. */
  queuedChars: number;
  /** The largest message queued since the queue was last empty. */
  largest: number;
  held: Held[];
  nextResponse: number;
  segs: Map<number, { ts: number; d: string }>;
  nextSeg: number;
  pendingChars: number;
  idle: NodeJS.Timeout | null;
  closed: boolean;
};

function script(res: ServerResponse, body: string, status = 200): void {
  res.writeHead(status, { 'content-type': 'application/javascript; charset=utf-8', 'cache-control': 'no-cache, no-store' });
  res.end(body);
}

/** The SDK's web-safe base64 ("-", "_", "." for "+", "/", "="). */
function decodeSegment(d: string): string {
  return Buffer.from(d.replace(/-/g, '+').replace(/_/g, '/').replace(/\./g, '='), 'base64').toString('utf8');
}

export type LongPolling = {
  /** A request on /.lp; `opening` is what a new connection (`start=t`) speaks to. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL, opening: Opening): void;
  /** A WebSocket that asks (with `s=`) to take over a long-polling session; false when there is none. */
  upgrade(ws: WebSocket, sessionId: string, channelFor: (ws: WebSocket, events: UpgradeEvents) => Channel): boolean;
  /** The client's end of transmission on the old transport: the switch completes. */
  onEndOfTransmission(s: Session): void;
  close(): void;
};

function controlType(text: string): unknown {
  try {
    const msg = JSON.parse(text) as { t?: unknown; d?: { t?: unknown } } | null;
    return msg?.t === 'c' ? (msg.d?.t ?? null) : undefined;
  } catch {
    return undefined;
  }
}

export type Opening = { db: SessionDb; foreignOrigin: boolean };

export type UpgradeEvents = { message(text: string): void; closed(): void; fault(reason: string): void };

/** `pool`: what is queued for a client between its polls counts in the server's unsent bytes, and is held to its limits. */
export function createLongPolling(protocol: Protocol, host: string, log: (line: string) => void, pool: ChannelPool): LongPolling {
  const conns = new Map<string, LpConn>();
  const bySession = new Map<Session, LpConn>();
  const frames = new Set<ServerResponse>();

  const answer = (c: LpConn, held: Held): void => {
    clearTimeout(held.timer);
    let body = held.prefix;
    if (c.queue.length > 0) {
      body += `parent.pRTLPCB${c.cb}(${c.nextResponse++},[${c.queue.join(',')}]);`;
      release(c);
    }
    script(held.res, body);
  };
  const release = (c: LpConn): void => {
    c.queue = [];
    pool.unsent -= c.queuedChars;
    c.queuedChars = 0;
    c.largest = 0;
  };
  const flush = (c: LpConn): void => {
    if (c.queue.length === 0) return;
    const held = c.held.shift();
    if (held !== undefined) answer(c, held);
  };
  const touch = (c: LpConn): void => {
    if (c.idle !== null) clearTimeout(c.idle);
    c.idle = setTimeout(() => end(c, 'no poll for a minute'), IDLE_MS);
    c.idle.unref();
  };
  const detach = (c: LpConn): void => {
    c.closed = true;
    release(c);
    conns.delete(c.id);
    if (c.session !== null) bySession.delete(c.session);
    if (c.idle !== null) clearTimeout(c.idle);
    for (const h of c.held.splice(0)) {
      clearTimeout(h.timer);
      script(h.res, h.prefix + `parent.pLPCommand${c.cb}('close',${c.nextResponse - 1});`);
    }
  };
  const end = (c: LpConn, reason: string): void => {
    if (c.closed) return;
    const s = c.session;
    detach(c);
    if (s !== null && s.channel === channelOf.get(c)) {
      log(`realtime database: long-poll connection ${s.id} ended: ${reason}`);
      protocol.finish(s);
    }
  };
  const channelOf = new WeakMap<LpConn, Channel>();

  const hold = (c: LpConn, res: ServerResponse, prefix: string): void => {
    // only the newest poll is held; an older one is answered so the browser can send again
    for (const old of c.held.splice(0)) answer(c, old);
    const held: Held = { res, prefix, timer: setTimeout(() => answerHeld(c, held), HOLD_MS) };
    held.timer.unref();
    c.held.push(held);
    res.on('close', () => {
      const i = c.held.indexOf(held);
      if (i >= 0) {
        c.held.splice(i, 1);
        clearTimeout(held.timer);
      }
    });
    if (c.queue.length > 0) flush(c);
  };
  const answerHeld = (c: LpConn, held: Held): void => {
    const i = c.held.indexOf(held);
    if (i < 0) return;
    c.held.splice(i, 1);
    answer(c, held);
  };

  const ingest = (c: LpConn, url: URL): string | null => {
    for (let i = 0; url.searchParams.has(`seg${i}`); i++) {
      const seg = Number(url.searchParams.get(`seg${i}`));
      const ts = Number(url.searchParams.get(`ts${i}`));
      const d = url.searchParams.get(`d${i}`) ?? '';
      if (!Number.isInteger(seg) || !Number.isInteger(ts) || ts < 1 || seg < c.nextSeg) continue;
      c.pendingChars += d.length;
      if (c.pendingChars > MAX_MESSAGE_CHARS * 1.4 || c.segs.size > 100_000) return 'message too large';
      c.segs.set(seg, { ts, d });
    }
    for (;;) {
      const first = c.segs.get(c.nextSeg);
      if (first === undefined) return null;
      const parts: string[] = [];
      for (let k = 0; k < first.ts; k++) {
        const part = c.segs.get(c.nextSeg + k);
        if (part === undefined) return null;
        parts.push(part.d);
      }
      for (let k = 0; k < first.ts; k++) c.segs.delete(c.nextSeg + k);
      c.nextSeg += first.ts;
      const text = decodeSegment(parts.join(''));
      c.pendingChars -= parts.reduce((n, p) => n + p.length, 0);
      if (c.session !== null) protocol.message(c.session, text);
    }
  };

  const start = (res: ServerResponse, url: URL, opening: Opening): void => {
    const cb = url.searchParams.get('cb') ?? '';
    if (!/^\d{1,20}$/.test(cb)) return script(res, '', 400);
    const c: LpConn = {
      id: randomBytes(9).toString('base64url'),
      pw: randomBytes(9).toString('base64url'),
      cb,
      session: null,
      queue: [],
      queuedChars: 0,
      largest: 0,
      held: [],
      nextResponse: 0,
      segs: new Map(),
      nextSeg: 0,
      pendingChars: 0,
      idle: null,
      closed: false,
    };
    const channel: Channel = {
      get open() {
        return !c.closed;
      },
      send(text) {
        if (c.closed) return;
        // as for a WebSocket: a client that stopped polling, or is behind while the server holds too much, goes
        const limits = pool.limits;
        if (c.queuedChars > limits.unsentBytes + c.largest || (c.queuedChars > 0 && pool.unsent > limits.totalUnsentBytes)) {
          return end(c, `client stopped polling (${c.queuedChars} characters unsent)`);
        }
        c.queue.push(text);
        c.queuedChars += text.length;
        c.largest = Math.max(c.largest, text.length);
        pool.unsent += text.length;
        flush(c);
      },
      close() {
        detach(c);
      },
    };
    channelOf.set(c, channel);
    conns.set(c.id, c);
    touch(c);
    const prefix = `parent.pLPCommand${cb}('start','${c.id}','${c.pw}');`;
    // the handshake goes out in the answer to this request; the SDK polls only after it
    hold(c, res, prefix);
    c.session = protocol.open(channel, { ...opening, host });
    bySession.set(c.session, c);
  };

  const handle: LongPolling['handle'] = (req, res, url, opening) => {
    const p = url.searchParams;
    if (p.get('start') === 't') return start(res, url, opening);
    const c = conns.get(p.get('id') ?? '');
    if (c === undefined || c.pw !== p.get('pw')) return script(res, '', 404);
    if (p.get('dframe') === 't') {
      // held open for the page's life: the browser drops it when the page goes away
      frames.add(res);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache, no-store' });
      res.write('<!doctype html>');
      res.on('close', () => {
        frames.delete(res);
        end(c, 'page closed');
      });
      return;
    }
    touch(c);
    const fault = ingest(c, url);
    if (fault !== null) {
      script(res, '', 400);
      return end(c, fault);
    }
    hold(c, res, '');
  };

  const upgrade: LongPolling['upgrade'] = (ws, sessionId, channelFor) => {
    const c = [...bySession.values()].find((x) => x.session?.session === sessionId && !x.closed);
    const s = c?.session ?? null;
    if (c === undefined || s === null) return false;
    let switched = false;
    const channel = channelFor(ws, {
      message(text) {
        if (switched) return protocol.message(s, text);
        // before the switch the new socket's own pings are answered on it; data goes to the session
        const control = controlType(text);
        if (control === undefined) return protocol.message(s, text);
        if (control === 'p') ws.send(JSON.stringify({ t: 'c', d: { t: 'o', d: {} } }));
      },
      closed() {
        if (switched) protocol.finish(s);
      },
      fault(reason) {
        if (switched) protocol.refuse(s, reason);
      },
    });
    // End of transmission on the old transport: everything queued before it goes there, later
    // messages on the WebSocket.
    pendingSwitch.set(s, () => {
      s.db.outbox.send(s, { t: 'c', d: { t: 'n', d: {} } }, () => {
        switched = true;
        s.channel = channel;
        bySession.delete(s);
        c.session = null;
        detach(c);
      });
    });
    // starts the SDK's health check of the new transport (ping, pong, ping, pong, switch)
    ws.send(JSON.stringify({ t: 'c', d: { t: 'a', d: {} } }));
    return true;
  };
  const pendingSwitch = new Map<Session, () => void>();

  return {
    handle,
    upgrade,
    onEndOfTransmission(s) {
      const go = pendingSwitch.get(s);
      pendingSwitch.delete(s);
      go?.();
    },
    close() {
      for (const c of [...conns.values()]) detach(c);
      for (const f of frames) f.destroy();
    },
  };
}
