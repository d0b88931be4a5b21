// The wire protocol's envelope: the handshake, control frames (ping/pong), data requests handed
// to the request handlers, and error replies. Knows nothing of how frames travel.
import { DbError } from '../../engines/rtdb/index';
import { ConnectionLimit, type Session, type SessionDb } from './handlers';
import type { Channel } from './transport';

export const DEFAULT_NAMESPACE = 'demo-kevanti-default-rtdb';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export type Protocol = {
  /** A new connection: sends the handshake and returns its session. */
  open(channel: Channel, opts: { db: SessionDb; host: string; admin?: boolean; foreignOrigin?: boolean }): Session;
  /** One whole message from the client. */
  message(session: Session, text: string): void;
  /** Closes a connection for breaking the protocol. */
  refuse(session: Session, reason: string): void;
  /** The connection is gone: listens end and its onDisconnect writes run (unless `shutdown`). */
  finish(session: Session, opts?: { shutdown?: boolean }): void;
  readonly sessions: ReadonlySet<Session>;
};

export function createProtocol(
  log: (line: string) => void,
  /** Control frames other than ping (the transport switch's end-of-transmission). */
  onControl: (s: Session, type: unknown) => void = () => undefined,
): Protocol {
  const sessions = new Set<Session>();
  let nextId = 1;

  const send = (s: Session, msg: unknown): void => s.db.outbox.send(s, msg);

  const refuse = (s: Session, reason: string): void => {
    if (s.closed) return;
    log(`realtime database: closing connection ${s.id}: ${reason}`);
    s.channel.close(reason);
    finish(s);
  };

  const finish = (s: Session, opts: { shutdown?: boolean } = {}): void => {
    if (s.closed) return;
    s.closed = true;
    sessions.delete(s);
    // a server shutdown is not the client going away
    if (opts.shutdown) s.onDisconnect = [];
    s.db.handlers.finish(s);
  };

  const message = (s: Session, text: string): void => {
    if (s.closed) return;
    let msg: unknown;
    try {
      msg = JSON.parse(text) as unknown;
    } catch {
      return refuse(s, 'malformed JSON message');
    }
    if (!isRecord(msg) || !isRecord(msg.d)) return refuse(s, 'message without a body');
    if (msg.t === 'c') {
      if (msg.d.t === 'p') send(s, { t: 'c', d: { t: 'o', d: {} } });
      else onControl(s, msg.d.t);
      return;
    }
    if (msg.t !== 'd') return refuse(s, `unknown message type ${JSON.stringify(msg.t)}`);
    const d = msg.d;
    const action = d.a;
    const body = isRecord(d.b) ? d.b : {};
    if (typeof action !== 'string') {
      s.db.handlers.reply(s, d.r, { s: 'invalid_action', d: 'Request without an action.' });
      return;
    }
    try {
      s.db.handlers.handle(s, d.r, action, body);
    } catch (e) {
      if (e instanceof ConnectionLimit) {
        // its queued onDisconnect writes are dropped with it: they may be what broke the limit
        s.onDisconnect = [];
        refuse(s, e.message);
      } else if (e instanceof DbError) {
        s.db.handlers.reply(s, d.r, { s: e.code, d: e.message });
      } else {
        log(`realtime database: ${action} failed: ${(e as Error).stack ?? String(e)}`);
        s.db.handlers.reply(s, d.r, { s: 'internal_error', d: 'The server could not handle this request.' });
      }
    }
  };

  const open: Protocol['open'] = (channel, opts) => {
    const s: Session = {
      id: nextId++,
      channel,
      session: 'sess' + Math.random().toString(36).slice(2, 10),
      db: opts.db,
      auth: null,
      admin: opts.admin ?? false,
      foreignOrigin: opts.foreignOrigin ?? false,
      listens: new Map(),
      onDisconnect: [],
      closed: false,
    };
    sessions.add(s);
    send(s, { t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: opts.host, s: s.session } } });
    return s;
  };

  return { open, message, refuse, finish, sessions };
}
