// A plant that one client cannot take down: malformed request lines, keys that name the
// prototype, values and queries nested far beyond the limits, requests under a foreign name.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { ref, runTransaction } from 'firebase/database';
import { startRtdbServer, type RtdbServer } from './rtdb/server';
import { connectClient, type Client } from './rtdb/testing/sdk';
import { rawConnect } from './rtdb/testing/raw';
import { faultFields, form, jpeg, startTestBackend, TOKEN, type TestBackend } from './backend/testkit';
import { MAX_CONCURRENT_UPLOADS } from './backend/forms';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { serveWeb } from '../scripts/serve-web';
import WebSocket from 'ws';

/** Sends raw bytes and resolves with the status line of the answer ('' when the socket just closed). */
function rawRequest(port: number, text: string): Promise<string> {
  // A bare socket is used because an HTTP client would reject or rewrite such request lines before
  // sending them. The server has to close the connection for the promise to settle, hence
  // Connection: close in the requests.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let got = '';
    socket.on('data', (d) => (got += d.toString('latin1')));
    socket.on('end', () => resolve(got.split('\r\n')[0] ?? ''));
    // Covers a socket that closes without a regular end. After end has resolved the promise, this
    // second call has no effect.
    socket.on('close', () => resolve(got.split('\r\n')[0] ?? ''));
    socket.on('error', reject);
  });
}

/**
 * The first target has an unclosed IPv6 bracket, on which the URL parser throws. The second ends
 * in an incomplete percent escape, on which decodeURIComponent throws.
 */
const BAD_LINES = ['GET http://[ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', 'GET /%E0%A4%A.json HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'];

/** Whether the server still holds `count` connections (after this turn's writes have gone out). */
async function openOnServer(server: RtdbServer, count: number): Promise<boolean> {
  // The request doubles as a pause: awaiting it gives the event loop turns in which pending socket
  // writes can proceed.
  const status = (await (await fetch(`${server.url}/`)).json()) as { connections: number };
  return status.connections >= count;
}

/**
 * One database, backend and web server serve most suites here, so tests keep to paths of their own
 * such as /proto, /deep, /many and /od.
 */
let db: RtdbServer;
let backend: TestBackend;
let web: { url: string; close(): Promise<void> };
const webDir = mkdtempSync(join(tmpdir(), 'kevanti-web-'));
/**
 * Tests add their SDK clients here so that they are closed even when an assertion fails midway.
 */
const clients: Client[] = [];

// Port 0 lets the system pick a free port. The page is written before the web server starts, since
// a later test expects / to answer 200.
before(async () => {
  db = await startRtdbServer({ port: 0 });
  backend = await startTestBackend();
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>app</title>');
  web = await serveWeb(webDir, 0);
});
after(async () => {
  // Clients go first; an SDK client still open when its server stops would try to reconnect.
  for (const c of clients) await c.close();
  await db.close();
  await backend.stop();
  await web.close();
  rmSync(webDir, { recursive: true, force: true });
});

describe('a bad request gets a 400, and the process lives', () => {
  it('the database, the backend stand-in and the web server', async () => {
    const ports = [new URL(db.url).port, new URL(backend.url).port, new URL(web.url).port].map(Number);
    for (const port of ports) {
      // Any 4xx status passes, but a connection dropped without an answer gives '' and fails the
      // match.
      for (const line of BAD_LINES) assert.match(await rawRequest(port, line), /^HTTP\/1\.1 4\d\d/, `${port}: ${line.split(' ')[1]}`);
    }
    // Ordinary requests after the bad ones show that each process survived them.
    assert.equal((await fetch(`${db.url}/`)).status, 200);
    assert.equal((await fetch(`${web.url}/`)).status, 200);
    assert.equal((await fetch(`${backend.url}/favicon.ico`)).status, 204);
    // Node delivers upgrade requests through a separate event, not the normal request handler, so
    // the bad target has to be tried on that route too.
    const upgrade = await rawRequest(db.port, 'GET http://[ HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n');
    assert.match(upgrade, /^HTTP\/1\.1 400/);
    assert.equal((await fetch(`${db.url}/`)).status, 200);
  });
});

