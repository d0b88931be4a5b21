// Index declarations taken from a rules file in the Firebase rules format.
import { isRecord } from './record';

/** One `.indexOn` declaration: the node pattern ("$name" segments match any key) and its indexed children. */
export type IndexRule = { pattern: string[]; on: string[] };
export type IndexSpec = IndexRule[];

/**
 * Reads every `.indexOn` in a rules document (`{"rules": {...}}` or the inner object),
 * including those below `$wildcard` keys. Other rule keys (`.read`, `.write`, `.validate`)
 * are ignored: rules are not enforced.
 */
export function parseRules(json: unknown): IndexSpec {
  const root = isRecord(json) && isRecord(json.rules) ? json.rules : json;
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
  walk(root, []);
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
