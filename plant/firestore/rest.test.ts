// The REST document API as a plant feeder meets it: values and names come back in the service's
// form, a malformed request is refused without touching anything, and the database methods
// (runQuery, batchGet, commit) honour masks, cursors and page tokens.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';

import { startFirestoreServer, type FirestoreServer } from './server';
import { restClient, type RestClient } from './testing/rest';
import { testIdToken } from './testing/channel';

const DB = 'projects/demo-kevanti/databases/(default)';
/**
 * Works both as the address after `/v1/` and as the start of document names inside request bodies,
 * so a name in a body can be set against the address it was sent to.
 */
const ROOT = `${DB}/documents`;
type Json = Record<string, unknown>;

let server: FirestoreServer;
let rest: RestClient;
/**
 * Sends as the owner unless `headers` says otherwise: the spread comes last, so a case can replace
 * the credential. A string body goes out as it stands, which lets a case send broken JSON, while
 * other values are encoded. The path is not escaped here, so callers encode their own query
 * values.
 */
const call = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: Json }> => {
  const res = await fetch(`${server.url}/v1/${path}`, {
    method,
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  // An empty reply counts as {}. runQuery and batchGet answer with an array, so their tests cast
  // `body` once more before indexing it.
  return { status: res.status, body: (text === '' ? {} : JSON.parse(text)) as Json };
};
const ids = (docs: unknown): string[] => ((docs ?? []) as Array<{ name: string }>).map((d) => d.name.split('/').pop() as string);

before(async () => {
  // Port 0 takes a free port. The body timeout is cut to 300 ms so that the test of a late body
  // ends quickly. The rules grant signed-in reads of `entities` and no writes, so the commits sent
  // by `call` succeed through the owner credential, not through a rule.
  server = await startFirestoreServer({ port: 0, bodyTimeoutMs: 300, rules: "rules_version = '2';\nservice cloud.firestore {\n match /databases/{d}/documents {\n  match /entities/{id} { allow read: if request.auth != null; }\n }\n}" });
  rest = restClient(server.url);
});
after(() => server.close());
// Each test starts from an empty store. This outer hook runs before the seeding hook of the second
// block; the other way round it would wipe d1 to d5.
beforeEach(() => rest.clear());

describe('REST values and names', () => {
  it('stores and answers every time in UTC with microseconds, whatever offset it was written with', async () => {
    // 03:00 at +03:00 is midnight UTC, and 21:30 at -02:30 is midnight of the next day, so both
    // land on 2026-01-01. The seventh decimal is cut, not rounded: .1234567 comes back as .123456.
    await rest.setFields('entities/t', { a: { timestampValue: '2026-01-01T03:00:00+03:00' }, b: { timestampValue: '2025-12-31T21:30:00.1234567-02:30' } });
    const back = await call('GET', `${ROOT}/entities/t`);
    assert.deepEqual(back.body.fields, { a: { timestampValue: '2026-01-01T00:00:00.000000Z' }, b: { timestampValue: '2026-01-01T00:00:00.123456Z' } });
    assert.match(String(back.body.updateTime), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
  });

  it('orders names as UTF-8 bytes, so characters beyond U+FFFF come after U+FFFD', async () => {
    // U+1F600 is a surrogate pair starting with D83D in UTF-16, so a plain string comparison would
    // put it before U+FFFD; in UTF-8 its first byte F0 follows EF. The ids are written in the
    // reverse of the expected order, so insertion order cannot pass either.
    for (const id of ['\u{1F600}', '\uFFFD', 'z']) await rest.set(`entities/${id}`, { n: 1 });
    const listed = await call('GET', `${ROOT}/entities`);
    assert.deepEqual(ids(listed.body.documents), ['z', '\uFFFD', '\u{1F600}']);
  });

  it('refuses malformed requests with 400 and a message naming the fault, leaving the document as it was', async () => {
    await rest.set('entities/A', { keep: 1 });
    // Each row holds a label, the method, the path, the body and a pattern for the error message.
    // The label is shown when an assertion fails.
    const cases: Array<[string, string, string, unknown, RegExp]> = [
      ['a misspelt key', 'PATCH', `${ROOT}/entities/A`, { Fields: { x: { integerValue: '1' } } }, /Unknown name "Fields"/],
      ['a key inside a value', 'PATCH', `${ROOT}/entities/A`, { fields: { x: { integerValue: '1', extra: 1 } } }, /exactly one typed field/],
      ['a name of another document', 'PATCH', `${ROOT}/entities/A`, { name: `${ROOT}/entities/B`, fields: {} }, /does not match the address/],
      ['an unknown parameter', 'PATCH', `${ROOT}/entities/A?updatemask.fieldPaths=x`, { fields: {} }, /Unknown name "updatemask.fieldPaths"/],
      ['an unknown key in a commit', 'POST', `${ROOT}:commit`, { writes: [{ update: { name: `${ROOT}/entities/A`, fields: {} }, updateMask: {}, mask: {} }] }, /Unknown name "mask" at 'writes\[0\]'/],
      ['an unknown key in a query', 'POST', `${ROOT}:runQuery`, { structuredQuery: { from: [{ collectionId: 'entities' }], where: { fieldFilter: { field: { fieldPath: 'a' }, op: 'EQUAL', value: { integerValue: '1' }, opp: 1 } } } }, /Unknown name "opp"/],
      ['a bad operator', 'POST', `${ROOT}:runQuery`, { structuredQuery: { from: [{ collectionId: 'entities' }], where: { fieldFilter: { field: { fieldPath: 'a' }, op: 'ALMOST', value: { integerValue: '1' } } } } }, /unknown operator "ALMOST"/],
      ['a body that is not JSON', 'PATCH', `${ROOT}/entities/A`, '{"fields":', /not JSON/],
    ];
    for (const [what, method, path, body, message] of cases) {
      const answer = await call(method, path, body);
      assert.equal(answer.status, 400, what);
      assert.match(String((answer.body.error as Json).message), message, what);
    }
    // One check after the loop covers all the cases: none of them writes `keep` back, so a change
    // made by an earlier one would still show here.
    assert.deepEqual(server.engine.get('entities/A')?.fields, { keep: { integerValue: '1' } });
  });

  it('answers a bad credential with 401, a refused reader with 403, and a bad absolute URL with 400', async () => {
    await rest.set('entities/A', { n: 1 });
    assert.equal((await call('GET', `${ROOT}/entities/A`, undefined, { authorization: 'Bearer not-a-token' })).status, 401);
    // A credential that is present but does not hold for this project gives 401. The empty header
    // on the next request counts as no credential, so that request reaches the rules as an
    // anonymous caller and gets 403.
    assert.equal((await call('GET', `${ROOT}/entities/A`, undefined, { authorization: `Bearer ${testIdToken('u1', 'other')}` })).status, 401);
    assert.equal((await call('GET', `${ROOT}/entities/A`, undefined, { authorization: '' })).status, 403);
    assert.equal((await call('GET', `${ROOT}/entities/A`, undefined, { authorization: `Bearer ${testIdToken('u1')}` })).status, 200);
    // A raw socket is needed because fetch would reject this URL itself before sending anything.
    // `Connection: close` makes the server end the connection after its answer, and that end
    // resolves the promise.
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = connect(server.port, '127.0.0.1', () => socket.write('GET http://[nonsense/x HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'));
      let text = '';
      socket.on('data', (d) => (text += d.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    assert.match(raw, /^HTTP\/1\.1 400/);
  });

  it('gives up on a body that does not arrive in time', async () => {
    const raw = await new Promise<string>((resolve, reject) => {
      // The header promises 100 bytes but only 5 are sent, so the server keeps waiting for the
      // rest until its 300 ms run out.
      const socket = connect(server.port, '127.0.0.1', () => socket.write(`PATCH /v1/${ROOT}/entities/slow HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer owner\r\nContent-Length: 100\r\n\r\n{"fie`));
      let text = '';
      socket.on('data', (d) => (text += d.toString()));
      // Settles on the closing of the connection, so a server that answered 408 but kept the
      // socket open would leave this test waiting.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    assert.match(raw, /^HTTP\/1\.1 408/);
    assert.equal(server.engine.get('entities/slow'), null);
  });
});

describe('REST reads with masks, order and pages', () => {
  beforeEach(async () => {
    // `n` equals the digit in the id, so expected values can be read off the name. `big` has two
    // keys so that a mask on `big.a` can be seen to drop `b`.
    for (let i = 1; i <= 5; i++) await rest.set(`entities/d${i}`, { n: i, big: { a: i, b: 'x'.repeat(10) }, tag: i % 2 === 0 ? 'even' : 'odd' });
  });

  it('lists in pages with the given order and mask until no page token is left', async () => {
    const seen: string[] = [];
    let token: string | undefined;
    let pages = 0;
    do {
      // The token is passed back as an opaque value and encoded, since characters such as + or =
      // would not survive a query string. Order and mask are repeated with it on each page.
      const page = await call('GET', `${ROOT}/entities?pageSize=2&orderBy=n%20desc&mask.fieldPaths=big.a${token ? `&pageToken=${encodeURIComponent(token)}` : ''}`);
      assert.equal(page.status, 200, JSON.stringify(page.body));
      for (const d of (page.body.documents ?? []) as Array<{ name: string; fields: Json }>) {
        // The mask keeps the path down to `big.a` and drops its sibling `b`. `n` is missing from
        // the answer too, although the list is ordered by it.
        assert.deepEqual(d.fields, { big: { mapValue: { fields: { a: { integerValue: d.name.slice(-1) } } } } });
        seen.push(d.name.slice(-2));
      }
      token = page.body.nextPageToken as string | undefined;
      pages++;
    } while (token !== undefined);
    assert.deepEqual(seen, ['d5', 'd4', 'd3', 'd2', 'd1']);
    // Five documents in pages of two make 2, 2 and 1. The third page must come without a token; a
    // fourth, empty page would fail here.
    assert.equal(pages, 3);
  });

  it('runs a structured query with a range, an order, a cursor, a projection and a limit', async () => {
    // The range keeps n = 2 to 5, and the IN filter names both tags, so it removes nothing.
    // Descending order gives 5, 4, 3, 2; `before: false` starts just past 4, which leaves 3 and 2
    // for the limit.
    const answer = await call('POST', `${ROOT}:runQuery`, {
      structuredQuery: {
        from: [{ collectionId: 'entities' }],
        select: { fields: [{ fieldPath: 'n' }] },
        where: { compositeFilter: { op: 'AND', filters: [{ fieldFilter: { field: { fieldPath: 'n' }, op: 'GREATER_THAN_OR_EQUAL', value: { integerValue: '2' } } }, { fieldFilter: { field: { fieldPath: 'tag' }, op: 'IN', value: { arrayValue: { values: [{ stringValue: 'even' }, { stringValue: 'odd' }] } } } }] } },
        orderBy: [{ field: { fieldPath: 'n' }, direction: 'DESCENDING' }],
        startAt: { values: [{ integerValue: '4' }], before: false },
        limit: 2,
      },
    });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const rows = answer.body as unknown as Array<{ document?: { name: string; fields: Json }; readTime: string }>;
    assert.deepEqual(rows.map((r) => r.document?.name.slice(-2)), ['d3', 'd2']);
    assert.deepEqual(rows[0]?.document?.fields, { n: { integerValue: '3' } });
    const none = await call('POST', `${ROOT}:runQuery`, { structuredQuery: { from: [{ collectionId: 'entities' }], where: { fieldFilter: { field: { fieldPath: 'n' }, op: 'GREATER_THAN', value: { integerValue: '9' } } } } });
    assert.equal((none.body as unknown as Array<Json>).length, 1, 'an empty result still carries its read time');
    assert.ok((none.body as unknown as Array<Json>)[0]?.readTime);
  });

  it('reads several documents with a mask and reports the missing one', async () => {
    // The rows are checked by position, so the answer has to follow the order of the requested
    // names.
    const answer = await call('POST', `${ROOT}:batchGet`, { documents: [`${ROOT}/entities/d1`, `${ROOT}/entities/nope`], mask: { fieldPaths: ['tag'] } });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const rows = answer.body as unknown as Json[];
    assert.deepEqual((rows[0]?.found as Json).fields, { tag: { stringValue: 'odd' } });
    assert.equal(rows[1]?.missing, `${ROOT}/entities/nope`);
  });

  it('commits writes with transforms and preconditions all together, or none when one fails', async () => {
    // Serves twice: as a precondition that holds for d1, and later as one that cannot hold for d4,
    // which was written at another time.
    const before = server.engine.get('entities/d1')?.updateTime as string;
    const good = await call('POST', `${ROOT}:commit`, {
      writes: [
        { update: { name: `${ROOT}/entities/d1`, fields: {} }, updateMask: { fieldPaths: [] }, updateTransforms: [{ fieldPath: 'n', increment: { integerValue: '10' } }, { fieldPath: 'at', setToServerValue: 'REQUEST_TIME' }], currentDocument: { updateTime: before } },
        { delete: `${ROOT}/entities/d2` },
      ],
    });
    assert.equal(good.status, 200, JSON.stringify(good.body));
    const results = good.body.writeResults as Array<{ transformResults?: Json[] }>;
    // The empty mask leaves the stored fields alone, so the increment adds 10 to the existing 1. A
    // write that first replaced the document would have lost that 1.
    assert.deepEqual(results[0]?.transformResults?.[0], { integerValue: '11' });
    assert.deepEqual(server.engine.get('entities/d1')?.fields.at, { timestampValue: good.body.commitTime });
    // The first write has no mask and would empty d3 by itself. The second fails its precondition,
    // so d3 must still have n = 3 afterwards.
    const bad = await call('POST', `${ROOT}:commit`, {
      writes: [{ update: { name: `${ROOT}/entities/d3`, fields: {} } }, { update: { name: `${ROOT}/entities/d4`, fields: {} }, currentDocument: { updateTime: before } }],
    });
    assert.equal(bad.status, 400);
    assert.equal((bad.body.error as Json).status, 'FAILED_PRECONDITION');
    assert.deepEqual(server.engine.get('entities/d3')?.fields.n, { integerValue: '3' });
    assert.equal(server.engine.get('entities/d2'), null);
  });
});
