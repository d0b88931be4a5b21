// Database rules in the Firebase rules format: ".read"/".write" that cascade (a grant above
// cannot be taken back below), ".validate" on every node written (not cascading, not on
// deletions), `$` wildcards with their captures, and the ".indexOn" declarations.
import { DbError } from './errors';
import type { WireQuery } from './query';
import { isRecord } from './record';
import { holds, parseExpression, RuleEvalError, bound, type RuleNode, type RuleObject } from './ruleExpr';
import { Branch, Leaf, childAt, deepEqual, toJSON, type TreeNode } from './tree';

/** One `.indexOn` declaration: the node pattern ("$name" segments match any key) and its indexed children. */
export type IndexRule = { pattern: string[]; on: string[] };
export type IndexSpec = IndexRule[];

function rulesRoot(json: unknown): unknown {
  return isRecord(json) && isRecord(json.rules) ? json.rules : json;
}

/**
 * Reads every `.indexOn` in a rules document (`{"rules": {...}}` or the inner object),
 * including those below `$wildcard` keys.
 */
export function parseRules(json: unknown): IndexSpec {
  const out: IndexSpec = [];
  const walk = (node: unknown, pattern: string[]): void => {
    if (!isRecord(node)) return;
    for (const [key, value] of Object.entries(node)) {
      if (key === '.indexOn') {
        const list = typeof value === 'string' ? [value] : Array.isArray(value) ? value : [];
        const on = list.filter((x): x is string => typeof x === 'string' && x.length > 0);
        if (on.length > 0) out.push({ pattern, on });
      } else if (!key.startsWith('.')) {
        walk(value, [...pattern, key]);
      }
    }
  };
  walk(rulesRoot(json), []);
  return out;
}

/** The children indexed on the node at `segs`, by the declarations that match it. */
export function indexedChildren(spec: IndexSpec, segs: readonly string[]): string[] {
  const out: string[] = [];
  for (const rule of spec) {
    if (rule.pattern.length !== segs.length) continue;
    let ok = true;
    for (let i = 0; i < segs.length && ok; i++) {
      const p = rule.pattern[i] as string;
      ok = p.startsWith('$') || p === segs[i];
    }
    if (ok) for (const c of rule.on) if (!out.includes(c)) out.push(c);
  }
  return out;
}

// ---- rule tree ----

type Rule = { source: string; expr: RuleNode };

type RuleTree = {
  read?: Rule;
  write?: Rule;
  validate?: Rule;
  children: Map<string, RuleTree>;
  wildcard?: { name: string; tree: RuleTree };
};

function compileRule(value: unknown, where: string): Rule {
  if (typeof value === 'boolean') return { source: String(value), expr: parseExpression(String(value)) };
  if (typeof value !== 'string') throw new Error(`${where} must be a boolean or an expression string`);
  try {
    return { source: value, expr: parseExpression(value) };
  } catch (e) {
    throw new Error(`${where}: ${(e as Error).message}`);
  }
}

const KNOWN_KEYS = new Set(['.read', '.write', '.validate', '.indexOn']);

function compileTree(json: unknown, where: string): RuleTree {
  const tree: RuleTree = { children: new Map() };
  if (!isRecord(json)) return tree;
  for (const [key, value] of Object.entries(json)) {
    const at = `${where}/${key}`;
    if (key === '.read') tree.read = compileRule(value, at);
    else if (key === '.write') tree.write = compileRule(value, at);
    else if (key === '.validate') tree.validate = compileRule(value, at);
    else if (key.startsWith('.')) {
      if (!KNOWN_KEYS.has(key)) throw new Error(`${at}: unknown rule key`);
    } else if (key.startsWith('$')) {
      if (tree.wildcard !== undefined) throw new Error(`${at}: only one $ wildcard per level`);
      tree.wildcard = { name: key, tree: compileTree(value, at) };
    } else tree.children.set(key, compileTree(value, at));
  }
  return tree;
}

// ---- the variables rules see ----

/** `data`, `newData` and `root` as rules see them: a read-only view of one tree at one path. */
class Snapshot implements RuleObject {
  constructor(
    private readonly tree: TreeNode | null,
    private readonly segs: readonly string[],
  ) {}

  private get node(): TreeNode | null {
    return childAt(this.tree, this.segs);
  }

  private childSegs(path: unknown): string[] {
    if (typeof path !== 'string') throw new RuleEvalError('child paths are strings');
    return [...this.segs, ...path.split('/').filter((s) => s.length > 0)];
  }

