// The push service against a socket that misbehaves, a page of another origin, a stolen token
// and long runs: each fault stays with its own socket, and tokens and messages stay their owners'.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';

import { eventually } from '../../src/test/eventually';
import { startPlant, type RunningPlant } from '../plant';
import { CONNECT_PATH, startPushService, type RunningPushService } from './server';

/**
 * `secret` is optional because the service sends it with a newly issued token and leaves it out
 * when an app comes back with a token it already holds.
 */
type Registered = { type: 'registered'; token: string; secret?: string };

/** Opens the app's socket; resolves with the socket and its registration frame. */
function register(port: number, query = '', headers: Record<string, string> = {}): Promise<{ ws: WebSocket; frame: Registered; frames: unknown[] }> {
  // The promise settles on the registration frame, yet the listeners stay attached. `frames` is
  // therefore a live array: messages that arrive after the caller has resumed are still pushed
  // into it, which is how the tests see late deliveries. A later socket error calls `reject` on a
  // settled promise, which does nothing, but without that listener the error event would be
  // thrown.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${CONNECT_PATH}${query}`, { headers });
    const frames: unknown[] = [];
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as Registered;
      if (frame.type === 'registered') resolve({ ws, frame, frames });
      else frames.push(frame);
    });
    // A refused handshake carries its HTTP status into the error text, so a test can tell a 403
    // for the origin from a 421 for the host.
    ws.on('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    ws.on('error', reject);
  });
}

/**
 * A socket that has already closed will not emit `close` again, so waiting for the event would
 * hang; -1 stands for a code that was missed. A test that checks the close code must call this
 * before the socket closes.
 */
const closed = (ws: WebSocket) => new Promise<number>((resolve) => (ws.readyState === ws.CLOSED ? resolve(-1) : ws.once('close', (code) => resolve(code))));

/**
 * `extra` is spread beside `message`, not inside it, so `validate_only` lands at the top level of
 * the body, where the send API reads it. The first parameter needs just a `url`, which lets the
 * plant test pass an object built from a port.
 */
const sendTo = (push: { url: string }, token: string, extra: Record<string, unknown> = {}) =>
  fetch(`${push.url}/v1/projects/demo-kevanti/messages:send`, {
    method: 'POST',
    headers: { authorization: 'Bearer plant', 'content-type': 'application/json' },
    body: JSON.stringify({ message: { token, data: { n: '1' } }, ...extra }),
  }).then(async (r) => ({ status: r.status, body: (await r.json()) as { name?: string } }));

/** A socket handshake done by hand, then one text frame sent without the mask every client must use. */
function sendUnmaskedFrame(port: number): Promise<void> {
  // Raw TCP is used because the `ws` client masks its frames itself. The promise resolves when the
  // connection closes after an upgrade, so it also proves that the server dropped the socket; a
  // server that kept it open would leave the promise pending.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(
        `GET ${CONNECT_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    let upgraded = false;
    socket.on('data', (d) => {
      // `upgraded` guards against sending the frame twice, and tells the close handler whether the
      // handshake got through.
      if (!upgraded && d.toString('latin1').startsWith('HTTP/1.1 101')) {
        upgraded = true;
        // 0x81 marks a final text frame, and 0x05 is a length of five with the mask bit clear; the
        // same frame with a mask would have 0x85 there.
        socket.write(Buffer.concat([Buffer.from([0x81, 0x05]), Buffer.from('hello')]));
      }
    });
    socket.on('close', () => (upgraded ? resolve() : reject(new Error('no upgrade'))));
    // A reset by the server is an acceptable end here. Node emits `close` after `error`, so the
    // outcome is still decided in the close handler.
    socket.on('error', () => undefined);
  });
}

/** The status line of the answer to raw request bytes. */
function rawStatus(port: number, text: string): Promise<string> {
  // The answer is read until the connection closes, so the request text must ask for `Connection:
  // close`. A connection closed without an answer gives an empty string.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let got = '';
    socket.on('data', (d) => (got += d.toString('latin1')));
    socket.on('close', () => resolve(got.split('\r\n')[0] ?? ''));
    socket.on('error', reject);
  });
}

