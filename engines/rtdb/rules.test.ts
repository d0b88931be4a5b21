/*
 * Runs database rules through real engines: a test builds an Engine from a rules object and often
 * a starting tree, then reads, writes or updates as a given caller and checks the value or the
 * refusal. The groups move from grants that cascade, to validation, to single expressions, and end
 * with the rules document loaded from disk. The clock is always injected, so rules that use `now`
 * give the same answer on each run. No engine is shared between tests, but inside a test later
 * steps depend on what earlier writes left behind.
 */
import { describe, it } from 'node:test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { Engine, RuleSet, RuleSyntaxError, type Caller } from './index';

/**
 * The sign_in_provider claim is what makes auth.provider 'password'; bob lacks it and would get
 * 'custom'. The email is 19 characters long, and an expression case below counts on that.
 */
const ann: Caller = { auth: { user_id: 'u1', sub: 'u1', email: 'ann@kevanti.example', firebase: { sign_in_provider: 'password' } } };
const bob: Caller = { auth: { user_id: 'u2', sub: 'u2', email: 'bob@kevanti.example' } };
/**
 * Signed out is not the same as leaving the caller out: a null auth is still held to the rules,
 * while a missing caller acts as the owner.
 */
const nobody: Caller = { auth: null };

/**
 * The fixed clock is a whole number of seconds above 1600000000000, which the `now` expression
 * case relies on. A null tree leaves the engine empty.
 */
function engine(rules: unknown, tree: unknown = null): Engine {
  const e = new Engine({ rules: new RuleSet({ rules }), now: () => 1_700_000_000_000 });
  if (tree !== null) e.importTree(tree);
  return e;
}

/**
 * Matches the error's code, so an unrelated failure such as a TypeError does not pass for a
 * refusal.
 */
const denied = (fn: () => unknown): void => assert.throws(fn, (e: Error & { code?: string }) => e.code === 'permission_denied');

describe('rules: read and write cascade', () => {
  const rules = {
    open: { '.read': true, '.write': 'auth != null', inner: { '.read': false, '.write': false } },
    users: { $uid: { '.read': 'auth.uid == $uid', '.write': 'auth.uid == $uid' } },
  };

  it('a grant above cannot be taken back below', () => {
    const e = engine(rules);
    // The grant on `open` already holds when the walk reaches `inner`, so the false there is not
    // consulted.
    e.set('open/inner/x', 1, ann);
    assert.equal(e.read('open/inner/x', undefined, nobody), 1);
    // Signed out, the rule on `open` fails, and `inner` offers only false.
    denied(() => e.set('open/inner/x', 2, nobody));
  });

  it('nothing is granted where no rule says so, and a $ capture names the key', () => {
    const e = engine(rules, { users: { u1: { a: 1 }, u2: { a: 2 } } });
    denied(() => e.read('/', undefined, ann));
    // A read needs a grant at its own path or above. Rules under $uid do not count here, and the
    // result is not cut down to the children ann may read.
    denied(() => e.read('users', undefined, ann));
    assert.deepEqual(e.read('users/u1', undefined, ann), { a: 1 });
    denied(() => e.read('users/u2', undefined, ann));
    e.set('users/u1/a', 5, ann);
    denied(() => e.set('users/u2/a', 5, ann));
    denied(() => e.set('elsewhere', 1, ann));
  });

  it('a write above the rules is checked child by child, unchanged children need nothing', () => {
    const e = engine(rules, { users: { u1: { a: 1 }, u2: { a: 2 } } });
    // Nothing grants a write at `users` itself, so the check goes into the children: u1 changed
    // and ann owns it, u2 is equal on both sides and is skipped.
    e.set('users', { u1: { a: 9 }, u2: { a: 2 } }, ann);
    assert.deepEqual(e.read('users'), { u1: { a: 9 }, u2: { a: 2 } });
    denied(() => e.set('users', { u1: { a: 9 }, u2: { a: 3 } }, ann));
    // Deleting the parent changes both children, so u2 needs a grant that ann does not have.
    denied(() => e.set('users', null, ann));
  });

  it('a multi-path update is checked path by path and refused whole', () => {
    const e = engine(rules, { users: { u1: { a: 1 }, u2: { a: 2 } } });
    // u1/a alone would be allowed. The refusal of u2/a has to stop both, which the next line
    // proves by finding u1/a still 1.
    denied(() => e.update('users', { 'u1/a': 7, 'u2/a': 7 }, ann));
    assert.deepEqual(e.read('users'), { u1: { a: 1 }, u2: { a: 2 } });
    e.update('users', { 'u1/a': 7, 'u1/b': 8 }, ann);
    assert.deepEqual(e.read('users/u1'), { a: 7, b: 8 });
  });

  it('calls without a caller act as the owner', () => {
    const e = engine(rules);
    e.set('anything', 1);
    assert.equal(e.read('anything'), 1);
  });

  it('an unchanged value written where nothing grants it is still refused', () => {
    const e = engine(rules, { users: { u2: { a: 2 } } });
    // Skipping equal values applies to children below a written path. Here the equal node is the
    // written path itself, so it returns the grant collected so far, which is none.
    denied(() => e.set('users/u2/a', 2, ann));
  });
});