  member(name: string): unknown {
    switch (name) {
      case 'val':
        return bound(() => {
          const n = this.node;
          return n instanceof Leaf ? n.value : n === null ? null : toJSON(n);
        });
      case 'child':
        return bound((path) => new Snapshot(this.tree, this.childSegs(path)));
      case 'parent':
        return bound(() => {
          if (this.segs.length === 0) throw new RuleEvalError('the root has no parent');
          return new Snapshot(this.tree, this.segs.slice(0, -1));
        });
      case 'hasChild':
        return bound((path) => childAt(this.tree, this.childSegs(path)) !== null);
      case 'hasChildren':
        return bound((list) => {
          const n = this.node;
          if (!(n instanceof Branch)) return false;
          if (list === undefined) return n.children.size > 0;
          if (!Array.isArray(list)) throw new RuleEvalError('hasChildren takes a list of names');
          return list.every((p) => childAt(this.tree, this.childSegs(p)) !== null);
        });
      case 'exists':
        return bound(() => this.node !== null);
      case 'getPriority':
        return bound(() => this.node?.priority ?? null);
      case 'isNumber':
        return bound(() => {
          const n = this.node;
          return n instanceof Leaf && typeof n.value === 'number';
        });
      case 'isString':
        return bound(() => {
          const n = this.node;
          return n instanceof Leaf && typeof n.value === 'string';
        });
      case 'isBoolean':
        return bound(() => {
          const n = this.node;
          return n instanceof Leaf && typeof n.value === 'boolean';
        });
      default:
        throw new RuleEvalError(`snapshots have no member ${name}`);
    }
  }
}

/** Who is asking: the claims of their ID token, or null when signed out. */
export type RuleAuth = Record<string, unknown> | null;

/** `auth` as rules see it: uid, provider and every claim under `token`. */
export function authVariable(claims: RuleAuth): Record<string, unknown> | null {
  if (claims === null) return null;
  const uid = typeof claims.user_id === 'string' ? claims.user_id : typeof claims.sub === 'string' ? claims.sub : null;
  const firebase = isRecord(claims.firebase) ? claims.firebase : {};
  const provider = typeof firebase.sign_in_provider === 'string' ? firebase.sign_in_provider : 'custom';
  return { uid, provider, token: { ...claims } };
}

/** `query` as rules see it, from the wire query (all null/false for a plain read). */
export function queryVariable(q: WireQuery | undefined): Record<string, unknown> {
  const i = q?.i;
  const child = i !== undefined && !i.startsWith('.') ? i : null;
  const has = (k: keyof WireQuery): boolean => q !== undefined && q[k] !== undefined;
  const sp = has('sp') ? (q?.sp ?? null) : null;
  const ep = has('ep') ? (q?.ep ?? null) : null;
  const equal = has('sp') && has('ep') && sp === ep && q?.sin !== false && q?.ein !== false && q?.sn === q?.en;
  return {
    orderByKey: i === '.key',
    orderByValue: i === '.value',
    orderByPriority: i === undefined && q !== undefined && (has('sp') || has('ep') || has('l')),
    orderByChild: child,
    startAt: equal ? null : sp,
    endAt: equal ? null : ep,
    equalTo: equal ? sp : null,
    limitToFirst: has('l') && q?.vf !== 'r' ? (q?.l ?? null) : null,
    limitToLast: has('l') && q?.vf === 'r' ? (q?.l ?? null) : null,
  };
}

export const PERMISSION_DENIED = 'Permission denied';

export function permissionDenied(): DbError {
  return new DbError('permission_denied', PERMISSION_DENIED);
}

type Context = { auth: Record<string, unknown> | null; now: number };

/**
 * A compiled rules document. With no `.read`/`.write` anywhere nothing is granted, as with
 * the real service; `open()` makes a rule set that grants everything.
 */
export class RuleSet {
  private readonly tree: RuleTree;
  readonly indexOn: IndexSpec;

  constructor(json: unknown) {
    this.tree = compileTree(rulesRoot(json), 'rules');
    this.indexOn = parseRules(json);
  }

  /** Grants every read and write and validates nothing; keeps only the indexes of `json`. */
  static open(json: unknown = {}): RuleSet {
    const doc: Record<string, unknown> = { '.read': true, '.write': true };
    for (const { pattern, on } of parseRules(json)) {
      let at = doc;
      for (const seg of pattern) {
        const next = isRecord(at[seg]) ? (at[seg] as Record<string, unknown>) : {};
        at[seg] = next;
        at = next;
      }
      at['.indexOn'] = on;
    }
    return new RuleSet({ rules: doc });
  }

