/*
 * Checks over HTTP what the backend does around its endpoints: cross-origin headers, media files
 * with byte ranges, and the faults a test can switch on for one endpoint. Each group starts its
 * own backend and stops it at the end, so stored rows and switched-on faults do not reach another
 * group. Within the misbehaviour group the backend is shared, so a fault stays on until it is
 * cleared with a null mode, and a test that expects normal answers must clear it first.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { startTestBackend, TOKEN, type TestBackend } from './testkit';

const WEB = 'http://localhost:8081';

/**
 * Resolves with the status as soon as the response headers are in; a connection that fails
 * rejects, so it cannot pass for a status.
 */
function rawStatus(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      // An unread body would keep the response from ending and hold its socket, so it is read and
      // dropped.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('CORS for the web app', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend();
  });
  after(() => b.stop());

  // `auth-token` is not a header browsers send across origins unasked, so the web app's posts
  // depend on this OPTIONS exchange succeeding first.
  it('answers the preflight of form and multipart posts carrying auth-token', async () => {
    for (const [path, headers] of [
      ['Production/DropPaper', 'auth-token,content-type'],
      ['ISG/ISGInspectionCheckListData', 'auth-token,accept,content-type'],
      ['Common/ListISGControlsData', 'auth-token,content-type'],
    ]) {
      const r = await fetch(`${b.url}/${path}`, {
        method: 'OPTIONS',
        headers: { origin: WEB, 'access-control-request-method': 'POST', 'access-control-request-headers': headers! },
      });
      assert.ok(r.status === 204 || r.status === 200, `${path}: ${r.status}`);
      assert.equal(r.headers.get('access-control-allow-origin'), WEB);
      // Header names are case-insensitive, so the list is lowered before the comparison.
      const allowed = (r.headers.get('access-control-allow-headers') ?? '').toLowerCase();
      for (const h of headers!.split(',')) assert.ok(allowed.includes(h), `${path} allows ${h}`);
      assert.match(r.headers.get('access-control-allow-methods') ?? '', /POST/);
    }
  });

  it('grants the web origin on answers, refusals included, and nobody else', async () => {
    const ok = await fetch(`${b.url}/Common/ListISGControlsData`, { headers: { origin: 'http://127.0.0.1:8081', 'auth-token': TOKEN } });
    assert.equal(ok.headers.get('access-control-allow-origin'), 'http://127.0.0.1:8081');
    // Without the origin header on the 401, a browser would hide the status from the web app and
    // report only a failed request.
    const refused = await fetch(`${b.url}/Common/ListISGControlsData`, { headers: { origin: WEB } });
    assert.equal(refused.status, 401);
    assert.equal(refused.headers.get('access-control-allow-origin'), WEB);
    const stranger = await fetch(`${b.url}/Common/ListISGControlsData`, {
      method: 'OPTIONS',
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'GET', 'access-control-request-headers': 'auth-token' },
    });
    // `null` means the header is absent, which makes the browser withhold the endpoint from that
    // page.
    assert.equal(stranger.headers.get('access-control-allow-origin'), null);
  });

  it('uses the origins it is given', async () => {
    const other = await startTestBackend({ webOrigins: ['http://127.0.0.1:19006'] });
    try {
      const r = await fetch(`${other.url}/Common/ListISGControlsData`, { headers: { origin: 'http://127.0.0.1:19006', 'auth-token': TOKEN } });
      assert.equal(r.headers.get('access-control-allow-origin'), 'http://127.0.0.1:19006');
      // The given list replaces the one the other tests run with: WEB is granted there and gets no
      // header here.
      const d = await fetch(`${other.url}/Common/ListISGControlsData`, { headers: { origin: WEB, 'auth-token': TOKEN } });
      assert.equal(d.headers.get('access-control-allow-origin'), null);
    } finally {
      await other.stop();
    }
  });
});

