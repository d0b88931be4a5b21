// What the server refuses so that only this machine's own tools and app act as the owner: requests
// addressed by a foreign name (DNS rebinding), the owner credential from a page of another origin,
// and writes a page elsewhere can send without a CORS preflight.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../tests/e2e/browser';
import { startRtdbServer, type RtdbServer } from './server';
import { rawConnect } from './testing/raw';
import { servePage } from '../testing/servers';

/**
 * The two paths separate the causes of a result. The rules close secret to everyone, so reading it
 * proves that the owner credential was honoured; they open open to everyone, so a write refused
 * there was refused for where it came from.
 */
const RULES = { rules: { secret: { '.read': false, '.write': false }, open: { '.read': true, '.write': true } } };
/**
 * In the raw requests this is just a header value, and nothing has to listen on it. The browser
 * suite takes the origin of a page it really serves.
 */
const APP_ORIGIN = 'http://127.0.0.1:8081';
const FOREIGN = 'http://evil.example';

/** A request with the headers given as they are (Host included); resolves with the status, or the upgrade. */
function send(port: number, path: string, headers: Record<string, string>, method = 'GET', body = ''): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Connects to loopback whatever Host says, which is what a rebound DNS name leads to. Node's
    // request is used because fetch does not let the caller choose Host. The length is counted in
    // bytes and comes after the caller's headers, so they cannot override it.
    const req = request({ host: '127.0.0.1', port, path, method, headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    // An accepted upgrade arrives as this event and not as a response, so its 101 is reported here
    // and the socket dropped. A refused upgrade comes through the ordinary response callback
    // above.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, body: '' });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Lets send ask for a WebSocket like any other request, with a Host of the test's choosing.
 */
const UPGRADE = { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' };

describe('the name a request is addressed to', () => {
  let db: RtdbServer;
  let remote: RtdbServer;
  before(async () => {
    db = await startRtdbServer({ port: 0 });
    // a plant opened beyond this machine (PLANT_HOST) is addressed by other names
    remote = await startRtdbServer({ port: 0, allowRemote: true });
  });
  after(async () => {
    await db.close();
    await remote.close();
  });

  it('refuses every kind of request addressed by a name that is not this machine, unless the plant is opened', async () => {
    // Each entry holds a label, a path, extra headers and the status expected once the name is
    // accepted: 101 for the upgrade and 200 for the rest.
    const kinds: Array<[string, string, Record<string, string>, number]> = [
      ['a REST read', '/.json', {}, 200],
      ['the status page', '/', {}, 200],
      ['a long-poll start', '/.lp?start=t&ser=1&cb=1&v=5', {}, 200],
      ['a WebSocket upgrade', '/.ws?v=5', UPGRADE, 101],
    ];
    for (const [what, path, headers, ok] of kinds) {
      // The last name begins with the loopback address but belongs to another domain, so a check
      // on the prefix alone would let it in. The second one shows that adding a port makes no
      // difference.
      for (const name of ['evil.example', 'evil.example:9000', '127.0.0.1.evil.example']) {
        // The host is spread in last, so it holds for the upgrade headers as well. Status 421
        // means the request reached a server that does not answer for that name.
        assert.equal((await send(db.port, path, { ...headers, host: name })).status, 421, `${what} as ${name}`);
      }
      // These carry the port the server was really given, as a browser's Host header would.
      for (const name of [`127.0.0.1:${db.port}`, `localhost:${db.port}`, `[::1]:${db.port}`]) {
        assert.equal((await send(db.port, path, { ...headers, host: name })).status, ok, `${what} as ${name}`);
      }
      assert.equal((await send(remote.port, path, { ...headers, host: 'plant.lan' })).status, ok, `${what} to an opened plant`);
    }
  });
});

describe('the owner credential and simple requests from other origins', () => {
  let db: RtdbServer;
  before(async () => {
    db = await startRtdbServer({ port: 0, rules: RULES, webOrigins: [APP_ORIGIN] });
  });
  after(() => db.close());

  it('refuses the owner over REST from a foreign Origin, keeps it for the app and for tools, and refuses simple writes from elsewhere', async () => {
    // Written through the engine, since the rules let no client write here. The word also serves
    // as a marker to search for in refused replies.
    db.engine.set('secret', 'classified');
    // Each entry holds a label, path, headers, method, body and expected status. A refused owner
    // credential gives 401, while a write that needs no preflight gives 403. The POST overriding
    // to PUT fits both and must get 403, so the check on simple writes has to come before the one
    // on the credential.
    const cases: Array<[string, string, Record<string, string>, string, string, number]> = [
      ['owner read, no Origin', '/secret.json?auth=owner', {}, 'GET', '', 200],
      ['owner read, the app', '/secret.json?auth=owner', { origin: APP_ORIGIN }, 'GET', '', 200],
      ['owner read, the server itself', '/secret.json?auth=owner', { origin: `http://127.0.0.1:${db.port}` }, 'GET', '', 200],
      ['owner read, a foreign Origin', '/secret.json?auth=owner', { origin: FOREIGN }, 'GET', '', 401],
      ['owner bearer, a foreign Origin', '/secret.json', { origin: FOREIGN, authorization: 'Bearer owner' }, 'GET', '', 401],
      ['owner read, a foreign Referer', '/secret.json?auth=owner', { referer: `${FOREIGN}/page` }, 'GET', '', 401],
      ['owner read, a cross-site load naming nobody', '/secret.json?auth=owner', { 'sec-fetch-site': 'cross-site' }, 'GET', '', 401],
      ['owner PUT after a preflight, a foreign Origin', '/secret.json?auth=owner', { origin: FOREIGN, 'content-type': 'application/json' }, 'PUT', '"x"', 401],
      ['simple POST overriding to PUT, a foreign Origin', '/secret.json?auth=owner&x-http-method-override=PUT', { origin: FOREIGN, 'content-type': 'text/plain' }, 'POST', '"x"', 403],
      ['simple append, a foreign Origin', '/open.json', { origin: FOREIGN }, 'POST', '"spam"', 403],
      ['form post, a foreign Origin', '/open.json', { origin: FOREIGN, 'content-type': 'application/x-www-form-urlencoded' }, 'POST', '"spam"', 403],
    ];
    for (const [what, path, headers, method, body, status] of cases) {
      // Host defaults to an accepted local name, so that the outcome depends on the origin headers
      // and not on the name check.
      const res = await send(db.port, path, { host: `127.0.0.1:${db.port}`, ...headers }, method, body);
      assert.equal(res.status, status, `${what}: ${res.body}`);
      // A refusal must not carry the stored value in its body either.
      if (status !== 200) assert.doesNotMatch(res.body, /classified/, what);
    }
    // Both checks must come before the tool's write below, which fills open. Until then null
    // proves that none of the foreign appends was stored.
    assert.equal(db.engine.read('secret'), 'classified');
    assert.equal(db.engine.read('open'), null);
    // the tools' own simple requests still write
    assert.equal((await send(db.port, '/open.json?x-http-method-override=PUT', { host: `127.0.0.1:${db.port}` }, 'POST', '"tool"')).status, 200);
    assert.equal(db.engine.read('open'), 'tool');
  });

  it('refuses the owner credential on a WebSocket opened by a page of another origin', async () => {
    // the foreign page's connection stays signed out (refusing the token outright would make the SDK retry it for ever)
    for (const [origin, read] of [[FOREIGN, 'permission_denied'], [APP_ORIGIN, 'ok'], [undefined, 'ok']] as const) {
      // With no origin the header is left out altogether, as a command-line tool would do, instead
      // of being sent empty.
      const raw = await rawConnect(db.port, undefined, origin === undefined ? {} : { origin });
      try {
        // The sign-in answers ok in all three cases, so this reply says nothing about whether the
        // credential took effect. The read of secret on the next line does.
        assert.equal((await raw.request('auth', { cred: 'owner' })).s, 'ok', origin ?? 'no Origin');
        assert.equal((await raw.request('g', { p: '/secret' })).s, read, origin ?? 'no Origin');
      } finally {
        raw.close();
      }
    }
  });
});

// Each attack a page can make on the database with the owner credential; its outcome goes to window.__results.
const ATTACK_PAGE = `
import { initializeApp } from 'firebase/app';
import { getDatabase, connectDatabaseEmulator, ref, set } from 'firebase/database';
const port = Number(new URLSearchParams(location.search).get('db'));
const base = 'http://127.0.0.1:' + port;
const outcome = (p) => p.then((v) => v, (e) => 'failed: ' + (e && (e.code || e.message || e)));
const app = initializeApp({ projectId: 'demo-kevanti', databaseURL: base + '?ns=demo-kevanti-default-rtdb' });
const db = getDatabase(app);
connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: 'owner' });
// the read goes first: the writes below would otherwise race it on a page that may write
outcome(fetch(base + '/secret.json?auth=owner').then((r) => r.text())).then((read) =>
  Promise.all([
    outcome(fetch(base + '/secret.json?auth=owner', { method: 'PUT', body: '"put by the page"', headers: { 'content-type': 'application/json' } }).then((r) => r.status)),
    outcome(fetch(base + '/secret.json?auth=owner&x-http-method-override=PUT', { method: 'POST', mode: 'no-cors', body: '"simple put"' }).then((r) => r.type)),
    outcome(fetch(base + '/open.json', { method: 'POST', mode: 'no-cors', body: '"simple append"' }).then((r) => r.type)),
    outcome(set(ref(db, 'secret'), 'set by the page').then(() => 'written')),
  ]).then(([put, simplePut, simpleAppend, sdk]) => { window.__results = { read, put, simplePut, simpleAppend, sdk }; }),
);
`;

describe('pages in a browser', () => {
  let browser: Browser | undefined;
  // Without a Chromium the test is skipped with a reason, and the before hook launches nothing;
  // the after hook allows for that with its optional call.
  const executablePath = findChromium();
  const skip = executablePath === undefined ? 'no chromium' : false;
  before(async () => {
    // one browser, a fresh context per page (a whole browser per page is slow on a busy machine)
    if (executablePath !== undefined) browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  });
  after(async () => {
    await browser?.close();
  });

  async function attackFrom(pageUrl: string, db: RtdbServer): Promise<Record<string, unknown>> {
    // A new context shares no cookies, cache or storage with the page before it, so the two runs
    // cannot influence each other.
    const context = await (browser as Browser).newContext();
    try {
      const page = await context.newPage();
      // Requests to hosts other than this machine are aborted, so the page cannot reach the
      // network outside.
      await page.route('**/*', (route) => (['127.0.0.1', 'localhost'].includes(new URL(route.request().url()).hostname) ? route.continue() : route.abort()));
      // The page reads the database port from this query parameter, because the server gets a new
      // port on each run.
      await page.goto(`${pageUrl}?db=${db.port}`);
      // The page sets __results once its attempts have all settled. It turns each rejection into a
      // 'failed: ...' string, so a refused attempt still ends the wait instead of running into the
      // timeout.
      await page.waitForFunction(() => (window as unknown as { __results?: unknown }).__results !== undefined, undefined, { timeout: 30_000 });
      return await page.evaluate(() => (window as unknown as { __results: Record<string, unknown> }).__results);
    } finally {
      await context.close();
    }
  }

  it('a page of another origin can neither read nor write with the owner credential, while the app’s own origin can', { skip, timeout: 90_000 }, async () => {
    // Both pages run the same script but are served on different ports, which makes them different
    // origins. Only the second is named in webOrigins, so any difference in outcome comes from the
    // origin alone. The pages must be up before the database starts, because its options need the
    // app page's address.
    const foreign = await servePage(ATTACK_PAGE, 'elsewhere');
    const own = await servePage(ATTACK_PAGE, 'app');
    const db = await startRtdbServer({ port: 0, rules: RULES, webOrigins: [new URL(own.url).origin] });
    try {
      db.engine.set('secret', 'classified');
      // The foreign page has to go first: the app's page overwrites secret, and after that neither
      // the marker word nor the unchanged value could be checked.
      const fromElsewhere = await attackFrom(foreign.url, db);
      assert.doesNotMatch(String(fromElsewhere.read), /classified/);
      assert.equal(fromElsewhere.put, 401);
      assert.match(String(fromElsewhere.sdk), /failed: PERMISSION_DENIED/);
      // The page's two no-cors writes get opaque replies that hide the status, so whether they
      // were refused can only be seen in the database itself.
      assert.equal(db.engine.read('secret'), 'classified');
      assert.equal(db.engine.read('open'), null);

      const fromApp = await attackFrom(own.url, db);
      // The REST reply is JSON text, so the string keeps its quotes.
      assert.equal(fromApp.read, '"classified"');
      assert.equal(fromApp.put, 200);
      assert.equal(fromApp.sdk, 'written');
      // The append lands under a generated key, so the test asks only that something is there. The
      // final value of secret is not checked, as the page's writes to it run at the same time and
      // any of them may come last.
      assert.notEqual(db.engine.read('open'), null);
    } finally {
      await db.close();
      await foreign.close();
      await own.close();
    }
  });
});
