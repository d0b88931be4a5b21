/*
 * Holds JsonStreamParser to JSON.parse: the texts of one table must give the same values, and
 * those of the other must throw a SyntaxError from both. Texts are fed whole and in small pieces,
 * so tokens are cut at different places. The last two tests cover nesting beyond the call stack
 * and a file whose characters are split between reads.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { JsonStreamParser, readJsonFile } from './jsonStream';
import { tempDirs } from './testing/servers';

const temp = tempDirs('kevanti-json-');
after(() => temp.cleanup());

/**
 * Sizes count UTF-16 units, so size 1 hands over the two halves of 😀 in separate writes. An empty
 * text makes no write and leaves the error to end().
 */
function parseInPieces(text: string, size: number): unknown {
  const p = new JsonStreamParser();
  for (let i = 0; i < text.length; i += size) p.write(text.slice(i, i + size));
  return p.end();
}

const VALID = [
  '{"a":1,"b":[true,false,null],"c":{"d":"e"}}',
  ' \n\t{ "k" : [ 1 , -2.5e-3 , 0 , 1E+2 , 123456789012345678901234567890 ] }\r\n',
  '"esc \\" \\\\ \\/ \\b \\f \\n \\r \\t \\u00e9 \\ud83d\\ude00 \\ud800"',
  '{"ünï":"çödé 😀","":"empty key","dup":1,"dup":2}',
  '[[],{},[{}],""]',
  '-0',
  'null',
  '{"__proto__":{"x":1},"b":2}',
];

const INVALID = ['', '{', '{"a":1,}', '[1,]', '{"a" 1}', '{a:1}', '01', '1.', '-', '.5', 'tru', 'nul', 'truex', '"a', '"\\x"', '"\\u12g4"', '"tab\there"', '{} {}', '1 2', '[1}', '{"a":1]', ']', "'a'"];

describe('streaming JSON reader', () => {
  it('builds what JSON.parse builds, wherever the chunks split the text', () => {
    for (const text of VALID) {
      const want = JSON.parse(text) as unknown;
      for (const size of [1, 2, 3, text.length]) assert.deepEqual(parseInPieces(text, size), want, `${text} in pieces of ${size}`);
    }
    // Index 7 is the __proto__ text, so the table's order matters. A normal assignment to that key
    // would change the object's prototype instead of adding a key.
    const proto = parseInPieces(VALID[7] as string, 4) as Record<string, unknown>;
    assert.deepEqual(Object.keys(proto), ['__proto__', 'b']);
    assert.equal(Object.getPrototypeOf(proto), Object.prototype);
  });

  it('refuses whatever JSON.parse refuses, with a SyntaxError', () => {
    for (const text of INVALID) {
      assert.throws(() => JSON.parse(text), SyntaxError, `JSON.parse accepts ${text}`);
      for (const size of [1, Math.max(1, text.length)]) assert.throws(() => parseInPieces(text, size), SyntaxError, `${JSON.stringify(text)} in pieces of ${size}`);
    }
  });

  it('reads nesting far deeper than the call stack allows', () => {
    const depth = 200_000;
    let v = parseInPieces('['.repeat(depth) + '1' + ']'.repeat(depth), 4096);
    // Unwraps in a loop, because a recursive comparison could itself exhaust the call stack.
    for (let i = 0; i < depth; i++) v = (v as unknown[])[0];
    assert.equal(v, 1);
  });

  it('reads a file whose multi-byte characters straddle the read chunks', () => {
    const file = join(temp.make(), 'x.json');
    const value = { name: 'Şükrü Öztürk 😀', list: ['ğ', 'ı', 'İ'] };
    writeFileSync(file, JSON.stringify(value));
    // 😀 takes four bytes in UTF-8, so reads of one to three bytes must split it.
    for (const size of [1, 2, 3, 5]) assert.deepEqual(readJsonFile(file, size), value);
  });
});
