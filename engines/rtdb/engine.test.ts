/*
 * Exercises the in-memory tree engine through its public entry points: writes go in by set,
 * update, setIfHash, importTree or apply, and results come back through read, children,
 * exportTree, hash, listeners and the commit hook. Expected values are either fixed literals or
 * come from a second source, such as an engine without indexes or a fresh read after a write. Most
 * tests build their own engine, but the query window and validation groups share one across their
 * cases, so a case added there must leave the data the others rely on unchanged. Random tests use
 * a seeded generator, so a failing run repeats exactly.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DbError, Engine, parseRules, type WatchEvent, type WireQuery } from './index';

/**
 * The read rule and the literal and wildcard levels sit side by side on purpose: parsing must keep
 * only the two index lists. Tests below store data under 0 and under P/<something> so that these
 * patterns apply.
 */
const rules = parseRules(JSON.parse('{"rules":{".read":true,"0":{".indexOn":["MailAdd"]},"P":{"$period":{".indexOn":["fromMail","a/b"]}}}}'));

describe('tree normalisation', () => {
  it('drops null leaves and empty objects and stores arrays as objects', () => {
    const e = new Engine();
    e.set('a', { x: null, y: {}, z: { w: { v: null } }, list: ['p', null, 'q'], n: 1 });
    // The null at position 1 leaves a gap instead of shifting the list, so 'q' keeps key 2. The
    // objects y and z hold no value at any depth and vanish with their keys.
    assert.deepEqual(e.read('a'), { list: { '0': 'p', '2': 'q' }, n: 1 });
    e.set('a/n', null);
    e.set('a/list', null);
    // Once n and list are gone, a has no children left, so it disappears too, and the root with
    // it.
    assert.equal(e.read('a'), null);
    assert.equal(e.read('/'), null);
  });

  it('writing below a leaf replaces the leaf; removing the last child prunes parents', () => {
    const e = new Engine();
    e.set('a/b', 5);
    // a/b holds the number 5 here, and a leaf cannot have children, so 5 is lost and b becomes an
    // object.
    e.set('a/b/c', 1);
    assert.deepEqual(e.read('/'), { a: { b: { c: 1 } } });
    e.update('/', { 'a/b/c': null });
    assert.equal(e.exportTree(), null);
  });

  it('resolves server values against the current value', () => {
    const e = new Engine({ now: () => 1234 });
    e.set('t', { '.sv': 'timestamp' });
    // Neither field exists yet, so both increments start from zero: n becomes 5 and s becomes 2.
    // The next update names only n, which goes to 7 while s stays 2.
    e.update('c', { n: { '.sv': { increment: 5 } }, s: { '.sv': { increment: 2 } } });
    e.update('c', { n: { '.sv': { increment: 2 } } });
    e.set('str', 'x');
    // A text is no base for an increment and counts as zero, so 'x' turns into 3, not an error or
    // a joined text.
    e.set('str', { '.sv': { increment: 3 } });
    assert.deepEqual(e.read('/'), { t: 1234, c: { n: 7, s: 2 }, str: 3 });
    assert.throws(() => e.set('bad', { '.sv': 'nope' }), (err: unknown) => err instanceof DbError && err.code === 'invalid_data');
  });

  it('keeps priorities in the export format and round-trips a console export', () => {
    const e = new Engine();
    // Covers the three export shapes: a leaf with a priority needs a wrapper, an object carries
    // its priority beside its children, and a leaf without one stays bare.
    const tree = { a: { '.value': 1, '.priority': 5 }, b: { x: 1, '.priority': 'p' }, c: 'plain' };
    e.importTree(tree);
    assert.deepEqual(e.exportTree(), tree);
    // Without a query, children come in priority order: c has none and leads, then a with a
    // number, then b with a text.
    assert.deepEqual(e.children('/').map(([k]) => k), ['c', 'a', 'b']);
  });
});