  private vars(ctx: Context, captures: Map<string, string>, extra: Record<string, unknown>): Map<string, unknown> {
    const m = new Map<string, unknown>([
      ['auth', ctx.auth],
      ['now', ctx.now],
    ]);
    for (const [k, v] of captures) m.set(k, v);
    for (const [k, v] of Object.entries(extra)) m.set(k, v);
    return m;
  }

  private static step(tree: RuleTree | undefined, key: string, captures: Map<string, string>): RuleTree | undefined {
    if (tree === undefined) return undefined;
    const literal = tree.children.get(key);
    if (literal !== undefined) return literal;
    if (tree.wildcard === undefined) return undefined;
    captures.set(tree.wildcard.name, key);
    return tree.wildcard.tree;
  }

  /** Whether `claims` may read `segs` (with `query`) of the tree `root`: some `.read` on the way down grants it. */
  canRead(root: TreeNode | null, segs: readonly string[], query: WireQuery | undefined, claims: RuleAuth, now: number): boolean {
    const ctx: Context = { auth: authVariable(claims), now };
    const captures = new Map<string, string>();
    const rootSnap = new Snapshot(root, []);
    const queryVar = queryVariable(query);
    let tree: RuleTree | undefined = this.tree;
    for (let depth = 0; tree !== undefined; depth++) {
      const at = segs.slice(0, depth);
      if (tree.read !== undefined) {
        const vars = this.vars(ctx, captures, { root: rootSnap, data: new Snapshot(root, at), query: queryVar });
        if (holds(tree.read.expr, vars)) return true;
      }
      if (depth === segs.length) return false;
      tree = RuleSet.step(tree, segs[depth] as string, captures);
    }
    return false;
  }

  /**
   * Whether a write that turns `before` into `after` is allowed. `written` are the paths the
   * write names (one for a set, each key of a multi-path update); every node that changes needs
   * a `.write` grant at it or above, and every node the write leaves with data passes its `.validate`.
   */
  canWrite(before: TreeNode | null, after: TreeNode | null, written: ReadonlyArray<readonly string[]>, claims: RuleAuth, now: number): boolean {
    const ctx: Context = { auth: authVariable(claims), now };
    const rootSnap = new Snapshot(before, []);
    const check = (tree: RuleTree | undefined, at: string[], captures: Map<string, string>, granted: boolean): boolean => {
      const old = childAt(before, at);
      const neu = childAt(after, at);
      const vars = (): Map<string, unknown> =>
        this.vars(ctx, captures, { root: rootSnap, data: new Snapshot(before, at), newData: new Snapshot(after, at) });
      let ok = granted;
      if (!ok && tree?.write !== undefined) ok = holds(tree.write.expr, vars());
      if (!ok && tree === undefined) return false; // nothing below can grant it
      if (neu !== null && tree?.validate !== undefined && !holds(tree.validate.expr, vars())) return false;
      // Which children to visit: towards the written paths above them, every changed child within them.
      const below = written.filter((w) => w.length > at.length && at.every((s, i) => w[i] === s));
      const within = written.some((w) => w.length <= at.length && w.every((s, i) => at[i] === s));
      let keys: Iterable<string>;
      if (within) {
        // An unchanged written node still needs its grant; a leaf cannot be split further.
        if (deepEqual(old, neu) || old instanceof Leaf || neu instanceof Leaf) return ok;
        const all = new Set<string>();
        if (old instanceof Branch) for (const k of old.children.keys()) all.add(k);
        if (neu instanceof Branch) for (const k of neu.children.keys()) all.add(k);
        keys = all;
      } else keys = new Set(below.map((w) => w[at.length] as string));
      for (const key of keys) {
        const childOld = old instanceof Branch ? (old.children.get(key) ?? null) : null;
        const childNew = neu instanceof Branch ? (neu.children.get(key) ?? null) : null;
        if (within && deepEqual(childOld, childNew)) continue;
        const childCaptures = new Map(captures);
        const next = RuleSet.step(tree, key, childCaptures);
        if (ok && next === undefined) continue; // granted above, nothing below to validate
        if (!check(next, [...at, key], childCaptures, ok)) return false;
      }
      return ok || keysChangedOnlyBelow(old, neu);
    };
    return check(this.tree, [], new Map(), false);
  }
}

/**
 * True when the node itself is no leaf before or after: then its change is the sum of its
 * children's changes, each checked on its own. A leaf replaced or removed needs a grant here.
 */
function keysChangedOnlyBelow(old: TreeNode | null, neu: TreeNode | null): boolean {
  return !(old instanceof Leaf) && !(neu instanceof Leaf);
}