describe('rules: validate', () => {
  // A literal key wins over a wildcard on the same level, so $other catches just the keys besides
  // name and n and turns them away. Any signed-in caller may write to items, which leaves
  // validation as the sole reason for the refusals below.
  const rules = {
    '.read': 'auth != null',
    items: {
      '.write': 'auth != null',
      '.validate': 'newData.hasChildren()',
      $id: {
        '.validate': "newData.hasChildren(['name', 'n'])",
        name: { '.validate': 'newData.isString() && newData.val().length <= 5' },
        n: { '.validate': 'newData.isNumber() && newData.val() >= 0' },
        $other: { '.validate': false },
      },
    },
  };

  it('runs on every node written, and does not cascade', () => {
    const e = engine(rules);
    e.set('items/a', { name: 'ok', n: 1 }, ann);
    denied(() => e.set('items/b', { name: 'too long', n: 1 }, ann));
    denied(() => e.set('items/b', { name: 'x', n: -1 }, ann));
    // name passes its own rule; it is the list in the $id rule that misses n.
    denied(() => e.set('items/b', { name: 'x' }, ann));
    denied(() => e.set('items/b', { name: 'x', n: 1, extra: true }, ann));
    // the parent's rule still runs when only a child is written
    denied(() => e.set('items/a/n', 'text', ann));
    // The $id rule sees the merged result { name: 'ok', n: 4 }, so naming one child is enough.
    // name is not visited again, as the check walks only towards the written path.
    e.set('items/a/n', 4, ann);
    assert.deepEqual(e.read('items/a'), { name: 'ok', n: 4 });
  });

  it('is not applied to deletions, though the parent still is', () => {
    const e = engine(rules, { items: { a: { name: 'ok', n: 1 }, b: { name: 'b', n: 2 } } });
    e.set('items/b', null, ann);
    denied(() => e.set('items/a/n', null, ann)); // a would lose a required child
    // The rule on items asks for children, yet emptying it passes because a node left with no data
    // is not validated.
    e.set('items', null, ann);
    assert.equal(e.read('items'), null);
  });

  it('sees newData of the whole multi-path update', () => {
    // newData.parent() climbs from pair/$k to pair as it will be after the update, while root
    // stays the tree before it.
    const e = engine({
      pair: {
        '.write': true,
        $k: { '.validate': "newData.parent().child(newData.parent().child('a').exists() ? 'a' : 'b').exists() && root.child('pair').exists() == false" },
      },
    });
    e.update('pair', { a: 1, b: 2 }, nobody);
    assert.deepEqual(e.read('pair'), { a: 1, b: 2 });
    denied(() => e.update('pair', { c: 3 }, nobody)); // root already has pair
  });
});

