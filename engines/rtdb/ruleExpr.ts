// The expression language of database rules (".read", ".write", ".validate"): a small,
// side-effect-free subset of JavaScript with the rule variables and their methods.

type Node =
  | { k: 'lit'; v: string | number | boolean | null }
  | { k: 'regex'; re: RegExp }
  | { k: 'list'; items: Node[] }
  | { k: 'id'; name: string }
  | { k: 'member'; obj: Node; prop: string }
  | { k: 'index'; obj: Node; key: Node }
  | { k: 'call'; callee: Node; args: Node[] }
  | { k: 'unary'; op: '!' | '-'; arg: Node }
  | { k: 'bin'; op: string; l: Node; r: Node }
  | { k: 'cond'; test: Node; then: Node; else: Node };

/** A rule that cannot be parsed; names the expression so the rules file can be fixed. */
export class RuleSyntaxError extends Error {
  /**
   * Sources over 80 characters are cut to 77 plus "...", so the quoted rule never takes up more
   * than 80 characters of the message.
   */
  constructor(message: string, source: string) {
    super(`${message} in rule "${source.length > 80 ? source.slice(0, 77) + '...' : source}"`);
    this.name = 'RuleSyntaxError';
  }
}

/** Thrown while evaluating (a method on null, a missing auth); the rule then counts as false. */
export class RuleEvalError extends Error {}

/**
 * Regular expressions are compiled while tokenizing, so a bad one fails at parse time. The `end`
 * token closes the list, which lets the parser peek without testing for the end of the array.
 */
type Token =
  | { t: 'num'; v: number }
  | { t: 'str'; v: string }
  | { t: 'regex'; v: RegExp }
  | { t: 'id'; v: string }
  | { t: 'op'; v: string }
  | { t: 'end' };

/**
 * Order matters: the first entry that matches wins, so longer operators come before their own
 * prefixes. With `==` ahead of `===`, the text `===` would yield `==` and then fail on the
 * leftover `=`.
 */
const OPERATORS = ['===', '!==', '==', '!=', '<=', '>=', '&&', '||', '<', '>', '+', '-', '*', '/', '%', '!', '(', ')', '[', ']', '.', ',', '?', ':'];

function tokenize(src: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  // Tells a regular expression from a division at a `/`. At the start, or after any operator
  // except `)` and `]`, a value must follow, so `matches(/x/)` opens a regex; after a name,
  // number, string or closing bracket, as in `a / b`, it divides.
  const operandExpected = (): boolean => {
    const last = out[out.length - 1];
    if (last === undefined) return true;
    if (last.t === 'op') return ![')', ']'].includes(last.v);
    return false;
  };
  while (i < src.length) {
    const c = src[i] as string;
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    if (/[0-9]/.test(c)) {
      // No sign is read here: `-5` becomes the operator `-` and the number 5, which the parser
      // joins as a unary node.
      const m = /^(\d+(\.\d+)?([eE][+-]?\d+)?)/.exec(src.slice(i)) as RegExpExecArray;
      out.push({ t: 'num', v: Number(m[1]) });
      i += (m[1] as string).length;
      continue;
    }
    if (c === '"' || c === "'") {
      let j = i + 1;
      let text = '';
      while (j < src.length && src[j] !== c) {
        // Only `\n` and `\t` are translated; any other escaped character stands for itself, which
        // is how a quote or a backslash gets into the text.
        if (src[j] === '\\' && j + 1 < src.length) {
          const e = src[j + 1] as string;
          text += e === 'n' ? '\n' : e === 't' ? '\t' : e;
          j += 2;
        } else text += src[j++];
      }
      if (j >= src.length) throw new RuleSyntaxError('unterminated string', src);
      out.push({ t: 'str', v: text });
      i = j + 1;
      continue;
    }
    if (c === '/' && operandExpected()) {
      let j = i + 1;
      let body = '';
      // A `/` inside a character class does not end the expression, so `/[/]/` is read whole.
      let inClass = false;
      while (j < src.length && (src[j] !== '/' || inClass)) {
        // Both characters of an escape are copied, since RegExp has to see the backslash. Skipping
        // them together also keeps `\/` from ending the body and `\[` from opening a class.
        if (src[j] === '\\' && j + 1 < src.length) {
          body += src.slice(j, j + 2);
          j += 2;
          continue;
        }
        if (src[j] === '[') inClass = true;
        else if (src[j] === ']') inClass = false;
        body += src[j++];
      }
      if (j >= src.length) throw new RuleSyntaxError('unterminated regular expression', src);
      j++;
      let flags = '';
      while (j < src.length && /[a-z]/.test(src[j] as string)) flags += src[j++];
      // One RegExp object is reused each time the parsed rule is evaluated. Flags such as `g` or
      // `y` would make `test` remember a position between calls, so the same input could give
      // different answers.
      if (flags !== '' && flags !== 'i') throw new RuleSyntaxError(`unsupported regular expression flags "${flags}"`, src);
      try {
        out.push({ t: 'regex', v: new RegExp(body, flags) });
      } catch {
        throw new RuleSyntaxError('invalid regular expression', src);
      }
      i = j;
      continue;
    }
    if (/[A-Za-z_$]/.test(c)) {
      const m = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(src.slice(i)) as RegExpExecArray;
      out.push({ t: 'id', v: m[0] });
      i += m[0].length;
      continue;
    }
    const op = OPERATORS.find((o) => src.startsWith(o, i));
    if (op === undefined) throw new RuleSyntaxError(`unexpected character "${c}"`, src);
    out.push({ t: 'op', v: op });
    i += op.length;
  }
  out.push({ t: 'end' });
  return out;
}

