// A bare WebSocket client speaking the wire protocol, for tests that need exact frames.
import WebSocket from 'ws';

export type RawClient = {
  ws: WebSocket;
  /**
   * Every parsed message in arrival order, the hello included; nothing is removed, since `next`
   * searches it from the start.
   */
  messages: unknown[];
  handshake: Record<string, unknown>;
  send(msg: unknown): void;
  /** Sends a data request and resolves with its reply body. */
  request(action: string, body: unknown): Promise<Record<string, unknown>>;
  next(pred: (m: Record<string, unknown>) => boolean, ms?: number): Promise<Record<string, unknown>>;
  closed: Promise<number>;
  close(): void;
};

/** `headers`: sent with the upgrade, as a browser sends its page's Origin. */
export async function rawConnect(port: number, ns = 'demo-kevanti-default-rtdb', headers: Record<string, string> = {}): Promise<RawClient> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`, { headers });
  const messages: unknown[] = [];
  const waiters: Array<{ pred: (m: Record<string, unknown>) => boolean; resolve: (m: Record<string, unknown>) => void }> = [];
  // Frames the current split message consists of; 0 means the next frame is either a count or a
  // whole message.
  let pending = 0;
  let parts: string[] = [];
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const deliver = (text: string): void => {
    const m = JSON.parse(text) as Record<string, unknown>;
    messages.push(m);
    // Walks a copy, because `splice` on the live array would make the loop skip the waiter after a
    // removed one.
    for (const w of [...waiters]) {
      if (w.pred(m)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(m);
      }
    }
  };
  ws.on('message', (data) => {
    const text = String(data);
    if (pending > 0) {
      parts.push(text);
      if (parts.length === pending) {
        pending = 0;
        const whole = parts.join('');
        parts = [];
        // A short numeric frame announces a split message: after "3", the next three frames are
        // joined and parsed as one. A "0" leaves `pending` at 0, so it is swallowed without being
        // delivered.
        deliver(whole);
      }
    } else if (text.length <= 6 && !Number.isNaN(Number(text))) pending = Number(text);
    else deliver(text);
  });
  let r = 0;
  const client: RawClient = {
    ws,
    messages,
    handshake: {},
    closed,
    send(msg) {
      // A string goes out verbatim, so a test can send a count, a partial frame or invalid JSON.
      ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
    },
    next(pred, ms = 5000) {
      // Finds messages that arrived before the call, so a fast reply is not missed; repeating a
      // call with the same predicate returns the same message again.
      const seen = messages.find((m) => pred(m as Record<string, unknown>));
      if (seen !== undefined) return Promise.resolve(seen as Record<string, unknown>);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no matching message')), ms);
        waiters.push({
          pred,
          resolve: (m) => {
            clearTimeout(timer);
            resolve(m);
          },
        });
      });
    },
    async request(action, body) {
      // Ids run 1001, 1002 and so on, never reused on this client, as `next` would otherwise match
      // an older reply.
      const id = ++r + 1000;
      client.send({ t: 'd', d: { r: id, a: action, b: body } });
      const m = await client.next((x) => (x.d as { r?: number } | undefined)?.r === id);
      return (m.d as { b: Record<string, unknown> }).b;
    },
    close() {
      ws.close();
    },
  };
  // Callers get the client only after the hello, so `handshake` is filled; without one in 5 s the
  // connect rejects.
  const hello = await client.next((m) => m.t === 'c' && (m.d as { t?: string }).t === 'h');
  client.handshake = (hello.d as { d: Record<string, unknown> }).d;
  return client;
}

/** An unsigned JWT like the Auth emulator issues. */
export function fakeIdToken(claims: Record<string, unknown>): string {
  const enc = (o: unknown): string => Buffer.from(JSON.stringify(o)).toString('base64url');
  // The trailing dot leaves the signature segment empty.
  return `${enc({ alg: 'none', typ: 'JWT' })}.${enc(claims)}.`;
}
