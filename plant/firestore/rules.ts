// The security rules the local Firestore server enforces, read from firestore.rules. It knows
// the part of the rules language these rules use: nested `match` blocks with `{id}` and `{rest=**}`
// wildcards, and `allow <methods>: if <condition>` where a condition joins `true`, `false`,
// `request.auth != null` and `request.auth == null` with `&&` and `||`. Anything else stops the
// start with the line it found, rather than being enforced wrongly.

export type Method = 'get' | 'list' | 'create' | 'update' | 'delete';

type Atom = 'true' | 'false' | 'signedIn' | 'signedOut';
/** A condition as OR of ANDs. */
type Condition = Atom[][];
type Segment = { kind: 'literal'; text: string } | { kind: 'one' } | { kind: 'rest' };
type Block = { segments: Segment[]; allows: Array<{ methods: Set<Method>; condition: Condition }>; children: Block[] };

const METHOD_GROUPS: Record<string, Method[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

export class RulesError extends Error {}

type Token = { text: string; line: number };

function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  const re = /\s+|\/\/[^\n]*|\/\*[\s\S]*?\*\/|'[^']*'|"[^"]*"|&&|\|\||==|!=|[{}();:,=]|\/[^\s{};]*(?:\{[^}]*\}[^\s{};]*)*|[A-Za-z_][\w.]*|\S/g;
  let line = 1;
  for (const m of source.matchAll(re)) {
    const text = m[0];
    if (!/^\s|^\/\/|^\/\*/.test(text)) tokens.push({ text, line });
    line += text.split('\n').length - 1;
  }
  return tokens;
}

function parsePath(text: string, line: number): Segment[] {
  return text
    .split('/')
    .filter((s) => s !== '')
    .map((s): Segment => {
      if (/^\{\w+=\*\*\}$/.test(s)) return { kind: 'rest' };
      if (/^\{\w+\}$/.test(s)) return { kind: 'one' };
      if (/[{}*]/.test(s)) throw new RulesError(`line ${line}: path segment ${s} is not supported`);
      return { kind: 'literal', text: s };
    });
}

/** Parses rules text; throws RulesError naming the line of anything outside the supported part. */
export function parseRules(source: string): Block[] {
  const tokens = tokenize(source);
  let i = 0;
  const peek = (): Token | undefined => tokens[i];
  const next = (): Token => {
    const t = tokens[i++];
    if (t === undefined) throw new RulesError('unexpected end of the rules');
    return t;
  };
  const expect = (text: string): void => {
    const t = next();
    if (t.text !== text) throw new RulesError(`line ${t.line}: expected ${text}, found ${t.text}`);
  };
  if (peek()?.text === 'rules_version') {
    next();
    expect('=');
    const v = next();
    if (v.text !== "'2'" && v.text !== '"2"') throw new RulesError(`line ${v.line}: only rules_version '2' is supported`);
    expect(';');
  }
  const service = next();
  if (service.text !== 'service') throw new RulesError(`line ${service.line}: expected service`);
  const name = next();
  if (name.text !== 'cloud.firestore') throw new RulesError(`line ${name.line}: expected cloud.firestore`);
  expect('{');

  const atom = (): Atom => {
    const t = next();
    if (t.text === 'true' || t.text === 'false') return t.text;
    if (t.text === 'request.auth') {
      const op = next();
      const rhs = next();
      if (rhs.text === 'null' && (op.text === '!=' || op.text === '==')) return op.text === '!=' ? 'signedIn' : 'signedOut';
    }
    throw new RulesError(`line ${t.line}: only true, false and request.auth compared with null are supported here`);
  };
  const condition = (): Condition => {
    const ors: Condition = [[atom()]];
    while (peek()?.text === '&&' || peek()?.text === '||') {
      const op = next().text;
      if (op === '||') ors.push([atom()]);
      else (ors[ors.length - 1] as Atom[]).push(atom());
    }
    return ors;
  };
  const body = (): Omit<Block, 'segments'> => {
    const block: Omit<Block, 'segments'> = { allows: [], children: [] };
    for (;;) {
      const t = next();
      if (t.text === '}') return block;
      if (t.text === 'match') {
        const path = next();
        expect('{');
        block.children.push({ segments: parsePath(path.text, path.line), ...body() });
      } else if (t.text === 'allow') {
        const methods = new Set<Method>();
        for (;;) {
          const m = next();
          const group = METHOD_GROUPS[m.text];
          if (group === undefined) throw new RulesError(`line ${m.line}: unknown method ${m.text}`);
          group.forEach((g) => methods.add(g));
          if (peek()?.text !== ',') break;
          next();
        }
        let cond: Condition = [['true']];
        if (peek()?.text === ':') {
          next();
          expect('if');
          cond = condition();
        }
        expect(';');
        block.allows.push({ methods, condition: cond });
      } else throw new RulesError(`line ${t.line}: ${t.text} is not supported here`);
    }
  };
  const top = body();
  if (top.allows.length > 0) throw new RulesError('allow statements belong inside a match block');
  return top.children;
}

/** The ways `pattern` matches a prefix of `path`: each the rest of the path left unmatched. */
function matchSegments(pattern: Segment[], path: string[]): string[][] {
  const [seg, ...more] = pattern;
  if (seg === undefined) return [path];
  if (seg.kind === 'rest') {
    // {name=**} takes zero or more segments; as the last segment of a match it takes all the rest
    if (more.length === 0) return [[]];
    const out: string[][] = [];
    for (let i = 0; i <= path.length; i++) out.push(...matchSegments(more, path.slice(i)));
    return out;
  }
  const part = path[0];
  if (part === undefined) return [];
  if (seg.kind === 'literal' && seg.text !== part) return [];
  return matchSegments(more, path.slice(1));
}

function holds(condition: Condition, signedIn: boolean): boolean {
  const value = (a: Atom): boolean => (a === 'true' ? true : a === 'false' ? false : a === 'signedIn' ? signedIn : !signedIn);
  return condition.some((and) => and.every(value));
}

export type Rules = {
  /** Whether a request may do `method` on the document at `docPath` ("entities/BAL"). */
  allows(method: Method, docPath: string, signedIn: boolean): boolean;
};

export function compileRules(source: string, database = '(default)'): Rules {
  const blocks = parseRules(source);
  return {
    allows(method, docPath, signedIn) {
      const full = ['databases', database, 'documents', ...docPath.split('/')];
      const visit = (list: Block[], rest: string[]): boolean =>
        list.some((b) =>
          matchSegments(b.segments, rest).some((left) => {
            if (left.length === 0 && b.allows.some((a) => a.methods.has(method) && holds(a.condition, signedIn))) return true;
            return left.length > 0 && visit(b.children, left);
          }),
        );
      return visit(blocks, full);
    },
  };
}
