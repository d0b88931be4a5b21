/*
 * Runs the document engine in memory on small data sets and compares what queries, commits, live
 * queries, aggregates and exports return with results written out by hand. Plain values become
 * typed ones through `fieldsFromPlain` or `fromPlain`, a commit stores them, and the assertions
 * read them back by path or as ordered lists of ids. A commit calls its listeners before it
 * returns, so live changes are asserted without waiting. In the second group the query, refusal
 * and aggregate tests share one filled engine and only read it; the tests that write there build
 * their own.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { DocumentEngine, FsError, aggregate, checkValue, fieldsFromPlain, fromPlain, parseFieldPath, type Change, type CollectionQuery, type FieldOp, type Filter, type Order, type Query } from './index';

/**
 * Uses the short `filters` form, which the engine turns into an EQUAL filter. The narrowed return
 * type lets a test spread the query and add `limit` or `descending`.
 */
const coils = (line: string): Extract<Query, { kind: 'collection' }> => ({ kind: 'collection', parent: '', collectionId: 'entitiesSub', filters: [{ field: ['Line'], value: { stringValue: line } }] });
/**
 * A `set` replaces the whole document, so fields left out of `data` are gone afterwards. Each call
 * is a commit of its own, with its own time and its own round of listener calls.
 */
const set = (engine: DocumentEngine, path: string, data: Record<string, unknown>) => engine.commit([{ op: 'set', path, fields: fieldsFromPlain(data) }]);
const ids = (docs: Array<{ path: string }>) => docs.map((d) => d.path);

