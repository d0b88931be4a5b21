// A bare WebChannel Listen client speaking the same requests as the browser SDK, for tests that
// need a well-behaved client without a browser.
const DATABASE = (projectId: string) => `projects/${projectId}/databases/(default)`;

export type ChannelClient = {
  /** Every Listen message received so far. */
  messages: Array<Record<string, unknown>>;
  /** Resolves once a message satisfies `pred`. */
  until(pred: (m: Record<string, unknown>) => boolean, ms?: number): Promise<Record<string, unknown>>;
  send(msg: Record<string, unknown>): Promise<void>;
  close(): Promise<void>;
};

/**
 * Reads frames made of a decimal length, a newline and that many characters of JSON.
 * `14\n[[1,["noop"]]]` yields one array with id 1. An unfinished frame is returned in `rest`,
 * length included, to be parsed again with the next piece.
 */
function parseChunks(buffer: string): { arrays: Array<[number, unknown[]]>; rest: string } {
  const arrays: Array<[number, unknown[]]> = [];
  let rest = buffer;
  for (;;) {
    const nl = rest.indexOf('\n');
    if (nl < 0) break;
    const len = Number(rest.slice(0, nl));
    if (rest.length < nl + 1 + len) break;
    arrays.push(...(JSON.parse(rest.slice(nl + 1, nl + 1 + len)) as Array<[number, unknown[]]>));
    rest = rest.slice(nl + 1 + len);
  }
  return { arrays, rest };
}

/** Opens a Listen channel at `baseUrl` with `first` as its first message. */
export async function openChannel(baseUrl: string, first: Record<string, unknown>, opts: { token?: string; projectId?: string } = {}): Promise<ChannelClient> {
  const projectId = opts.projectId ?? 'demo-kevanti';
  const database = DATABASE(projectId);
  // `params` is spread last, so a call can override the defaults.
  const url = (params: Record<string, string>) => `${baseUrl}/google.firestore.v1.Firestore/Listen/channel?${new URLSearchParams({ VER: '8', database, ...params })}`;
  // `ofs` is the session-wide number of the first message in the POST, while the req keys start
  // again at 0 in each one.
  const form = (msgs: Array<Record<string, unknown>>, ofs: number, headers?: string) => {
    const p = new URLSearchParams();
    if (headers !== undefined) p.set('headers', headers);
    p.set('count', String(msgs.length));
    p.set('ofs', String(ofs));
    msgs.forEach((m, i) => p.set(`req${i}___data__`, JSON.stringify({ database, ...m })));
    return p.toString();
  };
  // The token travels inside the form as header text, not as a header of the HTTP request.
  const headers = opts.token === undefined ? '' : `Authorization:Bearer ${opts.token}\r\n`;
  const hs = await fetch(url({ RID: '1', CVER: '22', t: '1' }), { method: 'POST', body: form([first], 0, headers), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  const text = await hs.text();
  if (hs.status !== 200) throw new Error(`handshake: ${hs.status} ${text}`);
  // The handshake's first array is [id, payload], and the payload's second element is the session
  // id that later requests must carry.
  const sid = (parseChunks(text).arrays[0]?.[1] as unknown[])[1] as string;
  const messages: Array<Record<string, unknown>> = [];
  const waiting: Array<{ pred: (m: Record<string, unknown>) => boolean; resolve: (m: Record<string, unknown>) => void }> = [];
  // `aid` is the id of the last array received. `ofs` and `rid` start past the handshake, which
  // used message 0 and request 1.
  let aid = 0;
  let ofs = 1;
  let rid = 2;
  let closed = false;
  const abort = new AbortController();
  const receive = (m: Record<string, unknown>) => {
    messages.push(m);
    // Loops over a copy because satisfied waiters are removed from `waiting` on the way.
    for (const w of [...waiting]) {
      if (!w.pred(m)) continue;
      waiting.splice(waiting.indexOf(w), 1);
      w.resolve(m);
    }
  };
  void (async () => {
    // When a response ends or fails, the loop opens another with the latest AID, which tells the
    // server what has already arrived.
    while (!closed) {
      try {
        const res = await fetch(url({ RID: 'rpc', SID: sid, AID: String(aid), CI: '0', TYPE: 'xmlhttp' }), { signal: abort.signal });
        if (res.body === null) break;
        const decoder = new TextDecoder();
        let buffer = '';
        for await (const piece of res.body) {
          // The stream option holds back a character split between two pieces until its remaining
          // bytes come.
          buffer += decoder.decode(piece as Uint8Array, { stream: true });
          const { arrays, rest } = parseChunks(buffer);
          buffer = rest;
          for (const [id, payload] of arrays) {
            // Recorded for each array, including payloads that are not objects and so are not
            // passed on as messages.
            aid = id;
            const m = payload[0];
            if (typeof m === 'object' && m !== null) receive(m as Record<string, unknown>);
          }
        }
      } catch {
        if (closed) return;
      }
    }
  })();
  return {
    messages,
    until(pred, ms = 10000) {
      // Looks at past messages first, so a reply that came before the call is not missed; an old
      // match therefore resolves at once.
      const found = messages.find(pred);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no such message; saw ${JSON.stringify(messages).slice(0, 2000)}`)), ms);
        waiting.push({ pred, resolve: (m) => (clearTimeout(timer), resolve(m)) });
      });
    },
    async send(msg) {
      // Both counters advance while the request is being built, so overlapping sends get distinct
      // numbers in call order. Success means the POST was accepted; replies come through
      // `messages`.
      const res = await fetch(url({ SID: sid, RID: String(rid++), AID: String(aid), t: '1' }), { method: 'POST', body: form([msg], ofs++), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      await res.text();
      if (res.status !== 200) throw new Error(`send: ${res.status}`);
    },
    async close() {
      // Set before the abort, so the reader sees it when its fetch fails and stops instead of
      // reconnecting.
      closed = true;
      abort.abort();
      // Failures are swallowed because the server may already be down.
      await fetch(url({ SID: sid, RID: String(rid++), TYPE: 'terminate' }), { method: 'POST', body: '' }).then((r) => r.text()).catch(() => undefined);
    },
  };
}

/** An ID token as the Authentication emulator issues them (unsigned), valid for an hour. */
export function testIdToken(uid: string, projectId = 'demo-kevanti'): string {
  const now = Math.floor(Date.now() / 1000);
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // The trailing dot leaves the signature part empty, matching alg "none".
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({ iss: `https://securetoken.google.com/${projectId}`, aud: projectId, sub: uid, user_id: uid, iat: now, exp: now + 3600, auth_time: now })}.`;
}

/** A Listen `addTarget` for a whole collection, or one field equal to a value. */
export function collectionTarget(targetId: number, collectionId: string, where?: { field: string; value: unknown }, projectId = 'demo-kevanti'): Record<string, unknown> {
  const structuredQuery: Record<string, unknown> = { from: [{ collectionId }], orderBy: [{ field: { fieldPath: '__name__' }, direction: 'ASCENDING' }] };
  // `value` must already be in wire form, for example { stringValue: 'x' }.
  if (where !== undefined) structuredQuery.where = { fieldFilter: { field: { fieldPath: where.field }, op: 'EQUAL', value: where.value } };
  return { addTarget: { query: { parent: `${DATABASE(projectId)}/documents`, structuredQuery }, targetId } };
}
