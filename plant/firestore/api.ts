// The document API's methods on their JSON request and response forms, shared by the REST routes
// and the gRPC service: reads, queries and aggregations, commits with transforms and
// preconditions, transactions, batched writes, collection ids. Access goes through the rules
// unless the caller holds the owner credential.
import {
  FS_CODE_NUMBERS,
  FsError,
  aggregate,
  comparePaths,
  parseFieldPath,
  parseMicros,
  type Aggregation,
  type CollectionQuery,
  type CommitResult,
  type DocumentEngine,
  type FsValue,
  type Query,
  type StoredDoc,
  type Write,
} from '../../engines/firestore/index';
import { Transactions } from '../../engines/firestore/transactions';
import type { Caller } from './auth';
import type { Method, Rules } from './rules';
import { Names, isObject, parseDocument, parseMask, parsePrecondition, parseStructuredQuery, parseTime, parseWrite, strict, type WireDocument } from './wire';

type Json = Record<string, unknown>;

/**
 * One text for each refusal, so the answer does not tell which path or rule was the cause.
 */
export const PERMISSION_DENIED = 'Missing or insufficient permissions.';
/**
 * Applies to batchWrite; commit sets no limit on the number of writes.
 */
const MAX_BATCH_WRITES = 500;

/**
 * What createApi needs from its host. Engine, names and rules are shared by every call, and
 * methods that write wait on whenDurable before they answer.
 */
export type ApiContext = {
  engine: DocumentEngine;
  names: Names;
  rules: Rules;
  /** Resolves once every write so far is on disk. */
  whenDurable(): Promise<void>;
};

export type Api = ReturnType<typeof createApi>;

/**
 * Turns a page token back into an offset. A missing or empty token means the start, and the base64
 * form of "o:20" gives 20. Text that yields no whole number becomes NaN and is refused along with
 * negative values.
 */
function pageToken(token: unknown): number {
  if (token === undefined || token === '') return 0;
  const n = typeof token === 'string' ? Number(Buffer.from(token, 'base64').toString('utf8').replace(/^o:/, '')) : NaN;
  if (!Number.isSafeInteger(n) || n < 0) throw new FsError('INVALID_ARGUMENT', 'The page token is not valid for this request.');
  return n;
}
/**
 * Counterpart of pageToken. The "o:" prefix written here is what that function strips, so the two
 * must change together.
 */
const nextToken = (offset: number): string => Buffer.from(`o:${offset}`, 'utf8').toString('base64');

/**
 * Accepts a number or its digits as text, since query strings deliver text. Absent and 0 both mean
 * the maximum, and larger values are cut to it: with max 100, "25" gives 25 and 500 gives 100.
 */
function pageSizeOf(v: unknown, max: number): number {
  if (v === undefined) return max;
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) throw new FsError('INVALID_ARGUMENT', 'pageSize must be a whole number of at least 0');
  return n === 0 ? max : Math.min(n, max);
}

/** "priority desc, __name__" as orders. */
function listOrder(text: unknown): CollectionQuery['orderBy'] {
  if (text === undefined || text === '') return undefined;
  if (typeof text !== 'string') throw new FsError('INVALID_ARGUMENT', 'orderBy must be a text such as "priority desc, __name__"');
  // "priority desc, __name__" becomes priority descending, then __name__ ascending, because a
  // missing direction counts as ascending. An empty part, as after a trailing comma, does not
  // match the pattern and is refused.
  return text.split(',').map((part) => {
    const m = /^\s*(\S+)(?:\s+(asc|desc))?\s*$/i.exec(part);
    if (m === null) throw new FsError('INVALID_ARGUMENT', `Invalid orderBy ${JSON.stringify(part.trim().slice(0, 80))}: "field", "field asc" or "field desc" expected`);
    return { field: parseFieldPath(m[1] as string), descending: (m[2] ?? '').toLowerCase() === 'desc' };
  });
}

/**
 * Checks the list and turns each entry into the engine's form. Results are keyed by alias, so two
 * entries with the same alias would overwrite each other and are refused.
 */
