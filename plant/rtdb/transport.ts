// How protocol messages travel: WebSocket framing (splitting and reassembly) and the outbox
// that holds every outgoing frame until the writes before it are durable.
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';

/** Largest frame the client ever sends is 16384 characters; anything far beyond is not the SDK. */
export const MAX_FRAME_BYTES = 256 * 1024;
/** Largest reassembled message accepted from a client; above the write limit so that an oversized write gets its too_big answer. */
export const MAX_MESSAGE_CHARS = 32 * 1024 * 1024;
const FRAME_CHARS = 16384;
/** Reassembly buffers of all connections together; past it the connection that asks for more is closed. */
export const MAX_REASSEMBLY_CHARS_TOTAL = 256 * 1024 * 1024;
/** Unsent bytes a listener may leave queued before its connection is closed (it stopped reading). */
export const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/** Listens of all connections together; each costs its subscription and a share of every push. */
export const MAX_LISTENS_TOTAL = 100_000;
/** Unsent bytes of all connections together; past it every connection that is behind is closed. */
export const MAX_UNSENT_BYTES_TOTAL = 256 * 1024 * 1024;

/** What one server's WebSocket connections may hold in memory. */
export type ChannelLimits = {
  /** One reassembled message. */
  messageChars: number;
  /** All connections' reassembly buffers together. */
  reassemblyChars: number;
  /** Unsent bytes queued for one connection. */
  unsentBytes: number;
  /** Listens of all connections together; a listen past it is answered `unavailable`. */
  listens: number;
  /** Unsent bytes of all connections together. */
  totalUnsentBytes: number;
};

export const CHANNEL_LIMITS: ChannelLimits = {
  messageChars: MAX_MESSAGE_CHARS,
  reassemblyChars: MAX_REASSEMBLY_CHARS_TOTAL,
  unsentBytes: MAX_BUFFERED_BYTES,
  listens: MAX_LISTENS_TOTAL,
  totalUnsentBytes: MAX_UNSENT_BYTES_TOTAL,
};

/** Memory that the connections of one server share. */
export type ChannelPool = {
  readonly limits: ChannelLimits;
  reassembling: number;
  /** Listens held, over all connections and namespaces. */
  listens: number;
  /** Bytes the sockets of all connections had not handed to the system when last looked at. */
  unsent: number;
};

export function channelPool(limits: Partial<ChannelLimits> = {}): ChannelPool {
  return { limits: { ...CHANNEL_LIMITS, ...limits }, reassembling: 0, listens: 0, unsent: 0 };
}

/** One client connection as the protocol sees it: whole messages out, a close with a reason. */
export interface Channel {
  /** Sends one whole protocol message (already JSON text). */
  send(text: string): void;
  /** Ends the connection; the reason goes to the log and, where the transport has one, the close frame. */
  close(reason: string): void;
  readonly open: boolean;
}

export type ChannelEvents = {
  message(text: string): void;
  /** The connection ended, by either side; called once. */
  closed(): void;
  /** The client broke the framing rules; the channel closes itself after this. */
  fault(reason: string): void;
};

