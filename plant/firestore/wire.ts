// Conversions between the service's wire shapes (full document names, structured queries, writes,
// in their JSON form) and the document engine's relative paths, queries and writes. Every object
// from outside is checked for unknown keys, which the service answers with INVALID_ARGUMENT.
import {
  FsError,
  parseFieldPath,
  type CollectionQuery,
  type Cursor,
  type FieldTransform,
  type Filter,
  type FsFields,
  type FsValue,
  type Order,
  type Precondition,
  type Query,
  type StoredDoc,
  type Write,
} from '../../engines/firestore/index';
import { canonicalTimestamp, checkFields, checkValue, fieldAt } from '../../engines/firestore/values';

/**
 * The outgoing shape: name carries the full database prefix, whereas a StoredDoc holds only the
 * relative path. Incoming documents go through parseDocument, which leaves the name untyped until
 * it is checked.
 */
export type WireDocument = { name: string; fields: FsFields; createTime: string; updateTime: string };

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out before any caller looks
 * at keys.
 */
export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The object at `where`, refusing keys the message does not have, as the service does. */
export function strict(v: unknown, where: string, allowed: readonly string[]): Record<string, unknown> {
  // An absent message reads as an empty one, so its keys all come out undefined. A caller that
  // requires the message must test the original value itself, as parseStructuredQuery and
  // parseDocument do.
  if (v === undefined) return {};
  if (!isObject(v)) throw new FsError('INVALID_ARGUMENT', `Invalid JSON payload received. '${where}' must be an object.`);
  // JSON.parse stores a "__proto__" key as an own property, so Object.keys lists it and it is
  // refused like any other unknown name. The slice bounds how much of the key the error echoes.
  for (const key of Object.keys(v)) {
    if (!allowed.includes(key)) throw new FsError('INVALID_ARGUMENT', `Invalid JSON payload received. Unknown name ${JSON.stringify(key.slice(0, 80))} at '${where}': Cannot find field.`);
  }
  return v;
}

/**
 * Translates between full names and relative paths for one project's (default) database. With
 * projectId 'p', 'projects/p/databases/(default)/documents/users/a' becomes 'users/a', and
 * name('users/a') turns it back.
 */
export class Names {
  readonly database: string;
  readonly root: string;
  constructor(readonly projectId: string) {
    this.database = `projects/${projectId}/databases/(default)`;
    this.root = `${this.database}/documents`;
  }

  /** The relative path of a full name under this database ('' for the root), or FsError. */
  relative(name: unknown): string {
    if (typeof name !== 'string') throw new FsError('INVALID_ARGUMENT', 'a document name must be a text');
    if (name === this.root) return '';
    // The slash belongs to the test: without it a sibling such as '.../documentsX/a' would count
    // as lying inside the root.
    if (!name.startsWith(this.root + '/')) {
      throw new FsError('INVALID_ARGUMENT', `${JSON.stringify(name.slice(0, 200))} is not in the database ${this.database}`);
    }
    return name.slice(this.root.length + 1);
  }

  /** The relative path of a document's full name (checked to name a document). */
  document(name: unknown): string {
    const path = this.relative(name);
    // Paths alternate collection id and document id, so a document has an even number of segments:
    // 'users/a' passes, while 'users' and 'users/a/posts' are refused.
    if (path === '' || path.split('/').length % 2 !== 0) throw new FsError('INVALID_ARGUMENT', `${JSON.stringify(String(name).slice(0, 200))} is not a document name`);
    return path;
  }

  /**
   * No mask sends the stored fields object itself, not a copy. An empty mask is different: project
   * then returns no fields, leaving just the name and the times.
   */
  doc(doc: StoredDoc, mask?: string[][]): WireDocument {
    return { name: `${this.root}/${doc.path}`, fields: mask === undefined ? doc.fields : project(doc.fields, mask), createTime: doc.createTime, updateTime: doc.updateTime };
  }

