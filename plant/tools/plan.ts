// What a command would change: the added, changed and removed records with a line each, and
// the one multi-path update that makes the change.
import { isRecord } from '../../src/lib/records';

/** The kinds of data the plant's tools load; each has its import metadata under `IMPORTS_PATH`. */
export const KINDS = ['directory', 'questions', 'rules', 'announcement', 'accident-dates', 'version', 'credit'] as const;
export type Kind = (typeof KINDS)[number];

/** Where each command records when it last changed its kind and how many records that holds. */
export const IMPORTS_PATH = 'PlantImports';

export type ImportRecord = { at: string; records: number; source: string };

export type Entry = { key: string; text: string };

export type Plan = {
  kind: Kind;
  /** Paths from the root to their new values (null removes); applied as one update. */
  updates: Record<string, unknown>;
  added: Entry[];
  changed: Entry[];
  removed: Entry[];
  unchanged: number;
  /** How many records of the kind the database holds once the plan is applied. */
  records: number;
  /** The file or command the plan came from, as recorded in the import metadata. */
  source: string;
  notes: string[];
};

export function emptyPlan(kind: Kind, source: string): Plan {
  return { kind, updates: {}, added: [], changed: [], removed: [], unchanged: 0, records: 0, source, notes: [] };
}

export const hasChanges = (plan: Plan): boolean => Object.keys(plan.updates).length > 0;

/**
 * A value as the database gives it back, in the form it was written: the SDK hands a node whose
 * keys are all small integers back as an array, which is turned back into an object here.
 */
export function fromDatabase(value: unknown): unknown {
  if (Array.isArray(value)) {
    const out: Record<string, unknown> = {};
    value.forEach((v, i) => {
      if (v !== null && v !== undefined) out[String(i)] = fromDatabase(v);
    });
    return out;
  }
  if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fromDatabase(v)]));
  return value;
}

function stable(value: unknown): string {
  if (isRecord(value)) {
    return `{${Object.keys(value)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${stable(value[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** Equal as the database stores them: key order does not matter, a missing value equals null. */
export function sameValue(a: unknown, b: unknown): boolean {
  return stable(a ?? null) === stable(b ?? null);
}

const show = (v: unknown): string => (v === undefined || v === null ? '(none)' : typeof v === 'string' ? JSON.stringify(v) : stable(v));

/** "Line: "A" → "B"; Credit: 20 → 15" for the fields that differ. */
export function fieldChanges(before: Record<string, unknown>, after: Record<string, unknown>): string {
  const names = [...new Set([...Object.keys(before), ...Object.keys(after)])];
  const parts = names.filter((n) => !sameValue(before[n], after[n])).map((n) => `${n}: ${show(before[n])} → ${show(after[n])}`);
  return parts.join('; ');
}

/**
 * Replaces the records under `base` named in `wanted` whole, and (when `removeOthers`) removes
 * the records `current` holds that `wanted` does not; fills the plan's lists and updates.
 */
export function planRecords(
  plan: Plan,
  base: string,
  current: unknown,
  wanted: Record<string, unknown>,
  describe: (key: string, value: unknown) => string,
  removeOthers: boolean,
  label = '',
): void {
  const have = isRecord(current) ? current : {};
  for (const [key, value] of Object.entries(wanted)) {
    const before = have[key];
    if (before === undefined || before === null) {
      plan.added.push({ key: label + key, text: describe(key, value) });
      plan.updates[`${base}/${key}`] = value;
    } else if (!sameValue(before, value)) {
      const text = isRecord(before) && isRecord(value) ? fieldChanges(before, value) : `${show(before)} → ${show(value)}`;
      plan.changed.push({ key: label + key, text });
      plan.updates[`${base}/${key}`] = value;
    } else plan.unchanged += 1;
  }
  if (!removeOthers) return;
  for (const [key, value] of Object.entries(have)) {
    if (key in wanted) continue;
    plan.removed.push({ key: label + key, text: describe(key, value) });
    plan.updates[`${base}/${key}`] = null;
  }
}

/** The dry run's report: counts, then the first rows of each list. */
export function describePlan(plan: Plan, first = 5): string {
  const out = [
    `${plan.kind} from ${plan.source}: ${plan.added.length} added, ${plan.changed.length} changed, ${plan.removed.length} removed, ${plan.unchanged} unchanged`,
  ];
  const list = (sign: string, entries: Entry[]) => {
    for (const e of entries.slice(0, first)) out.push(`  ${sign} ${e.key}${e.text ? `  ${e.text}` : ''}`);
    if (entries.length > first) out.push(`  ${sign} … ${entries.length - first} more`);
  };
  list('+', plan.added);
  list('~', plan.changed);
  list('-', plan.removed);
  for (const note of plan.notes) out.push(`  note: ${note}`);
  if (!hasChanges(plan)) out.push('  no change: the database already holds this');
  return out.join('\n');
}

/** The import metadata node as one row per kind, for the plant's page and `status`. */
export function importSummary(node: unknown): Array<{ kind: Kind; at?: string; records?: number; source?: string }> {
  const imports = fromDatabase(node);
  return KINDS.map((kind) => {
    const r = isRecord(imports) ? imports[kind] : undefined;
    if (!isRecord(r) || typeof r.at !== 'string') return { kind };
    return { kind, at: r.at, records: typeof r.records === 'number' ? r.records : undefined, source: typeof r.source === 'string' ? r.source : undefined };
  });
}