describe('the database', () => {
  it('keeps a child named __proto__, and transactions on its parent still work', async () => {
    const raw = await rawConnect(db.port);
    // Sent as literal text because __proto__ in an object literal sets the prototype, and
    // JSON.stringify would then leave it out.
    raw.send('{"t":"d","d":{"r":1,"a":"p","b":{"p":"/proto/node","d":{"__proto__":{"x":1},"b":2}}}}');
    await raw.next((m) => (m.d as { r?: number } | undefined)?.r === 1);
    // Comparing text shows that __proto__ came back as a real key.
    assert.equal(JSON.stringify((await raw.request('g', { p: '/proto/node' })).d), '{"__proto__":{"x":1},"b":2}');
    raw.close();
    // the SDK keeps the child in its cache, so its hash of the parent agrees with the server's
    const c = connectClient(db.port);
    clients.push(c);
    let tries = 0;
    // The first run may see null because nothing is cached yet; the server then refuses the guess
    // and the function runs again with the real value. The spread copies an own __proto__ key as
    // data.
    const r = await runTransaction(ref(c.db, 'proto'), (v: unknown) => {
      tries += 1;
      return v === null ? { seen: 0 } : { ...(v as object), seen: tries };
    });
    assert.equal(r.committed, true);
    // If client and server disagreed on the hash of the parent, each attempt would be refused as
    // stale and the count would keep climbing.
    assert.ok(tries <= 3, `${tries} tries`);
  });

  it('answers a value or a query nested 100,000 levels deep as invalid, not as an internal error', async () => {
    const raw = await rawConnect(db.port);
    // Built by repetition because JSON.stringify would overflow the stack on an object this deep.
    // The text has 600,001 characters, so with its envelope it takes 37 frames of 16,384.
    const deep = '{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000);
    const reply = (r: number) => raw.next((m) => (m.d as { r?: number } | undefined)?.r === r, 15_000);
    // split into frames as the SDK splits a large message
    const sendSplit = (text: string) => {
      const count = Math.ceil(text.length / 16384);
      // The number of pieces goes first as a message of its own, so the receiver knows when the
      // text is complete.
      raw.send(String(count));
      for (let i = 0; i < count; i++) raw.send(text.slice(i * 16384, (i + 1) * 16384));
    };
    sendSplit(`{"t":"d","d":{"r":1,"a":"p","b":{"p":"/deep","d":${deep}}}}`);
    assert.equal(((await reply(1)).d as { b: { s: string } }).b.s, 'invalid_data');
    sendSplit(`{"t":"d","d":{"r":2,"a":"q","b":{"p":"/deep","q":{"sp":${deep}},"t":1,"h":""}}}`);
    assert.equal(((await reply(2)).d as { b: { s: string } }).b.s, 'invalid_query');
    // The same socket still answers, so the two refusals cost the client neither its connection
    // nor its session.
    assert.equal((await raw.request('g', { p: '/proto/node/b' })).s, 'ok');
    raw.close();
  });
});

describe('the database off this machine', () => {
  // an address of this machine that is not loopback: connecting to it comes from it
  const outside = Object.values(networkInterfaces())
    .flat()
    .find((a) => a !== undefined && !a.internal && a.family === 'IPv4')?.address;

  // The skip option becomes the reason text when no outside address was found, and false, meaning
  // run, otherwise.
  it('refuses connections from outside loopback unless allowRemote is set', { skip: outside === undefined && 'this machine has no address besides loopback' }, async () => {
    const host = outside as string;
    const lines: string[] = [];
    // Binds to the outside address while leaving allowRemote unset, so a refusal comes from the
    // server's own rule and not from an unreachable port.
    const closed = await startRtdbServer({ port: 0, host, log: (l) => lines.push(l) });
    try {
      await assert.rejects(fetch(`http://${host}:${closed.port}/`));
      const ws = new WebSocket(`ws://${host}:${closed.port}/.ws?v=5&ns=demo-kevanti-default-rtdb`);
      // An opened socket would resolve the promise and fail the assertion; only an error counts as
      // refusal.
      await assert.rejects(new Promise((resolve, reject) => ws.on('open', resolve).on('error', reject)));
      assert.ok(lines.some((l) => l.includes(`refused a connection from ${host}`)), lines.join('\n'));
    } finally {
      await closed.close();
    }
    const open = await startRtdbServer({ port: 0, host, allowRemote: true });
    try {
      assert.equal((await fetch(`http://${host}:${open.port}/`)).status, 200);
    } finally {
      await open.close();
    }
  });
});