/**
 * Binding strength of the binary operators, higher binding tighter. An operator absent from this
 * table, such as `)` or `?`, ends the operand loop in `binary`.
 */
const BINARY: Record<string, number> = {
  '||': 1,
  '&&': 2,
  '==': 3,
  '!=': 3,
  '===': 3,
  '!==': 3,
  '<': 4,
  '<=': 4,
  '>': 4,
  '>=': 4,
  '+': 5,
  '-': 5,
  '*': 6,
  '/': 6,
  '%': 6,
};

/** Parses one rule expression; throws RuleSyntaxError. */
export function parseExpression(src: string): Node {
  // Recursive descent over one shared `pos`: `ternary` calls `binary`, which calls
  // `postfix(primary())`, and brackets lead back to `ternary`. Each helper leaves `pos` on the
  // first token it did not use.
  const tokens = tokenize(src);
  let pos = 0;
  const peek = (): Token => tokens[pos] as Token;
  const isOp = (v: string): boolean => {
    const t = peek();
    return t.t === 'op' && t.v === v;
  };
  const expect = (v: string): void => {
    if (!isOp(v)) throw new RuleSyntaxError(`expected "${v}"`, src);
    pos++;
  };

  /** Comma-separated expressions up to `close` (a call's arguments, a list's items). */
  const list = (close: string): Node[] => {
    const items: Node[] = [];
    if (!isOp(close)) {
      items.push(ternary());
      while (isOp(',')) {
        pos++;
        items.push(ternary());
      }
    }
    expect(close);
    return items;
  };

  const primary = (): Node => {
    const t = peek();
    pos++;
    switch (t.t) {
      case 'num':
        return { k: 'lit', v: t.v };
      case 'str':
        return { k: 'lit', v: t.v };
      case 'regex':
        return { k: 'regex', re: t.v };
      case 'id':
        if (t.v === 'true' || t.v === 'false') return { k: 'lit', v: t.v === 'true' };
        if (t.v === 'null') return { k: 'lit', v: null };
        return { k: 'id', name: t.v };
      case 'op':
        if (t.v === '(') {
          const inner = ternary();
          expect(')');
          return inner;
        }
        // The operand takes its member accesses and calls first, so `!data.exists()` negates the
        // result of the call. Binary operators are left to the caller, so `-a + b` means `(-a) +
        // b`.
        if (t.v === '!' || t.v === '-') return { k: 'unary', op: t.v, arg: postfix(primary()) };
        if (t.v === '[') return { k: 'list', items: list(']') };
        break;
      default:
        break;
    }
    throw new RuleSyntaxError('unexpected end or operator', src);
  };

  // Wraps the node again for each `.name`, `[key]` or `(args)` that follows, so a chain nests from
  // left to right and the last step becomes the outermost node.
  const postfix = (base: Node): Node => {
    let node = base;
    for (;;) {
      if (isOp('.')) {
        pos++;
        const t = peek();
        if (t.t !== 'id') throw new RuleSyntaxError('expected a name after "."', src);
        pos++;
        node = { k: 'member', obj: node, prop: t.v };
      } else if (isOp('[')) {
        pos++;
        const key = ternary();
        expect(']');
        node = { k: 'index', obj: node, key };
      } else if (isOp('(')) {
        pos++;
        node = { k: 'call', callee: node, args: list(')') };
      } else return node;
    }
  };

  // Precedence climbing: takes operators of at least `minPrec`. The right side is parsed with
  // `prec + 1`, which makes equal operators group to the left. In `8 - 3 - 2` the right side of
  // the first `-` stops at the second one (5 is below 6), giving `(8 - 3) - 2`, that is 3.
  const binary = (minPrec: number): Node => {
    let left = postfix(primary());
    for (;;) {
      const t = peek();
      const prec = t.t === 'op' ? BINARY[t.v] : undefined;
      if (prec === undefined || prec < minPrec || t.t !== 'op') return left;
      pos++;
      const right = binary(prec + 1);
      left = { k: 'bin', op: t.v, l: left, r: right };
    }
  };

  const ternary = (): Node => {
    const test = binary(1);
    if (!isOp('?')) return test;
    pos++;
    const then = ternary();
    expect(':');
    // The else branch is parsed as a full ternary, so `a ? b : c ? d : e` groups as `a ? b : (c ?
    // d : e)`.
    return { k: 'cond', test, then, else: ternary() };
  };

  const node = ternary();
  // Without this check `a b` would be accepted as just `a`, and the rest of the rule silently
  // ignored.
  if (peek().t !== 'end') throw new RuleSyntaxError('unexpected text after the expression', src);
  return node;
}