  /**
   * The inverse of relative for a non-empty path. The path is not checked, so it must already be a
   * valid relative one.
   */
  name(path: string): string {
    return `${this.root}/${path}`;
  }

  /** The database path a request names, checked to be this one. */
  checkDatabase(database: unknown): void {
    // An exact comparison, so a value that is not a string also ends as NOT_FOUND; String() is
    // there to make such a value printable.
    if (database !== this.database) throw new FsError('NOT_FOUND', `Database ${String(database).slice(0, 200)} does not exist on this server; it holds ${this.database}.`);
  }
}

/** Only the masked fields of a document (a read's `mask.fieldPaths`). */
export function project(fields: FsFields, mask: string[][]): FsFields {
  // The result and the parent maps made on the way are new objects, but the values at the end of
  // each path are shared with the source document.
  const out: FsFields = {};
  for (const path of mask) {
    const v = fieldAt(fields, path);
    // Skipping before the walk matters: a masked field the document lacks would otherwise leave
    // empty parent maps in the answer.
    if (v === undefined) continue;
    let target = out;
    for (let i = 0; i < path.length - 1; i++) {
      const seg = path[i] as string;
      const next = target[seg];
      // Paths with a common parent share one map: for a.b and then a.c, the first creates a and
      // the second finds it and adds c. A segment like __proto__ reads an inherited object without
      // mapValue, so it takes the creating branch as well.
      if (next === undefined || !('mapValue' in next)) {
        const created: FsValue = { mapValue: { fields: {} } };
        // Plain assignment to a segment named __proto__ would change the prototype and lose the
        // field; defineProperty makes it an ordinary own key.
        Object.defineProperty(target, seg, { value: created, enumerable: true, writable: true, configurable: true });
        target = created.mapValue.fields as FsFields;
      } else target = next.mapValue.fields as FsFields;
    }
    Object.defineProperty(target, path[path.length - 1] as string, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/**
 * Builds the error without throwing it. UNIMPLEMENTED keeps a well-formed request for something
 * not served here apart from a malformed one.
 */
const unsupported = (what: string): FsError => new FsError('UNIMPLEMENTED', `${what} is not served by the local plant's Firestore`);

/**
 * A missing reference becomes an empty object in strict, so it fails on the fieldPath test with
 * the name of the place. The result is the list of path segments.
 */
function fieldReference(v: unknown, where: string): string[] {
  const o = strict(v, where, ['fieldPath']);
  if (typeof o.fieldPath !== 'string') throw new FsError('INVALID_ARGUMENT', `${where} needs a fieldPath`);
  return parseFieldPath(o.fieldPath);
}

/**
 * The const lists serve both as run-time check and as type: find returns the listed literal, so
 * the operator is narrowed without a cast.
 */
const FIELD_OPS = ['EQUAL', 'NOT_EQUAL', 'LESS_THAN', 'LESS_THAN_OR_EQUAL', 'GREATER_THAN', 'GREATER_THAN_OR_EQUAL', 'ARRAY_CONTAINS', 'ARRAY_CONTAINS_ANY', 'IN', 'NOT_IN'] as const;
const UNARY_OPS = ['IS_NULL', 'IS_NAN', 'IS_NOT_NULL', 'IS_NOT_NAN'] as const;

/**
 * Calls itself for composite filters and lengthens the location at each level, so an error names
 * the exact branch, such as 'structuredQuery.where.compositeFilter.filters[1].fieldFilter.op'.
 */
export function parseFilter(v: unknown, where: string): Filter {
  const o = strict(v, where, ['fieldFilter', 'compositeFilter', 'unaryFilter']);
  const kinds = Object.keys(o);
  // Keys are counted before any is read, so two kinds at once are refused instead of the first
  // silently winning. An empty filter fails here too.
  if (kinds.length !== 1) throw new FsError('INVALID_ARGUMENT', `${where} needs exactly one of fieldFilter, compositeFilter, unaryFilter`);
  if (o.fieldFilter !== undefined) {
    const f = strict(o.fieldFilter, `${where}.fieldFilter`, ['field', 'op', 'value']);
    const op = FIELD_OPS.find((x) => x === f.op);
    if (op === undefined) throw new FsError('INVALID_ARGUMENT', `Invalid value at '${where}.fieldFilter.op': unknown operator ${JSON.stringify(String(f.op).slice(0, 40))}`);
    return { kind: 'field', field: fieldReference(f.field, `${where}.fieldFilter.field`), op, value: checkValue(f.value, `${where}.fieldFilter.value`) };
  }
  if (o.unaryFilter !== undefined) {
    const f = strict(o.unaryFilter, `${where}.unaryFilter`, ['field', 'op']);
    const op = UNARY_OPS.find((x) => x === f.op);
    if (op === undefined) throw new FsError('INVALID_ARGUMENT', `Invalid value at '${where}.unaryFilter.op': unknown operator ${JSON.stringify(String(f.op).slice(0, 40))}`);
    return { kind: 'unary', field: fieldReference(f.field, `${where}.unaryFilter.field`), op };
  }
  // With exactly one key present and the other two kinds handled, compositeFilter is the one left.
  const c = strict(o.compositeFilter, `${where}.compositeFilter`, ['op', 'filters']);
  if (c.op !== 'AND' && c.op !== 'OR') throw new FsError('INVALID_ARGUMENT', `Invalid value at '${where}.compositeFilter.op': AND or OR expected`);
  if (!Array.isArray(c.filters) || c.filters.length === 0) throw new FsError('INVALID_ARGUMENT', `${where}.compositeFilter needs at least one filter`);
  return { kind: 'composite', op: c.op, filters: c.filters.map((f, i) => parseFilter(f, `${where}.compositeFilter.filters[${i}]`)) };
}

/**
 * An absent cursor stays undefined, meaning no bound, and an absent before counts as false. The
 * number of values is not compared with orderBy here.
 */
function parseCursor(v: unknown, where: string): Cursor | undefined {
  if (v === undefined) return undefined;
  const o = strict(v, where, ['values', 'before']);
  if (!Array.isArray(o.values)) throw new FsError('INVALID_ARGUMENT', `${where}.values must be a list`);
  if (o.before !== undefined && typeof o.before !== 'boolean') throw new FsError('INVALID_ARGUMENT', `${where}.before must be true or false`);
  return { values: o.values.map((x, i) => checkValue(x, `${where}.values[${i}]`)), before: o.before === true };
}

/**
 * Takes a number or a string of digits, and with wrapped also an object holding either under
 * value. So {"value":"10"} gives 10, while "-1", "1e3" and 1.5 are refused.
 */
function wholeNumber(v: unknown, where: string, wrapped: boolean): number | undefined {
  if (v === undefined) return undefined;
  const raw = wrapped && isObject(v) ? strict(v, where, ['value']).value : v;
  const n = typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : raw;
  // Digits too large for an exact number are refused rather than rounded: '9007199254740993'
  // converts to 9007199254740992, which is outside the safe range. Zero is accepted.
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) throw new FsError('INVALID_ARGUMENT', `${where} must be a whole number of at least 0`);
  return n;
}

/**
 * The projection travels beside the query, in the same form Names.doc takes as a mask: undefined
 * for whole documents, an empty list for no fields.
 */
export type ParsedQuery = { query: CollectionQuery; select: string[][] | undefined };

/** An engine query from a structured query under `parentPath` (a relative document path or ''). */
export function parseStructuredQuery(parentPath: string, sq: unknown, where = 'structuredQuery'): ParsedQuery {
  const o = strict(sq, where, ['select', 'from', 'where', 'orderBy', 'startAt', 'endAt', 'offset', 'limit', 'findNearest']);
  // strict has already turned an absent query into an empty object, so the original value is
  // tested to report it as missing rather than complain about from.
  if (!isObject(sq)) throw new FsError('INVALID_ARGUMENT', `${where} is required`);
  // findNearest is among the allowed keys on purpose: otherwise strict would report it as an
  // unknown name before this answer could be given.
  if (o.findNearest !== undefined) throw unsupported('A vector search (findNearest)');
  if (!Array.isArray(o.from) || o.from.length !== 1) throw new FsError('INVALID_ARGUMENT', `${where}.from must name exactly one collection`);
  const from = strict(o.from[0], `${where}.from[0]`, ['collectionId', 'allDescendants']);
  if (typeof from.collectionId !== 'string' || from.collectionId === '') throw new FsError('INVALID_ARGUMENT', `${where}.from[0].collectionId is required`);
  if (from.allDescendants !== undefined && typeof from.allDescendants !== 'boolean') throw new FsError('INVALID_ARGUMENT', `${where}.from[0].allDescendants must be true or false`);
  let orderBy: Order[] | undefined;
  if (o.orderBy !== undefined) {
    if (!Array.isArray(o.orderBy)) throw new FsError('INVALID_ARGUMENT', `${where}.orderBy must be a list`);
    orderBy = o.orderBy.map((x, i) => {
      const ob = strict(x, `${where}.orderBy[${i}]`, ['field', 'direction']);
      if (ob.direction !== undefined && !['ASCENDING', 'DESCENDING', 'DIRECTION_UNSPECIFIED'].includes(ob.direction as string)) {
        throw new FsError('INVALID_ARGUMENT', `Invalid value at '${where}.orderBy[${i}].direction'`);
      }
      // Only DESCENDING reverses the order; an absent or unspecified direction sorts ascending.
      return { field: fieldReference(ob.field, `${where}.orderBy[${i}].field`), descending: ob.direction === 'DESCENDING' };
    });
  }
  let select: string[][] | undefined;
  if (o.select !== undefined) {
    const s = strict(o.select, `${where}.select`, ['fields']);
    const list = s.fields ?? [];
    if (!Array.isArray(list)) throw new FsError('INVALID_ARGUMENT', `${where}.select.fields must be a list`);
    // The name is sent outside fields, so __name__ is no field to project. Selecting it alone
    // leaves an empty list, which means no fields, not all of them.
    select = list.map((f, i) => fieldReference(f, `${where}.select.fields[${i}]`)).filter((f) => !(f.length === 1 && f[0] === '__name__'));
  }
  const query: CollectionQuery = {
    kind: 'collection',
    parent: parentPath,
    collectionId: from.collectionId,
    allDescendants: from.allDescendants === true,
    where: o.where === undefined ? undefined : parseFilter(o.where, `${where}.where`),
    orderBy,
    startAt: parseCursor(o.startAt, `${where}.startAt`),
    endAt: parseCursor(o.endAt, `${where}.endAt`),
    offset: wholeNumber(o.offset, `${where}.offset`, false),
    limit: wholeNumber(o.limit, `${where}.limit`, true),
  };
  return { query, select };
}

/** An engine query from a Listen target's `query` (parent and structuredQuery). */
export function queryFromTarget(names: Names, query: unknown): Query {
  const o = strict(query, 'query', ['parent', 'structuredQuery']);
  // Like the check in parseStructuredQuery: strict lets an absent value through, so it is caught
  // here before the parent is read.
  if (!isObject(query)) throw new FsError('INVALID_ARGUMENT', 'a query target needs a query');
  const parent = names.relative(o.parent);
  // Only the engine query is handed on; a select is checked during parsing but is not part of the
  // result.
  return parseStructuredQuery(parent, o.structuredQuery).query;
}

/** An engine query from a Listen target's `documents` (a list of full names). */
export function queryFromDocuments(names: Names, documents: unknown): Query {
  const o = strict(documents, 'documents', ['documents']);
  const list = o.documents;
  if (!Array.isArray(list) || list.length === 0 || list.length > 500) throw new FsError('INVALID_ARGUMENT', 'a documents target names 1 to 500 documents');
  // Order and duplicates are kept as given, and one name that is not a document in this database
  // rejects the whole list.
  return { kind: 'documents', paths: list.map((n) => names.document(n)) };
}

/** A time from outside in the service's form, or FsError. */
export function parseTime(v: unknown, where: string): string {
  // A value that is not a string takes the same null route as text that cannot be read as a time,
  // so both end in one error.
  const text = typeof v === 'string' ? canonicalTimestamp(v) : null;
  if (text === null) throw new FsError('INVALID_ARGUMENT', `Invalid value at '${where}': an RFC 3339 time is expected`);
  return text;
}

/**
 * Undefined means no condition was sent. An empty object is accepted and yields a precondition
 * without conditions.
 */
export function parsePrecondition(v: unknown, where: string): Precondition | undefined {
  if (v === undefined) return undefined;
  const o = strict(v, where, ['exists', 'updateTime']);
  if (o.exists !== undefined && typeof o.exists !== 'boolean') throw new FsError('INVALID_ARGUMENT', `${where}.exists must be true or false`);
  if (o.exists !== undefined && o.updateTime !== undefined) throw new FsError('INVALID_ARGUMENT', `${where} takes exists or updateTime, not both`);
  // The spreads leave an unset key out altogether instead of storing it as undefined, so the
  // result holds at most one key.
  return { ...(o.exists !== undefined ? { exists: o.exists } : {}), ...(o.updateTime !== undefined ? { updateTime: parseTime(o.updateTime, `${where}.updateTime`) } : {}) };
}

/**
 * Absent and empty differ: no mask gives undefined, while {} gives an empty list. parseWrite
 * depends on this, since the first replaces the document and the second is a patch naming no
 * fields.
 */
export function parseMask(v: unknown, where: string): string[][] | undefined {
  if (v === undefined) return undefined;
  const o = strict(v, where, ['fieldPaths']);
  const list = o.fieldPaths ?? [];
  if (!Array.isArray(list) || list.some((x) => typeof x !== 'string')) throw new FsError('INVALID_ARGUMENT', `${where}.fieldPaths must be a list of texts`);
  return (list as string[]).map(parseFieldPath);
}

function parseTransform(v: unknown, where: string): FieldTransform {
  const o = strict(v, where, ['fieldPath', 'setToServerValue', 'increment', 'maximum', 'minimum', 'appendMissingElements', 'removeAllFromArray']);
  if (typeof o.fieldPath !== 'string') throw new FsError('INVALID_ARGUMENT', `${where}.fieldPath is required`);
  const field = parseFieldPath(o.fieldPath);
  const kinds = Object.keys(o).filter((k) => k !== 'fieldPath');
  // Counting the keys beside fieldPath lets the tests below run in any order, and lets the last
  // return assume removeAllFromArray.
  if (kinds.length !== 1) throw new FsError('INVALID_ARGUMENT', `${where} needs exactly one transform`);
  // The typed value is passed on as it came, so integerValue and doubleValue remain distinct for
  // the engine.
  const number = (x: unknown, at: string): FsValue => {
    const value = checkValue(x, at);
    if (!('integerValue' in value) && !('doubleValue' in value)) throw new FsError('INVALID_ARGUMENT', `${at} must be a number`);
    return value;
  };
  const list = (x: unknown, at: string): FsValue[] => {
    const a = strict(x, at, ['values']);
    const values = a.values ?? [];
    if (!Array.isArray(values)) throw new FsError('INVALID_ARGUMENT', `${at}.values must be a list`);
    return values.map((y, i) => checkValue(y, `${at}.values[${i}]`));
  };
  if (o.setToServerValue !== undefined) {
    if (o.setToServerValue !== 'REQUEST_TIME') throw new FsError('INVALID_ARGUMENT', `${where}.setToServerValue must be REQUEST_TIME`);
    // No time is filled in here; the kind alone tells the engine to supply it.
    return { field, kind: 'serverTime' };
  }
  if (o.increment !== undefined) return { field, kind: 'increment', value: number(o.increment, `${where}.increment`) };
  if (o.maximum !== undefined) return { field, kind: 'maximum', value: number(o.maximum, `${where}.maximum`) };
  if (o.minimum !== undefined) return { field, kind: 'minimum', value: number(o.minimum, `${where}.minimum`) };
  if (o.appendMissingElements !== undefined) return { field, kind: 'appendMissing', values: list(o.appendMissingElements, `${where}.appendMissingElements`) };
  return { field, kind: 'removeAll', values: list(o.removeAllFromArray, `${where}.removeAllFromArray`) };
}

/** A Write of the API (update / delete / transform / verify) as an engine write. */
export function parseWrite(names: Names, v: unknown, where: string): Write {
  const o = strict(v, where, ['update', 'delete', 'transform', 'verify', 'updateMask', 'updateTransforms', 'currentDocument']);
  // The four operations exclude each other; the mask, transforms and precondition are companions
  // and do not count.
  const ops = ['update', 'delete', 'transform', 'verify'].filter((k) => o[k] !== undefined);
  if (ops.length !== 1) throw new FsError('INVALID_ARGUMENT', `${where} needs exactly one of update, delete, transform, verify`);
  // Parsed ahead of the branches because each of the four operations carries it.
  const precondition = parsePrecondition(o.currentDocument, `${where}.currentDocument`);
  const transforms = (list: unknown, at: string): FieldTransform[] => {
    if (list === undefined) return [];
    if (!Array.isArray(list)) throw new FsError('INVALID_ARGUMENT', `${at} must be a list`);
    return list.map((t, i) => parseTransform(t, `${at}[${i}]`));
  };
  if (o.delete !== undefined) return { op: 'delete', path: names.document(o.delete), precondition };
  if (o.verify !== undefined) return { op: 'verify', path: names.document(o.verify), precondition };
  if (o.transform !== undefined) {
    const t = strict(o.transform, `${where}.transform`, ['document', 'fieldTransforms']);
    return { op: 'transform', path: names.document(t.document), transforms: transforms(t.fieldTransforms, `${where}.transform.fieldTransforms`), precondition };
  }
  const doc = parseDocument(o.update, `${where}.update`);
  // parseDocument returns the name unchecked, so this call is what ties the update to this
  // database and to a document path.
  const path = names.document(doc.name);
  const mask = parseMask(o.updateMask, `${where}.updateMask`);
  const ts = transforms(o.updateTransforms, `${where}.updateTransforms`);
  // The presence of a mask picks the operation: without one the fields replace the document, with
  // one, even an empty one, the write is a patch limited to the listed paths.
  return mask === undefined
    ? { op: 'set', path, fields: doc.fields, precondition, transforms: ts }
    : { op: 'patch', path, fields: doc.fields, mask, precondition, transforms: ts };
}

/** A Document from outside: only its known keys, fields checked; output-only times are ignored. */
export function parseDocument(v: unknown, where: string): { name: unknown; fields: FsFields } {
  // The two times are allowed so that a document just read can be sent back unchanged; strict
  // would refuse them as unknown otherwise.
  const o = strict(v, where, ['name', 'fields', 'createTime', 'updateTime']);
  if (!isObject(v)) throw new FsError('INVALID_ARGUMENT', `${where} is required`);
  // Missing fields count as an empty document, not as an error. The name stays unknown in the type
  // to make the caller check it.
  return { name: o.name, fields: checkFields(o.fields ?? {}, `${where}.fields`) };
}

/** The method the rules see for each write. */
export function writePath(w: Write): string {
  // Returns the relative document path, which parseWrite puts on each kind of write, so no case
  // distinction is needed.
  return w.path;
}
