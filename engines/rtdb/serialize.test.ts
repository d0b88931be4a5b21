/*
 * Checks that JSON text produced in pieces joins up to exactly what JSON.stringify gives, for a
 * varied tree, for tiny trees and for plain values. The tree exported in one go serves as the
 * reference for the chunked export.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Engine, jsonChunks } from './index';

/** A tree that exercises what the text must get right: key order, priorities, escapes, numbers. */
function variedEngine(): Engine {
  const e = new Engine();
  // '4294967294' is the largest array index, so it sorts with the numeric keys, while '4294967295'
  // and '01' keep their insertion order. The computed ['__proto__'] makes an own property; written
  // plainly it would set the prototype.
  e.set('/', {
    users: { u2: { name: 'Zoë "Z" \\ Øre', age: 41 }, u1: { name: 'Ahmet Çelik\n\ttab', age: 0.5 } },
    list: ['a', 'b', { c: true }],
    // integer-like keys come first in numeric order, then the rest as added
    mixed: { b: 1, '10': 2, a: 3, '2': 4, '-1': 5, '01': 6, '4294967295': 7, '4294967294': 8 },
    prio: { '.priority': 'p', x: { '.value': 'v', '.priority': 3.5 }, y: { '.value': false, '.priority': 'q' } },
    numbers: { big: 1e21, small: 5e-7, neg: -12.25, max: Number.MAX_SAFE_INTEGER, zero: 0 },
    text: { emoji: '😀 \u2028\u2029', control: '\u0001\u001f\u007f', lone: '\ud800 ok', 'kéy "quoted"\\': 'ü' },
    deep: { l1: { l2: { l3: { l4: { l5: { l6: { l7: { l8: { l9: { l10: 'bottom' } } } } } } } } } },
    ['__proto__']: { own: 1 },
    flag: true,
  });
  return e;
}

describe('chunked export text', () => {
  it('equals JSON.stringify of the exported tree, whatever the chunk size and indent', () => {
    const e = variedEngine();
    const tree = e.exportTree();
    for (const indent of [0, 2]) {
      const want = indent === 0 ? JSON.stringify(tree) : JSON.stringify(tree, null, indent);
      for (const chunkChars of [1, 7, 64, 1 << 20]) {
        const pieces = [...e.exportChunks({ chunkChars, indent })];
        assert.equal(pieces.join(''), want, `indent ${indent}, chunks of ${chunkChars}`);
        if (chunkChars === 64) assert.ok(pieces.length > 5, 'comes in several pieces');
      }
    }
    // Guards the reference itself: had the export dropped this key, both texts could still agree.
    assert.match(JSON.stringify(tree), /"__proto__":\{"own":1\}/);
  });

  it('writes an empty tree and a lone prioritised leaf as the export does', () => {
    const e = new Engine();
    assert.equal([...e.exportChunks()].join(''), 'null');
    e.set('/', { '.value': 'x', '.priority': 1 });
    assert.equal([...e.exportChunks()].join(''), JSON.stringify(e.exportTree()));
  });

  it('writes plain values as JSON.stringify does, with nothing nested too deep for it', () => {
    // An undefined property is left out, but in an array undefined, a function and NaN become
    // null, and -0 becomes 0.
    const value = { version: 1, documents: [{ path: 'a/b', fields: { n: { integerValue: '3' }, u: undefined } }, [], {}, [undefined, () => 1, NaN, -0]] };
    for (const indent of [0, 2, 4]) assert.equal([...jsonChunks(value, { indent, chunkChars: 5 })].join(''), JSON.stringify(value, null, indent));
    let deep: unknown = 1;
    // At this depth a recursive writer would exhaust the call stack, so the expected text is built
    // by hand.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    const text = [...jsonChunks(deep)].join('');
    assert.equal(text, '['.repeat(100_000) + '1' + ']'.repeat(100_000));
  });
});
