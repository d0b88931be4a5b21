// The query language: the service's total order of values, field and unary filters joined by
// AND/OR, orderBy with the orders the service adds itself, cursors and aggregations.
import { FsError } from './errors';
import { compareUtf8 } from './paths';
import { fieldAt, isNaNValue, type FsFields, type FsValue } from './values';

export type FieldOp =
  | 'EQUAL'
  | 'NOT_EQUAL'
  | 'LESS_THAN'
  | 'LESS_THAN_OR_EQUAL'
  | 'GREATER_THAN'
  | 'GREATER_THAN_OR_EQUAL'
  | 'ARRAY_CONTAINS'
  | 'ARRAY_CONTAINS_ANY'
  | 'IN'
  | 'NOT_IN';
export type UnaryOp = 'IS_NULL' | 'IS_NAN' | 'IS_NOT_NULL' | 'IS_NOT_NAN';

/** `__name__` is the document's own name, compared as a reference. */
export const NAME_FIELD = '__name__';

/**
 * Composites nest freely, so a filter is a tree whose leaves are field and unary tests;
 * `matchesFilter` walks the tree itself, while `checkFilter` and `effectiveOrders` look at its
 * flattened leaves.
 */
export type Filter =
  | { kind: 'field'; field: string[]; op: FieldOp; value: FsValue }
  | { kind: 'unary'; field: string[]; op: UnaryOp }
  | { kind: 'composite'; op: 'AND' | 'OR'; filters: Filter[] };

export type Order = { field: string[]; descending: boolean };
/** A cursor: values for the leading orders; `before` places it before the documents equal to it. */
export type Cursor = { values: FsValue[]; before: boolean };

export type Aggregation =
  | { kind: 'count'; alias: string; upTo?: number }
  | { kind: 'sum' | 'avg'; alias: string; field: string[] };

/**
 * `checkFilter` enforces these three limits. The first bounds the product of alternatives over the
 * whole filter, the other two the length of a single list.
 */
const MAX_DISJUNCTIONS = 30;
const MAX_IN_VALUES = 30;
const MAX_NOT_IN_VALUES = 10;

/**
 * Fields tested by these operators join the sort orders in `effectiveOrders`. The set mixes field
 * and unary operators, since both kinds of leaf are looked up in it.
 */
const INEQUALITIES = new Set<string>(['NOT_EQUAL', 'LESS_THAN', 'LESS_THAN_OR_EQUAL', 'GREATER_THAN', 'GREATER_THAN_OR_EQUAL', 'NOT_IN', 'IS_NOT_NULL', 'IS_NOT_NAN']);
export const RANGE_OPS = new Set<string>(['LESS_THAN', 'LESS_THAN_OR_EQUAL', 'GREATER_THAN', 'GREATER_THAN_OR_EQUAL']);

/** Type order of the service: null, booleans, numbers, timestamps, texts, bytes, references, points, arrays, maps. */
export function typeRank(v: FsValue): number {
  // The ranks double as the case labels in `compareValues`, so changing a number here means
  // changing the switch there. Integers and doubles share rank 2, which lets them compare by
  // magnitude.
  if ('nullValue' in v) return 0;
  if ('booleanValue' in v) return 1;
  if ('integerValue' in v || 'doubleValue' in v) return 2;
  if ('timestampValue' in v) return 3;
  if ('stringValue' in v) return 4;
  if ('bytesValue' in v) return 5;
  if ('referenceValue' in v) return 6;
  if ('geoPointValue' in v) return 7;
  if ('arrayValue' in v) return 8;
  return 9;
}

function numberOf(v: FsValue): number {
  if ('integerValue' in v) return Number(v.integerValue);
  // A double may also be held as text: 'NaN' and 'Infinity' go through `Number`, matching what
  // `doubleOf` writes.
  if ('doubleValue' in v) return typeof v.doubleValue === 'number' ? v.doubleValue : Number(v.doubleValue);
  return Number.NaN;
}