export type RuleNode = Node;

/** A rule value that has members of its own: a data snapshot. */
export interface RuleObject {
  member(name: string): unknown;
}

/**
 * A method as a rule value. Only this wrapper can be called from an expression; a bare function
 * fails `isBound` and raises an evaluation error.
 */
export type Bound = { fn: (...args: unknown[]) => unknown };

function bound(fn: (...args: unknown[]) => unknown): Bound {
  return { fn };
}

function isBound(v: unknown): v is Bound {
  return typeof v === 'object' && v !== null && 'fn' in v && typeof (v as Bound).fn === 'function';
}

function isRuleObject(v: unknown): v is RuleObject {
  return typeof v === 'object' && v !== null && 'member' in v && typeof (v as RuleObject).member === 'function';
}

function str(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new RuleEvalError(`${what} needs a string`);
  return v;
}

function stringMember(s: string, name: string): unknown {
  switch (name) {
    case 'length':
      return s.length;
    case 'contains':
      return bound((x) => s.includes(str(x, 'contains')));
    case 'beginsWith':
      return bound((x) => s.startsWith(str(x, 'beginsWith')));
    case 'endsWith':
      return bound((x) => s.endsWith(str(x, 'endsWith')));
    case 'replace':
      // Replaces every occurrence, and the search text is literal, not a pattern: replacing "."
      // with "-" in "a.b.c" gives "a-b-c".
      return bound((a, b) => s.split(str(a, 'replace')).join(str(b, 'replace')));
    case 'toLowerCase':
      return bound(() => s.toLowerCase());
    case 'toUpperCase':
      return bound(() => s.toUpperCase());
    case 'matches':
      return bound((re) => {
        if (!(re instanceof RegExp)) throw new RuleEvalError('matches needs a regular expression');
        // The pattern may match anywhere in the string; a rule that means the whole value has to
        // anchor it with `^` and `$`.
        return re.test(s);
      });
    default:
      throw new RuleEvalError(`strings have no member ${name}`);
  }
}

/**
 * Reading a missing member gives null, but reading a member of null throws. So if `auth` has no
 * `token`, `auth.token` is null while `auth.token.admin` raises an error and the rule fails.
 */
function member(obj: unknown, name: string): unknown {
  if (obj === null || obj === undefined) throw new RuleEvalError(`no member ${name} of null`);
  if (typeof obj === 'string') return stringMember(obj, name);
  if (isRuleObject(obj)) return obj.member(name);
  if (typeof obj === 'object' && !(obj instanceof RegExp) && !isBound(obj)) {
    const rec = obj as Record<string, unknown>;
    // Own properties only, so names inherited from Object.prototype, such as `constructor`, read
    // as null. A stored undefined is also turned into null.
    return Object.prototype.hasOwnProperty.call(rec, name) ? (rec[name] ?? null) : null;
  }
  throw new RuleEvalError(`no member ${name}`);
}

/**
 * Serves both `==` and `===`, so neither converts types: `1 == '1'` is false. Lists and objects
 * are equal only when they are the same object.
 */
function same(a: unknown, b: unknown): boolean {
  return a === b;
}

/**
 * Operands must be two numbers or two strings; null or a mix throws instead of being converted.
 * Strings compare by code unit, so "10" is less than "9".
 */
function compare(op: string, a: unknown, b: unknown): boolean {
  if (!((typeof a === 'number' && typeof b === 'number') || (typeof a === 'string' && typeof b === 'string'))) {
    throw new RuleEvalError(`cannot compare ${typeof a} with ${typeof b}`);
  }
  switch (op) {
    case '<':
      return a < b;
    case '<=':
      return a <= b;
    case '>':
      return a > b;
    default:
      return a >= b;
  }
}