describe('document engine', () => {
  it('checks values from outside and keeps them canonical', () => {
    // 9223372036854775808 is 2^63, one more than a signed 64-bit integer holds. A value must also
    // carry exactly one known type key, which rules out both `{}` and the object with two keys.
    const bad: unknown[] = [{}, { stringValue: 1 }, { integerValue: '1.5' }, { integerValue: '9223372036854775808' }, { timestampValue: 'today' }, { a: 1, b: 2 }, { unknownValue: 1 }, { arrayValue: { values: 'x' } }];
    for (const v of bad) assert.throws(() => checkValue(v, 'f'), FsError, JSON.stringify(v));
    // One stored form per value matters because a commit compares the JSON text of the old and new
    // fields to decide whether anything changed; 7 and '7' would count as a change.
    assert.deepEqual(checkValue({ integerValue: 7 }, 'f'), { integerValue: '7' });
    assert.deepEqual(checkValue({ arrayValue: {} }, 'f'), { arrayValue: { values: [] } });
    // Backticks quote a segment, so the dot inside `b.c` does not split it.
    assert.deepEqual(parseFieldPath('a.`b.c`.d'), ['a', 'b.c', 'd']);
    assert.throws(() => parseFieldPath('a..b'), FsError);
  });

  it('selects by equality, with integers and doubles of the same number equal, and keeps its index current', () => {
    const e = new DocumentEngine();
    set(e, 'entitiesSub/1', { Line: 'BAL', n: 3 });
    set(e, 'entitiesSub/2', { Line: 'APF', n: 3.5 });
    set(e, 'entitiesSub/3', { Line: 'BAL', n: 3.0 });
    set(e, 'other/4', { Line: 'BAL' });
    // Same collection id but under a parent document, so it lies in another scope and must stay
    // out of the root query.
    set(e, 'entities/x/entitiesSub/5', { Line: 'BAL' });
    // This first run builds the equality index on `Line`; the commits further down have to update
    // that same index, not a fresh one.
    assert.deepEqual(ids(e.run(coils('BAL'))), ['entitiesSub/1', 'entitiesSub/3']);
    // The lookup goes through the value's index key, so a double 3 and an integer 3 must give the
    // same key. Writing 3.0 above makes no difference by itself, as JavaScript has one number for
    // both.
    const byNumber: Query = { kind: 'collection', parent: '', collectionId: 'entitiesSub', filters: [{ field: ['n'], value: { doubleValue: 3 } }] };
    assert.deepEqual(ids(e.run(byNumber)), ['entitiesSub/1', 'entitiesSub/3']);
    // The patch must take document 1 out of the BAL bucket and put it into the APF one, which
    // needs the old field value as well as the new.
    e.commit([{ op: 'patch', path: 'entitiesSub/1', fields: fieldsFromPlain({ Line: 'APF' }), mask: [['Line']] }]);
    e.commit([{ op: 'delete', path: 'entitiesSub/3' }]);
    set(e, 'entitiesSub/6', { Line: 'BAL' });
    assert.deepEqual(ids(e.run(coils('BAL'))), ['entitiesSub/6']);
    // APF now holds documents 1 and 2. Descending name order puts 2 first, and the limit cuts only
    // after ordering.
    assert.deepEqual(ids(e.run({ ...coils('APF'), limit: 1, descending: true })), ['entitiesSub/2']);
    assert.deepEqual(ids(e.run({ kind: 'collection', parent: 'entities/x', collectionId: 'entitiesSub', filters: [] })), ['entities/x/entitiesSub/5']);
  });

  it('tells a live query what was added, modified, deleted and what left it', () => {
    const e = new DocumentEngine();
    set(e, 'entitiesSub/1', { Line: 'BAL' });
    // Gets one inner array per commit that affects the query; a commit without relevant changes
    // adds nothing.
    const seen: Change[][] = [];
    const watch = e.watch(coils('BAL'), (changes) => seen.push(changes));
    assert.deepEqual(ids(watch.docs), ['entitiesSub/1']);
    set(e, 'entitiesSub/2', { Line: 'BAL' });
    set(e, 'entitiesSub/1', { Line: 'BAL', w: 1 });
    // Neither a member before nor a match now, so the listener is not called and `seen` has no
    // entry for it.
    set(e, 'entitiesSub/9', { Line: 'APF' });
    // Two writes in one commit arrive as one batch. Document 1 still exists but no longer matches,
    // hence `left`, while document 2 is gone, hence `deleted`.
    e.commit([
      { op: 'patch', path: 'entitiesSub/1', fields: fieldsFromPlain({ Line: 'APF' }), mask: [['Line']] },
      { op: 'delete', path: 'entitiesSub/2' },
    ]);
    const flat = seen.map((cs) => cs.map((c) => (c.type === 'removed' ? `${c.deleted ? 'deleted' : 'left'}:${c.path}` : `${c.type}:${c.doc.path}`)));
    assert.deepEqual(flat, [['added:entitiesSub/2'], ['modified:entitiesSub/1'], ['left:entitiesSub/1', 'deleted:entitiesSub/2']]);
    watch.stop();
    set(e, 'entitiesSub/3', { Line: 'BAL' });
    assert.equal(seen.length, 3);
  });

  it('commits all or nothing, and hands out strictly increasing times', () => {
    // With the clock stuck at 1000 ms, each new time is the last one plus a microsecond. The first
    // commit gets 1,000,000 and the three refused ones use up a tick each, so the second write of
    // A gets 1,000,004.
    const e = new DocumentEngine({ now: () => 1_000 });
    set(e, 'entities/A', { n: 1 });
    // B passes its checks and is staged before A fails; staged documents reach the store only
    // after every write has passed, so B must not exist afterwards.
    assert.throws(
      () => e.commit([{ op: 'set', path: 'entities/B', fields: {} }, { op: 'set', path: 'entities/A', fields: {}, precondition: { exists: false } }]),
      (err: FsError) => err.code === 'ALREADY_EXISTS',
    );
    // A single segment names a collection, not a document.
    assert.throws(() => e.commit([{ op: 'set', path: 'entities', fields: {} }]), FsError);
    assert.throws(() => e.commit([{ op: 'patch', path: 'entities/C', fields: {}, precondition: { exists: true } }]), (err: FsError) => err.code === 'NOT_FOUND');
    assert.equal(e.get('entities/B'), null);
    const a = e.get('entities/A');
    set(e, 'entities/A', { n: 2 });
    const b = e.get('entities/A');
    assert.ok(a && b && b.updateTime > a.updateTime && b.createTime === a.createTime, `${a?.updateTime} then ${b?.updateTime}`);
  });

  it('sets only the masked fields, nested ones too, and removes masked fields missing from the body', () => {
    const e = new DocumentEngine();
    set(e, 'entities/A', { keep: 1, drop: 2, m: { x: 1, y: 2 } });
    // The mask decides what is touched: `m.x` is written inside the existing map, so `y` survives,
    // and `drop` is masked but absent from the body, so it is deleted. Without a mask the whole of
    // `m` would be replaced.
    e.commit([{ op: 'patch', path: 'entities/A', fields: fieldsFromPlain({ m: { x: 9 } }), mask: [['m', 'x'], ['drop']] }]);
    assert.deepEqual(e.get('entities/A')?.fields, fieldsFromPlain({ keep: 1, m: { x: 9, y: 2 } }));
  });

  it('exports and imports every document with its times', () => {
    const e = new DocumentEngine();
    set(e, 'entities/A', { t: new Date('2026-01-01T00:00:00Z'), n: 1.5 });
    const copy = new DocumentEngine();
    // The trip through JSON text gives the import what it would read from a file.
    copy.importDocuments(JSON.parse(JSON.stringify(e.exportDocuments())));
    assert.deepEqual(copy.exportDocuments(), e.exportDocuments());
    // The whole file is parsed before anything is replaced, so a bad entry leaves the existing
    // documents in place.
    assert.throws(() => copy.importDocuments({ documents: [{ path: 'odd' }] }), FsError);
  });
});