function compareNumbers(a: FsValue, b: FsValue): number {
  // Two integers compare as BigInt because doubles lose exactness past 2^53: 9007199254740993 and
  // 9007199254740992 would come out equal as numbers. A pair with a double in it goes through
  // `numberOf`, so 3 and 3.0 tie.
  if ('integerValue' in a && 'integerValue' in b) {
    const x = BigInt(a.integerValue);
    const y = BigInt(b.integerValue);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  const x = numberOf(a);
  const y = numberOf(b);
  // NaN sorts before every other number
  if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
  if (Number.isNaN(y)) return 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Splits a timestamp into whole seconds and nanoseconds, because `Date.parse` yields only
 * milliseconds. The fraction is cut out before parsing, then padded or trimmed to nine digits:
 * '.5' becomes 500000000, and no fraction becomes 0.
 */
function timestampParts(text: string): [number, number] {
  const whole = Date.parse(text.replace(/\.\d+/, ''));
  const frac = Number((/\.(\d+)/.exec(text)?.[1] ?? '').padEnd(9, '0').slice(0, 9));
  return [Math.floor(whole / 1000), frac];
}

function base64Bytes(text: string): Uint8Array {
  // `atob` takes only the standard alphabet, so the URL-safe '-' and '_' are mapped to '+' and '/'
  // first. Both spellings of the same bytes therefore compare equal.
  const clean = text.replace(/-/g, '+').replace(/_/g, '/');
  const bin = globalThis.atob(clean);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The path of a reference below its database's documents (names of this database compare by that). */
export function referencePath(ref: string): string {
  const at = ref.indexOf('/documents/');
  // A full name such as 'projects/p/databases/d/documents/entities/BAL' becomes 'entities/BAL'.
  // Text without the marker is returned unchanged, which lets the relative path that `valueOf`
  // supplies compare with a full reference.
  return at < 0 ? ref : ref.slice(at + '/documents/'.length);
}

function compareSegments(a: string, b: string): number {
  const x = a.split('/');
  const y = b.split('/');
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const c = compareUtf8(x[i] as string, y[i] as string);
    if (c !== 0) return c;
  }
  return x.length - y.length;
}

/**
 * Besides normalizing to -1, 0 or 1, this gives 0 for a tie, which is falsy, so `sign(x) ||
 * sign(y)` moves on to the second key only when the first one is equal.
 */
const sign = (n: number): number => (n < 0 ? -1 : n > 0 ? 1 : 0);

/** The service's total order of values. */
export function compareValues(a: FsValue, b: FsValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  // Values of different types are settled by rank alone, so the casts in the switch below hold for
  // both sides. Callers may rely only on the sign of the result, since a rank difference can be
  // larger than 1.
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number((a as { booleanValue: boolean }).booleanValue) - Number((b as { booleanValue: boolean }).booleanValue);
    case 2:
      return compareNumbers(a, b);
    case 3: {
      const [s1, n1] = timestampParts((a as { timestampValue: string }).timestampValue);
      const [s2, n2] = timestampParts((b as { timestampValue: string }).timestampValue);
      return sign(s1 - s2) || sign(n1 - n2);
    }
    case 4:
      return sign(compareUtf8((a as { stringValue: string }).stringValue, (b as { stringValue: string }).stringValue));
    case 5: {
      const x = base64Bytes((a as { bytesValue: string }).bytesValue);
      const y = base64Bytes((b as { bytesValue: string }).bytesValue);
      for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return sign((x[i] as number) - (y[i] as number));
      return sign(x.length - y.length);
    }
    case 6:
      return sign(compareSegments(referencePath((a as { referenceValue: string }).referenceValue), referencePath((b as { referenceValue: string }).referenceValue)));
    case 7: {
      const x = (a as { geoPointValue: { latitude: number; longitude: number } }).geoPointValue;
      const y = (b as { geoPointValue: { latitude: number; longitude: number } }).geoPointValue;
      return sign(x.latitude - y.latitude) || sign(x.longitude - y.longitude);
    }
    case 8: {
      const x = (a as { arrayValue: { values?: FsValue[] } }).arrayValue.values ?? [];
      const y = (b as { arrayValue: { values?: FsValue[] } }).arrayValue.values ?? [];
      // The first differing element decides, and a list that is a prefix of the other comes first:
      // [1, 9] is before [2], and [1] is before [1, 0].
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i] as FsValue, y[i] as FsValue);
        if (c !== 0) return c;
      }
      return sign(x.length - y.length);
    }
    default: {
      const x = (a as { mapValue: { fields?: FsFields } }).mapValue.fields ?? {};
      const y = (b as { mapValue: { fields?: FsFields } }).mapValue.fields ?? {};
      // Keys are sorted so that insertion order has no effect. Pairs are then compared key first,
      // value second: {a: 1, b: 9} comes before {a: 1, c: 0} because 'b' precedes 'c', and the 9
      // and 0 are never looked at.
      const kx = Object.keys(x).sort(compareUtf8);
      const ky = Object.keys(y).sort(compareUtf8);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = compareUtf8(kx[i] as string, ky[i] as string);
        if (c !== 0) return sign(c);
        const d = compareValues(x[kx[i] as string] as FsValue, y[ky[i] as string] as FsValue);
        if (d !== 0) return d;
      }
      return sign(kx.length - ky.length);
    }
  }
}

