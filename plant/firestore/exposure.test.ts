// What a page elsewhere or a flood of sessions can do to the document server: nothing. Sessions
// are capped in all and per caller, what waits for clients is bounded, a session nobody reads
// is dropped, a foreign Host is refused, and the owner credential is never honoured from a page.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';

import { launchBrowser, type BrowserSession } from '../../tests/e2e/browser';
import { servePage, spawnServer, type ServerProcess } from '../testing/servers';
import { startFirestoreServer, type FirestoreServer } from './server';
import { collectionTarget, testIdToken } from './testing/channel';
import { restClient } from './testing/rest';

const DB = 'projects/demo-kevanti/databases/(default)';
const CHANNEL = '/google.firestore.v1.Firestore/Listen/channel';
const RSS_LIMIT_MB = 400;

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1] ?? 0) / 1024;
}

/** A channel handshake whose first POST adds `targets` targets; resolves with the status. */
async function handshake(port: number, token: string | undefined, targets: number): Promise<number> {
  const form = new URLSearchParams();
  if (token !== undefined) form.set('headers', `Authorization:Bearer ${token}\r\n`);
  form.set('count', String(targets));
  form.set('ofs', '0');
  for (let i = 0; i < targets; i++) form.set(`req${i}___data__`, JSON.stringify({ database: DB, ...collectionTarget(2 + i * 2, 'entities') }));
  const res = await fetch(`http://127.0.0.1:${port}${CHANNEL}?${new URLSearchParams({ VER: '8', database: DB, RID: '1', CVER: '22', t: '1' })}`, {
    method: 'POST',
    body: form.toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  await res.text();
  return res.status;
}

// Runs in the page of another origin: a read and a write with the owner credential, and a
// channel handshake carrying it (a simple request, which needs no preflight).
const PAGE_ATTEMPTS = `async (base) => {
  const doc = base + '/v1/projects/demo-kevanti/databases/(default)/documents/entities/BAL';
  const attempt = async (init) => {
    try {
      const res = await fetch(doc, init);
      return res.status + ' ' + (await res.text());
    } catch (e) {
      return 'blocked: ' + e.name;
    }
  };
  const read = await attempt({ headers: { authorization: 'Bearer owner' } });
  const write = await attempt({ method: 'PATCH', headers: { authorization: 'Bearer owner', 'content-type': 'application/json' }, body: JSON.stringify({ fields: { LINE: { stringValue: 'PWNED' } } }) });
  const form = new URLSearchParams({ headers: 'Authorization:Bearer owner\\r\\n', count: '1', ofs: '0', req0___data__: JSON.stringify({ addTarget: { targetId: 2, documents: { documents: ['projects/demo-kevanti/databases/(default)/documents/entities/BAL'] } } }) });
  const listen = await fetch(base + '/google.firestore.v1.Firestore/Listen/channel?VER=8&RID=1', { method: 'POST', body: form, mode: 'no-cors' }).then(() => 'sent', () => 'blocked');
  return { read, write, listen };
}`;

const status = async (port: number): Promise<{ sessions: number }> => (await (await fetch(`http://127.0.0.1:${port}/`)).json()) as { sessions: number };

describe('a flood of sessions', () => {
  let proc: ServerProcess;
  let port: number;
  before(async () => {
    proc = spawnServer('plant/firestore/main.ts', /listening on 127\.0\.0\.1:(\d+)/, ['--rules', 'firestore.rules']);
    port = await proc.port;
  });
  after(async () => {
    proc.child.kill('SIGKILL');
    await proc.exit;
  });

  const drained = async (): Promise<void> => {
    const deadline = Date.now() + 60_000;
    while ((await status(port)).sessions > 0) assert.ok(Date.now() < deadline, 'sessions without a backchannel were kept');
  };

  it(`keeps the server under ${RSS_LIMIT_MB} MB, refuses bad tokens and sessions past the caps, and drops sessions nobody reads`, async () => {
    let peak = 0;
    // 40 workers, each opening sessions of 1000 targets that nobody reads
    const workers = Array.from({ length: 40 }, (_, i) => testIdToken(`flood-${i}`));
    const heavy = new Map<number, number>();
    for (let round = 0; round < 5; round++) {
      for (const a of await Promise.all(workers.map((t) => handshake(port, t, 1000)))) heavy.set(a, (heavy.get(a) ?? 0) + 1);
      peak = Math.max(peak, rssMb(proc.child.pid as number));
    }
    assert.ok(peak < RSS_LIMIT_MB, `the server reached ${peak.toFixed(0)} MB`);
    assert.ok((heavy.get(503) ?? 0) > 0, `every heavy session was kept: ${JSON.stringify([...heavy])}`);
    await drained();
    // one worker, and the anonymous callers of one address, past their cap of sessions
    for (const token of [testIdToken('greedy'), undefined]) {
      const answers = await Promise.all(Array.from({ length: 130 }, () => handshake(port, token, 1)));
      assert.equal(answers.filter((a) => a === 200).length, 100, JSON.stringify(answers));
      assert.equal(answers.filter((a) => a === 429).length, 30);
    }
    assert.equal(await handshake(port, 'not.a.token', 1), 401);
    await drained();
    // and it still serves a well-behaved client
    assert.equal(await handshake(port, testIdToken('greedy'), 1), 200);
  });
});

describe('requests from elsewhere', () => {
  let server: FirestoreServer;
  let browser: BrowserSession;
  let web: Awaited<ReturnType<typeof servePage>>;
  before(async () => {
    server = await startFirestoreServer({ port: 0 });
    await restClient(server.url).set('entities/BAL', { LINE: 'BAL' });
    web = await servePage('window.ready = true;', 'elsewhere');
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await web?.close();
    await server?.close();
  });

  const raw = (path: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, unknown> }> =>
    new Promise((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port: server.port, path, headers }, (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      });
      req.on('error', reject);
      req.end();
    });

  it('refuses a Host that is not this machine (a rebound name), on every route', async () => {
    for (const path of ['/', `/v1/${DB}/documents/entities/BAL`, `${CHANNEL}?VER=8`]) {
      assert.equal((await raw(path, { host: 'evil.example', authorization: 'Bearer owner' })).status, 421, path);
    }
    assert.equal((await raw(`/v1/${DB}/documents/entities/BAL`, { host: `localhost:${server.port}`, authorization: 'Bearer owner' })).status, 200);
  });

  it('honours the owner credential only without an Origin, and never answers a page with it', async () => {
    const fromPage = await raw(`/v1/${DB}/documents/entities/BAL`, { host: `127.0.0.1:${server.port}`, authorization: 'Bearer owner', origin: 'http://127.0.0.1:9999' });
    assert.equal(fromPage.status, 403);
    assert.equal(fromPage.headers['access-control-allow-origin'], undefined);
  });

  it('a page of another origin in Chromium can neither read nor write with the owner credential', async () => {
    const page = await browser.newPage();
    await page.goto(web.url);
    // a page's own script, as text: the test runner's helpers do not exist in the page
    const script = `(${PAGE_ATTEMPTS})(${JSON.stringify(server.url)})`;
    const outcome = (await page.evaluate(script)) as { read: string; write: string; listen: string };
    assert.match(outcome.read, /^blocked/);
    assert.match(outcome.write, /^blocked/);
    assert.deepEqual(server.engine.get('entities/BAL')?.fields, { LINE: { stringValue: 'BAL' } });
    // the channel refused to open a session for it
    assert.equal((await (await fetch(`${server.url}/`)).json() as { sessions: number }).sessions, 0);
    await page.close();
  });
});