describe('media files', () => {
  let b: TestBackend;
  let mediaDir: string;
  // The byte at offset i is i % 251, so offset 100 holds 100 and offset 4990 holds 221. A slice
  // from a wrong offset therefore differs, unless it is off by a multiple of 251.
  const clip = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
  before(async () => {
    mediaDir = mkdtempSync(join(tmpdir(), 'kevanti-media-'));
    // The content type is taken from the file extension, so these few bytes need not form a
    // complete picture.
    writeFileSync(join(mediaDir, 'lesson-1a.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    writeFileSync(join(mediaDir, 'clip.mp4'), clip);
    mkdirSync(join(mediaDir, 'videos'));
    writeFileSync(join(mediaDir, 'videos', 'ppe.mp4'), clip.subarray(0, 10));
    // This file lies beside the media directory, so `../kevanti-outside.txt` names something that
    // exists, and a 404 for it shows the path check at work rather than a missing file.
    writeFileSync(join(tmpdir(), 'kevanti-outside.txt'), 'outside');
    b = await startTestBackend({ mediaDir });
  });
  after(async () => {
    await b.stop();
    rmSync(mediaDir, { recursive: true, force: true });
  });

  it('serves files with their content type, open to any origin', async () => {
    const r = await fetch(`${b.url}/media/lesson-1a.jpg`, { headers: { origin: 'http://anything.example' } });
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('content-type'), 'image/jpeg');
    assert.equal(r.headers.get('access-control-allow-origin'), '*');
    const v = await fetch(`${b.url}/media/videos/ppe.mp4`);
    assert.deepEqual([v.status, v.headers.get('content-type'), v.headers.get('accept-ranges')], [200, 'video/mp4', 'bytes']);
    assert.equal((await v.arrayBuffer()).byteLength, 10);
  });

  // Each row holds the header, the status, and the first and last byte expected. `bytes=-10` asks
  // for the last ten bytes, so it starts at 5000 - 10 = 4990; an end of 99999 is cut to the last
  // offset, 4999.
  const ranges: Array<[string, number, number, number]> = [
    ['bytes=0-99', 206, 0, 99],
    ['bytes=4990-', 206, 4990, 4999],
    ['bytes=-10', 206, 4990, 4999],
    ['bytes=100-99999', 206, 100, 4999],
  ];
  for (const [range, status, start, end] of ranges) {
    it(`answers Range ${range}`, async () => {
      const r = await fetch(`${b.url}/media/clip.mp4`, { headers: { range } });
      assert.equal(r.status, status);
      assert.equal(r.headers.get('content-range'), `bytes ${start}-${end}/${clip.length}`);
      // The end of an HTTP range is inclusive while that of `subarray` is exclusive, hence the +
      // 1: 0-99 is 100 bytes.
      assert.ok(Buffer.from(await r.arrayBuffer()).equals(clip.subarray(start, end + 1)));
    });
  }

  it('refuses a range past the end and anything outside the media dir', async () => {
    // With 5000 bytes the last offset is 4999, so a start of 5000 is the smallest that must be
    // refused.
    const r = await fetch(`${b.url}/media/clip.mp4`, { headers: { range: 'bytes=5000-' } });
    assert.equal(r.status, 416);
    assert.equal(r.headers.get('content-range'), `bytes */${clip.length}`);
    // Sent raw: fetch would resolve the dot segments before they reach the server.
    for (const p of ['../kevanti-outside.txt', '..%2Fkevanti-outside.txt', '%2E%2E/kevanti-outside.txt', 'nothing.mp4', 'videos']) {
      // `mediaFile` decodes the name before resolving it, so the escaped dots and slashes meet the
      // same prefix check as plain ones. `videos` does exist but is a directory, and only regular
      // files are served.
      assert.equal(await rawStatus(b.port, `/media/${p}`), 404, p);
    }
  });
});

describe('misbehaviour on request', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend();
  });
  after(() => b.stop());

  // A `mode` of null restores the endpoint's normal answers. The response is handed back
  // unchecked, because some tests expect the control request itself to be refused.
  const misbehave = (path: string, mode: string | null): Promise<Response> =>
    fetch(`${b.url}/__control/misbehave`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ path, mode }) });

  // Every check receives the faulty answer to the same paper read, whose normal answer is an array
  // of rows; the wrong-types and object-for-array checks rely on that shape.
  const modes: Array<{ mode: string; check: (r: Response) => Promise<void> }> = [
    {
      mode: 'non-json',
      check: async (r) => {
        assert.equal(r.status, 200);
        assert.match(r.headers.get('content-type') ?? '', /^text\/html/);
        // The status is 200, so a client that looks only at the status notices nothing until it
        // parses the body.
        await assert.rejects(r.json());
      },
    },
    { mode: 'http-500', check: async (r) => assert.equal(r.status, 500) },
    { mode: 'http-400', check: async (r) => assert.equal(r.status, 400) },
    {
      mode: 'empty-body',
      check: async (r) => {
        assert.equal(r.status, 200);
        assert.equal(await r.text(), '');
      },
    },
    {
      mode: 'wrong-types',
      check: async (r) => {
        const rows = (await r.json()) as Array<Record<string, unknown>>;
        // `wrongTypes` turns the number 0 into the text "0".
        assert.equal(rows[0]!.StatusCode, '0');
        // A barcode such as KGT-100001 is not numeric, so it is replaced by its length, 10.
        assert.equal(typeof rows[0]!.Barcode, 'number');
      },
    },
    {
      mode: 'object-for-array',
      check: async (r) => {
        const v = (await r.json()) as unknown;
        // `typeof` gives "object" for arrays and null as well, so both have to be ruled out
        // separately.
        assert.ok(typeof v === 'object' && v !== null && !Array.isArray(v));
      },
    },
    { mode: 'array-for-object', check: async (r) => assert.ok(Array.isArray(await r.json())) },
  ];
  for (const m of modes) {
    it(`makes a read answer ${m.mode} until cleared`, async () => {
      // The fault is set on the bare path, yet it has to apply to the read below, which adds a
      // query.
      assert.equal((await misbehave('Production/GetAllPaper', m.mode)).status, 200);
      await m.check(await b.get('Production/GetAllPaper?barcode=KGT-100001'));
      // Only that endpoint misbehaves.
      assert.equal((await b.get('Production/GetReturnMessageCategory')).status, 200);
      assert.equal((await misbehave('Production/GetAllPaper', null)).status, 200);
      const normal = (await (await b.get('Production/GetAllPaper?barcode=KGT-100001')).json()) as Array<{ StatusCode: unknown }>;
      assert.equal(normal[0]!.StatusCode, 0);
    });
  }

  it('turns caption rows into rows the app must not take for captions', async () => {
    // The path has a leading slash here, unlike in the other calls, and must still reach the same
    // endpoint.
    await misbehave('/Common/ListISGControlsData', 'wrong-types');
    const rows = (await (await b.get('Common/ListISGControlsData')).json()) as Array<{ Type: unknown }>;
    assert.ok(rows.every((r) => typeof r.Type === 'string'));
    await misbehave('Common/ListISGControlsData', null);
  });

  it('stores nothing from a write that misbehaves, and keeps the token check', async () => {
    await misbehave('WorkOrder/CreateITSR', 'array-for-object');
    const fields: Array<[string, string]> = [['EmployeeName', 'A'], ['EmployeeID', '1'], ['Comment', 'c']];
    // The body is the normal success wrapped in an array, so it reads like a success although
    // nothing was stored.
    assert.equal(await (await b.postForm('WorkOrder/CreateITSR', fields)).text(), '[{"status":"Success"}]');
    // Empty headers leave out the token, and the 401 must win over the fault that is still
    // switched on.
    assert.equal((await b.postForm('WorkOrder/CreateITSR', fields, {})).status, 401);
    // This has to run before the last post below, which is carried out normally.
    assert.deepEqual(await b.recent('it-request'), []);
    await misbehave('WorkOrder/CreateITSR', null);
    assert.equal(await (await b.postForm('WorkOrder/CreateITSR', fields)).text(), '{"status":"Success"}');
  });

  it('can accept a request and never answer it, without holding up other requests or the shutdown', async () => {
    await misbehave('Production/CountPaper', 'no-answer');
    // Not awaited, since the promise stays pending as long as the fault holds the request.
    const hanging = b.postForm('Production/CountPaper', [['barcode', 'KGT-100001'], ['empNo', '1']]);
    let outcome = 'waiting';
    hanging.then(
      () => (outcome = 'answered'),
      () => (outcome = 'failed'),
    );
    // Requests sent after it are answered while it still waits.
    for (let i = 0; i < 3; i += 1) assert.equal((await b.get('Production/GetReturnMessageCategory')).status, 200);
    // The three awaited reads above give a mistaken answer time to arrive and change `outcome`.
    assert.equal(outcome, 'waiting');
    assert.deepEqual(await b.recent('paper-count'), []);
    await misbehave('Production/CountPaper', null);
    // The held request fails once the server stops (in the after hook); keep it from being unhandled.
    hanging.catch(() => undefined);
  });

  it('refuses unknown endpoints and modes', async () => {
    // A known mode on an unknown endpoint, then an unknown mode on a known endpoint, so each check
    // is tried by itself.
    assert.equal((await misbehave('Common/Nothing', 'http-500')).status, 400);
    assert.equal((await misbehave('Production/GetAllPaper', 'slow')).status, 400);
  });

  it('offers no controls unless asked to', async () => {
    // The test kit's backends offer the controls by default, as the tests above rely on, so they
    // are switched off explicitly here.
    const plain = await startTestBackend({ testControls: false });
    try {
      const r = await fetch(`${plain.url}/__control/misbehave`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ path: 'Production/GetAllPaper', mode: 'http-500' }),
      });
      assert.equal(r.status, 404);
      // The endpoint still answers normally, so the request refused above had no effect on it.
      assert.equal((await plain.get('Production/GetAllPaper?barcode=KGT-100001')).status, 200);
    } finally {
      await plain.stop();
    }
  });
});
