// Reading JSON files too large for one string: the text is fed in chunks to a parser that keeps
// its own stack (so deep nesting cannot overflow the call stack) and builds the same value
// JSON.parse would, "__proto__" keys included as plain own properties.
import { closeSync, openSync, readSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';

/** A value being built: an object waiting for its next key or value, or an array. */
type Frame = { obj: Record<string, unknown>; key: string | null } | { arr: unknown[] };

type State =
  | 'value' // a value must come
  | 'valueOrClose' // just after "[": a value or "]"
  | 'key' // after "," in an object: a key must come
  | 'keyOrClose' // just after "{": a key or "}"
  | 'colon'
  | 'afterValue' // "," or the container's close, or the end of the text at the top
  | 'done';

const NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };
const LITERALS: Record<string, unknown> = { true: true, false: false, null: null };

function setKey(obj: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  else obj[key] = value;
}

const isSpace = (c: number): boolean => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const isNumberChar = (c: number): boolean => (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2b || c === 0x2e || c === 0x65 || c === 0x45;

/** Parses JSON text given in any number of pieces; `end` returns the value or throws a SyntaxError. */
export class JsonStreamParser {
  private state: State = 'value';
  private readonly stack: Frame[] = [];
  private result: unknown = undefined;
  /** Characters before the current chunk, for positions in messages. */
  private offset = 0;
  // a token that may run across chunks
  private token: 'string' | 'number' | 'literal' | null = null;
  private isKey = false;
  private parts: string[] = [];
  private escape: string | null = null;
  private text = '';

  write(chunk: string): void {
    let i = 0;
    const n = chunk.length;
    while (i < n) {
      if (this.token !== null) {
        i = this.continueToken(chunk, i);
        continue;
      }
      const c = chunk.charCodeAt(i);
      if (isSpace(c)) {
        i++;
        continue;
      }
      const at = this.offset + i;
      switch (this.state) {
        case 'value':
        case 'valueOrClose':
          if (c === 0x5d && this.state === 'valueOrClose') this.close(']', at);
          else this.startValue(chunk, i, c, at);
          break;
        case 'key':
        case 'keyOrClose':
          if (c === 0x7d && this.state === 'keyOrClose') this.close('}', at);
          else if (c === 0x22) {
            this.token = 'string';
            this.isKey = true;
          } else this.fail(chunk[i] as string, at);
          break;
        case 'colon':
          if (c !== 0x3a) this.fail(chunk[i] as string, at);
          this.state = 'value';
          break;
        case 'afterValue': {
          const top = this.stack[this.stack.length - 1];
          if (top === undefined) this.fail(chunk[i] as string, at);
          else if (c === 0x2c) this.state = 'arr' in top ? 'value' : 'key';
          else if (c === 0x5d && 'arr' in top) this.close(']', at);
          else if (c === 0x7d && 'obj' in top) this.close('}', at);
          else this.fail(chunk[i] as string, at);
          break;
        }
        case 'done':
          throw new SyntaxError(`Unexpected non-whitespace character after JSON at position ${at}`);
      }
      i++;
    }
    this.offset += n;
  }

  /** The parsed value, once all the text has been written. */
  end(): unknown {
    if (this.token === 'number' || this.token === 'literal') this.finishWord(this.offset);
    if (this.state !== 'done' || this.token !== null) throw new SyntaxError('Unexpected end of JSON input');
    return this.result;
  }

  private fail(ch: string, at: number): never {
    throw new SyntaxError(`Unexpected token '${ch}' in JSON at position ${at}`);
  }

  private startValue(chunk: string, i: number, c: number, at: number): void {
    if (c === 0x7b) {
      this.stack.push({ obj: {}, key: null });
      this.state = 'keyOrClose';
    } else if (c === 0x5b) {
      this.stack.push({ arr: [] });
      this.state = 'valueOrClose';
    } else if (c === 0x22) {
      this.token = 'string';
      this.isKey = false;
    } else if (isNumberChar(c)) {
      this.token = 'number';
      this.text = chunk[i] as string;
    } else if (c === 0x74 || c === 0x66 || c === 0x6e) {
      this.token = 'literal';
      this.text = chunk[i] as string;
    } else this.fail(chunk[i] as string, at);
  }

  private close(ch: '}' | ']', at: number): void {
    const top = this.stack.pop();
    if (top === undefined) this.fail(ch, at);
    this.produced('arr' in top ? top.arr : top.obj);
  }

  /** Puts a finished value where it belongs. */
  private produced(value: unknown): void {
    const top = this.stack[this.stack.length - 1];
    if (top === undefined) {
      this.result = value;
      this.state = 'done';
      return;
    }
    if ('arr' in top) top.arr.push(value);
    else setKey(top.obj, top.key as string, value);
    this.state = 'afterValue';
  }

  /** Reads on inside the token under way; returns where the chunk goes on after it. */
  private continueToken(chunk: string, from: number): number {
    if (this.token !== 'string') {
      let i = from;
      const word = this.token === 'number' ? isNumberChar : (c: number) => c >= 0x61 && c <= 0x7a;
      while (i < chunk.length && word(chunk.charCodeAt(i))) i++;
      this.text += chunk.slice(from, i);
      if (i < chunk.length) this.finishWord(this.offset + i);
      return i;
    }
    let i = from;
    while (i < chunk.length) {
      if (this.escape !== null) {
        i = this.continueEscape(chunk, i);
        continue;
      }
      const start = i;
      let c = chunk.charCodeAt(i);
      while (c !== 0x22 && c !== 0x5c && c >= 0x20) {
        if (++i === chunk.length) break;
        c = chunk.charCodeAt(i);
      }
      if (i > start) this.parts.push(chunk.slice(start, i));
      if (i === chunk.length) break;
      if (c < 0x20) throw new SyntaxError(`Bad control character in string literal in JSON at position ${this.offset + i}`);
      i++;
      if (c === 0x5c) this.escape = '';
      else {
        const s = this.parts.length === 1 ? (this.parts[0] as string) : this.parts.join('');
        this.parts = [];
        this.token = null;
        if (this.isKey) {
          (this.stack[this.stack.length - 1] as { key: string | null }).key = s;
          this.state = 'colon';
        } else this.produced(s);
        return i;
      }
    }
    return i;
  }

  private continueEscape(chunk: string, i: number): number {
    const esc = (this.escape as string) + (chunk[i] as string);
    if (esc.length === 1) {
      const simple = ESCAPES[esc];
      if (simple !== undefined) {
        this.parts.push(simple);
        this.escape = null;
      } else if (esc === 'u') this.escape = esc;
      else throw new SyntaxError(`Bad escaped character in JSON at position ${this.offset + i}`);
      return i + 1;
    }
    if (!/^[0-9a-fA-F]$/.test(esc.slice(-1))) throw new SyntaxError(`Bad Unicode escape in JSON at position ${this.offset + i}`);
    if (esc.length === 5) {
      this.parts.push(String.fromCharCode(parseInt(esc.slice(1), 16)));
      this.escape = null;
    } else this.escape = esc;
    return i + 1;
  }

  private finishWord(at: number): void {
    const text = this.text;
    this.token = null;
    this.text = '';
    if (text in LITERALS) return this.produced(LITERALS[text]);
    if (!NUMBER.test(text)) throw new SyntaxError(`Unexpected token '${text}' in JSON at position ${at - text.length}`);
    this.produced(Number(text));
  }
}

/** Reads and parses a JSON file in chunks of `chunkBytes`; a SyntaxError means the text is not JSON, anything else that it could not be read. */
export function readJsonFile(file: string, chunkBytes = 1 << 20): unknown {
  const parser = new JsonStreamParser();
  const decoder = new StringDecoder('utf8');
  const buf = Buffer.alloc(chunkBytes);
  const fd = openSync(file, 'r');
  try {
    for (;;) {
      const n = readSync(fd, buf, 0, chunkBytes, null);
      if (n === 0) break;
      parser.write(decoder.write(buf.subarray(0, n)));
    }
  } finally {
    closeSync(fd);
  }
  parser.write(decoder.end());
  return parser.end();
}