describe('limits close the offending connection, not the server', () => {
  it('too many listens, or too many onDisconnect writes, on one socket', async () => {
    const bystander = connectClient(db.port);
    clients.push(bystander);
    // Each action gets a fresh socket, since the previous one was closed for exceeding its limit.
    for (const [action, body] of [
      ['q', (i: number) => ({ p: `/many/${i}`, h: '' })],
      ['o', (i: number) => ({ p: `/many/${i}`, d: i })],
    ] as const) {
      const raw = await rawConnect(db.port);
      for (let i = 0; i < 1001; i++) raw.send({ t: 'd', d: { r: i + 1, a: action, b: body(i) } });
      // 1008 is the WebSocket close code for a policy violation, which tells a deliberate close
      // from a crash or a lost connection.
      assert.equal(await raw.closed, 1008, action);
      assert.equal(db.engine.read('many'), null, 'its onDisconnect writes were dropped');
      // The counter goes to 1 in the first round and 2 in the second, through a client that was
      // connected all along.
      const r = await runTransaction(ref(bystander.db, 'bystander'), (v: unknown) => (typeof v === 'number' ? v + 1 : 1));
      assert.equal(r.committed, true);
    }
  });

  it('a listener that stops reading, a message too large and too much reassembly at once', async () => {
    // A server of its own with low limits, so a little traffic reaches them and the shared
    // database is not affected.
    const small = await startRtdbServer({ port: 0, channelLimits: { unsentBytes: 256 * 1024, reassemblyChars: 100_000 } });
    const bystander = await rawConnect(small.port);
    try {
      // a listener that no longer reads: its unsent frames are capped, then it is let go
      const slow = await rawConnect(small.port);
      // Waiting for the answer makes sure the listen is registered before reading stops; otherwise
      // there might be nothing to send to it.
      await slow.request('q', { p: '/slow', h: '' });
      // Once the client stops reading, the network buffers fill up and further frames collect on
      // the server's side.
      slow.ws.pause();
      const big = 'x'.repeat(64 * 1024);
      let writes = 0;
      // Two connections are the bystander and the slow listener, so the loop ends when one is
      // gone. The counter makes each value differ from the last. How many writes it takes depends
      // on system buffers, so there is only an upper bound of 2000.
      while (await openOnServer(small, 2)) {
        small.engine.set('slow/v', big + String(writes++));
        assert.ok(writes < 2000, 'the slow listener was never let go');
      }
      // writes has already moved past the last value stored: after 12 writes the value ends in
      // '11', so its length is 65,536 + 2.
      assert.equal(((await bystander.request('g', { p: '/slow/v' })).d as string).length, big.length + String(writes - 1).length);

      // a message announced as larger than any the server takes
      const huge = await rawConnect(small.port);
      // Announces 3000 pieces and sends none, so the close has to follow from the announcement
      // alone.
      huge.send('3000');
      assert.equal(await huge.closed, 1008);

      // two messages reassembled at once past what the server holds: the one that asks for more goes
      const halves = [await rawConnect(small.port), await rawConnect(small.port)];
      const frames = halves.map((_, i) => {
        const text = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: `/pool/${i}`, d: 'y'.repeat(70_000) } } });
        return Array.from({ length: Math.ceil(text.length / 16384) }, (_, k) => text.slice(k * 16384, (k + 1) * 16384));
      });
      halves.forEach((c, i) => {
        c.send(String(frames[i]!.length));
        // Each message makes 5 frames. The first client sends 3 and the second 4, together 114,688
        // characters against a limit of 100,000, while either message alone, at about 70,000,
        // would fit.
        for (const f of frames[i]!.slice(0, 3 + i)) c.send(f);
      });
      // Which of the two asks for too much depends on arrival order, so the test waits for
      // whichever closes first.
      const gone = await Promise.race(halves.map((c, i) => c.closed.then(() => i)));
      assert.equal(await halves[gone]!.closed, 1008);
      const survivor = 1 - gone;
      // Sends what the survivor still owes: the last two frames for the first client, the last one
      // for the second.
      for (const f of frames[survivor]!.slice(3 + survivor)) halves[survivor]!.send(f);
      const answer = await halves[survivor]!.next((m) => (m.d as { r?: number } | undefined)?.r === 1);
      assert.equal((answer.d as { b: { s: string } }).b.s, 'ok');
      assert.equal((small.engine.read(`pool/${survivor}`) as string).length, 70_000);
      assert.equal((await bystander.request('g', { p: '/pool' })).s, 'ok');
    } finally {
      await small.close();
    }
  });

  it('an oversized onDisconnect write is refused as too big', async () => {
    const raw = await rawConnect(db.port);
    const big = 'x'.repeat(9 * 1024 * 1024);
    const send = (r: number) => {
      const text = JSON.stringify({ t: 'd', d: { r, a: 'o', b: { p: `/od/${r}`, d: big } } });
      const count = Math.ceil(text.length / 16384);
      raw.send(String(count));
      for (let i = 0; i < count; i++) raw.send(text.slice(i * 16384, (i + 1) * 16384));
      // The two writes are equal in size and use different paths. Accepting the first and refusing
      // the second pins down a cap on the total held, not on a single write.
      return raw.next((m) => (m.d as { r?: number } | undefined)?.r === r, 30_000);
    };
    assert.equal(((await send(1)).d as { b: { s: string } }).b.s, 'ok');
    assert.equal(((await send(2)).d as { b: { s: string } }).b.s, 'too_big');
    raw.close();
  });
});

