// One table of queries, run by the unmodified web SDK in Chromium against the server and by the
// document engine directly: both must give the ids the service gives, in its order, or its error.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { DocumentEngine, fromPlain, type CollectionQuery, type FieldOp, type Filter } from '../../engines/firestore/index';
import { launchBrowser, type BrowserSession } from '../../tests/e2e/browser';
import { servePage } from '../testing/servers';
import { startFirestoreServer, type FirestoreServer } from './server';
import { restClient } from './testing/rest';

/**
 * Each block serves a group of cases. `items` is open only at the top level, so a collection group
 * of that name is refused, while `parts` is open at any depth. `open` is the one collection the
 * page may write. `hidden` has no block at all, so reads of it must be refused.
 */
const RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /items/{id} { allow read: if request.auth != null; }
    match /{path=**}/parts/{id} { allow read: if request.auth != null; }
    match /open/{id} { allow read, write: if request.auth != null; }
    match /names/{id} { allow read: if request.auth != null; }
  }
}`;

/**
 * Code for the browser page, kept as text. The tests reach it only through `window.fs`, whose
 * functions hand back plain data, with a failure turned into { error: code }, because results have
 * to cross from the page to Node. `live` stops its listener after the first snapshot, while `hold`
 * leaves one open. `ready` is set last, so once it is true the functions exist. The mock token
 * makes `request.auth` non-null for the rules.
 */
const PAGE_SOURCE = `
import { initializeApp } from 'firebase/app';
import { initializeFirestore, connectFirestoreEmulator, collection, collectionGroup, query, where, or, and, orderBy, limit, limitToLast,
  startAt, startAfter, endAt, endBefore, getDocs, getCountFromServer, getAggregateFromServer, sum, average, count, documentId, doc, setDoc, getDoc,
  serverTimestamp, increment, arrayUnion, runTransaction, onSnapshot } from 'firebase/firestore';