describe('one bad socket frame in a started plant', () => {
  let plant: RunningPlant;
  const dataDir = mkdtempSync(join(tmpdir(), 'kevanti-push-plant-'));
  before(async () => {
    plant = await startPlant({ ports: 'free', dataDir, seed: false, quiet: true });
  });
  after(async () => {
    // `plant` is still undefined when the start itself failed; the optional call lets the
    // directory be removed even then.
    await plant?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('closes that socket only: every server still answers and the next app registers', async () => {
    // the servers share this process: an error no socket handles would end all of them
    const uncaught: unknown[] = [];
    const record = (e: unknown) => uncaught.push(e);
    process.on('uncaughtException', record);
    after(() => process.off('uncaughtException', record));
    const { push, database, auth, backend, firestore } = plant.ports;
    const big = await register(push);
    big.ws.send('x'.repeat(5000));
    // The 5000 ASCII characters make 5000 bytes, past the 4096 limit. `closed` is called in the
    // same turn as the send, so its listener is in place before the close code 1009 can arrive.
    assert.equal(await closed(big.ws), 1009, 'a frame over 4096 bytes closes its socket as too big');
    await sendUnmaskedFrame(push);
    assert.deepEqual(uncaught, []);

    const answers = await Promise.all([
      fetch(`http://127.0.0.1:${database}/.json?ns=demo-kevanti-default-rtdb`),
      fetch(`http://127.0.0.1:${auth}/`),
      fetch(`http://127.0.0.1:${backend}/update`),
      fetch(`http://127.0.0.1:${firestore}/`),
    ]);
    // The test asks whether each server is alive, not whether the request was a good one: a 401 or
    // 404 passes, while a refused connection makes `fetch` reject.
    for (const a of answers) assert.ok(a.status < 500, `${a.url} answered ${a.status}`);
    const next = await register(push);
    assert.equal((await sendTo({ url: `http://127.0.0.1:${push}` }, next.frame.token)).status, 200);
    next.ws.close();
  });
});

describe('tokens belong to the app they were given to', () => {
  let push: RunningPushService;
  // The service reads its time through `now`, so moving this variable ages tokens without waiting.
  // It is shared by the tests below and is not set back, so they run in order on one growing
  // clock.
  let clock = 1_000_000;
  const HOUR = 3_600_000;
  const dataDir = mkdtempSync(join(tmpdir(), 'kevanti-push-tokens-'));
  before(async () => {
    // Port 0 lets the system pick a free port. `compactBytes` is small enough for the forty sends
    // of the last test to trigger compaction.
    push = await startPushService({ port: 0, projectId: 'demo-kevanti', dataDir, webOrigins: ['http://127.0.0.1:8081'], tokenExpiryMs: 24 * HOUR, now: () => clock, compactBytes: 4000 });
  });
  after(async () => {
    await push.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('refuses a socket from a page of another origin, and takes the app with no origin, its own or the web app\'s', async () => {
    await assert.rejects(register(push.port, '', { origin: 'http://evil.example' }), /refused with 403/);
    // Browsers send the literal text `null` as the origin of sandboxed pages, so it has to be
    // refused like a foreign origin and not taken for a missing header.
    await assert.rejects(register(push.port, '', { origin: 'null' }), /refused with 403/);
    // a name made to point at this machine reaches neither the socket nor the send API
    await assert.rejects(register(push.port, '', { host: `evil.example:${push.port}` }), /refused with 421/);
    // The request is written by hand so that its Host header can differ from the address it
    // connects to.
    const rebound = await rawStatus(push.port, `POST /v1/projects/demo-kevanti/messages:send HTTP/1.1\r\nHost: evil.example\r\nAuthorization: Bearer x\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}`);
    assert.match(rebound, /^HTTP\/1\.1 421/);
    for (const headers of [{}, { origin: 'http://127.0.0.1:8081' }, { origin: `http://127.0.0.1:${push.port}` }] as Array<Record<string, string>>) {
      const { ws } = await register(push.port, '', headers);
      ws.close();
    }
  });

  it('a token offered back without its secret is not handed over: messages keep waiting for the owner', async () => {
    const owner = await register(push.port);
    const { token, secret } = owner.frame;
    assert.ok(secret);
    // while the owner is connected, and after it has gone
    for (const query of [`?token=${token}`, `?token=${token}&secret=guess`]) {
      const thief = await register(push.port, query);
      assert.notEqual(thief.frame.token, token);
      thief.ws.close();
    }
    owner.ws.close();
    await closed(owner.ws);
    // This attempt comes after the owner's socket has closed, when no live connection holds the
    // token any more. The socket stays open during the send, so a wrongly routed message would
    // show up in its `frames`.
    const thief = await register(push.port, `?token=${encodeURIComponent(token)}&secret=${'A'.repeat(43)}`);
    const sent = await sendTo(push, token);
    assert.equal(sent.status, 200);
    assert.equal(push.sent(1)[0]?.state, 'waiting');
    assert.deepEqual(thief.frames, []);
    thief.ws.close();

    const back = await register(push.port, `?token=${encodeURIComponent(token)}&secret=${encodeURIComponent(secret)}`);
    assert.equal(back.frame.token, token);
    assert.equal(back.frame.secret, undefined, 'the secret is handed out once');
    // The message that was waiting is delivered after registration, so it may arrive a little
    // later than the registration frame; hence the polling.
    await eventually(() => assert.equal(back.frames.length, 1));
    back.ws.close();
  });

  it('forgets a token whose app has been away longer than the expiry, and never one that is connected', async () => {
    const away = await register(push.port);
    const staying = await register(push.port);
    away.ws.close();
    await closed(away.ws);
    // 25 hours is one more than the 24-hour expiry. Both tokens see the same jump, so the
    // connection is what separates the 404 from the 200.
    clock += 25 * HOUR;
    // `validate_only` asks whether the token is known without leaving a message behind.
    await eventually(async () => assert.equal((await sendTo(push, away.frame.token, { validate_only: true })).status, 404));
    assert.equal((await sendTo(push, staying.frame.token, { validate_only: true })).status, 200);
    const again = await register(push.port, `?token=${encodeURIComponent(away.frame.token)}&secret=${encodeURIComponent(away.frame.secret ?? '')}`);
    assert.notEqual(again.frame.token, away.frame.token, 'an expired token is not given back');
    again.ws.close();
    staying.ws.close();
  });

  it('keeps state in a log it compacts, with no secret in it, and brings it back after a restart', async () => {
    const app = await register(push.port);
    const snapshot = join(dataDir, 'state.json');
    const logFile = join(dataDir, 'state.log');
    const sizes: number[] = [];
    for (let i = 0; i < 40; i++) {
      assert.equal((await sendTo(push, app.frame.token)).status, 200);
      await eventually(() => assert.ok(existsSync(logFile)));
      // The size is taken after each send, so a compaction shows up as an entry smaller than the
      // one before it.
      sizes.push(statSync(logFile).size);
    }
    assert.ok(sizes.some((size, i) => i > 0 && size < (sizes[i - 1] as number)), 'the log was compacted into the snapshot');
    await eventually(() => assert.equal(push.sent(1)[0]?.state, 'sent'));
    // Both files are read because the token may sit in either one, depending on when the last
    // compaction ran.
    const stored = readFileSync(snapshot, 'utf8') + readFileSync(logFile, 'utf8');
    assert.ok(stored.includes(app.frame.token));
    assert.ok(!stored.includes(app.frame.secret ?? '?'), 'only a hash of the secret is kept');
    app.ws.close();
    await closed(app.ws);

    const sentBefore = push.sent(500).length;
    // The port is saved before closing so that the restarted service can listen on the same one.
    // The close must finish first, since both instances use this port and directory.
    const port = push.port;
    await push.close();
    // Assigning to the shared variable makes the `after` hook close the new instance. The same
    // clock is passed on, so stored times keep their meaning across the restart.
    push = await startPushService({ port, projectId: 'demo-kevanti', dataDir, now: () => clock });
    assert.equal(push.sent(500).length, sentBefore);
    // The plain secret is in neither file, yet it must still prove ownership to a service that has
    // just loaded its state from disk.
    const back = await register(push.port, `?token=${encodeURIComponent(app.frame.token)}&secret=${encodeURIComponent(app.frame.secret ?? '')}`);
    assert.equal(back.frame.token, app.frame.token);
    back.ws.close();
  });
});