describe('hash', () => {
  it('matches the client SDK for leaves and objects', () => {
    const e = new Engine();
    e.importTree({ ten: 10, eleven: 11, obj: { a: 1 } });
    assert.equal(e.hash('ten'), '+r5aI9HvKKagELki8SYKBk0q7D4=');
    assert.equal(e.hash('eleven'), '+aUUrIPmWZcSiV4ocCSLYRSFawE=');
    assert.equal(e.hash('obj'), 'gIphxiFGusLh2VwSNVKSvNu90m4=');
    assert.equal(e.hash('missing'), '');
  });

  it('setIfHash writes only on a matching hash', () => {
    const e = new Engine();
    e.set('n', 10);
    assert.equal(e.setIfHash('n', '', 1), false);
    assert.equal(e.read('n'), 10);
    // This is the hash asserted for the number 10 in the test above, so the write succeeds only
    // because the refused one left n at 10.
    assert.equal(e.setIfHash('n', '+r5aI9HvKKagELki8SYKBk0q7D4=', 11), true);
    assert.equal(e.read('n'), 11);
  });
});

describe('ordering', () => {
  it('orders keys with 32-bit integers first', () => {
    const e = new Engine();
    // 2147483648 is one more than the largest signed 32-bit integer, so it sorts as text, after 10
    // but before Z. 7 and 007 are the same integer, and the shorter key goes first.
    const keys = ['c', 'b', 'a', 'Z', '2147483648', '10', '9', '007', '7', '-1'];
    e.set('k', Object.fromEntries(keys.map((k) => [k, true])));
    assert.deepEqual(
      e.children('k', { i: '.key', sp: '-1' }).map(([k]) => k),
      ['-1', '7', '007', '9', '10', '2147483648', 'Z', 'a', 'b', 'c'],
    );
  });

  it('orders child values null < false < true < numbers < strings < objects, ties by key', () => {
    const e = new Engine();
    // Row a stores null for v, which removes the field; w keeps the row itself alive. Row h never
    // had v, so both rank as null and their keys decide. Four rows share the value 5 and two share
    // 'abc' to test ties.
    const rows: Record<string, unknown> = {
      a: { v: null, w: 0 }, h: { w: 1 }, '-1': { v: false }, b: { v: true }, c: { v: -2 }, '10': { v: 1.5 },
      '9': { v: 5 }, '007': { v: 5 }, '7': { v: 5 }, Z: { v: 5 }, d: { v: 'B' }, e: { v: 'abc' }, f: { v: 'abc' }, g: { v: { x: 1 } },
      '2147483648': { v: { y: 1 } },
    };
    e.set('t', rows);
    const order = e.children('t', { i: 'v', sp: null }).map(([k]) => k);
    assert.deepEqual(order, ['a', 'h', '-1', 'b', 'c', '10', '7', '007', '9', 'Z', 'd', 'e', 'f', '2147483648', 'g']);
    assert.deepEqual(
      e.children('t', { i: '.value', sp: null }).map(([k]) => k),
      // every child is an object: value order falls back to key order
      ['-1', '7', '007', '9', '10', '2147483648', 'Z', 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'],
    );
  });
});

/**
 * The wanted keys are listed in result order, not as a set.
 */
type Case = { name: string; q: WireQuery; want: string[] };

describe('query windows', () => {
  const e = new Engine({ indexOn: rules });
  // This path matches the P/$period rule, so fromMail and a/b are indexed while n is not; the
  // cases thus cover both ways of answering. k5 lacks fromMail, and its text n sorts after the
  // numbers.
  e.set('P/2026_12', {
    k1: { fromMail: 'A', n: 3, a: { b: 2 } },
    k2: { fromMail: 'B', n: 1, a: { b: 1 } },
    k3: { fromMail: 'A', n: 2 },
    k4: { fromMail: 'C', n: 3, a: { b: 2 } },
    k5: { n: 'x' },
  });
  // Rows ordered by n run k2 (1), k3 (2), k1 and k4 (3), k5 ('x'). So startAfter 2 drops k3,
  // endBefore 3 drops both k1 and k4, and the key tie-break at 3 from k2 on drops k1 but keeps k4.
  const cases: Case[] = [
    { name: 'equalTo', q: { i: 'fromMail', sp: 'A', ep: 'A' }, want: ['k1', 'k3'] },
    { name: 'equalTo + limitToLast(1)', q: { i: 'fromMail', sp: 'A', ep: 'A', l: 1, vf: 'r' }, want: ['k3'] },
    { name: 'equalTo with key', q: { i: 'fromMail', sp: 'A', sn: 'k3', ep: 'A', en: 'k3' }, want: ['k3'] },
    { name: 'equalTo(null) finds the missing field', q: { i: 'fromMail', sp: null, ep: null }, want: ['k5'] },
    { name: 'startAt', q: { i: 'n', sp: 2 }, want: ['k3', 'k1', 'k4', 'k5'] },
    { name: 'startAfter', q: { i: 'n', sp: 2, sn: '[MAX_NAME]', sin: false }, want: ['k1', 'k4', 'k5'] },
    { name: 'endBefore', q: { i: 'n', ep: 3, en: '[MIN_NAME]', ein: false }, want: ['k2', 'k3'] },
    { name: 'startAt with key tie-break', q: { i: 'n', sp: 3, sn: 'k2' }, want: ['k4', 'k5'] },
    { name: 'endAt + limitToFirst', q: { i: 'n', ep: 3, l: 2, vf: 'l' }, want: ['k2', 'k3'] },
    { name: 'nested child path', q: { i: 'a/b', sp: 2, ep: 2 }, want: ['k1', 'k4'] },
    { name: 'orderByKey startAfter', q: { i: '.key', sp: 'k2', sin: false }, want: ['k3', 'k4', 'k5'] },
    { name: 'orderByKey endAt', q: { i: '.key', ep: 'k2' }, want: ['k1', 'k2'] },
    { name: 'priority order limitToLast', q: { l: 2, vf: 'r' }, want: ['k4', 'k5'] },
    { name: 'empty window', q: { i: 'fromMail', sp: 'Q', ep: 'Q' }, want: [] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // Order is checked on the list of children, since the object that read returns is compared
      // by its sorted keys only.
      assert.deepEqual(e.children('P/2026_12', c.q).map(([k]) => k), c.want);
      const value = e.read('P/2026_12', c.q);
      // A window without rows reads as null, not as an empty object, in line with how empty nodes
      // are treated elsewhere.
      if (c.want.length === 0) assert.equal(value, null);
      else assert.deepEqual(Object.keys(value as object).sort(), [...c.want].sort());
    });
  }

  it('an order alone returns the whole node, a query on a leaf returns null', () => {
    assert.equal(Object.keys(e.read('P/2026_12', { i: 'n' }) as object).length, 5);
    // k1/n is the number 3; a leaf has no children to select from, so the query yields null and
    // not the leaf.
    assert.equal(e.read('P/2026_12/k1/n', { l: 1, vf: 'l' }), null);
  });
});