const port = Number(new URLSearchParams(location.search).get('fs'));
const app = initializeApp({ projectId: 'demo-kevanti', apiKey: 'x', appId: '1:123:web:abc' });
const db = initializeFirestore(app, {});
connectFirestoreEmulator(db, '127.0.0.1', port, { mockUserToken: { sub: 'worker-1', iat: Math.floor(Date.now() / 1000) } });
const filter = (f) => f.or ? or(...f.or.map(filter)) : f.and ? and(...f.and.map(filter)) : where(f[0] === '__id__' ? documentId() : f[0], f[1], f[2]);
const build = (spec) => {
  const parts = [];
  if (spec.where) parts.push(filter(spec.where));
  for (const [f, dir] of spec.orderBy ?? []) parts.push(orderBy(f === '__id__' ? documentId() : f, dir));
  const cursors = { startAt, startAfter, endAt, endBefore };
  for (const k of Object.keys(cursors)) if (spec[k]) parts.push(cursors[k](...spec[k]));
  if (spec.limit !== undefined) parts.push(limit(spec.limit));
  if (spec.limitToLast !== undefined) parts.push(limitToLast(spec.limitToLast));
  return query(spec.group ? collectionGroup(db, spec.col) : collection(db, spec.col), ...parts);
};
window.fs = {
  async run(spec) {
    try { return (await getDocs(build(spec))).docs.map((d) => d.id); } catch (e) { return { error: e.code }; }
  },
  async live(spec) {
    return new Promise((resolve) => { const stop = onSnapshot(build(spec), (s) => { stop(); resolve(s.docs.map((d) => d.id)); }, (e) => resolve({ error: e.code })); });
  },
  hold(spec) { onSnapshot(build(spec), () => {}); },
  async aggregate(spec) {
    try {
      const a = await getAggregateFromServer(build(spec), { n: count(), total: sum('n'), mean: average('n') });
      return { ...a.data(), only: (await getCountFromServer(build(spec))).data().count };
    } catch (e) { return { error: e.code }; }
  },
  async write() {
    try {
      await setDoc(doc(db, 'open', 'w'), { n: 1, at: serverTimestamp(), tags: ['a'] });
      await setDoc(doc(db, 'open', 'w'), { n: increment(2), tags: arrayUnion('b') }, { merge: true });
      await runTransaction(db, async (tx) => { const s = await tx.get(doc(db, 'open', 'w')); tx.update(doc(db, 'open', 'w'), { n: s.get('n') * 10 }); });
      const s = await getDoc(doc(db, 'open', 'w'));
      return { n: s.get('n'), tags: s.get('tags'), at: typeof s.get('at')?.toMillis };
    } catch (e) { return { error: e.code }; }
  },
};
window.ready = true;
`;

/**
 * A query as plain data, so that one value can be passed into the page and also be turned into the
 * engine's form by `engineQuery`.
 */
type Spec = {
  col: string;
  group?: boolean;
  /**
   * Either a triple of field, operator and value, or { or: [...] } or { and: [...] } holding more
   * of the same, nested to any depth. The field name `__id__` means the document id.
   */
  where?: unknown;
  orderBy?: Array<[string, 'asc' | 'desc']>;
  /**
   * Cursor values match the `orderBy` fields by position.
   */
  startAt?: unknown[];
  startAfter?: unknown[];
  endAt?: unknown[];
  endBefore?: unknown[];
  limit?: number;
  limitToLast?: number;
};

/**
 * The values mix types and leave fields out on purpose. Ascending by `n` the rows run d (null), a
 * 1, b 2.5, c 3, g 5, e 7, f (text), so a limit of 2 gives d and a, and limitToLast gives e and f.
 * By `s` they run a, d, b, f, c, g: equal texts fall back to the id, and e is left out because it
 * has no `s`.
 */
const ROWS: Array<[string, Record<string, unknown>]> = [
  ['a', { n: 1, s: 'x', tags: ['red', 'blue'], grp: 'g1' }],
  ['b', { n: 2.5, s: 'y', tags: ['blue'], grp: 'g1' }],
  ['c', { n: 3, s: 'z', tags: [], grp: 'g2' }],
  ['d', { n: null, s: 'x', grp: 'g2' }],
  ['e', { n: 7, grp: 'g3' }],
  ['f', { n: 'text', s: 'y', tags: ['red'] }],
  ['g', { s: '\u{1F600}', n: 5 }],
];

const OPS: Record<string, FieldOp> = {
  '==': 'EQUAL', '!=': 'NOT_EQUAL', '<': 'LESS_THAN', '<=': 'LESS_THAN_OR_EQUAL', '>': 'GREATER_THAN', '>=': 'GREATER_THAN_OR_EQUAL',
  'array-contains': 'ARRAY_CONTAINS', 'array-contains-any': 'ARRAY_CONTAINS_ANY', in: 'IN', 'not-in': 'NOT_IN',
};
/**
 * Document ids are compared as references, so a bare id has to be widened to the full document
 * name first.
 */
const ref = (col: string, id: unknown) => ({ referenceValue: `projects/demo-kevanti/databases/(default)/documents/${col}/${String(id)}` });

/** The same query as the engine's, built the way the SDK encodes it. */
function engineQuery(spec: Spec): CollectionQuery {
  // Works through the same nesting as `filter` in the page code, so a change to the shape of
  // `where` has to be made in both.
  const toFilter = (f: unknown): Filter => {
    const o = f as { or?: unknown[]; and?: unknown[] };
    if (o.or) return { kind: 'composite', op: 'OR', filters: o.or.map(toFilter) };
    if (o.and) return { kind: 'composite', op: 'AND', filters: o.and.map(toFilter) };
    const [field, op, value] = f as [string, string, unknown];
    const path = field === '__id__' ? ['__name__'] : field.split('.');
    // Comparison with null has no typed value to compare; it becomes a unary test instead, so ==
    // null finds only d, whose `n` is stored as null.
    if (value === null && (op === '==' || op === '!=')) return { kind: 'unary', field: path, op: op === '==' ? 'IS_NULL' : 'IS_NOT_NULL' };
    // For the document id an array, as used by `in`, becomes an array of references and a single
    // id one reference. Other fields take the ordinary conversion.
    const typed = field === '__id__' ? (Array.isArray(value) ? { arrayValue: { values: value.map((x) => ref(spec.col, x)) } } : ref(spec.col, value)) : fromPlain(value);
    return { kind: 'field', field: path, op: OPS[op] as FieldOp, value: typed };
  };
  const orderBy = (spec.orderBy ?? []).map(([f, d]) => ({ field: f === '__id__' ? ['__name__'] : [f], descending: d === 'desc' }));
  // `before` says on which side of the given values the cut lies. With `s` ascending and the value
  // y, a start before it keeps b and f, giving b, f, c, g; a start after it gives c, g. For an end
  // the sides swap: endAt cuts after y, endBefore cuts before it.
  const cursor = (values: unknown[] | undefined, before: boolean) => (values === undefined ? undefined : { values: values.map((x) => fromPlain(x)), before });
  return {
    kind: 'collection', parent: '', collectionId: spec.col, allDescendants: spec.group, orderBy,
    where: spec.where === undefined ? undefined : toFilter(spec.where),
    startAt: cursor(spec.startAt, true) ?? cursor(spec.startAfter, false),
    endAt: cursor(spec.endAt, false) ?? cursor(spec.endBefore, true),
    limit: spec.limit, limitToLast: spec.limitToLast,
  };
}

// [what, query, the service's answer: ids in order, or the SDK's error code]
const CASES: Array<[string, Spec, string[] | { error: string }]> = [
  ['==', { col: 'items', where: ['s', '==', 'x'] }, ['a', 'd']],
  ['== integer meets double', { col: 'items', where: ['n', '==', 3.0] }, ['c']],
  ['!=, ordered by the field, null and missing left out', { col: 'items', where: ['n', '!=', 1] }, ['b', 'c', 'g', 'e', 'f']],
  ['<', { col: 'items', where: ['n', '<', 3] }, ['a', 'b']],
  ['<=', { col: 'items', where: ['n', '<=', 3] }, ['a', 'b', 'c']],
  ['>', { col: 'items', where: ['n', '>', 3] }, ['g', 'e']],
  ['>=', { col: 'items', where: ['n', '>=', 2.5] }, ['b', 'c', 'g', 'e']],
  ['> on texts compares UTF-8', { col: 'items', where: ['s', '>', 'y'] }, ['c', 'g']],
  ['in', { col: 'items', where: ['s', 'in', ['x', 'z']] }, ['a', 'c', 'd']],
  ['not-in', { col: 'items', where: ['s', 'not-in', ['x']] }, ['b', 'f', 'c', 'g']],
  ['array-contains', { col: 'items', where: ['tags', 'array-contains', 'red'] }, ['a', 'f']],
  ['array-contains-any', { col: 'items', where: ['tags', 'array-contains-any', ['blue', 'none']] }, ['a', 'b']],
  ['== null', { col: 'items', where: ['n', '==', null] }, ['d']],
  ['!= null', { col: 'items', where: ['n', '!=', null] }, ['a', 'b', 'c', 'g', 'e', 'f']],
  ['two range filters on two fields', { col: 'items', where: { and: [['n', '>', 1], ['s', '<', 'z']] } }, ['b']],
  ['or', { col: 'items', where: { or: [['s', '==', 'z'], ['grp', '==', 'g3']] } }, ['c', 'e']],
  ['or of and', { col: 'items', where: { or: [['grp', '==', 'g3'], { and: [['grp', '==', 'g1'], ['s', '==', 'y']] }] } }, ['b', 'e']],
  ['orderBy asc drops documents without the field', { col: 'items', orderBy: [['s', 'asc']] }, ['a', 'd', 'b', 'f', 'c', 'g']],
  ['orderBy desc', { col: 'items', orderBy: [['n', 'desc']], limit: 3 }, ['f', 'e', 'g']],
  ['orderBy documentId desc', { col: 'items', orderBy: [['__id__', 'desc']], limit: 2 }, ['g', 'f']],
  ['documentId in', { col: 'items', where: ['__id__', 'in', ['b', 'z', 'a']] }, ['a', 'b']],
  ['startAt', { col: 'items', orderBy: [['s', 'asc']], startAt: ['y'] }, ['b', 'f', 'c', 'g']],
  ['startAfter', { col: 'items', orderBy: [['s', 'asc']], startAfter: ['y'] }, ['c', 'g']],
  ['endAt', { col: 'items', orderBy: [['s', 'asc']], endAt: ['y'] }, ['a', 'd', 'b', 'f']],
  ['endBefore', { col: 'items', orderBy: [['s', 'asc']], endBefore: ['y'] }, ['a', 'd']],
  ['two-field cursor', { col: 'items', orderBy: [['s', 'asc'], ['n', 'asc']], startAfter: ['x', 1] }, ['b', 'f', 'c', 'g']],
  ['limit', { col: 'items', orderBy: [['n', 'asc']], limit: 2 }, ['d', 'a']],
  ['limitToLast', { col: 'items', orderBy: [['n', 'asc']], limitToLast: 2 }, ['e', 'f']],
  ['collection group', { col: 'parts', group: true, where: ['k', '>=', 2] }, ['p2', 'p3']],
  ['a collection the rules do not open', { col: 'hidden', where: ['s', '==', 'x'] }, { error: 'permission-denied' }],
  ['a collection group the rules open only in part', { col: 'items', group: true, where: ['s', '==', 'x'] }, { error: 'permission-denied' }],
  ['a narrow query on a closed collection is still refused', { col: 'hidden', where: ['__id__', '==', 'h1'], limit: 1 }, { error: 'permission-denied' }],
];

describe('the web SDK and the engine answer one table of queries as the service does', () => {
  let server: FirestoreServer;
  let browser: BrowserSession;
  let web: Awaited<ReturnType<typeof servePage>>;
  let page: Page;
  // A second engine, apart from the one inside the server. It is queried directly, with no rules
  // in between.
  const engine = new DocumentEngine();
  // The callback runs inside the page and cannot see variables of this file, so the function name
  // and its argument travel as one serialized tuple.
  const call = <T,>(fn: string, arg?: unknown): Promise<T> => page.evaluate(([f, a]) => (window as unknown as { fs: Record<string, (x: unknown) => Promise<T>> }).fs[f as string]!(a), [fn, arg] as const);

  before(async () => {
    server = await startFirestoreServer({ port: 0, rules: RULES });
    const rest = restClient(server.url);
    // `hidden/h1` matches the refused queries, so an empty list cannot be mistaken for a refusal.
    // The `parts` documents sit at three places: top level, under `items/a`, and under `x/y`, a
    // document that is never written itself.
    const all: Array<[string, Record<string, unknown>]> = [...ROWS.map(([id, d]): [string, Record<string, unknown>] => [`items/${id}`, d]), ['hidden/h1', { s: 'x' }], ['parts/p1', { k: 1 }], ['items/a/parts/p2', { k: 2 }], ['x/y/parts/p3', { k: 3 }]];
    for (const [path, data] of all) {
      await rest.set(path, data);
      // Copies the typed fields the server has just stored, so both engines hold identical values
      // and a difference in results comes from the query. The write has to finish first, hence one
      // document at a time.
      engine.commit([{ op: 'set', path, fields: server.engine.get(path)?.fields ?? {} }]);
    }
    web = await servePage(PAGE_SOURCE, 'queries');
    browser = await launchBrowser();
    page = await browser.newPage();
    // The page reads the server's port from the `fs` parameter, since the port is known only after
    // the start.
    await page.goto(`${web.url}?fs=${server.port}`);
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  });
  after(async () => {
    // The optional calls cover a setup that failed half way, where some of these were never
    // assigned. The browser goes first, which also ends the listener left open by `hold`.
    await browser?.close();
    await web?.close();
    await server?.close();
  });

  it(`every case, once through getDocs and through the engine (${CASES.length} cases)`, async () => {
    // Mismatches are collected and compared at the end, so one run shows all the failing cases and
    // not just the first.
    const wrong: string[] = [];
    for (const [what, spec, want] of CASES) {
      const sdk = await call<unknown>('run', spec);
      // Comparing the JSON text checks ids, order and error objects in one step.
      if (JSON.stringify(sdk) !== JSON.stringify(want)) wrong.push(`SDK ${what}: ${JSON.stringify(sdk)}`);
      // Expected errors come from the rules, which the bare engine does not apply, so those cases
      // stop after the SDK.
      if (!Array.isArray(want)) continue;
      const ids = engine.run(engineQuery(spec)).map((d) => d.path.split('/').pop());
      if (JSON.stringify(ids) !== JSON.stringify(want)) wrong.push(`engine ${what}: ${JSON.stringify(ids)}`);
    }
    assert.deepEqual(wrong, []);
  });

  it('a live query of a range with a limit and a cursor starts with the same result', async () => {
    // Numbers above 1 in descending order are e 7, g 5, c 3, b 2.5. Starting after 7 skips e, and
    // the limit leaves g and c. The text in f does not match a numeric range.
    assert.deepEqual(await call('live', { col: 'items', where: ['n', '>', 1], orderBy: [['n', 'desc']], startAfter: [7], limit: 2 }), ['g', 'c']);
    assert.deepEqual(await call('live', { col: 'hidden' }), { error: 'permission-denied' });
  });

  it('orders names as UTF-8 bytes, also while a listener of the collection is open', async () => {
    for (const id of ['\u{1F600}', '\uFFFD', 'z']) await restClient(server.url).set(`names/${id}`, { n: 1 });
    // The listener stays open during both queries below, so the SDK answers them while it also
    // follows the whole collection.
    await call('hold', { col: 'names' });
    // The limit is below the number of names, so a wrong order shows up as a wrong member: by
    // UTF-16 units, ascending would return z and U+1F600 instead of z and U+FFFD.
    const ordered = { col: 'names', orderBy: [['__id__', 'asc']], limit: 2 } as const;
    assert.deepEqual(await call('run', ordered), ['z', '\uFFFD']);
    assert.deepEqual(await call('run', { ...ordered, orderBy: [['__id__', 'desc']] }), ['\u{1F600}', '\uFFFD']);
  });

  it('counts, sums and averages on the server, and refuses them where the rules refuse the query', async () => {
    // The matching rows are b 2.5, c 3, g 5 and e 7: the sum is 17.5, and divided by 4 the mean is
    // 4.375. `only` comes from a separate count request and has to agree with `n`.
    assert.deepEqual(await call('aggregate', { col: 'items', where: ['n', '>=', 2.5] }), { n: 4, total: 17.5, mean: 4.375, only: 4 });
    assert.deepEqual(await call('aggregate', { col: 'hidden' }), { error: 'permission-denied' });
  });

  it('writes with transforms, merges and a transaction where the rules allow it', async () => {
    // `n` is set to 1, incremented by 2 to 3, then multiplied by 10 in the transaction. The merge
    // adds b to the tags and leaves `at` in place, which comes back as a timestamp object with a
    // `toMillis` method.
    assert.deepEqual(await call('write'), { n: 30, tags: ['a', 'b'], at: 'function' });
  });
});
