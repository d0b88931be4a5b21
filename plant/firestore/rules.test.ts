/*
 * Checks the rules compiler and the reading of credentials as plain function calls, with no server
 * running. The shipped rules file is read and compiled once while this module loads, so a file
 * that does not compile stops these tests before they start. Other cases compile small texts of
 * their own. The two halves meet in one flag: `callerFrom` tells who is calling, while `allows` is
 * told only whether someone is signed in.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { callerFrom } from './auth';
import { compileRules, RulesError } from './rules';
import { testIdToken } from './testing/channel';

const shipped = compileRules(readFileSync(join(__dirname, '..', '..', 'firestore.rules'), 'utf8'));

describe('Firestore rules', () => {
  it('the shipped rules let signed-in workers read the two line collections and nothing else', () => {
    // `(any)` is an ordinary path segment here, matched by a wildcard like a document id.
    const cases: Array<[Parameters<typeof shipped.allows>, boolean]> = [
      [['get', 'entities/BAL', true], true],
      [['list', 'entitiesSub/(any)', true], true],
      [['list', 'entities/(any)', false], false],
      [['get', 'entitiesSub/c1', false], false],
      [['list', 'other/(any)', true], false],
      [['get', 'entities/BAL/sub/x', true], false],
      ...(['create', 'update', 'delete'] as const).map((m): [Parameters<typeof shipped.allows>, boolean] => [[m, 'entities/BAL', true], false]),
    ];
    for (const [args, want] of cases) assert.equal(shipped.allows(...args), want, args.join(' '));
  });

  it('stops on rules it cannot enforce, naming the line', () => {
    const wrap = (body: string) => `rules_version = '2';\nservice cloud.firestore {\n match /databases/{d}/documents {\n${body}\n }\n}`;
    assert.throws(() => compileRules(wrap("match /a/{id} { allow read: if resource.data.x == 1; }")), (e: RulesError) => /line 4/.test(e.message));
    assert.throws(() => compileRules(wrap('match /a/{id} { allow peek: if true; }')), RulesError);
    const open = compileRules(wrap('match /{path=**} { allow read, write: if request.auth != null || false; }'));
    assert.equal(open.allows('update', 'a/b/c/d', true), true);
    assert.equal(open.allows('get', 'a/b', false), false);
    // a recursive wildcard before more segments takes zero or more segments, not the whole rest
    const parts = compileRules(wrap('match /{path=**}/parts/{id} { allow read: if true; }'));
    // The wildcard takes no segments for `parts/p` and two for `a/b/parts/p`. In `parts/p/x/y` two
    // segments stay unmatched, so nothing is granted.
    assert.deepEqual(['parts/p', 'a/b/parts/p', 'hidden/h', 'parts/p/x/y'].map((p) => parts.allows('get', p, true)), [true, true, false, false]);
  });

  it('takes only the owner credential and unexpired ID tokens of this project', () => {
    assert.deepEqual(callerFrom('Bearer owner', 'demo-kevanti'), { kind: 'owner' });
    assert.deepEqual(callerFrom(`Bearer ${testIdToken('u1')}`, 'demo-kevanti'), { kind: 'user', uid: 'u1' });
    for (const bad of [undefined, '', 'owner', `Bearer ${testIdToken('u1', 'other-project')}`, 'Bearer x.y.z', `Bearer ${testIdToken('')}`]) {
      assert.deepEqual(callerFrom(bad, 'demo-kevanti'), { kind: 'anonymous' }, String(bad));
    }
    // The last argument is the current time in seconds; two hours on, the token has expired.
    assert.deepEqual(callerFrom(`Bearer ${testIdToken('u1')}`, 'demo-kevanti', Date.now() / 1000 + 7200), { kind: 'anonymous' });
  });
});