describe('the backend stand-in', () => {
  it('caps concurrent uploads and serves again once they are done', async () => {
    const url = new URL(`${backend.url}/WorkOrder/CreateZiDiradod`);
    // uploads that send their headers and the start of a body, then wait
    const slow: ClientRequest[] = [];
    const started = Array.from({ length: MAX_CONCURRENT_UPLOADS }, () =>
      new Promise<void>((resolve) => {
        // The declared length is 10,000,000 bytes but only the start of a form is written, so the
        // server keeps waiting and the upload keeps its place.
        const req = httpRequest(url, {
          method: 'POST',
          headers: { 'auth-token': TOKEN, 'content-type': 'multipart/form-data; boundary=xyz', 'content-length': '10000000' },
        });
        // Destroying the request later can raise an error event, which would be thrown if nothing
        // listened for it.
        req.on('error', () => undefined);
        req.write('--xyz\r\nContent-Disposition: form-data; name="categoryID"\r\n\r\n2\r\n--xyz\r\n', () => resolve());
        slow.push(req);
      }),
    );
    await Promise.all(started);
    const upload = () => backend.postMultipart('WorkOrder/CreateZiDiradod', form(faultFields({ ZiDiradod: { data: jpeg(5), type: 'image/jpeg', name: 'a.jpg' } })));
    let answer = await upload();
    // the slow ones may still be on their way in: wait until they hold every place
    for (let i = 0; answer.status !== 429 && i < 50; i++) answer = await upload();
    assert.equal(answer.status, 429);
    for (const req of slow) req.destroy();
    let after = await upload();
    // The server learns of the dropped connections a little later, so a 429 is tolerated for up to
    // 50 tries.
    for (let i = 0; after.status === 429 && i < 50; i++) after = await upload();
    assert.equal(after.status, 200);
  });

  it('refuses an unknown file part as it streams, before the rest of the body is sent', async () => {
    const total = 32 * 1024 * 1024;
    const head = '--xyz\r\nContent-Disposition: form-data; name="notAField"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n';
    const req = httpRequest(`${backend.url}/WorkOrder/CreateZiDiradod`, {
      method: 'POST',
      headers: { 'auth-token': TOKEN, 'content-type': 'multipart/form-data; boundary=xyz', 'content-length': String(head.length + total) },
    });
    // The server may close the connection while pieces are still being written, which surfaces
    // here as an error.
    req.on('error', () => undefined);
    const answer = new Promise<{ status: number; body: string }>((resolve) =>
      req.on('response', (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      }),
    );
    let answered = false;
    void answer.then(() => (answered = true));
    // the body goes out a piece at a time, each once the previous one has left, until the answer comes
    const piece = Buffer.alloc(64 * 1024, 0xab);
    let sent = 0;
    await new Promise<void>((resolve) => req.write(head, () => resolve()));
    while (!answered && sent < total) {
      await new Promise<void>((resolve) => {
        req.write(piece, () => resolve());
        // Also wakes on the answer, because the write callback may never come once the server has
        // stopped reading.
        void answer.then(() => resolve());
      });
      sent += piece.length;
    }
    const { status, body } = await answer;
    req.destroy();
    assert.equal(status, 400);
    assert.match(body, /notAField/);
    // Half is 16 MiB, or 256 pieces. Some data is always on its way in buffers when the answer
    // comes, so the bound is loose, yet it rules out reading the whole body first.
    assert.ok(sent < total / 2, `answered after ${sent} of ${total} bytes`);
    // the stand-in goes on serving uploads
    const ok = await backend.postMultipart('WorkOrder/CreateZiDiradod', form(faultFields({ ZiDiradod: { data: jpeg(6), type: 'image/jpeg', name: 'a.jpg' } })));
    assert.equal(ok.status, 200);
  });
});

describe('the plant view', () => {
  it('answers its loopback name only, so a rebound name reaches nothing', async () => {
    // Written by hand because fetch does not let the caller choose the Host header. A foreign name
    // that resolves to loopback still arrives with that name in Host, which is what the server can
    // tell it by.
    const page = (host: string) => rawRequest(Number(new URL(backend.url).port), `GET / HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
    assert.match(await page('127.0.0.1'), /^HTTP\/1\.1 200/);
    assert.match(await page('localhost:5500'), /^HTTP\/1\.1 200/);
    // 421 is Misdirected Request: the connection arrived, but this server does not answer for that
    // name, with or without a port.
    assert.match(await page('attacker.example'), /^HTTP\/1\.1 421/);
    assert.match(await page('attacker.example:80'), /^HTTP\/1\.1 421/);
  });
});