function parseAggregations(v: unknown, where: string): Aggregation[] {
  if (!Array.isArray(v) || v.length === 0) throw new FsError('INVALID_ARGUMENT', `${where} needs at least one aggregation`);
  if (v.length > 5) throw new FsError('INVALID_ARGUMENT', `${where} holds at most 5 aggregations`);
  const aliases = new Set<string>();
  return v.map((a, i): Aggregation => {
    const at = `${where}[${i}]`;
    const o = strict(a, at, ['alias', 'count', 'sum', 'avg']);
    // Unnamed entries are numbered by position from 1, so the second becomes field_2. A default
    // can therefore clash with an alias the caller chose, and the check below covers that case
    // too.
    const alias = typeof o.alias === 'string' && o.alias !== '' ? o.alias : `field_${i + 1}`;
    if (aliases.has(alias)) throw new FsError('INVALID_ARGUMENT', `${at}: the alias ${alias} is used twice`);
    aliases.add(alias);
    // Presence decides, not content: an empty count object still asks for a count.
    const kinds = ['count', 'sum', 'avg'].filter((k) => o[k] !== undefined);
    if (kinds.length !== 1) throw new FsError('INVALID_ARGUMENT', `${at} needs exactly one of count, sum, avg`);
    if (o.count !== undefined) {
      const c = strict(o.count, `${at}.count`, ['upTo']);
      // upTo may come bare, as "10", or wrapped as an object with a value, and both end up as the
      // number 10. Text that is no number becomes NaN and fails the check below.
      const raw = isObject(c.upTo) ? c.upTo.value : c.upTo;
      const upTo = raw === undefined ? undefined : Number(raw);
      if (upTo !== undefined && (!Number.isSafeInteger(upTo) || upTo < 1)) throw new FsError('INVALID_ARGUMENT', `${at}.count.upTo must be at least 1`);
      return { kind: 'count', alias, upTo };
    }
    // Count has returned by now and exactly one kind is present, so what is not sum must be avg.
    const kind = o.sum !== undefined ? 'sum' : 'avg';
    const f = strict(o[kind], `${at}.${kind}`, ['field']);
    const field = strict(f.field, `${at}.${kind}.field`, ['fieldPath']);
    if (typeof field.fieldPath !== 'string') throw new FsError('INVALID_ARGUMENT', `${at}.${kind}.field.fieldPath is required`);
    return { kind, alias, field: parseFieldPath(field.fieldPath) };
  });
}

/**
 * Builds the methods around one engine and one Transactions instance, so a transaction begun in
 * one call can be used by the next, whichever route it comes through. Methods reject unknown
 * fields first, then resolve names, check access, and after that touch the engine. Keep that order
 * when adding one, so that a refused caller changes nothing.
 */
