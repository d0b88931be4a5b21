// The realtime database server: the wire protocol (v5) that the unmodified Firebase client SDK
// speaks, and REST, on top of the engine and, with a data folder, the durable store.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { DbError, type Engine, RuleSet } from '../../engines/rtdb/index';
import { bindsLoopbackOnly, isLoopbackAddress, isLoopbackHost } from '../loopback';
import type { Session } from './handlers';
import { createLongPolling } from './longPoll';
import { NamespaceError, openNamespaces, type Database } from './namespaces';
import { originCheck } from './origin';
import { createProtocol, DEFAULT_NAMESPACE } from './protocol';
import { handleRest, json, MAX_REST_WRITE_BYTES } from './rest';
import { channelPool, MAX_FRAME_BYTES, webSocketChannel, type ChannelLimits } from './transport';

export { DEFAULT_NAMESPACE } from './protocol';
export { decodeJwt } from './handlers';

export type RtdbServerOptions = {
  host?: string;
  /** 0 picks a free port. Defaults to 9000. */
  port?: number;
  /** Folder for the snapshot and log; undefined keeps everything in memory. */
  dataDir?: string;
  /** A rules file (database.rules.json), enforced for every client but the owner. */
  rulesPath?: string;
  /** Rules given as a rule set or the parsed document, in place of `rulesPath`. Without either, everything is open. */
  rules?: RuleSet | object;
  log?: (line: string) => void;
  /**
   * Serve clients off this machine. Off by default: tokens are read, not verified (as with the
   * official emulator), so anyone who reaches the port could claim to be anyone.
   */
  allowRemote?: boolean;
  /** Log size that triggers compaction (bytes). */
  compactBytes?: number;
  /** How often an idle REST event stream gets a keep-alive event (ms); 30 s by default. */
  streamKeepAliveMs?: number;
  /** Largest REST write (bytes); 256 MB by default, as the hosted service takes. */
  maxRestWriteBytes?: number;
  /** What WebSocket connections (and, for unsent bytes, REST event streams) may hold in memory; the defaults suit the SDK. */
  channelLimits?: Partial<ChannelLimits>;
  /** The namespace a request without `ns` speaks to, kept in `dataDir` itself; DEFAULT_NAMESPACE unless set. */
  namespace?: string;
  /**
   * The app's own web origins (`http://127.0.0.1:8081`): pages there, like this machine's own
   * tools, may use the owner credential; a page of any other origin may not.
   */
  webOrigins?: readonly string[];
};

export type RtdbServer = {
  port: number;
  /** Base URL, e.g. http://127.0.0.1:9000 (pass host and port to connectDatabaseEmulator). */
  url: string;
  /** The default namespace's database. */
  engine: Engine;
  /** The database of namespace `ns` if it has been opened (the default one always is). */
  namespace(ns: string): Engine | undefined;
  /** Listens held and bytes not yet handed to the system, over all connections. */
  load(): { listens: number; unsentBytes: number };
  /** Resolves once every write made so far (through sockets, REST or `engine`, in any namespace) is on disk. */
  whenDurable(): Promise<void>;
  close(): Promise<void>;
};

/** The request's URL, or null when its request line holds no valid one (`GET http://[`). */
function requestUrl(raw: string | undefined): URL | null {
  try {
    return new URL(raw ?? '/', 'http://localhost');
  } catch {
    return null;
  }
}

function readRules(opts: RtdbServerOptions): RuleSet {
  if (opts.rules instanceof RuleSet) return opts.rules;
  if (opts.rules !== undefined) return new RuleSet(opts.rules);
  if (opts.rulesPath === undefined) return RuleSet.open();
  try {
    return new RuleSet(JSON.parse(readFileSync(opts.rulesPath, 'utf8')) as unknown);
  } catch (e) {
    throw new Error(`cannot read the database rules ${opts.rulesPath}: ${(e as Error).message}`);
  }
}

/** The answer to a request addressed to this server by a name that is not this machine's. */
const MISDIRECTED = 'This server answers to its loopback address only.';