describe('rules: expressions', () => {
  // The third entry is the caller and falls back to ann. Among the arithmetic, (2 + 3) * 2 - 10 /
  // 5 gives 10 - 2 = 8 only with the usual precedence. An evaluation error counts as false instead
  // of being thrown.
  const cases: Array<[string, boolean, Caller?]> = [
    ["auth.token.email.toUpperCase() == 'ANN@KEVANTI.EXAMPLE'", true],
    ["auth.token.email.contains('@kevanti') && auth.token.email.beginsWith('ann') && auth.token.email.endsWith('.example')", true],
    ["auth.token.email.replace('.', '!') == 'ann@kevanti!example'", true],
    ["auth.token.email.matches(/^[a-z]+@KEVANTI\\.example$/i)", true],
    ["auth.token.email.matches(/^bob/)", false],
    ['auth.token.email.length == 19', true],
    ["'ANN'.toLowerCase() + 1 == 'ann1'", true],
    ["auth.provider == 'password' && auth.token.firebase.sign_in_provider == 'password'", true],
    ['now > 1600000000000 && now % 1000 == 0 && (2 + 3) * 2 - 10 / 5 == 8', true],
    ['-1 < 0 && !(1 > 2) && 3 >= 3 && 2 <= 1 == false && 1 != 2 && 1 === 1 && 1 !== 2', true],
    ["data.child('n').val() == 5 && data.child('n').isNumber() && data.hasChild('s') && data.hasChildren(['n', 's'])", true],
    ["data.child('s').isString() && data.child('b').isBoolean() && data.child('b').val() == true", true],
    ["data.child('missing').exists() == false && data.child('n').parent().child('s').val() == 'text'", true],
    ['data.child("p").getPriority() == 3', true],
    ['data.child("n").isString() ? false : true', true],
    ['auth.uid == "u1"', false, nobody], // a member of null is an error: false
    ["auth.token.missing == null && 1 == '1'", false],
    ['data.val().n == 5', true],
    ["'5' > 4", false],
  ];
  it('evaluate as the rules language defines them', () => {
    for (const [rule, expected, who = ann] of cases) {
      // The rule sits on d, so `data` is d. p is a leaf of value 1 whose priority 3 is given
      // through the '.value' and '.priority' keys.
      const e = engine({ d: { '.read': rule } }, { d: { n: 5, s: 'text', b: true, p: { '.value': 1, '.priority': 3 } } });
      assert.equal(e.canRead('d', undefined, who), expected, rule);
    }
  });

  it('query-based rules see the query', () => {
    const e = engine({ '0': { '.read': "query.orderByChild == 'MailAdd' && query.equalTo == auth.token.email.toUpperCase()" } });
    // Equal, inclusive start and end bounds are folded into equalTo, and startAt and endAt then
    // read as null.
    const q = { i: 'MailAdd', sp: 'ANN@KEVANTI.EXAMPLE', sin: true, ep: 'ANN@KEVANTI.EXAMPLE', ein: true };
    assert.equal(e.canRead('0', q, ann), true);
    assert.equal(e.canRead('0', q, bob), false);
    assert.equal(e.canRead('0', undefined, ann), false);
    const limited = engine({ r: { '.read': 'query.limitToLast <= 10 && query.orderByKey' } });
    // vf 'r' makes l count from the end, so limitToLast is 5 here and 50 in the next line, against
    // a bound of 10.
    assert.equal(limited.canRead('r', { i: '.key', l: 5, vf: 'r' }, ann), true);
    assert.equal(limited.canRead('r', { i: '.key', l: 50, vf: 'r' }, ann), false);
  });

  it('a rule that cannot be parsed stops the start with its place named', () => {
    assert.throws(() => new RuleSet({ rules: { a: { '.read': 'auth != ' } } }), /rules\/a\/\.read/);
    assert.throws(() => new RuleSet({ rules: { a: { '.write': "data.matches(/x/g)" } } }), /flags/);
    assert.throws(() => new RuleSet({ rules: { $a: {}, $b: {} } }), /one \$ wildcard/);
    assert.ok(new RuleSyntaxError('x', 'y') instanceof Error);
  });
});