describe('the query language', () => {
  // a small collection that holds each kind of value the filters must tell apart
  const e = new DocumentEngine();
  // The gaps matter as much as the values: `g` has no `n`, `e` has no `s`, `d`, `e` and `g` have
  // no `tags`, and `f` and `g` have no `grp`. Null, NaN and text in `n` show how filters treat
  // other types.
  const rows: Array<[string, Record<string, unknown>]> = [
    ['a', { n: 1, s: 'x', tags: ['red', 'blue'], grp: 'g1' }],
    ['b', { n: 2.5, s: 'y', tags: ['blue'], grp: 'g1' }],
    ['c', { n: 3, s: 'z', tags: [], grp: 'g2' }],
    ['d', { n: null, s: 'x', grp: 'g2' }],
    ['e', { n: Number.NaN, grp: 'g3' }],
    ['f', { n: 'text', s: 'y', tags: ['red'] }],
    ['g', { s: '\u{1F600}' }],
  ];
  for (const [id, data] of rows) set(e, `items/${id}`, data);
  // Shares the collection id `items` below a document, so only collection group queries may find
  // it.
  set(e, 'shelves/s1/items/h', { n: 2, grp: 'g1' });
  const v = (x: unknown) => fromPlain(x);
  const field = (f: string, op: FieldOp, value: unknown): Filter => ({ kind: 'field', field: [f], op, value: v(value) });
  // `extra` is spread last, so it can replace the root parent as well as add clauses.
  const q = (extra: Partial<CollectionQuery>): CollectionQuery => ({ kind: 'collection', parent: '', collectionId: 'items', ...extra });
  const byName = (f: string, desc = false): Order[] => [{ field: [f], descending: desc }];

  it('selects, orders and cuts as the service does', () => {
    // Each case holds a label, a query and the ids in the expected order. Ordered by `s`, ties
    // broken by name, the documents run a, d (x), b, f (y), c (z), g; `e` lacks the field and
    // drops out. A cursor at x with `before: false` skips both a and d, and a limit of 2 leaves b,
    // f. Adding a name to the cursor splits the tie, so starting at x and d begins with d. In
    // descending order the name tie-break turns round too.
    const cases: Array<[string, CollectionQuery, string[]]> = [
      ['< numbers only, NaN first', q({ where: field('n', 'LESS_THAN', 3) }), ['e', 'a', 'b']],
      ['>= across integer and double', q({ where: field('n', 'GREATER_THAN_OR_EQUAL', 2.5) }), ['b', 'c']],
      ['!= leaves out null and missing', q({ where: field('n', 'NOT_EQUAL', 1) }), ['e', 'b', 'c', 'f']],
      ['== matches 3 and 3.0', q({ where: field('n', 'EQUAL', 3.0) }), ['c']],
      ['in', q({ where: field('s', 'IN', ['x', 'z']) }), ['a', 'c', 'd']],
      ['not-in leaves out missing', q({ where: field('s', 'NOT_IN', ['x']) }), ['b', 'f', 'c', 'g']],
      ['array-contains', q({ where: field('tags', 'ARRAY_CONTAINS', 'red') }), ['a', 'f']],
      ['array-contains-any', q({ where: field('tags', 'ARRAY_CONTAINS_ANY', ['blue', 'none']) }), ['a', 'b']],
      ['is null', q({ where: { kind: 'unary', field: ['n'], op: 'IS_NULL' } }), ['d']],
      ['is NaN', q({ where: { kind: 'unary', field: ['n'], op: 'IS_NAN' } }), ['e']],
      ['is not null, in type order', q({ where: { kind: 'unary', field: ['n'], op: 'IS_NOT_NULL' } }), ['e', 'a', 'b', 'c', 'f']],
      ['is not NaN', q({ where: { kind: 'unary', field: ['n'], op: 'IS_NOT_NAN' } }), ['d', 'a', 'b', 'c', 'f']],
      ['OR of AND, ordered by the inequality inside it', q({ where: { kind: 'composite', op: 'OR', filters: [field('grp', 'EQUAL', 'g3'), { kind: 'composite', op: 'AND', filters: [field('grp', 'EQUAL', 'g1'), field('n', 'GREATER_THAN', 2)] }] } }), ['e', 'b']],
      ['order by a field drops documents without it', q({ orderBy: byName('s', true) }), ['g', 'c', 'f', 'b', 'd', 'a']],
      ['texts order as UTF-8', q({ where: field('s', 'GREATER_THAN', 'y') }), ['c', 'g']],
      ['startAfter and limit', q({ orderBy: byName('s'), startAt: { values: [v('x')], before: false }, limit: 2 }), ['b', 'f']],
      ['startAt with a name cursor', q({ orderBy: byName('s'), startAt: { values: [v('x'), { referenceValue: 'projects/p/databases/(default)/documents/items/d' }], before: true } }), ['d', 'b', 'f', 'c', 'g']],
      ['endBefore', q({ orderBy: byName('s'), endAt: { values: [v('y')], before: true } }), ['a', 'd']],
      ['endAt is inclusive', q({ orderBy: byName('s'), endAt: { values: [v('y')], before: false } }), ['a', 'd', 'b', 'f']],
      ['offset', q({ orderBy: byName('s'), offset: 4 }), ['c', 'g']],
      ['limitToLast', q({ orderBy: byName('s'), limitToLast: 2 }), ['c', 'g']],
      ['collection group below the root', q({ allDescendants: true, where: field('grp', 'EQUAL', 'g1') }), ['a', 'b', 'h']],
      ['collection group below a document', q({ parent: 'shelves/s1', allDescendants: true }), ['h']],
    ];
    // Only the last path segment is compared, so `shelves/s1/items/h` appears as `h`.
    for (const [what, query, want] of cases) assert.deepEqual(e.run(query).map((d) => d.path.split('/').pop()), want, what);
  });

  it('refuses what the service refuses, naming the fault', () => {
    // Planning checks the whole query before any document is read, so these fail whatever the
    // data. Two IN lists of 6 joined by AND multiply to 36 combinations, and ordering by `s`
    // leaves room for two cursor values, the field and the name, so a third is refused.
    const bad: Array<[CollectionQuery, RegExp]> = [
      [q({ where: field('s', 'IN', []) }), /non-empty array.*IN filter on s/],
      [q({ where: field('s', 'NOT_IN', Array.from({ length: 11 }, (_, i) => i)) }), /at most 10/],
      [q({ where: { kind: 'composite', op: 'AND', filters: [field('s', 'NOT_IN', ['x']), field('n', 'NOT_EQUAL', 1)] } }), /NOT_IN.*NOT_EQUAL/],
      [q({ where: { kind: 'composite', op: 'AND', filters: [field('a', 'IN', Array.from({ length: 6 }, (_, i) => i)), field('b', 'IN', Array.from({ length: 6 }, (_, i) => i))] } }), /36 disjunctions/],
      [q({ orderBy: byName('s'), startAt: { values: [v('x'), v('y'), v('z')], before: true } }), /cursor has 3 values/],
      [q({ where: field('__name__', 'EQUAL', 'items/a') }), /document references/],
    ];
    for (const [query, message] of bad) assert.throws(() => e.run(query), (err: FsError) => err.code === 'INVALID_ARGUMENT' && message.test(err.message), String(message));
  });

  it('counts, sums and averages with the service\'s types', () => {
    const docs = e.run(q({}));
    // One NaN among the summed values makes the sum NaN. An average over `s`, which holds only
    // texts, has no numbers to work on and gives null, and `upTo` caps the count of 7 at 3.
    assert.deepEqual(aggregate(docs, [{ kind: 'count', alias: 'c' }, { kind: 'sum', alias: 's', field: ['n'] }, { kind: 'avg', alias: 'a', field: ['s'] }, { kind: 'count', alias: 'u', upTo: 3 }]), {
      c: { integerValue: '7' },
      s: { doubleValue: 'NaN' },
      a: { nullValue: null },
      u: { integerValue: '3' },
    });
    // Documents a and c hold 1 and 3. A sum of integers stays an integer, while an average is a
    // double even when it comes out whole.
    assert.deepEqual(aggregate(e.run(q({ where: field('n', 'IN', [1, 3]) })), [{ kind: 'sum', alias: 's', field: ['n'] }, { kind: 'avg', alias: 'a', field: ['n'] }]), { s: { integerValue: '4' }, a: { doubleValue: 2 } });
  });

  it('applies transforms and keeps the time of a write that changes nothing', () => {
    const t = new DocumentEngine();
    // `n` is given as integer text because a JavaScript number cannot hold it exactly above 2^53.
    t.commit([{ op: 'set', path: 'x/1', fields: { ...fieldsFromPlain({ m: 5, arr: [1, 'a'] }), n: { integerValue: '9223372036854775000' } } }]);
    const before = t.get('x/1')?.updateTime;
    // The transforms apply in order to one copy of the fields. The increment would pass 2^63 - 1
    // and is clamped there; double 5 equals the stored integer 5, so the integer stays; only 'b'
    // is missing from `arr`; and `removeAll` on an absent field creates an empty array.
    const r = t.commit([{ op: 'transform', path: 'x/1', transforms: [
      { field: ['n'], kind: 'increment', value: { integerValue: '9223372036854775807' } },
      { field: ['m'], kind: 'maximum', value: { doubleValue: 5 } },
      { field: ['arr'], kind: 'appendMissing', values: [v(1), v(1.0), v('b')] },
      { field: ['gone'], kind: 'removeAll', values: [v(1)] },
      { field: ['at'], kind: 'serverTime' },
    ] }]);
    const fields = t.get('x/1')?.fields;
    assert.deepEqual(fields?.n, { integerValue: '9223372036854775807' }, 'integer overflow saturates');
    assert.deepEqual(fields?.m, { integerValue: '5' }, 'an equal maximum keeps the stored value');
    assert.deepEqual(fields?.arr, { arrayValue: { values: [v(1), v('a'), v('b')] } });
    assert.deepEqual(fields?.gone, { arrayValue: { values: [] } });
    // The server time is the commit's own time, the same one that becomes the document's update
    // time.
    assert.deepEqual(fields?.at, { timestampValue: r.time });
    assert.notEqual(r.updateTimes[0], before);
    const again = t.get('x/1');
    // Writing back identical fields leaves the stored document as it is, so the result reports the
    // earlier update time although the commit took a new time for itself.
    const same = t.commit([{ op: 'set', path: 'x/1', fields: again?.fields ?? {} }]);
    assert.equal(same.updateTimes[0], again?.updateTime);
  });

  it('aborts a transaction whose read changed, and resumes a live query with only what changed', () => {
    const t = new DocumentEngine();
    set(t, 'x/1', { n: 1 });
    set(t, 'x/2', { n: 2 });
    // Maps each path read to the update time seen then, with null for a document that was missing.
    const read = new Map([['x/1', t.get('x/1')?.updateTime ?? null]]);
    // Must be taken after the first writes and before the later ones, since only changes strictly
    // after this time are reported.
    const since = t.readTime();
    set(t, 'x/1', { n: 5 });
    // Read versions are compared before any write is looked at, so the write to `x/1` never gets
    // staged.
    assert.throws(() => t.commit([{ op: 'set', path: 'x/1', fields: {} }], { readVersions: read }), (err: FsError) => err.code === 'ABORTED');
    t.commit([{ op: 'delete', path: 'x/2' }]);
    set(t, 'x/3', { n: 0 });
    // The engine does not know what the client held, so `x/3`, written since but not matching, is
    // reported as having left even though it was never in the result. `x/1` is likewise
    // `modified`, and `x/2` comes from the remembered deletions.
    const changes = t.changesSince({ kind: 'collection', parent: '', collectionId: 'x', where: field('n', 'GREATER_THAN', 0) }, since);
    assert.deepEqual(changes?.map((c) => (c.type === 'removed' ? `${c.deleted ? 'deleted' : 'left'}:${c.path}` : `${c.type}:${c.doc.path}`)).sort(), ['deleted:x/2', 'left:x/3', 'modified:x/1']);
    // Moves the oldest usable resume point up to the latest time. `since` now lies before it, so
    // the answer is null, meaning the client must start over, even for a query on named documents.
    t.forgetDeletions();
    assert.equal(t.changesSince({ kind: 'documents', paths: ['x/1'] }, since), null);
  });
});