/** Equality as filters, `in` and arrays see it: NaN equals NaN, 3 equals 3.0. */
export function sameValue(a: FsValue, b: FsValue): boolean {
  return typeRank(a) === typeRank(b) && compareValues(a, b) === 0;
}

const isName = (field: string[]): boolean => field.length === 1 && field[0] === NAME_FIELD;

/** The value a filter or order sees at `field` of a document; `__name__` is its name. */
export function valueOf(doc: { path: string; fields: FsFields }, field: string[]): FsValue | undefined {
  // The name is wrapped as a reference so that filters, orders and cursors on `__name__` run
  // through the same `compareValues` path as stored fields.
  return isName(field) ? { referenceValue: doc.path } : fieldAt(doc.fields, field);
}

const arrayValues = (v: FsValue): FsValue[] | null => ('arrayValue' in v ? (v.arrayValue.values ?? []) : null);

function matchesField(f: Extract<Filter, { kind: 'field' }>, v: FsValue | undefined): boolean {
  // A document without the field fails every operator, including NOT_EQUAL and NOT_IN.
  if (v === undefined) return false;
  switch (f.op) {
    case 'EQUAL':
      // `sameValue` holds NaN equal to NaN, so the explicit test is what keeps an EQUAL filter on
      // NaN from matching; IS_NAN is the way to find such documents.
      return !isNaNValue(f.value) && sameValue(v, f.value);
    case 'NOT_EQUAL':
      return !('nullValue' in v) && !sameValue(v, f.value);
    case 'LESS_THAN':
    case 'LESS_THAN_OR_EQUAL':
    case 'GREATER_THAN':
    case 'GREATER_THAN_OR_EQUAL': {
      // Ranges stay within one type. Without this check `< 5` would also accept nulls and
      // booleans, which rank below numbers in the total order.
      if (typeRank(v) !== typeRank(f.value)) return false;
      const c = compareValues(v, f.value);
      if (f.op === 'LESS_THAN') return c < 0;
      if (f.op === 'LESS_THAN_OR_EQUAL') return c <= 0;
      if (f.op === 'GREATER_THAN') return c > 0;
      return c >= 0;
    }
    case 'ARRAY_CONTAINS':
      // A value that isn't an array gives null here and is treated as an empty list, so it matches
      // nothing instead of throwing.
      return (arrayValues(v) ?? []).some((x) => sameValue(x, f.value));
    case 'ARRAY_CONTAINS_ANY': {
      const wanted = arrayValues(f.value) ?? [];
      return (arrayValues(v) ?? []).some((x) => wanted.some((w) => sameValue(x, w)));
    }
    case 'IN':
      return (arrayValues(f.value) ?? []).some((w) => !isNaNValue(w) && sameValue(v, w));
    case 'NOT_IN': {
      const list = arrayValues(f.value) ?? [];
      // One null in the list empties the whole result: NOT_IN [1, null] rejects even a document
      // holding 2.
      if (list.some((w) => 'nullValue' in w)) return false;
      return !('nullValue' in v) && !list.some((w) => sameValue(v, w));
    }
  }
}

