// The plant's push service as plant systems use it: its copy of the messaging service's HTTP v1
// send API, delivering to the app's own local-plant messaging port over a real socket.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';

import { CONNECT_PATH, startPushService, type RunningPushService, type SentMessage } from '../../plant/push/server';
import { createLocalPlantMessaging, type LocalPlantMessaging } from '../../src/platform/messaging/localPlant';
import type { PushNotification } from '../../src/platform/messaging/types';

/**
 * Used both to start the service and to build the send URLs and expected message names, so the two
 * sides agree; the 403 case passes a different project on purpose.
 */
const PROJECT = 'demo-kevanti';

/** Resolves with the next value a port's listener hands over. */
function next<T>(subscribe: (listener: (value: T) => void) => () => void): Promise<T> {
  // Takes one value and unsubscribes, so a later message cannot reach a finished test. `stop` is
  // read inside the listener, so `subscribe` has to return before it first calls that listener.
  // The promise has no timeout: if nothing arrives, it stays pending.
  return new Promise((resolve) => {
    const stop = subscribe((value) => {
      stop();
      resolve(value);
    });
  });
}

// The cases share one service, one app connection and one token, all set in `before`. The helpers
// read `push` at call time, which lets the restart case replace the running service without
// rebuilding them.
describe('push service send API', () => {
  let push: RunningPushService;
  let app: LocalPlantMessaging;
  let token: string;
  // Made while the suite is being defined and kept until `after`, so it outlives any single
  // service instance. The restart case depends on that to find the token again.
  const dataDir = mkdtempSync(join(tmpdir(), 'kevanti-push-'));

  // Posts `body` as JSON unless `raw` is given, which goes out unchanged and so can be broken or
  // oversized. Leaving `auth` out sends a default bearer value, while null drops the header
  // altogether. The answer is parsed as JSON whatever its status, so an error without a JSON body
  // would fail the calling test.
  const send = async (body: unknown, opts: { project?: string; auth?: string | null; raw?: string } = {}) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (opts.auth !== null) headers.authorization = opts.auth ?? 'Bearer plant-system';
    const res = await fetch(`${push.url}/v1/projects/${opts.project ?? PROJECT}/messages:send`, {
      method: 'POST',
      headers,
      body: opts.raw ?? JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  // The tests read entry 0 as the message just sent, so they rely on the log being newest first.
  const log = async () => (await (await fetch(`${push.url}/local/v1/sent`)).json()) as SentMessage[];
  // Polls again after each `setImmediate`, which gives the event loop room for socket traffic
  // between checks. It has no limit of its own and ends only when the condition holds.
  const until = async (what: () => Promise<boolean>) => {
    while (!(await what())) await new Promise((r) => setImmediate(r));
  };

  before(async () => {
    // Node code that looks for a browser-style global constructor now finds the one from `ws`.
    // This is set before the app's messaging port is created.
    (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
    // Port 0 lets the system pick a free port; the app's URL below is built from the port actually
    // bound.
    push = await startPushService({ port: 0, projectId: PROJECT, dataDir });
    app = createLocalPlantMessaging({ url: `ws://127.0.0.1:${push.port}${CONNECT_PATH}` });
    // `assert.fail` throws, so a missing token stops the suite here and `token` is a real string
    // for every case.
    token = (await app.getToken()) ?? assert.fail('no token from the push service');
  });
  after(async () => {
    // The app disconnects first, then the service stops, and the data directory goes last, once
    // the service that was given it has closed.
    app.close();
    await push.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers a known token with the message name and delivers the notification to its app', async () => {
    // Subscribed before the send, because a notification that arrived earlier than the listener
    // would be missed and the wait below would not end.
    const arrived = next<PushNotification>(app.onNotification);
    const answer = await send({ message: { token, notification: { title: 'Checklist due', body: 'Press 4, 14:00' }, data: { id: '9' } } });
    assert.equal(answer.status, 200);
    assert.match(String(answer.body.name), new RegExp(`^projects/${PROJECT}/messages/[^/]+$`));
    assert.deepEqual(await arrived, { title: 'Checklist due', body: 'Press 4, 14:00' });
    // The app having the notification does not prove that the log already says so, so the state is
    // polled. The `?.` covers a log that is still empty.
    await until(async () => (await log())[0]?.state === 'received');
    // The strict comparison also rejects extra fields. `sentAt` is copied from the log itself
    // because its value cannot be known in advance.
    assert.deepEqual((await log())[0], {
      name: answer.body.name,
      token,
      notification: { title: 'Checklist due', body: 'Press 4, 14:00' },
      data: { id: '9' },
      sentAt: (await log())[0]?.sentAt,
      state: 'received',
    });
  });

  it('delivers a data message as data', async () => {
    const arrived = next<Record<string, string>>(app.onDataMessage);
    assert.equal((await send({ message: { token, data: { type: 'checklist', line: '3' } } })).status, 200);
    assert.deepEqual(await arrived, { type: 'checklist', line: '3' });
  });

  it('answers an unknown token with 404 UNREGISTERED, as the messaging service does', async () => {
    const answer = await send({ message: { token: 'plant:nobody-holds-this', notification: { title: 't', body: 'b' } } });
    assert.equal(answer.status, 404);
    assert.deepEqual(answer.body, {
      error: {
        code: 404,
        message: 'Requested entity was not found.',
        status: 'NOT_FOUND',
        details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
      },
    });
  });

  // Each row holds a test name, a whole request body and the field the error must name. Bodies are
  // functions because the table is built before `before` has set `token`. Entries of a map are
  // named by position: in `{ a: 'x', b: 12 }` the bad value is the second, hence
  // `message.data[1].value`. An unknown field is reported against the object that holds it.
  const malformed: Array<[string, () => unknown, string]> = [
    ['no message', () => ({}), 'message'],
    ['a message that is not an object', () => ({ message: 'hello' }), 'message'],
    ['no token', () => ({ message: { notification: { title: 't' } } }), 'message.token'],
    ['a token that is not text', () => ({ message: { token: 42 } }), 'message.token'],
    ['a title that is not text', () => ({ message: { token, notification: { title: 5 } } }), 'message.notification.title'],
    ['a data value that is not text', () => ({ message: { token, data: { a: 'x', b: 12 } } }), 'message.data[1].value'],
    ['an unknown field', () => ({ message: { token, colour: 'red' } }), 'message'],
    ['a topic (devices only here)', () => ({ message: { topic: 'line-3' } }), 'message.topic'],
  ];
  for (const [what, body, field] of malformed) {
    it(`answers ${what} with 400 naming ${field}`, async () => {
      const answer = await send(body());
      assert.equal(answer.status, 400);
      const error = answer.body.error as { status: string; details: Array<{ fieldViolations: Array<{ field: string }> }> };
      assert.equal(error.status, 'INVALID_ARGUMENT');
      assert.equal(error.details[0]?.fieldViolations[0]?.field, field);
    });
  }

  // The API's documented answers: 400 with the field at fault, 400 with the FcmError code, 404 UNREGISTERED.
  const documented: Array<[what: string, message: () => Record<string, unknown>, status: number, expect: { field?: string; errorCode?: string; text?: RegExp }]> = [
    ['a token that can never have been issued', () => ({ token: 'not a token!' }), 400, { errorCode: 'INVALID_ARGUMENT', text: /not a valid FCM registration token/ }],
    ['a token nobody holds', () => ({ token: 'plant:nobody-holds-this-one' }), 404, { errorCode: 'UNREGISTERED' }],
    ['data over 4096 bytes', () => ({ token, data: { blob: 'x'.repeat(4093) } }), 400, { errorCode: 'INVALID_ARGUMENT', text: /too big.*4097 bytes/ }],
    ['a data key the service reserves', () => ({ token, data: { 'google.sent': 'x' } }), 400, { field: 'message.data[0].key' }],
    ['an Android priority that does not exist', () => ({ token, android: { priority: 'urgent' } }), 400, { field: 'message.android.priority' }],
    ['an Android time to live that is not a duration', () => ({ token, android: { ttl: '4w' } }), 400, { field: 'message.android.ttl' }],
    ['an Android time to live over four weeks', () => ({ token, android: { ttl: '2419201s' } }), 400, { field: 'message.android.ttl' }],
    ['an Android notification colour that is not #rrggbb', () => ({ token, android: { notification: { color: 'red' } } }), 400, { field: 'message.android.notification.color' }],
    ['an unknown Android field', () => ({ token, android: { sound: 'ding' } }), 400, { field: 'message.android' }],
    ['an Android data value that is not text', () => ({ token, android: { data: { n: 3 } } }), 400, { field: 'message.android.data[0].value' }],
    ['a web push link that is not HTTPS', () => ({ token, webpush: { fcm_options: { link: 'http://127.0.0.1/x' } } }), 400, { field: 'message.webpush.fcm_options.link' }],
    ['a web push header that is not text', () => ({ token, webpush: { headers: { TTL: 60 } } }), 400, { field: 'message.webpush.headers[0].value' }],
    ['an APNs payload that is not an object', () => ({ token, apns: { payload: 'aps' } }), 400, { field: 'message.apns.payload' }],
    ['an unknown APNs field', () => ({ token, apns: { priority: '10' } }), 400, { field: 'message.apns' }],
    ['an analytics label with a blank', () => ({ token, fcmOptions: { analyticsLabel: 'line 3' } }), 400, { field: 'message.fcm_options.analytics_label' }],
  ];
  // These rows supply only the message, not the whole body. Two sit just past a limit: the key
  // `blob` (4 bytes) plus 4093 characters makes 4097 bytes, and 2419201s is one second over four
  // weeks (28 × 86400 = 2419200).
  for (const [what, message, status, expect] of documented) {
    it(`answers ${what} with ${status} as the messaging service does`, async () => {
      const answer = await send({ message: message() });
      assert.equal(answer.status, status);
      const error = answer.body.error as { status: string; message: string; details: Array<{ errorCode?: string; fieldViolations?: Array<{ field: string }> }> };
      // The table holds only 400 and 404 rows, so a two-way choice covers it; a row with another
      // status would need its own case here.
      assert.equal(error.status, status === 404 ? 'NOT_FOUND' : 'INVALID_ARGUMENT');
      // Only the expectations a row gives are checked. The first detail carries either field
      // violations or an error code, depending on the kind of failure.
      if (expect.field) assert.equal(error.details[0]?.fieldViolations?.[0]?.field, expect.field);
      if (expect.errorCode) assert.equal(error.details[0]?.errorCode, expect.errorCode);
      if (expect.text) assert.match(error.message, expect.text);
    });
  }

  it('takes every documented block in either spelling, and checks without sending when asked', async () => {
    // Camel case and snake case are mixed deliberately, even within one block. The data is exactly
    // at the limit: 4 bytes of key plus 4092 of value is 4096.
    const full = {
      token,
      data: { blob: 'x'.repeat(4092) },
      android: { collapseKey: 'shift', priority: 'HIGH', ttl: '3600s', directBootOk: true, notification: { channel_id: 'plant', color: '#005eb8', notificationPriority: 'PRIORITY_HIGH', vibrate_timings: ['0.5s'] } },
      webpush: { headers: { Urgency: 'high' }, notification: { requireInteraction: true }, fcm_options: { link: 'https://plant.example/lines' } },
      apns: { headers: { 'apns-priority': '10' }, payload: { aps: { sound: 'default' } } },
    };
    // Earlier cases have already filled the log, so the check compares lengths rather than
    // expecting it to be empty.
    const before = (await log()).length;
    const answer = await send({ message: full, validate_only: true });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.name, `projects/${PROJECT}/messages/fake_message_id`);
    assert.equal((await log()).length, before, 'a check alone sends nothing');
  });

  it('delivers the Android block\'s notification texts and data where the message has none of its own', async () => {
    const shown = next<PushNotification>(app.onNotification);
    assert.equal((await send({ message: { token, android: { notification: { title: 'Hat 3', body: 'Bobin değişimi' } } } })).status, 200);
    assert.deepEqual(await shown, { title: 'Hat 3', body: 'Bobin değişimi' });
    // Both the message and its Android block set `a` here, and the Android value is the one that
    // arrives: `{ a: '2' }`.
    const data = next<Record<string, string>>(app.onDataMessage);
    assert.equal((await send({ message: { token, data: { a: '1' }, android: { data: { a: '2' } } } })).status, 200);
    assert.deepEqual(await data, { a: '2' });
  });

  it('answers a body over the limit with 413, not a reset connection', async () => {
    // The value alone is 307200 characters. `send` has to read a complete JSON answer, so a
    // connection cut during the upload would reject instead of giving a status.
    const answer = await send(null, { raw: JSON.stringify({ message: { token, data: { big: 'x'.repeat(300 * 1024) } } }) });
    assert.equal(answer.status, 413);
  });

  it('refuses a body that is not JSON, a send without credentials and another project', async () => {
    assert.equal((await send(null, { raw: '{"message":' })).status, 400);
    // Null leaves the authorization header out; the project case below keeps the default
    // credentials, so only the project differs.
    const anonymous = await send({ message: { token } }, { auth: null });
    assert.equal(anonymous.status, 401);
    assert.equal((anonymous.body.error as { status: string }).status, 'UNAUTHENTICATED');
    assert.equal((await send({ message: { token } }, { project: 'someone-else' })).status, 403);
  });

  it('keeps a message for an app that is away and hands it over when it comes back with its token', async () => {
    // A bare socket stands in for the app so that the test controls when it is away. Connecting
    // without a token makes the service issue a new one, with a secret, in its first frame.
    const other = new WebSocket(`ws://127.0.0.1:${push.port}${CONNECT_PATH}`);
    const { token: registered, secret } = await new Promise<{ token: string; secret: string }>((resolve) =>
      other.once('message', (raw) => resolve(JSON.parse(String(raw)) as { token: string; secret: string })),
    );
    other.close();
    // Waits for the close to finish, so the send below finds no open connection for this token and
    // the message is logged as waiting.
    await new Promise((r) => other.once('close', r));
    assert.equal((await send({ message: { token: registered, data: { n: '1' } } })).status, 200);
    assert.equal((await log())[0]?.state, 'waiting');
    // Coming back takes both the token and its secret. They are encoded so that reserved
    // characters survive the query string.
    const back = new WebSocket(`ws://127.0.0.1:${push.port}${CONNECT_PATH}?token=${encodeURIComponent(registered)}&secret=${encodeURIComponent(secret)}`);
    const frames: Array<{ type: string; token?: string; message?: unknown }> = [];
    await new Promise<void>((resolve) =>
      back.on('message', (raw) => {
        frames.push(JSON.parse(String(raw)) as (typeof frames)[number]);
        // Two frames are expected, the registration and then the kept message; the assertions
        // below fix that order.
        if (frames.length === 2) resolve();
      }),
    );
    back.close();
    assert.deepEqual(frames.map((f) => f.type), ['registered', 'message']);
    assert.equal(frames[0]?.token, registered);
    assert.deepEqual(frames[1]?.message, { data: { n: '1' } });
  });

  it('gets its token back when the plant restarts, and keeps receiving on it', async () => {
    // The app's URL was fixed when it was created, so the new service must listen on the same port
    // for the app to reconnect. Assigning to `push` also makes `after` close the new instance.
    const port = push.port;
    await push.close();
    push = await startPushService({ port, projectId: PROJECT, dataDir });
    // the token survived the restart; the message waits until the app has reconnected with it
    const arrived = next<Record<string, string>>(app.onDataMessage);
    // on a new connection: fetch's pool may still hold one that the old service closed
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const req = request(`${push.url}/v1/projects/${PROJECT}/messages:send`, {
        method: 'POST',
        agent: false,
        headers: { authorization: 'Bearer plant-system', 'content-type': 'application/json' },
      });
      // `resume()` discards the body so the response can finish, and returns the response, whose
      // status is then read.
      req.on('response', (res) => resolve(res.resume().statusCode));
      // A refused or broken connection fails the test here instead of leaving the promise pending.
      req.on('error', reject);
      req.end(JSON.stringify({ message: { token, data: { after: 'restart' } } }));
    });
    assert.equal(status, 200);
    assert.deepEqual(await arrived, { after: 'restart' });
    assert.equal(await app.getToken(), token);
  });
});