/**
 * Checks the type only: NaN and Infinity pass, and dividing 1 by 0 yields Infinity, not an error.
 */
function num(v: unknown, op: string): number {
  if (typeof v !== 'number') throw new RuleEvalError(`${op} needs numbers`);
  return v;
}

/** Evaluates a parsed expression; `vars` holds auth, now, root, data, newData, query and the $ captures. */
export function evaluate(node: Node, vars: ReadonlyMap<string, unknown>): unknown {
  const ev = (n: Node): unknown => {
    switch (n.k) {
      case 'lit':
        return n.v;
      case 'regex':
        return n.re;
      case 'list':
        return n.items.map(ev);
      case 'id':
        if (!vars.has(n.name)) throw new RuleEvalError(`unknown variable ${n.name}`);
        return vars.get(n.name);
      case 'member':
        return member(ev(n.obj), n.prop);
      case 'index': {
        const key = ev(n.key);
        if (typeof key !== 'string' && typeof key !== 'number') throw new RuleEvalError('index must be a string or number');
        // A numeric key is looked up as its string form, so `list[0]` reads property "0". Strings
        // offer only their named members, and indexing one by position throws.
        return member(ev(n.obj), String(key));
      }
      case 'call': {
        // Evaluating the callee, normally a member access, yields a wrapper that already holds its
        // receiver, so the arguments are all that is passed on.
        const fn = ev(n.callee);
        if (!isBound(fn)) throw new RuleEvalError('not a method');
        return fn.fn(...n.args.map(ev));
      }
      case 'unary': {
        const v = ev(n.arg);
        if (n.op === '!') {
          if (typeof v !== 'boolean') throw new RuleEvalError('! needs a boolean');
          return !v;
        }
        return -num(v, '-');
      }
      case 'cond': {
        const t = ev(n.test);
        if (typeof t !== 'boolean') throw new RuleEvalError('condition must be a boolean');
        return t ? ev(n.then) : ev(n.else);
      }
      case 'bin': {
        if (n.op === '&&' || n.op === '||') {
          const l = ev(n.l);
          if (typeof l !== 'boolean') throw new RuleEvalError(`${n.op} needs booleans`);
          // The right side is skipped once the left decides, so a guard such as `auth != null &&
          // auth.uid == $uid` never touches a null `auth`. An error on the left still ends the
          // whole expression, even when the right side of `||` would be true.
          if (n.op === '&&' ? !l : l) return l;
          const r = ev(n.r);
          if (typeof r !== 'boolean') throw new RuleEvalError(`${n.op} needs booleans`);
          return r;
        }
        const l = ev(n.l);
        const r = ev(n.r);
        switch (n.op) {
          case '==':
          case '===':
            return same(l, r);
          case '!=':
          case '!==':
            return !same(l, r);
          case '<':
          case '<=':
          case '>':
          case '>=':
            return compare(n.op, l, r);
          case '+':
            if (typeof l === 'string' || typeof r === 'string') {
              // Once one side is a string the other may be a string or a number: `'a' + 1` gives
              // "a1". Null and booleans throw instead of being spelled into the text.
              if ((typeof l !== 'string' && typeof l !== 'number') || (typeof r !== 'string' && typeof r !== 'number')) {
                throw new RuleEvalError('+ needs strings or numbers');
              }
              return String(l) + String(r);
            }
            return num(l, '+') + num(r, '+');
          case '-':
            return num(l, '-') - num(r, '-');
          case '*':
            return num(l, '*') * num(r, '*');
          case '/':
            return num(l, '/') / num(r, '/');
          // Only `%` is left at this point. The result takes the sign of the left operand: `-5 %
          // 3` is -2.
          default:
            return num(l, '%') % num(r, '%');
        }
      }
    }
  };
  return ev(node);
}

/** True only when the expression evaluates to exactly true; an error counts as false. */
export function holds(node: Node, vars: ReadonlyMap<string, unknown>): boolean {
  try {
    // Compared with true itself, so a rule that yields a non-empty string or a number does not
    // hold.
    return evaluate(node, vars) === true;
  } catch (e) {
    if (e instanceof RuleEvalError) return false;
    // Anything other than a rule's own evaluation error is passed on, so a programming error
    // surfaces instead of looking like a rule that said no.
    throw e;
  }
}

/**
 * Lets an implementation of `RuleObject.member` return methods in the one form that the `call`
 * case accepts.
 */
export { bound };