/** Whether a document passes a filter. */
export function matchesFilter(doc: { path: string; fields: FsFields }, filter: Filter): boolean {
  if (filter.kind === 'composite') {
    // An AND with no members accepts every document and an OR with no members accepts none,
    // following `every` and `some` on empty arrays.
    return filter.op === 'AND' ? filter.filters.every((f) => matchesFilter(doc, f)) : filter.filters.some((f) => matchesFilter(doc, f));
  }
  const v = valueOf(doc, filter.field);
  if (filter.kind === 'field') return matchesField(filter, v);
  if (v === undefined) return false;
  switch (filter.op) {
    case 'IS_NULL':
      return 'nullValue' in v;
    case 'IS_NAN':
      return isNaNValue(v);
    case 'IS_NOT_NULL':
      return !('nullValue' in v);
    case 'IS_NOT_NAN':
      return !isNaNValue(v);
  }
}

/**
 * Segments that aren't plain identifiers are put in backticks, with backticks and backslashes
 * escaped, so the joined text stays unambiguous: ['a', 'b-c'] reads a.`b-c`, and ['a.b'] differs
 * from ['a', 'b'].
 */
const fieldText = (field: string[]): string => field.map((s) => (/^[A-Za-z_][A-Za-z0-9_]*$/.test(s) ? s : `\`${s.replace(/[`\\]/g, '\\$&')}\``)).join('.');

function compareFieldPaths(a: string[], b: string[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const c = compareUtf8(a[i] as string, b[i] as string);
    if (c !== 0) return c;
  }
  return a.length - b.length;
}

/**
 * Collects the leaves and drops the AND/OR structure, so the result suits counting and listing
 * fields but can't decide whether a document matches.
 */
function flatten(filter: Filter | undefined): Filter[] {
  if (filter === undefined) return [];
  if (filter.kind === 'composite') return filter.filters.flatMap(flatten);
  return [filter];
}

/** The number of AND-terms in the filter's disjunctive normal form. */
function disjunctions(filter: Filter | undefined): number {
  if (filter === undefined) return 1;
  // Each listed value of IN or ARRAY_CONTAINS_ANY counts as one alternative; NOT_IN counts as a
  // single term because it excludes all its values together.
  if (filter.kind === 'field') return filter.op === 'IN' || filter.op === 'ARRAY_CONTAINS_ANY' ? Math.max(1, (arrayValues(filter.value) ?? []).length) : 1;
  if (filter.kind === 'unary') return 1;
  if (filter.op === 'OR') return filter.filters.reduce((n, f) => n + disjunctions(f), 0);
  // An AND multiplies what its members contribute, while an OR adds. An IN of 10 values joined by
  // AND with an IN of 4 makes 40 terms, which is over the limit of 30 although each list is within
  // its own.
  return filter.filters.reduce((n, f) => n * disjunctions(f), 1);
}

