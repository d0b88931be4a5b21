// Conversions between the service's wire shapes (full document names, structured queries) and
// the document engine's relative paths and queries.
import { FsError, parseFieldPath, type Query, type StoredDoc } from '../../engines/firestore/index';
import { checkValue, type FsFields } from '../../engines/firestore/values';

export type WireDocument = { name: string; fields: FsFields; createTime: string; updateTime: string };

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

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
    if (!name.startsWith(this.root + '/')) {
      throw new FsError('INVALID_ARGUMENT', `${JSON.stringify(name.slice(0, 200))} is not in the database ${this.database}`);
    }
    return name.slice(this.root.length + 1);
  }

  doc(doc: StoredDoc): WireDocument {
    return { name: `${this.root}/${doc.path}`, fields: doc.fields, createTime: doc.createTime, updateTime: doc.updateTime };
  }

  name(path: string): string {
    return `${this.root}/${path}`;
  }
}

const unsupported = (what: string): FsError => new FsError('UNIMPLEMENTED', `${what} is not served by the local plant's Firestore`);

function fieldPathOf(v: unknown): string[] {
  const text = isObject(v) ? v.fieldPath : undefined;
  if (typeof text !== 'string') throw new FsError('INVALID_ARGUMENT', 'a filter needs field.fieldPath');
  return parseFieldPath(text);
}

function equalityFilters(where: unknown): Array<{ field: string[]; value: ReturnType<typeof checkValue> }> {
  if (where === undefined) return [];
  if (!isObject(where)) throw new FsError('INVALID_ARGUMENT', 'where must be an object');
  if (isObject(where.fieldFilter)) {
    const f = where.fieldFilter;
    if (f.op !== 'EQUAL') throw unsupported(`the filter operator ${String(f.op).slice(0, 40)}`);
    return [{ field: fieldPathOf(f.field), value: checkValue(f.value, 'where.value') }];
  }
  if (isObject(where.compositeFilter)) {
    const c = where.compositeFilter;
    if (c.op !== 'AND' || !Array.isArray(c.filters)) throw unsupported('a filter other than AND of equalities');
    return c.filters.flatMap(equalityFilters);
  }
  throw unsupported('this kind of filter');
}

/** An engine query from a Listen target's `query` (parent and structuredQuery). */
export function queryFromTarget(names: Names, query: unknown): Query {
  if (!isObject(query)) throw new FsError('INVALID_ARGUMENT', 'a query target needs a query');
  const parent = names.relative(query.parent);
  const sq = query.structuredQuery;
  if (!isObject(sq)) throw new FsError('INVALID_ARGUMENT', 'a query target needs structuredQuery');
  for (const key of Object.keys(sq)) {
    if (!['from', 'where', 'orderBy', 'limit'].includes(key)) throw unsupported(`the query part ${key.slice(0, 40)}`);
  }
  const from = Array.isArray(sq.from) && sq.from.length === 1 && isObject(sq.from[0]) ? sq.from[0] : null;
  if (from === null || typeof from.collectionId !== 'string') throw new FsError('INVALID_ARGUMENT', 'a query reads from exactly one collection');
  if (from.allDescendants === true) throw unsupported('a collection-group query');
  let descending = false;
  if (sq.orderBy !== undefined) {
    if (!Array.isArray(sq.orderBy)) throw new FsError('INVALID_ARGUMENT', 'orderBy must be a list');
    sq.orderBy.forEach((o: unknown, i) => {
      const field = isObject(o) && isObject(o.field) ? o.field.fieldPath : undefined;
      if (field !== '__name__') throw unsupported('ordering by a field other than the document name');
      if (i === 0) descending = isObject(o) && o.direction === 'DESCENDING';
    });
  }
  let limit: number | undefined;
  if (sq.limit !== undefined) {
    const raw = isObject(sq.limit) ? sq.limit.value : sq.limit;
    if (typeof raw !== 'number' || !Number.isSafeInteger(raw) || raw < 0) throw new FsError('INVALID_ARGUMENT', 'limit must be a whole number of at least 0');
    limit = raw;
  }
  return { kind: 'collection', parent, collectionId: from.collectionId, filters: equalityFilters(sq.where), limit, descending };
}

/** An engine query from a Listen target's `documents` (a list of full names). */
export function queryFromDocuments(names: Names, documents: unknown): Query {
  const list = isObject(documents) ? documents.documents : undefined;
  if (!Array.isArray(list) || list.length === 0 || list.length > 500) throw new FsError('INVALID_ARGUMENT', 'a documents target names 1 to 500 documents');
  return { kind: 'documents', paths: list.map((n) => names.relative(n)) };
}

/** The collection a query reads, as a document path with a wildcard id, for the rules. */
export function rulesPathOf(query: Query): string[] {
  if (query.kind === 'documents') return query.paths;
  const prefix = query.parent === '' ? '' : `${query.parent}/`;
  return [`${prefix}${query.collectionId}/(any)`];
}