export async function startRtdbServer(opts: RtdbServerOptions = {}): Promise<RtdbServer> {
  const host = opts.host ?? '127.0.0.1';
  const log = opts.log ?? (() => {});
  const pool = channelPool(opts.channelLimits);
  const maxWriteBytes = opts.maxRestWriteBytes ?? MAX_REST_WRITE_BYTES;
  const namespaces = await openNamespaces({
    rules: readRules(opts),
    defaultName: opts.namespace ?? DEFAULT_NAMESPACE,
    dataDir: opts.dataDir,
    store: { log, compactBytes: opts.compactBytes },
    streams: { keepAliveMs: opts.streamKeepAliveMs, maxBufferedBytes: pool.limits.unsentBytes, pool, log },
    pool,
    log,
  });
  const engine = namespaces.main.engine;

  const protocol = createProtocol(log, (s, type) => {
    if (type === 'n') longPolling.onEndOfTransmission(s);
  });
  const longPolling = createLongPolling(protocol, `${host}:${opts.port ?? 9000}`, log, pool);
  // two of the largest writes may arrive at once; more would only pile up memory
  const heldBodies = { bytes: 0, max: 2 * maxWriteBytes };
  // bound to this machine only, the server answers only requests addressed to it by a loopback name (DNS rebinding)
  const checkHost = bindsLoopbackOnly(host) && opts.allowRemote !== true;
  const origins = originCheck(opts.webOrigins ?? []);

  const whenDurable = async (): Promise<void> => {
    await Promise.all(namespaces.all().map((d) => d.whenDurable()));
  };

  /** The database a request's `ns` names, or null once the refusal is answered. */
  async function databaseOf(url: URL, refuse: (status: number, message: string) => void): Promise<Database | null> {
    try {
      return await namespaces.open(url.searchParams.get('ns'));
    } catch (e) {
      if (e instanceof NamespaceError) refuse(400, e.message);
      else {
        log(`realtime database: cannot open namespace ${url.searchParams.get('ns') ?? ''}: ${(e as Error).message}`);
        refuse(503, 'This database cannot be opened.');
      }
      return null;
    }
  }

  function handleHttp(req: IncomingMessage, res: ServerResponse): void {
    if (checkHost && !isLoopbackHost(req.headers.host)) return json(res, 421, { error: MISDIRECTED });
    const url = requestUrl(req.url);
    if (url === null) return json(res, 400, { error: 'Invalid request URL.' });
    const foreign = origins.foreign(req);
    if (url.pathname.endsWith('.json')) {
      let path: string;
      try {
        path = decodeURIComponent(url.pathname.slice(0, -'.json'.length));
      } catch {
        return json(res, 400, { error: 'Invalid request URL.' });
      }
      void databaseOf(url, (status, error) => json(res, status, { error })).then((db) => {
        if (db === null) return;
        try {
          handleRest({ engine: db.engine, whenDurable: db.whenDurable, streams: db.streams, maxWriteBytes, heldBodies }, req, res, url, path, foreign);
        } catch (e) {
          json(res, 400, { error: e instanceof DbError ? e.message : 'internal error' });
        }
      });
      return;
    }
    if (url.pathname === '/.lp') {
      if (url.searchParams.get('start') !== 't') return longPolling.handle(req, res, url, { db: namespaces.main, foreignOrigin: foreign });
      void databaseOf(url, (status) => {
        res.writeHead(status, { 'content-type': 'application/javascript; charset=utf-8' });
        res.end();
      }).then((db) => db !== null && longPolling.handle(req, res, url, { db, foreignOrigin: foreign }));
      return;
    }
    if (url.pathname === '/.ws') {
      res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('WebSocket upgrade required\n');
      return;
    }
    const streams = namespaces.all().reduce((n, d) => n + d.streams.size, 0);
    json(res, 200, {
      service: 'kevanti realtime database',
      ok: true,
      connections: protocol.sessions.size,
      streams,
      listens: pool.listens,
      unsentBytes: pool.unsent,
      restBodyBytes: heldBodies.bytes,
      namespaces: namespaces.all().length,
      durable: opts.dataDir !== undefined,
    });
  }

  const http = createServer(handleHttp);
  http.on('connection', (socket) => {
    if (opts.allowRemote === true || isLoopbackAddress(socket.remoteAddress)) return;
    log(`realtime database: refused a connection from ${socket.remoteAddress ?? 'an unknown address'}`);
    socket.destroy();
  });
  // Without compression the library writes every frame at once, which the channels rely on.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });

  function onConnection(ws: WebSocket, socket: Duplex, db: Database, hostHeader: string, foreignOrigin: boolean): void {
    let session: Session | null = null;
    const channel = webSocketChannel(
      ws,
      {
        message: (text) => session !== null && protocol.message(session, text),
        closed: () => session !== null && protocol.finish(session),
        fault: (reason) => session !== null && protocol.refuse(session, reason),
      },
      pool,
      socket,
    );
    session = protocol.open(channel, { db, host: hostHeader, foreignOrigin });
  }

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refuse = (status: string, message = ''): void => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${message}`);
    };
    if (checkHost && !isLoopbackHost(req.headers.host)) return refuse('421 Misdirected Request', MISDIRECTED);
    const url = requestUrl(req.url);
    if (url === null) return refuse('400 Bad Request');
    if (url.pathname !== '/.ws') return refuse('404 Not Found');
    const foreign = origins.foreign(req);
    const transportSession = url.searchParams.get('s');
    if (transportSession !== null) {
      wss.handleUpgrade(req, socket, head, (ws) => {
        // a long-polling client trying the WebSocket again: it takes the session over, or there is none
        if (!longPolling.upgrade(ws, transportSession, (w, events) => webSocketChannel(w, events, pool, socket))) ws.close(1000, 'no such session');
      });
      return;
    }
    void databaseOf(url, (status, message) => refuse(status === 400 ? '400 Bad Request' : '503 Service Unavailable', message)).then((db) => {
      if (db === null || socket.destroyed) return;
      wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, socket, db, req.headers.host ?? host, foreign));
    });
  });
  http.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(opts.port ?? 9000, host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  http.on('error', (e) => log(`realtime database: server error: ${e.message}`));
  const port = (http.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      for (const s of [...protocol.sessions]) {
        protocol.finish(s, { shutdown: true });
        s.channel.close('server shutting down');
      }
      longPolling.close();
      for (const d of namespaces.all()) d.streams.closeAll();
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
      await namespaces.close();
    })();
    return closing;
  };

  return {
    port,
    url: `http://${host}:${port}`,
    engine,
    namespace: (ns) => namespaces.get(ns)?.engine,
    load: () => ({ listens: pool.listens, unsentBytes: pool.unsent }),
    whenDurable,
    close,
  };
}