/** Checks a filter as the service does, with messages that name the operator and field. */
export function checkFilter(filter: Filter | undefined): void {
  const leaves = flatten(filter);
  let notIn = 0;
  let notEqual = 0;
  let arrayFilters = 0;
  for (const f of leaves) {
    if (f.kind !== 'field') continue;
    const where = `${f.op} filter on ${fieldText(f.field)}`;
    if (f.op === 'IN' || f.op === 'NOT_IN' || f.op === 'ARRAY_CONTAINS_ANY') {
      const list = arrayValues(f.value);
      if (list === null || list.length === 0) throw new FsError('INVALID_ARGUMENT', `A non-empty array is required for the ${where}.`);
      const max = f.op === 'NOT_IN' ? MAX_NOT_IN_VALUES : MAX_IN_VALUES;
      if (list.length > max) throw new FsError('INVALID_ARGUMENT', `The ${where} takes at most ${max} values, not ${list.length}.`);
    }
    if (f.op === 'NOT_IN') notIn++;
    if (f.op === 'NOT_EQUAL') notEqual++;
    if (f.op === 'ARRAY_CONTAINS' || f.op === 'ARRAY_CONTAINS_ANY') arrayFilters++;
    if (isName(f.field) && f.op !== 'ARRAY_CONTAINS' && f.op !== 'ARRAY_CONTAINS_ANY') {
      // For list operators the members are tested one by one, since the operand itself is an array
      // and not a reference.
      const values = f.op === 'IN' || f.op === 'NOT_IN' ? (arrayValues(f.value) ?? []) : [f.value];
      if (values.some((v) => !('referenceValue' in v))) throw new FsError('INVALID_ARGUMENT', `The ${where} needs document references as values.`);
    }
  }
  // The counts cover all leaves whatever their branch, so two NOT_IN filters are refused even when
  // they sit on opposite sides of an OR.
  if (notIn > 1) throw new FsError('INVALID_ARGUMENT', 'A query may hold only one NOT_IN filter.');
  if (notIn > 0 && notEqual > 0) throw new FsError('INVALID_ARGUMENT', 'A query cannot combine a NOT_IN filter with a NOT_EQUAL filter.');
  if (arrayFilters > 1 && leaves.filter((f) => f.kind === 'field' && f.op === 'ARRAY_CONTAINS_ANY').length > 0) {
    throw new FsError('INVALID_ARGUMENT', 'A query may hold only one ARRAY_CONTAINS_ANY filter and no ARRAY_CONTAINS beside it.');
  }
  const n = disjunctions(filter);
  if (n > MAX_DISJUNCTIONS) throw new FsError('INVALID_ARGUMENT', `The query's filters make ${n} disjunctions; at most ${MAX_DISJUNCTIONS} are allowed.`);
}

/**
 * The orders a query runs in: the given ones, then each field of an inequality filter not yet
 * ordered (in field-path order), then the document name, in the direction of the last order.
 */
export function effectiveOrders(orderBy: Order[], where: Filter | undefined): Order[] {
  // The copy keeps the caller's array untouched by the pushes below. For orderBy a descending with
  // b > 1 and c != 2, the result is a, b, c, `__name__`, all descending; with no orders given, the
  // added ones ascend.
  const out = [...orderBy];
  const has = (f: string[]): boolean => out.some((o) => compareFieldPaths(o.field, f) === 0);
  const inequal = flatten(where)
    .filter((f) => f.kind !== 'composite' && INEQUALITIES.has(f.op))
    .map((f) => (f as { field: string[] }).field)
    .sort(compareFieldPaths);
  const last = out.length > 0 ? (out[out.length - 1] as Order).descending : false;
  // `has` reads `out` as it grows, so a field with two inequalities, such as b > 1 and b < 9, is
  // added once.
  for (const f of inequal) if (!has(f)) out.push({ field: f, descending: last });
  // Ending on the name breaks ties between documents whose ordered fields are equal, which gives
  // distinct paths a fixed order and lets a cursor point at one exact document.
  if (!has([NAME_FIELD])) out.push({ field: [NAME_FIELD], descending: out.length > 0 ? (out[out.length - 1] as Order).descending : false });
  return out;
}

/** Compares two documents under a list of orders (each document has every ordered field). */
export function compareByOrders(orders: Order[], a: { path: string; fields: FsFields }, b: { path: string; fields: FsFields }): number {
  for (const o of orders) {
    const x = valueOf(a, o.field);
    const y = valueOf(b, o.field);
    if (x === undefined || y === undefined) continue;
    const c = compareValues(x, y);
    if (c !== 0) return o.descending ? -c : c;
  }
  return 0;
}

/** Where a document stands against a cursor: negative before it, 0 at it, positive after it. */
function againstCursor(orders: Order[], cursor: Cursor, doc: { path: string; fields: FsFields }): number {
  // A cursor may hold fewer values than there are orders; documents that agree on those leading
  // values all stand at 0. More values than orders would read past the list, so `checkCursor` has
  // to accept the cursor first.
  for (let i = 0; i < cursor.values.length; i++) {
    const o = orders[i] as Order;
    const v = valueOf(doc, o.field);
    if (v === undefined) return 0;
    const c = compareValues(v, cursor.values[i] as FsValue);
    // The flip makes negative mean earlier in result order. Under a descending order with the
    // cursor at 5, a document with 8 compares as 1 and returns -1, as it comes before the cursor.
    if (c !== 0) return o.descending ? -c : c;
  }
  return 0;
}