describe('indexes', () => {
  it('an indexed query agrees with a scan after random writes', () => {
    const indexed = new Engine({ indexOn: rules });
    const scanned = new Engine();
    let seed = 42;
    const rand = (n: number): number => {
      // The mask keeps the seed between 0 and 2147483647, so the remainder is never negative. From
      // 42 the next seed is 1250496027, and rand(30) gives 27, so the first key is k27.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    // Null removes the field, and the mix of types makes rows move between the type groups of the
    // order.
    const values: unknown[] = [null, 'A', 'B', 'C', 1, 2, true, false, { x: 1 }];
    const queries: WireQuery[] = [
      { i: 'fromMail', sp: 'A', ep: 'A' },
      { i: 'fromMail', sp: 'B', ep: 'C', l: 3, vf: 'r' },
      { i: 'fromMail', sp: 1, l: 4, vf: 'l' },
      { i: 'fromMail', sp: null, ep: null },
      { i: 'fromMail', sp: false, sn: 'k5', ep: 'B', en: 'k20', ein: false },
    ];
    const queryNow = (): void => {
      for (const q of queries) {
        assert.deepEqual(indexed.children('P/m', q), scanned.children('P/m', q), JSON.stringify(q));
      }
    };
    // Starting this early matters: the index must then follow the writes below instead of being
    // built once from finished data.
    queryNow(); // builds the index while the node is still empty
    for (let step = 0; step < 600; step++) {
      const key = `k${rand(30)}`;
      const r = rand(10);
      // Nothing inside this loop calls rand, so both engines get the same write. Drawing a number
      // in here would make them diverge and the comparison fail.
      for (const db of [indexed, scanned]) {
        if (r < 6) db.set(`P/m/${key}/fromMail`, values[(seed >> 3) % values.length]);
        else if (r < 7) db.set(`P/m/${key}`, null);
        else if (r < 8) db.update('P/m', { [`${key}/other`]: step, [`k${step % 7}/fromMail`]: 'A' });
        else if (r < 9) db.set(`P/m/${key}`, { fromMail: 'B', n: step });
        else if (step % 50 === 0) db.set('P/m', { k1: { fromMail: 'C' } });
      }
      if (step % 20 === 0) queryNow();
    }
    // The last check in the loop is at step 580; this one covers the 19 steps after it.
    queryNow();
    // Without this the comparison would prove nothing if both engines had scanned. The other
    // assertion shows that a field absent from the rules gets no index.
    assert.equal(indexed.usesIndex('P/m', queries[0]), true);
    assert.equal(indexed.usesIndex('P/m', { i: 'other', sp: 1 }), false);
  });

  it('parseRules reads .indexOn under wildcards and ignores rule keys', () => {
    // The wildcard name stays in the pattern as written, and a nested index path such as a/b stays
    // one text.
    assert.deepEqual(rules, [
      { pattern: ['0'], on: ['MailAdd'] },
      { pattern: ['P', '$period'], on: ['fromMail', 'a/b'] },
    ]);
  });
});

describe('validation', () => {
  const e = new Engine();
  // 33 segments, one more than the allowed depth.
  const deep = Array.from({ length: 33 }, (_, i) => `d${i}`).join('/');
  // Columns are the test name, the failing call, the error code and a pattern for the message. The
  // calls are wrapped in functions so that they throw inside the assertion, not while the table is
  // built.
  const cases: Array<[string, () => void, string, RegExp]> = [
    ['dot in path', () => e.set('a.b', 1), 'invalid_path', /Paths must be non-empty strings/],
    ['hash in path', () => e.read('a#b'), 'invalid_path', /invalid path/i],
    ['dollar in update key', () => e.update('x', { 'a$': 1 }), 'invalid_path', /invalid path/i],
    ['bracket in a value key', () => e.set('x', { 'a[0]': 1 }), 'invalid_data', /contains an invalid key \(a\[0\]\)/],
    ['slash in a value key', () => e.set('x', { 'a/b': 1 }), 'invalid_data', /invalid key/],
    ['control character in a key', () => e.set('x', { 'a\u0001': 1 }), 'invalid_data', /invalid key/],
    ['depth over 32', () => e.set(deep, 1), 'invalid_path', /maximum depth .*32/],
    ['nesting over 32 inside the value', () => e.set('a', JSON.parse('{"a":'.repeat(33) + '1' + '}'.repeat(33))), 'invalid_data', /maximum depth/],
    ['path over 768 bytes', () => e.set('k'.repeat(769), 1), 'invalid_path', /longer than 768 bytes/],
    ['overlapping update paths', () => e.update('x', { a: 1, 'a/b': 2 }), 'invalid_path', /ancestor of another path/],
    ['non-finite number', () => e.set('x', Number.NaN), 'invalid_data', /NaN/],
    ['write over 16 MB', () => e.set('x', { a: 'x'.repeat(9_000_000), b: 'y'.repeat(9_000_000) }), 'too_big', /larger than/],
    ['bad query limit', () => e.read('x', { l: -1 }), 'invalid_query', /limit/],
  ];
  for (const [name, fn, code, message] of cases) {
    it(name, () => {
      assert.throws(fn, (err: unknown) => err instanceof DbError && err.code === code && message.test(err.message));
    });
  }
  it('a rejected write changes nothing', () => {
    e.set('keep', 1);
    // The valid entry comes first, so a writer that applied entries one by one would leave 2
    // behind; an update must succeed or fail as a whole.
    assert.throws(() => e.update('/', { keep: 2, 'bad.key': 3 }));
    assert.equal(e.read('keep'), 1);
  });
});

describe('subscriptions', () => {
  it('fires at once, then only when the value changes', () => {
    const e = new Engine();
    const seen: unknown[] = [];
    // The first call arrives during subscribe, with null because nothing is stored yet.
    const off = e.subscribe('u/1', undefined, (v) => seen.push(v));
    e.set('u/1/name', 'Ann');
    e.set('u/1/name', 'Ann'); // no change
    e.set('u/2/name', 'Bob'); // sibling
    // Changes two users in one update, but the listener on u/1 hears a single event with the age
    // added.
    e.update('u', { '1/age': 3, '2/age': 4 });
    e.set('u', { '1': { name: 'Ann', age: 3 }, '2': {} }); // same value for u/1
    e.set('/', null);
    off();
    e.set('u/1', 'after');
    assert.deepEqual(seen, [null, { name: 'Ann' }, { name: 'Ann', age: 3 }, null]);
  });

  it('a query listener hears only changes to its window', () => {
    const e = new Engine({ indexOn: rules });
    e.set('0', { a: { MailAdd: 'X', n: 1 }, b: { MailAdd: 'Y', n: 1 } });
    const seen: unknown[] = [];
    e.subscribe('0', { i: 'MailAdd', sp: 'X', ep: 'X' }, (v) => seen.push(v));
    e.set('0/b/n', 2); // outside the window
    e.set('0/c', { MailAdd: 'Z' }); // outside
    e.set('0/a/n', 2); // inside
    // b enters with n already 2: the earlier write outside the window was not announced, yet its
    // result shows up now.
    e.set('0/b/MailAdd', 'X'); // enters
    e.set('0/a', null); // leaves
    e.set('0', { b: { MailAdd: 'X', n: 2 }, z: 1 }); // replaced, same window
    assert.deepEqual(seen, [
      { a: { MailAdd: 'X', n: 1 } },
      { a: { MailAdd: 'X', n: 2 } },
      { a: { MailAdd: 'X', n: 2 }, b: { MailAdd: 'X', n: 2 } },
      { b: { MailAdd: 'X', n: 2 } },
    ]);
  });

  it('after random writes every listener holds the current value and heard only real changes', () => {
    const e = new Engine({ indexOn: rules });
    // Sorts object keys at all depths, so two equal trees give the same text whatever order their
    // keys were inserted in.
    const canon = (v: unknown): string =>
      JSON.stringify(v, (_k, x: unknown) =>
        x !== null && typeof x === 'object' && !Array.isArray(x)
          ? Object.fromEntries(Object.entries(x as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : 1)))
          : x,
      );
    const listens: Array<[string, WireQuery | undefined]> = [
      ['P/m', undefined],
      ['P/m/k1', undefined],
      ['P', undefined],
      ['P/m', { i: 'fromMail', sp: 'A', ep: 'A' }],
      ['P/m', { i: 'fromMail', sp: 'A', ep: 'A', l: 1, vf: 'r' }],
      ['P/m', { i: 'n', sp: 2, l: 2, vf: 'l' }],
      ['P/m', { l: 2, vf: 'r' }],
      ['P/m', { i: '.key', sp: 'k3', ep: 'k6' }],
    ];
    // Subscribing fires at once, so the expected list also starts with the value read at that
    // moment.
    const state = listens.map(([path, q]) => {
      const s = { path, q, seen: [] as string[], expected: [] as string[] };
      e.subscribe(path, q, (v) => s.seen.push(canon(v)));
      s.expected.push(canon(e.read(path, q)));
      return s;
    });
    let seed = 7;
    const rand = (n: number): number => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // Drops the eight lowest bits, the least random ones in this kind of generator. From 7 the
      // next seed is 1282168116, shifted to 5008469, and rand(9) gives 5.
      return (seed >> 8) % n;
    };
    for (let step = 0; step < 800; step++) {
      const k = `k${rand(9)}`;
      const r = rand(6);
      if (r === 0) e.set(`P/m/${k}/fromMail`, ['A', 'B', null][rand(3)]);
      else if (r === 1) e.set(`P/m/${k}/n`, rand(4));
      else if (r === 2) e.set(`P/m/${k}`, rand(3) === 0 ? null : { fromMail: 'A', n: rand(4) });
      else if (r === 3) e.update('P/m', { [`${k}/n`]: rand(4), [`k${rand(9)}x/fromMail`]: 'A' });
      else if (r === 4) e.set(`P/other/${k}`, step);
      else e.set('P/m', rand(2) === 0 ? null : { k1: { fromMail: 'A', n: 1 }, k5: { n: 3 } });
      // A value is added only when it differs from the last one, so the final comparison catches
      // missed events as well as repeated ones, and events in the wrong order.
      for (const st of state) {
        const now = canon(e.read(st.path, st.q));
        if (now !== st.expected.at(-1)) st.expected.push(now);
      }
    }
    for (const st of state) assert.deepEqual(st.seen, st.expected, `${st.path} ${JSON.stringify(st.q)}`);
  });

  it('watch reports the changed part: an overwrite below the path or one merge', () => {
    const e = new Engine();
    e.set('r', { a: 1 });
    const seen: WatchEvent[] = [];
    e.watch('r', undefined, (ev) => seen.push(ev));
    e.set('r/b/c', 2);
    e.update('r', { a: 5, 'd/e': 6 });
    // Only one entry of this root update lies under r, so the watcher gets a plain overwrite of
    // /r/a and hears nothing of other. The update before it changed two places under r and arrives
    // as one merge with relative keys.
    e.update('/', { 'r/a': 7, other: 1 });
    assert.deepEqual(seen, [
      { path: '/r', value: { a: 1 } },
      { path: '/r/b/c', value: 2 },
      { path: '/r', merge: { a: 5, 'd/e': 6 } },
      { path: '/r/a', value: 7 },
    ]);
  });

  it('reports each resolved write to onCommit', () => {
    const e = new Engine({ now: () => 99 });
    const ops: unknown[] = [];
    e.onCommit((op) => ops.push(op));
    e.set('a', { t: { '.sv': 'timestamp' } });
    e.set('a', { t: 99 }); // unchanged: not reported
    // y did not exist, so setting it to null changes nothing and it is left out of the reported
    // values.
    e.update('b', { x: 1, y: null });
    assert.deepEqual(ops, [
      { op: 'set', path: '/a', value: { t: 99 } },
      { op: 'update', path: '/b', values: { x: 1 } },
    ]);
    // This engine has no fixed clock, so the trees match only because the reported write carries
    // the resolved 99 and not the timestamp placeholder.
    const replay = new Engine();
    for (const op of ops) replay.apply(op as Parameters<Engine['apply']>[0]);
    assert.deepEqual(replay.exportTree(), e.exportTree());
  });
});

describe('new keys', () => {
  it('sort in the order they were made, also within one millisecond and when the clock steps back', () => {
    let now = 1_766_000_000_000;
    // A constant random source means chance cannot keep the keys apart; uniqueness and order must
    // come from the generator itself.
    const e = new Engine({ now: () => now, random: () => 0.999 });
    const keys = [e.newKey(), e.newKey(), e.newKey()];
    // The clock goes back 5 ms, then ends 995 ms past its start; the key made in between must
    // still sort after the first three.
    now -= 5;
    keys.push(e.newKey());
    now += 1_000;
    keys.push(e.newKey());
    assert.equal(new Set(keys).size, keys.length);
    // Sorts a copy, because sorting in place would make the comparison pass for any order.
    assert.deepEqual([...keys].sort(), keys);
    for (const key of keys) assert.match(key, /^[-0-9A-Z_a-z]{20}$/);
  });
});