describe('the shipped rules: the day a score changes', () => {
  const shipped = JSON.parse(readFileSync(join(__dirname, '../../database.rules.json'), 'utf8')) as unknown;
  const worker: Caller = { auth: { user_id: 'u1', sub: 'u1', email: 'ann@kevanti.example', email_verified: true } };
  const at = (iso: string) => {
    const e = new Engine({ rules: new RuleSet(shipped), now: () => Date.parse(iso) });
    e.importTree({ SicilIndex: { '1': 'ANN@KEVANTI.EXAMPLE' } });
    return e;
  };
  // The day is typed unknown so that text and fractions can be tried as well.
  const allTime = (pointDay: unknown) => ({ MailAdd: 'ann@kevanti.example', SicilNo: 1, TotalPoint: 3, pointDay });
  const monthly = (createdDay: unknown) => ({
    fromMail: 'ANN@KEVANTI.EXAMPLE', fromUid: 'u1', relatedDate: '12-25-2026', insertedDateTime: '09:00:00  25-12-2026',
    searchCondit: 'ann@kevanti.example12-25-2026', totalPoint: 0, totalDay: 1, createdDay,
  });

  // The day is the device's local date: from its start at UTC+14 to its end at UTC-12.
  const cases: Array<[string, string, unknown, boolean]> = [
    ['today', '2026-12-25T10:00:00Z', 20261225, true],
    ['yesterday, still the date west of UTC', '2026-12-25T10:00:00Z', 20261224, true],
    ['tomorrow, already the date at UTC+14', '2026-12-25T10:00:00Z', 20261226, true],
    ['tomorrow, a moment before it starts anywhere', '2026-12-25T09:59:59.999Z', 20261226, false],
    ['a date over everywhere', '2026-12-26T12:00:00Z', 20261225, false],
    ['a date about to end at UTC-12', '2026-12-26T11:59:59.999Z', 20261225, true],
    ['two days ahead', '2026-12-25T23:00:00Z', 20261227, false],
    ['29 February of a leap year', '2024-02-29T12:00:00Z', 20240229, true],
    ['29 February of another year (1 March)', '2023-03-01T12:00:00Z', 20230229, false],
    ['31 November (1 December)', '2026-12-01T12:00:00Z', 20261131, false],
    ['a fraction of a day', '2026-12-25T10:00:00Z', 20261225.5, false],
    ['the date as text', '2026-12-25T10:00:00Z', '20261225', false],
    ['far in the future', '2026-12-25T10:00:00Z', 20991231, false],
  ];
  // Days are numbers such as 20261225. At 10:00 UTC on the 25th, UTC+14 reaches midnight of the
  // 26th, so 20261226 is accepted then and refused a millisecond earlier. 20230229 must not roll
  // over into 1 March, although that is the clock's date.
  it('takes a real date that is some time zone’s today, and nothing else', () => {
    for (const [what, now, day, ok] of cases) {
      // A new engine per case makes each write the first one at SafetyPivotTotal/1.
      const e = at(now);
      const write = () => e.set('SafetyPivotTotal/1', allTime(day), worker);
      if (ok) assert.doesNotThrow(write, what);
      else assert.throws(write, (err: Error & { code?: string }) => err.code === 'permission_denied', what);
    }
  });

  it('a monthly record names the period of its own day', () => {
    // 05:00 UTC on 1 December is still 30 November west of UTC
    const e = at('2026-12-01T05:00:00Z');
    e.set('SafetyPivot/2026_11/a', monthly(20261130), worker);
    e.set('SafetyPivot/2026_12/b', monthly(20261201), worker);
    // 20261130 was accepted under 2026_11 at this same instant, so the mismatch with the period in
    // the path is what refuses it.
    denied(() => e.set('SafetyPivot/2026_12/c', monthly(20261130), worker));
    denied(() => e.set('SafetyPivot/2099_01/d', monthly(20261201), worker));
  });
});