export function createApi(ctx: ApiContext) {
  const { engine, names, rules } = ctx;
  const transactions = new Transactions(engine);

  // Throws unless the caller may use the method on all the paths. The owner skips the rules
  // altogether. For others one refused path refuses the whole request, and an empty list passes,
  // as there is nothing to refuse.
  const may = (caller: Caller, method: Method, paths: string[]): void => {
    if (caller.kind === 'owner') return;
    if (paths.every((p) => rules.allows(method, p, caller.kind === 'user'))) return;
    throw new FsError('PERMISSION_DENIED', PERMISSION_DENIED);
  };

  /** Rules are not filters: a query is allowed only when every document it could return is. */
  const mayQuery = (caller: Caller, query: Query): void => {
    // A query that lists its documents by name is a set of single reads, so each path is checked
    // as a get rather than as a list.
    if (query.kind === 'documents') return may(caller, 'get', query.paths);
    const prefix = query.parent === '' ? '' : `${query.parent}/`;
    // The "(any)" segment takes the place of a document id, since the query may return any of
    // them. For coils below entities/BAL the path checked is entities/BAL/coils/(any).
    if (!query.allDescendants) return may(caller, 'list', [`${prefix}${query.collectionId}/(any)`]);
    // a collection group reaches the collection at any depth below its parent
    const depths = ['', '(any)/(any)/', '(any)/(any)/(any)/(any)/'];
    may(caller, 'list', depths.map((d) => `${prefix}${d}${query.collectionId}/(any)`));
  };

  // Document paths alternate collection and id, so they have an even number of segments.
  // entities/BAL has two and can be a parent, entities has one and is refused, and the empty path
  // is the database root.
  const parentOf = (parent: unknown): string => {
    const path = names.relative(parent);
    if (path !== '' && path.split('/').length % 2 !== 0) throw new FsError('INVALID_ARGUMENT', `${JSON.stringify(String(parent).slice(0, 200))} is not a document or the database root`);
    return path;
  };

  // Picks the rule a write falls under. A set or patch counts as create or update depending on
  // whether the document exists right now, so this must run before the commit; afterwards a fresh
  // document would look like an update.
  const methodFor = (w: Write): Method => (w.op === 'delete' ? 'delete' : w.op === 'verify' ? 'get' : engine.get(w.path) === null ? 'create' : 'update');

  /** Which transaction a read runs in, starting one when asked: [id or undefined, whether it is new]. */
  function readTransaction(req: Json): string | undefined {
    if (req.transaction !== undefined && req.newTransaction !== undefined) throw new FsError('INVALID_ARGUMENT', 'A read takes transaction or newTransaction, not both');
    if (req.transaction !== undefined) {
      if (typeof req.transaction !== 'string' || req.transaction === '') throw new FsError('INVALID_ARGUMENT', 'transaction must be an id from beginTransaction');
      return req.transaction;
    }
    // The id returned here is unknown to the client. Methods that accept newTransaction must put
    // it in their answer, or the client could not commit or roll back.
    if (req.newTransaction !== undefined) return beginFrom(req.newTransaction, 'newTransaction');
    if (req.readTime !== undefined) pointInTime(req.readTime, 'readTime');
    return undefined;
  }

  /** Reads at a past time would need old versions this server does not keep: refused, never answered with today's. */
  function pointInTime(v: unknown, where: string): void {
    const t = parseTime(v, where);
    // A time equal to or later than the engine's current one passes, and the read is then answered
    // from the current state.
    if (parseMicros(t) < parseMicros(engine.readTime())) throw new FsError('UNIMPLEMENTED', `Reads at a past ${where} are not served by the local plant's Firestore; read without one.`);
  }

  // Starts a transaction from its options and returns the id. Missing options mean read-write, and
  // a read-only one may name a readTime as long as it does not lie in the past.
  function beginFrom(options: unknown, where: string): string {
    const o = strict(options ?? {}, where, ['readOnly', 'readWrite']);
    if (o.readOnly !== undefined && o.readWrite !== undefined) throw new FsError('INVALID_ARGUMENT', `${where} is readOnly or readWrite, not both`);
    if (o.readOnly !== undefined) {
      const r = strict(o.readOnly, `${where}.readOnly`, ['readTime']);
      if (r.readTime !== undefined) pointInTime(r.readTime, `${where}.readOnly.readTime`);
      return transactions.begin({ readOnly: true });
    }
    const rw = strict(o.readWrite ?? {}, `${where}.readWrite`, ['retryTransaction']);
    // The id of an earlier attempt is handed on when it is text; otherwise the transaction starts
    // without one.
    return transactions.begin({ readOnly: false }, typeof rw.retryTransaction === 'string' ? rw.retryTransaction : undefined);
  }

  // Ties a read to its transaction and does nothing outside one. The locks are awaited before the
  // update times are taken, so the recorded times are those in force once the locks are held. Null
  // records that the document did not exist at that moment.
  async function readIn(txn: string | undefined, paths: string[]): Promise<void> {
    if (txn === undefined) return;
    await transactions.lock(txn, paths);
    for (const p of paths) transactions.recordRead(txn, p, engine.get(p)?.updateTime ?? null);
  }

  // Pairs each write with its result by position. A write without an update time or transform
  // results leaves those keys out, but still gets an object, so that the lists stay the same
  // length.
  function writeResults(writes: Write[], result: CommitResult): Json[] {
    return writes.map((_, i) => {
      const out: Json = {};
      const t = result.updateTimes[i];
      if (t !== null && t !== undefined) out.updateTime = t;
      const tr = result.transformResults[i] ?? [];
      if (tr.length > 0) out.transformResults = tr;
      return out;
    });
  }

  function queryOf(req: Json, key: 'structuredQuery'): ReturnType<typeof parseStructuredQuery> {
    const parent = parentOf(req.parent);
    if (req[key] === undefined) throw new FsError('INVALID_ARGUMENT', `${key} is required`);
    return parseStructuredQuery(parent, req[key], key);
  }

  const doc = (d: StoredDoc, mask?: string[][]): WireDocument => names.doc(d, mask);

  return {
    transactions,
    mayQuery,

    getDocument(caller: Caller, req: Json): Promise<WireDocument> {
      return (async () => {
        strict(req, 'request', ['name', 'mask', 'transaction', 'readTime']);
        const path = names.document(req.name);
        // Access is checked before the lookup, so a caller without permission gets the same
        // refusal whether or not the document exists.
        may(caller, 'get', [path]);
        const txn = readTransaction(req);
        // The document is fetched after this wait, because it may change while the lock is
        // pending.
        await readIn(txn, [path]);
        const found = engine.get(path);
        if (found === null) throw new FsError('NOT_FOUND', `No document to read: ${names.name(path)}`);
        return doc(found, parseMask(req.mask, 'mask'));
      })();
    },

    async listDocuments(caller: Caller, req: Json): Promise<Json> {
      strict(req, 'request', ['parent', 'collectionId', 'pageSize', 'pageToken', 'orderBy', 'mask', 'transaction', 'readTime', 'showMissing']);
      const parent = parentOf(req.parent);
      if (typeof req.collectionId !== 'string' || req.collectionId === '') throw new FsError('INVALID_ARGUMENT', 'collectionId is required');
      const query: CollectionQuery = { kind: 'collection', parent, collectionId: req.collectionId, orderBy: listOrder(req.orderBy) };
      mayQuery(caller, query);
      const txn = readTransaction(req);
      const offset = pageToken(req.pageToken);
      // Without a pageSize the maximum safe integer stands for no limit. The branches below test
      // for that value and pass undefined instead of adding 1 to it.
      const size = pageSizeOf(req.pageSize, Number.MAX_SAFE_INTEGER);
      const mask = parseMask(req.mask, 'mask');
      let docs: Array<StoredDoc | { path: string; missing: true }>;
      if (req.showMissing === true) {
        // documents that do not exist but have documents below them come back as bare names
        if (query.orderBy !== undefined) throw new FsError('INVALID_ARGUMENT', 'showMissing lists in name order; drop orderBy');
        const missing = engine.missingParents(`${parent === '' ? '' : `${parent}/`}${req.collectionId}`).map((path) => ({ path, missing: true as const }));
        // Existing and missing documents are merged and sorted by path before the slice, because
        // the offset counts positions in the combined list. That is why the query here runs
        // without offset or limit.
        docs = [...engine.run(query), ...missing].sort((a, b) => comparePaths(a.path, b.path)).slice(offset, size === Number.MAX_SAFE_INTEGER ? undefined : offset + size + 1);
      } else docs = engine.run({ ...query, offset, limit: size === Number.MAX_SAFE_INTEGER ? undefined : size + 1 });
      const page = docs.slice(0, size);
      // Locks the documents on this page and leaves out the extra one, which the client does not
      // get to see.
      await readIn(txn, page.map((d) => d.path));
      const out: Json = {};
      if (page.length > 0) out.documents = page.map((d) => ('missing' in d ? { name: names.name(d.path) } : doc(d, mask)));
      // Continuing the example, offset 4 plus size 2 makes the next token stand for 6. On the last
      // page the key is absent, which tells the client to stop.
      if (docs.length > size) out.nextPageToken = nextToken(offset + size);
      return out;
    },

    async createDocument(caller: Caller, req: Json): Promise<WireDocument> {
      strict(req, 'request', ['parent', 'collectionId', 'documentId', 'document', 'mask']);
      const parent = parentOf(req.parent);
      if (typeof req.collectionId !== 'string' || req.collectionId === '') throw new FsError('INVALID_ARGUMENT', 'collectionId is required');
      const given = req.documentId;
      // A slash in the id would add segments to the path and address some other place in the tree.
      if (given !== undefined && (typeof given !== 'string' || given.includes('/'))) throw new FsError('INVALID_ARGUMENT', 'documentId must be a text without "/"');
      // An empty documentId is treated like a missing one, and both get a generated id.
      const id = typeof given === 'string' && given !== '' ? given : autoId();
      const path = `${parent === '' ? '' : `${parent}/`}${req.collectionId}/${id}`;
      const body = parseDocument(req.document ?? {}, 'document');
      if (body.name !== undefined && body.name !== '') throw new FsError('INVALID_ARGUMENT', 'A document to create must not carry a name; give documentId instead.');
      may(caller, 'create', [path]);
      // The precondition makes the commit fail if the document is already there, where a plain set
      // would replace it.
      engine.commit([{ op: 'set', path, fields: body.fields, precondition: { exists: false } }]);
      // The answer waits for the disk, so a write the client has seen confirmed survives a
      // restart.
      await ctx.whenDurable();
      return doc(engine.get(path) as StoredDoc, parseMask(req.mask, 'mask'));
    },

    /** `name` is the address the request came to (REST), which the body's name must match. */
    async updateDocument(caller: Caller, req: Json): Promise<WireDocument> {
      strict(req, 'request', ['document', 'updateMask', 'mask', 'currentDocument']);
      const body = parseDocument(req.document, 'document');
      const path = names.document(body.name);
      const mask = parseMask(req.updateMask, 'updateMask');
      const precondition = parsePrecondition(req.currentDocument, 'currentDocument');
      // Without an updateMask the body replaces the whole document. With one the write is a patch
      // limited to the masked fields: a document holding n, patched with mask m, ends up with both
      // m and n.
      const write: Write = mask === undefined ? { op: 'set', path, fields: body.fields, precondition } : { op: 'patch', path, fields: body.fields, mask, precondition };
      may(caller, methodFor(write), [path]);
      engine.commit([write]);
      await ctx.whenDurable();
      return doc(engine.get(path) as StoredDoc, parseMask(req.mask, 'mask'));
    },

    async deleteDocument(caller: Caller, req: Json): Promise<Json> {
      strict(req, 'request', ['name', 'currentDocument']);
      const path = names.document(req.name);
      may(caller, 'delete', [path]);
      // currentDocument lets the client make the deletion depend on the document's state. The
      // rules were checked before, so a refused caller learns nothing from how the precondition
      // turns out.
      engine.commit([{ op: 'delete', path, precondition: parsePrecondition(req.currentDocument, 'currentDocument') }]);
      await ctx.whenDurable();
      return {};
    },

    async batchGetDocuments(caller: Caller, req: Json): Promise<Json[]> {
      strict(req, 'request', ['database', 'documents', 'mask', 'transaction', 'newTransaction', 'readTime']);
      names.checkDatabase(req.database);
      if (!Array.isArray(req.documents)) throw new FsError('INVALID_ARGUMENT', 'documents must be a list of document names');
      // Every name is resolved before any is checked or read, so one malformed name fails the
      // whole request.
      const paths = req.documents.map((n) => names.document(n));
      may(caller, 'get', paths);
      const mask = parseMask(req.mask, 'mask');
      // Remembered because the answer carries a transaction id just when this call began the
      // transaction, not when the client sent its own.
      const isNew = req.newTransaction !== undefined;
      const txn = readTransaction(req);
      await readIn(txn, paths);
      // From here to the return nothing is awaited, so the documents and the read time belong to
      // the same state of the engine.
      const readTime = engine.readTime();
      const out = req.documents.map((name, i): Json => {
        const found = engine.get(paths[i] as string);
        // Answers keep the order of the request, and a missing document is reported under the name
        // the client sent.
        return found === null ? { missing: name, readTime } : { found: doc(found, mask), readTime };
      });
      if (isNew && txn !== undefined) {
        // With no documents requested there is no entry to hold the new id, so one with just the
        // read time is added.
        if (out.length === 0) out.push({ readTime });
        (out[0] as Json).transaction = txn;
      }
      return out;
    },

    beginTransaction(caller: Caller, req: Json): Json {
      strict(req, 'request', ['database', 'options']);
      names.checkDatabase(req.database);
      // Signed-in users may begin a transaction without a rule check, since it names no path yet.
      // The rules apply later, to the reads and writes made in it.
      if (caller.kind === 'anonymous') throw new FsError('PERMISSION_DENIED', PERMISSION_DENIED);
      return { transaction: beginFrom(req.options, 'options') };
    },

    async commit(caller: Caller, req: Json): Promise<Json> {
      strict(req, 'request', ['database', 'writes', 'transaction']);
      names.checkDatabase(req.database);
      const list = req.writes ?? [];
      if (!Array.isArray(list)) throw new FsError('INVALID_ARGUMENT', 'writes must be a list');
      // a commit has no count of writes, only the request's size (the body limit)
      const writes = list.map((w, i) => parseWrite(names, w, `writes[${i}]`));
      for (const w of writes) may(caller, methodFor(w), [w.path]);
      let result: CommitResult;
      if (req.transaction !== undefined) {
        if (typeof req.transaction !== 'string') throw new FsError('INVALID_ARGUMENT', 'transaction must be an id from beginTransaction');
        // Inside a transaction the writes go through Transactions, which holds the locks and
        // recorded reads for this id; without one they go straight to the engine.
        result = await transactions.commit(req.transaction, writes);
      } else result = engine.commit(writes);
      await ctx.whenDurable();
      return { writeResults: writeResults(writes, result), commitTime: result.time };
    },

    rollback(_caller: Caller, req: Json): Json {
      strict(req, 'request', ['database', 'transaction']);
      names.checkDatabase(req.database);
      if (typeof req.transaction !== 'string') throw new FsError('INVALID_ARGUMENT', 'transaction is required');
      // Afterwards the id is gone: a commit that still uses it is answered with INVALID_ARGUMENT.
      transactions.rollback(req.transaction);
      return {};
    },

    async runQuery(caller: Caller, req: Json): Promise<Json[]> {
      strict(req, 'request', ['parent', 'structuredQuery', 'transaction', 'newTransaction', 'readTime', 'explainOptions']);
      if (req.explainOptions !== undefined) throw new FsError('UNIMPLEMENTED', "Query explain is not served by the local plant's Firestore");
      const { query, select } = queryOf(req, 'structuredQuery');
      // Decided from the shape of the query before it runs, so no result is fetched for a caller
      // who may not list.
      mayQuery(caller, query);
      const isNew = req.newTransaction !== undefined;
      const txn = readTransaction(req);
      const docs = engine.run(query);
      await readIn(txn, docs.map((d) => d.path));
      const readTime = engine.readTime();
      const out: Json[] = docs.map((d) => ({ document: doc(d, select), readTime }));
      // An empty result still yields one entry, so the client learns the read time and the next
      // line has a place for a new transaction id.
      if (out.length === 0) out.push({ readTime });
      if (isNew && txn !== undefined) (out[0] as Json).transaction = txn;
      return out;
    },

    async runAggregationQuery(caller: Caller, req: Json): Promise<Json[]> {
      strict(req, 'request', ['parent', 'structuredAggregationQuery', 'transaction', 'newTransaction', 'readTime', 'explainOptions']);
      if (req.explainOptions !== undefined) throw new FsError('UNIMPLEMENTED', "Query explain is not served by the local plant's Firestore");
      const sa = strict(req.structuredAggregationQuery, 'structuredAggregationQuery', ['structuredQuery', 'aggregations']);
      if (!isObject(req.structuredAggregationQuery)) throw new FsError('INVALID_ARGUMENT', 'structuredAggregationQuery is required');
      const { query } = parseStructuredQuery(parentOf(req.parent), sa.structuredQuery, 'structuredAggregationQuery.structuredQuery');
      const aggregations = parseAggregations(sa.aggregations, 'structuredAggregationQuery.aggregations');
      mayQuery(caller, query);
      const isNew = req.newTransaction !== undefined;
      const txn = readTransaction(req);
      const docs = engine.run(query);
      // Each document that went into the figures counts as read by the transaction, although the
      // client receives just the totals.
      await readIn(txn, docs.map((d) => d.path));
      // The figures come from the full list of matching documents and arrive as a single entry,
      // even when nothing matched.
      const out: Json = { result: { aggregateFields: aggregate(docs, aggregations) as Record<string, FsValue> }, readTime: engine.readTime() };
      if (isNew && txn !== undefined) out.transaction = txn;
      return [out];
    },

    listCollectionIds(caller: Caller, req: Json): Json {
      strict(req, 'request', ['parent', 'pageSize', 'pageToken', 'readTime']);
      const parent = parentOf(req.parent);
      // Collection ids are reserved for the owner credential; the rules are not consulted for
      // signed-in users.
      if (caller.kind !== 'owner') throw new FsError('PERMISSION_DENIED', PERMISSION_DENIED);
      const ids = engine.collectionIds(parent);
      const offset = pageToken(req.pageToken);
      const size = pageSizeOf(req.pageSize, Number.MAX_SAFE_INTEGER);
      const page = ids.slice(offset, offset + size);
      const out: Json = { collectionIds: page };
      // With five ids and size 2 the tokens stand for 2 and then 4, and the third page, where 4
      // plus 2 exceeds 5, has none.
      if (offset + size < ids.length) out.nextPageToken = nextToken(offset + size);
      return out;
    },

    async batchWrite(caller: Caller, req: Json): Promise<Json> {
      strict(req, 'request', ['database', 'writes', 'labels']);
      names.checkDatabase(req.database);
      const list = req.writes ?? [];
      if (!Array.isArray(list)) throw new FsError('INVALID_ARGUMENT', 'writes must be a list');
      if (list.length > MAX_BATCH_WRITES) throw new FsError('INVALID_ARGUMENT', `A batch holds at most ${MAX_BATCH_WRITES} writes, not ${list.length}.`);
      const writes = list.map((w, i) => parseWrite(names, w, `writes[${i}]`));
      // The writes of a batch are independent of each other, so two for the same document are
      // refused before any of them is applied.
      const paths = new Set<string>();
      for (const w of writes) {
        if (paths.has(w.path)) throw new FsError('INVALID_ARGUMENT', `A batch may write ${names.name(w.path)} only once`);
        paths.add(w.path);
      }
      const writeResultsOut: Json[] = [];
      const status: Json[] = [];
      // Each write is checked and committed on its own. Unlike in commit, a failure is noted in
      // its status and the loop goes on, so some writes of a batch can succeed while others fail.
      for (const w of writes) {
        try {
          may(caller, methodFor(w), [w.path]);
          const r = engine.commit([w]);
          writeResultsOut.push(writeResults([w], r)[0] as Json);
          status.push({ code: 0 });
        } catch (e) {
          // Just the API's own errors become a status entry. Anything else is an unexpected
          // failure and fails the whole call.
          if (!(e instanceof FsError)) throw e;
          // The empty result keeps both lists in step, so entry i in each still belongs to write
          // i.
          writeResultsOut.push({});
          status.push({ code: codeNumber(e), message: e.message });
        }
      }
      // One wait after the loop covers all the commits, instead of one for each write.
      await ctx.whenDurable();
      return { writeResults: writeResultsOut, status };
    },

    // Shuts down the shared Transactions instance; the engine belongs to the host and stays open.
    close(): void {
      transactions.close();
    },
  };
}

/**
 * Gives the numeric form that a batch status needs, where 0 means success.
 */
const codeNumber = (e: FsError): number => FS_CODE_NUMBERS[e.code];

const AUTO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/**
 * Makes a 20-character id from random bytes, each reduced to an index into the 62 characters: byte
 * 200 leaves 14 and gives O. Uniqueness rests on chance alone, and createDocument's precondition
 * turns a collision into an error.
 */
export function autoId(): string {
  const bytes = new Uint8Array(20);
  globalThis.crypto.getRandomValues(bytes);
  return [...bytes].map((b) => AUTO_ID_CHARS.charAt(b % AUTO_ID_CHARS.length)).join('');
}