function rawToString(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/** Sockets held corked since the current turn of the event loop began writing to them, and what to do once they are let go. */
const corked = new Map<Duplex, () => void>();
function uncorkAll(): void {
  for (const [socket, released] of corked) {
    socket.uncork();
    released();
  }
  corked.clear();
}

/**
 * Holds `socket`'s writes until the event loop has handled the input of this turn. One write
 * fans out to every listener, and many writes arrive together: held, a listener's frames of
 * one turn leave in one system call instead of one each.
 */
function holdForTurn(socket: Duplex, released: () => void): void {
  if (corked.has(socket)) return;
  if (corked.size === 0) setImmediate(uncorkAll);
  socket.cork();
  corked.set(socket, released);
}

let lastText = '';
let lastFrame = Buffer.alloc(0);

/**
 * `text` as one whole unmasked WebSocket text frame (RFC 6455 5.2), the last one kept: a change
 * sent to many listeners is framed once, and every socket is handed the same bytes.
 */
export function textFrame(text: string): Buffer {
  if (text === lastText && lastFrame.length > 0) return lastFrame;
  const length = Buffer.byteLength(text, 'utf8');
  const head = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = 0x81; // FIN, text
  if (head === 2) frame[1] = length;
  else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  frame.write(text, head, 'utf8');
  lastText = text;
  lastFrame = frame;
  return frame;
}

/**
 * The SDK's WebSocket framing: a message over 16384 characters goes as a frame holding only the
 * count, then that many parts. A bare number of at most six characters is a count; `0` is the
 * client's keepalive. The server never sends a count except before a split message.
 */
export function webSocketChannel(ws: WebSocket, events: ChannelEvents, pool: ChannelPool, socket?: Duplex): Channel {
  const { limits } = pool;
  let expectFrames = 0;
  let frames: string[] = [];
  let frameChars = 0;
  let ended = false;

  const release = (): void => {
    pool.reassembling -= frameChars;
    frameChars = 0;
  };
  /** This connection's share of `pool.unsent`: what its socket still held when last looked at. */
  let unsent = 0;
  /** The largest message queued since the socket last had nothing left to send (characters, at most the bytes). */
  let largest = 0;
  const countUnsent = (): void => {
    const now = ended ? 0 : (socket?.writableLength ?? ws.bufferedAmount);
    pool.unsent += now - unsent;
    unsent = now;
    if (now === 0) largest = 0;
  };
  const end = (): void => {
    if (ended) return;
    ended = true;
    release();
    countUnsent();
    events.closed();
  };
  const channel: Channel = {
    get open() {
      return !ended && ws.readyState === ws.OPEN;
    },
    send(text) {
      if (!channel.open) return;
      // One answer may be larger than the limit on its own (a whole node): a client still taking
      // it in is reading. It has stopped once it is behind by the limit beyond that answer.
      if (ws.bufferedAmount > limits.unsentBytes + largest) {
        fault(`client stopped reading (${ws.bufferedAmount} bytes unsent)`);
        return;
      }
      largest = Math.max(largest, text.length);
      // a connection still behind when all of them together hold too much gives its share back
      if (unsent > 0 && pool.unsent > limits.totalUnsentBytes) {
        fault(`the server holds too much unsent data (${pool.unsent} bytes), and this client is behind by ${unsent}`);
        return;
      }
      if (text.length <= FRAME_CHARS && socket !== undefined) {
        // Past the WebSocket library, which would frame the same text again for every listener;
        // it writes its own frames synchronously too (no compression), so the order holds.
        holdForTurn(socket, countUnsent);
        socket.write(textFrame(text));
        return;
      }
      if (text.length <= FRAME_CHARS) ws.send(text);
      else {
        const count = Math.ceil(text.length / FRAME_CHARS);
        ws.send(String(count));
        for (let i = 0; i < count; i++) ws.send(text.slice(i * FRAME_CHARS, (i + 1) * FRAME_CHARS));
      }
      if (socket === undefined || !corked.has(socket)) countUnsent();
    },
    close(reason) {
      if (ended) return;
      try {
        ws.close(1008, reason.slice(0, 120));
      } catch {
        ws.terminate();
      }
      end();
    },
  };
  function fault(reason: string): void {
    events.fault(reason);
    channel.close(reason);
  }
  const onFrame = (text: string): void => {
    if (expectFrames > 0) {
      frames.push(text);
      frameChars += text.length;
      pool.reassembling += text.length;
      if (frameChars > limits.messageChars) return fault('message too large');
      if (pool.reassembling > limits.reassemblyChars) return fault('the server is reassembling too much at once');
      if (frames.length === expectFrames) {
        const whole = frames.join('');
        expectFrames = 0;
        frames = [];
        release();
        events.message(whole);
      }
      return;
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const count = Number(text);
      if (count === 0) return; // client keepalive
      if (count * FRAME_CHARS > limits.messageChars) return fault(`message of ${count} frames is too large`);
      expectFrames = count;
      return;
    }
    events.message(text);
  };
  ws.on('message', (data: RawData, isBinary: boolean) => {
    if (ended) return;
    if (isBinary) return fault('binary frame');
    try {
      onFrame(rawToString(data));
    } catch (e) {
      fault(`internal error: ${(e as Error).message}`);
    }
  });
  ws.on('close', end);
  ws.on('error', (e: Error) => fault(`socket error: ${e.message}`));
  socket?.on('drain', countUnsent);
  return channel;
}

/** What the outbox needs of the durable store: the last batch written and the last one on disk. */
export type Durability = {
  readonly latest: number;
  readonly durable: number;
  onDurable(listener: (batch: number) => void): unknown;
};

/**
 * Every frame leaves through this queue, so that nothing a write caused (its pushes, its ok,
 * later answers on any connection) is seen before the write is durable.
 */
export class Outbox {
  private readonly queue: Array<{ to: { readonly channel: Channel }; text: string; batch: number; after?: () => void }> = [];

  constructor(private readonly durability: Durability | null) {
    durability?.onDurable(() => this.drain());
  }

  /**
   * Sends `msg` on the channel `to` holds when the message leaves (a connection that switches
   * transport keeps its order); `after` runs right after it left.
   */
  send(to: { readonly channel: Channel }, msg: unknown, after?: () => void): void {
    this.sendText(to, JSON.stringify(msg), after);
  }

  /** `send` of a message already encoded as JSON text. */
  sendText(to: { readonly channel: Channel }, text: string, after?: () => void): void {
    const batch = this.durability?.latest ?? 0;
    if (this.queue.length === 0 && batch <= (this.durability?.durable ?? 0)) {
      to.channel.send(text);
      after?.();
    } else this.queue.push({ to, text, batch, after });
  }

  /** Sends whatever has become durable, in order. */
  drain(): void {
    const durable = this.durability?.durable ?? 0;
    let n = 0;
    while (n < this.queue.length && (this.queue[n] as { batch: number }).batch <= durable) n++;
    for (const item of this.queue.splice(0, n)) {
      item.to.channel.send(item.text);
      item.after?.();
    }
  }
}
