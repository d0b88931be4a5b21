// The plant page's push section: who can be reached, sends from its form, and refusals.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';

import { startBackend, type RunningBackend } from '../backend/server';
import { pushPanel } from './panel';
import { CONNECT_PATH, startPushService, type RunningPushService } from './server';

describe('push section of the plant page', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kevanti-panel-'));
  let push: RunningPushService;
  let backend: RunningBackend;
  let token: string;
  // The panel receives a function that returns this object, so it can be filled in `before`, once
  // the token is known.
  const directory: Record<string, unknown> = {};

  before(async () => {
    push = await startPushService({ port: 0, projectId: 'demo-kevanti' });
    const app = new WebSocket(`ws://127.0.0.1:${push.port}${CONNECT_PATH}`);
    // The first frame on a new socket is its registration. The socket is left open, so worker 0
    // can be reached throughout the tests.
    token = await new Promise<string>((resolve) => app.once('message', (raw) => resolve((JSON.parse(String(raw)) as { token: string }).token)));
    // Three cases: a live token with markup in the name, no token at all, and a well-formed token
    // that nobody holds.
    Object.assign(directory, {
      '0': { MailAdd: 'AYSE.DEMIR@KEVANTI.EXAMPLE', AdSoyad: '<b>Ayşe</b> Demir', Token: token },
      '1': { MailAdd: 'MEHMET.YILMAZ@KEVANTI.EXAMPLE', AdSoyad: 'Mehmet Yılmaz' },
      '2': { MailAdd: 'OLD@KEVANTI.EXAMPLE', AdSoyad: 'Old Phone', Token: 'plant:gone' },
    });
    backend = await startBackend({ port: 0, dataDir, token: 'backend-token', push: pushPanel(push, 'demo-kevanti', () => directory) });
  });
  after(async () => {
    await backend.close();
    await push.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Redirects are not followed, because the outcome of a send is in the `Location` header of the
  // 303 answer.
  const post = (form: Record<string, string>, origin?: string) =>
    fetch(`${backend.url}/push/send`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(origin ? { origin } : {}) },
      body: new URLSearchParams(form).toString(),
    });
  // The location may be relative, so it is resolved against the backend's address before its
  // `push` parameter is read.
  const outcome = (res: Response) => new URL(res.headers.get('location') ?? '', backend.url).searchParams.get('push') ?? '';

  it('lists the workers with a stored token, escaped, with a form each', async () => {
    const html = await (await fetch(backend.url)).text();
    assert.match(html, /data-worker="0"/);
    assert.match(html, /data-worker="2"/);
    // Worker 1 has no stored token, so the page offers no form for that worker.
    assert.doesNotMatch(html, /data-worker="1"/);
    assert.match(html, /&#60;b&#62;Ayşe&#60;\/b&#62; Demir/);
  });

  it('sends a notification and a data message from the form, and says what happened', async () => {
    const sent = await post({ worker: '0', kind: 'notification', title: 'Checklist', body: 'Line 3' }, backend.url);
    assert.equal(sent.status, 303);
    assert.match(outcome(sent), /^Sent projects\/demo-kevanti\/messages\//);
    // This post carries no Origin header and is accepted; the form's text is split at `;` and `=`
    // into two data entries.
    assert.match(outcome(await post({ worker: '0', kind: 'data', data: 'type=checklist; line=3' })), /^Sent /);
    // `sent` lists the newest message first, so the data message precedes the notification that
    // was posted before it.
    assert.deepEqual(
      push.sent(2).map((m) => [m.token, m.notification, m.data]),
      [
        [token, undefined, { type: 'checklist', line: '3' }],
        [token, { title: 'Checklist', body: 'Line 3' }, {}],
      ],
    );
    // The panel passes on the message of the API's 404, whereas the next refusal, for a form
    // without title and body, has a wording of its own.
    assert.equal(outcome(await post({ worker: '2', kind: 'notification', title: 'x' })), 'Not sent: Requested entity was not found.');
    assert.equal(outcome(await post({ worker: '0', kind: 'notification' })), 'Not sent: a notification needs a title or a body.');
  });

  it('refuses a send that another site posts', async () => {
    // The form fields would be valid for worker 0, so the foreign origin is what earns the 403;
    // the same kind of post with the backend's own origin succeeded above.
    const res = await post({ worker: '0', kind: 'notification', title: 'x' }, 'http://evil.example');
    assert.equal(res.status, 403);
  });
});
