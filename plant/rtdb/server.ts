// The realtime database server: the wire protocol (v5) that the unmodified Firebase client SDK
// speaks, and REST, on top of the engine and, with a data folder, the durable store.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { DbError, Engine, RuleSet } from '../../engines/rtdb/index';
import { createHandlers, type Session } from './handlers';
import { createLongPolling } from './longPoll';
import { createProtocol } from './protocol';
import { handleRest, json, MAX_REST_WRITE_BYTES } from './rest';
import { createEventStreams } from './restStream';
import { openStore } from './store';
import { channelPool, MAX_FRAME_BYTES, Outbox, webSocketChannel, type ChannelLimits } from './transport';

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
};

export type RtdbServer = {
  port: number;
  /** Base URL, e.g. http://127.0.0.1:9000 (pass host and port to connectDatabaseEmulator). */
  url: string;
  engine: Engine;
  /** Resolves once every write made so far (through sockets, REST or `engine`) is on disk. */
  whenDurable(): Promise<void>;
  close(): Promise<void>;
};

function isLoopback(address: string | undefined): boolean {
  return address !== undefined && (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'));
}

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

export async function startRtdbServer(opts: RtdbServerOptions = {}): Promise<RtdbServer> {
  const host = opts.host ?? '127.0.0.1';
  const log = opts.log ?? (() => {});
  const engine = new Engine({ rules: readRules(opts) });
  const store = opts.dataDir === undefined ? null : await openStore(opts.dataDir, engine, { log, compactBytes: opts.compactBytes });

  const outbox = new Outbox(store);
  const handlers = createHandlers(engine, outbox, log);
  const protocol = createProtocol(outbox, handlers, log, (s, type) => {
    if (type === 'n') longPolling.onEndOfTransmission(s);
  });
  const longPolling = createLongPolling(protocol, outbox, `${host}:${opts.port ?? 9000}`, log);
  const pool = channelPool(opts.channelLimits);
  const streams = createEventStreams(engine, { keepAliveMs: opts.streamKeepAliveMs, maxBufferedBytes: pool.limits.unsentBytes, log });
  const maxWriteBytes = opts.maxRestWriteBytes ?? MAX_REST_WRITE_BYTES;
  // two of the largest writes may arrive at once; more would only pile up memory
  const heldBodies = { bytes: 0, max: 2 * maxWriteBytes };

  /** Resolves once everything written so far is durable. */
  const whenDurable = (): Promise<void> =>
    new Promise((resolve) => {
      if (store === null) return resolve();
      const target = store.latest;
      if (store.durable >= target) return resolve();
      const off = store.onDurable((b) => {
        if (b >= target) {
          off();
          resolve();
        }
      });
    });

  function handleHttp(req: IncomingMessage, res: ServerResponse): void {
    const url = requestUrl(req.url);
    if (url === null) return json(res, 400, { error: 'Invalid request URL.' });
    if (url.pathname.endsWith('.json')) {
      try {
        // a malformed escape throws here and answers 400
        handleRest({ engine, whenDurable, streams, maxWriteBytes, heldBodies }, req, res, url, decodeURIComponent(url.pathname.slice(0, -'.json'.length)));
      } catch (e) {
        json(res, 400, { error: e instanceof DbError ? e.message : 'internal error' });
      }
      return;
    }
    if (url.pathname === '/.lp') {
      longPolling.handle(req, res, url);
      return;
    }
    if (url.pathname === '/.ws') {
      res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('WebSocket upgrade required\n');
      return;
    }
    json(res, 200, { service: 'kevanti realtime database', ok: true, connections: protocol.sessions.size, streams: streams.size, restBodyBytes: heldBodies.bytes, durable: store !== null });
  }

  const http = createServer(handleHttp);
  http.on('connection', (socket) => {
    if (opts.allowRemote === true || isLoopback(socket.remoteAddress)) return;
    log(`realtime database: refused a connection from ${socket.remoteAddress ?? 'an unknown address'}`);
    socket.destroy();
  });
  // Without compression the library writes every frame at once, which the channels rely on.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });

  function onConnection(ws: WebSocket, socket: Duplex, url: URL, hostHeader: string): void {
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
    session = protocol.open(channel, { ns: url.searchParams.get('ns'), host: hostHeader });
  }

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = requestUrl(req.url);
    if (url === null) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    if (url.pathname !== '/.ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const transportSession = url.searchParams.get('s');
      if (transportSession === null) return onConnection(ws, socket, url, req.headers.host ?? host);
      // a long-polling client trying the WebSocket again: it takes the session over, or there is none
      if (!longPolling.upgrade(ws, transportSession, (w, events) => webSocketChannel(w, events, pool, socket))) ws.close(1000, 'no such session');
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
      streams.closeAll();
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
      if (store !== null) {
        await store.close();
        outbox.drain();
      }
    })();
    return closing;
  };

  return { port, url: `http://${host}:${port}`, engine, whenDurable, close };
}