/** Whether a document lies between the query's cursors. */
export function withinCursors(orders: Order[], startAt: Cursor | undefined, endAt: Cursor | undefined, doc: { path: string; fields: FsFields }): boolean {
  if (startAt !== undefined) {
    const c = againstCursor(orders, startAt, doc);
    // `before` decides what happens to documents equal to the cursor. At the start, true keeps
    // them and false skips them; at the end it is the reverse, so true stops short of them and
    // false includes them.
    if (startAt.before ? c < 0 : c <= 0) return false;
  }
  if (endAt !== undefined) {
    const c = againstCursor(orders, endAt, doc);
    if (endAt.before ? c >= 0 : c > 0) return false;
  }
  return true;
}

export function checkCursor(cursor: Cursor | undefined, orders: Order[], which: string): void {
  if (cursor === undefined) return;
  if (cursor.values.length > orders.length) {
    throw new FsError('INVALID_ARGUMENT', `The ${which} cursor has ${cursor.values.length} values but the query orders by only ${orders.length} fields.`);
  }
  cursor.values.forEach((v, i) => {
    // A plain string would differ in type rank from every document name, so the comparison would
    // be settled by type and the cursor would fall before or after all documents.
    if (isName((orders[i] as Order).field) && !('referenceValue' in v)) {
      throw new FsError('INVALID_ARGUMENT', `The ${which} cursor's value for __name__ must be a document reference.`);
    }
  });
}

const INT64_MAX = 2n ** 63n - 1n;
const INT64_MIN = -(2n ** 63n);

/** Runs aggregations over the documents a query selected. */
export function aggregate(docs: Array<{ path: string; fields: FsFields }>, aggregations: Aggregation[]): Record<string, FsValue> {
  const out: Record<string, FsValue> = {};
  for (const a of aggregations) {
    if (a.kind === 'count') {
      const n = a.upTo === undefined ? docs.length : Math.min(docs.length, a.upTo);
      out[a.alias] = { integerValue: String(n) };
      continue;
    }
    // Integers are summed as BigInt, apart from doubles, so a purely integer sum stays exact
    // whatever the order of the documents.
    let intSum = 0n;
    let dblSum = 0;
    let anyDouble = false;
    let count = 0;
    for (const d of docs) {
      const v = fieldAt(d.fields, a.field);
      // Missing and non-numeric values are skipped and left out of `count`, so the values 1, 'x'
      // and 2 average 1.5.
      if (v === undefined) continue;
      if ('integerValue' in v) {
        intSum += BigInt(v.integerValue);
        count++;
      } else if ('doubleValue' in v) {
        dblSum += numberOf(v);
        anyDouble = true;
        count++;
      }
    }
    if (a.kind === 'avg') {
      // An average over no numbers is null, which also avoids dividing by zero; a sum over none
      // falls to the next branch and gives the integer 0.
      out[a.alias] = count === 0 ? { nullValue: null } : doubleOf((Number(intSum) + dblSum) / count);
    } else if (!anyDouble && intSum >= INT64_MIN && intSum <= INT64_MAX) {
      out[a.alias] = { integerValue: intSum.toString() };
    } else out[a.alias] = doubleOf(Number(intSum) + dblSum);
  }
  return out;
}

export function doubleOf(n: number): FsValue {
  // JSON has no literal for NaN or the infinities, so they are carried as text that `numberOf` can
  // read back.
  if (Number.isNaN(n)) return { doubleValue: 'NaN' };
  if (n === Infinity) return { doubleValue: 'Infinity' };
  if (n === -Infinity) return { doubleValue: '-Infinity' };
  return { doubleValue: n };
}

export { fieldText };
