// REST as the real service answers it: queries, shallow, print, arrays, export, ETag and
// conditional writes, the method override, CORS.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startRtdbServer, type RtdbServer } from './server';

let db: RtdbServer;
before(async () => {
  db = await startRtdbServer({ port: 0, rules: { rules: { '.read': true, '.write': true, users: { '.indexOn': ['age'] } } } });
  db.engine.importTree({
    users: { a: { age: 30, name: 'Ann' }, b: { age: 20, name: 'Bob' }, c: { age: 40, name: 'Cem' } },
    list: ['x', 'y', 'z'],
    prio: { '.value': 5, '.priority': 1 },
  });
});
after(() => db.close());

const get = async (path: string, init?: RequestInit) => {
  const res = await fetch(`${db.url}/${path}`, init);
  return { status: res.status, headers: res.headers, text: await res.text() };
};

describe('REST', () => {
  it('answers reads as the real service does', async () => {
    const cases: Array<[string, number, unknown]> = [
      ['users.json?orderBy="age"&startAt=25', 200, { a: { age: 30, name: 'Ann' }, c: { age: 40, name: 'Cem' } }],
      ['users.json?orderBy="age"&equalTo=20', 200, { b: { age: 20, name: 'Bob' } }],
      ['users.json?orderBy="age"&limitToLast=1', 200, { c: { age: 40, name: 'Cem' } }],
      ['users.json?orderBy="$key"&endAt="a"', 200, { a: { age: 30, name: 'Ann' } }],
      ['users.json?orderBy="name"&equalTo="Ann"', 400, { error: 'Index not defined, add ".indexOn": "name", for path "/users", to the rules' }],
      ['users.json?limitToFirst=1', 400, { error: 'orderBy must be defined when other query parameters are defined' }],
      ['users.json?shallow=true', 200, { a: true, b: true, c: true }],
      ['list.json', 200, ['x', 'y', 'z']],
      ['prio.json', 200, 5],
      ['prio.json?format=export', 200, { '.value': 5, '.priority': 1 }],
    ];
    for (const [path, status, body] of cases) {
      const r = await get(path);
      assert.equal(r.status, status, path);
      assert.deepEqual(JSON.parse(r.text), body, path);
      assert.equal(r.headers.get('access-control-allow-origin'), '*', path);
    }
    assert.equal((await get('users/a.json?print=pretty')).text, '{\n  "age": 30,\n  "name": "Ann"\n}');
    assert.equal((await get('users/a.json?print=silent')).status, 204);
  });

  it('gives ETags and refuses a write whose if-match is stale with 412 and the current value', async () => {
    const first = await get('users/a/age.json', { headers: { 'x-firebase-etag': 'true' } });
    const etag = first.headers.get('etag') ?? '';
    assert.ok(etag.length > 0);
    const stale = await get('users/a/age.json', { method: 'PUT', body: '31', headers: { 'if-match': 'not-it' } });
    assert.equal(stale.status, 412);
    assert.equal(stale.text, '30');
    assert.equal(stale.headers.get('etag'), etag);
    assert.equal((await get('users/a/age.json', { method: 'PUT', body: '31', headers: { 'if-match': etag } })).status, 200);
    assert.equal(db.engine.read('users/a/age'), 31);
    assert.equal((await get('missing.json', { headers: { 'x-firebase-etag': 'true' } })).headers.get('etag'), 'null_etag');
  });

  it('takes the method from X-HTTP-Method-Override or its parameter, never a push', async () => {
    await get('users/b.json', { method: 'POST', body: '{"name":"Bora"}', headers: { 'X-HTTP-Method-Override': 'PATCH' } });
    assert.deepEqual(db.engine.read('users/b'), { age: 20, name: 'Bora' });
    await get('users/b.json?x-http-method-override=DELETE', { method: 'POST' });
    assert.equal(db.engine.read('users/b'), null);
    const preflight = await get('users.json', { method: 'OPTIONS' });
    assert.equal(preflight.status, 204);
    assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /PATCH/);
  });
});
