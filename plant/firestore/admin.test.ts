// firebase-admin, unmodified, pointed at the document server by FIRESTORE_EMULATOR_HOST: gRPC on
// the same address as the web channel and REST. Reads, writes, queries, aggregations, batches,
// transactions under contention and live queries across a restart; the methods admin itself does
// not call are driven by a bare gRPC client built from the same public definitions.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { AggregateField, FieldPath, FieldValue, Filter, getFirestore, Timestamp, type Firestore, type QuerySnapshot } from 'firebase-admin/firestore';

import { startFirestoreServer, type FirestoreServer } from './server';

/**
 * Full database name, as the bare gRPC requests must spell it. Its project part has to match the
 * projectId given to initializeApp, or the two kinds of client would talk about different
 * databases.
 */
const DB = 'projects/demo-kevanti/databases/(default)';
/**
 * Read access to entities for signed-in callers, and no write access for anyone. The writes below
 * to coils, counters and live match no rule here, so they pass because their clients act as owner.
 */
const RULES = "rules_version = '2';\nservice cloud.firestore {\n match /databases/{d}/documents {\n  match /entities/{id} { allow read: if request.auth != null; }\n }\n}";

/** Waits for a condition, re-checking on every turn, under a generous deadline. */
async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    assert.ok(Date.now() < deadline, `never happened: ${what}`);
    // setImmediate gives the event loop a full turn, so sockets and timers get served between
    // checks. Awaiting an already resolved promise instead would starve them, and the condition
    // could not come true.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

// The tests share one server and one data directory and depend on running in order. The query test
// expects exactly two root collections, so it has to come before the tests that create counters
// and live, and the restart test replaces the server that the last test then uses.
describe('firebase-admin against the document server', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kevanti-fs-admin-'));
  let server: FirestoreServer;
  const apps: App[] = [];
  let db: Firestore;
  let other: Firestore;

  // The server starts first because port 0 lets the system pick the port. The environment variable
  // must hold that port before getFirestore creates a client, since the client takes its address
  // from there.
  before(async () => {
    server = await startFirestoreServer({ port: 0, dataDir, rules: RULES });
    process.env.FIRESTORE_EMULATOR_HOST = `127.0.0.1:${server.port}`;
    // Two named apps give two separate Firestore clients, which the contention test needs to
    // compete for one document.
    for (const name of ['admin-a', 'admin-b']) apps.push(initializeApp({ projectId: 'demo-kevanti' }, name));
    db = getFirestore(apps[0] as App);
    other = getFirestore(apps[1] as App);
  });
  // Clients close before the server they are connected to, and the directory goes last, once
  // nothing writes to it.
  after(async () => {
    for (const app of apps) await deleteApp(app);
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('writes, reads, updates with transforms and preconditions, and deletes', async () => {
    const ref = db.doc('entities/BAL');
    const local = new Date('2026-01-01T03:00:00+03:00');
    // 03:00 at offset +03:00 is midnight UTC, which the later check on the stored timestamp
    // expects.
    await ref.set({ LINE: 'BAL', WGHT: 412.5, at: local, codes: ['a'] });
    // 412.5 plus 1 gives 413.5. The union adds b and skips a, which is already in the list, so
    // codes becomes a, b.
    await ref.update({ WGHT: FieldValue.increment(1), codes: FieldValue.arrayUnion('b', 'a'), seen: FieldValue.serverTimestamp() });
    const snap = await ref.get();
    assert.equal(snap.get('WGHT'), 413.5);
    assert.deepEqual(snap.get('codes'), ['a', 'b']);
    assert.equal((snap.get('at') as Timestamp).toDate().toISOString(), '2026-01-01T00:00:00.000Z');
    assert.ok(snap.get('seen') instanceof Timestamp);
    // The numbers are gRPC status codes: 5 is NOT_FOUND, 6 further down is ALREADY_EXISTS and 9 is
    // FAILED_PRECONDITION.
    await assert.rejects(db.doc('entities/none').update({ x: 1 }), (e: { code: number }) => e.code === 5);
    await assert.rejects(ref.create({ x: 1 }), (e: { code: number }) => e.code === 6);
    // One millisecond after the epoch cannot be the update time of a document written just now, so
    // the precondition has to fail.
    await assert.rejects(ref.update({ x: 1 }, { lastUpdateTime: Timestamp.fromMillis(1) }), (e: { code: number }) => e.code === 9);
    await ref.delete();
    assert.equal((await ref.get()).exists, false);
  });

  it('answers queries, aggregations, collection groups, document lists and collection ids', async () => {
    const batch = db.batch();
    // Padding the number to three digits makes name order equal number order. Even numbers get BAL
    // and odd ones APF, 250 of each.
    for (let i = 0; i < 500; i++) batch.set(db.doc(`coils/c${String(i).padStart(3, '0')}`), { n: i, line: i % 2 === 0 ? 'BAL' : 'APF', tags: [i % 3] });
    // This is write 501 of one commit, one more than the limit batchWrite sets, and commit accepts
    // it. The document also sits in a nested coils collection, so the root queries below must
    // leave it out.
    batch.set(db.doc('entities/BAL/coils/x'), { n: 1000, line: 'BAL' });
    await batch.commit();
    const coils = db.collection('coils');
    const range = await coils.where('n', '>=', 10).where('n', '<', 15).orderBy('n', 'desc').get();
    assert.deepEqual(range.docs.map((d) => d.get('n')), [14, 13, 12, 11, 10]);
    // APF holds the odd numbers, so the two after 5 are 7 and 9.
    const page = await coils.where('line', '==', 'APF').orderBy('n').startAfter(5).limit(2).get();
    assert.deepEqual(page.docs.map((d) => d.id), ['c007', 'c009']);
    const last = await coils.orderBy('n').limitToLast(2).get();
    assert.deepEqual(last.docs.map((d) => d.id), ['c498', 'c499']);
    // tags holds a remainder from 0 to 2, so 99 matches nothing and the other branch alone
    // supplies c003.
    const either = await coils.where(Filter.or(Filter.where('n', '==', 3), Filter.where('tags', 'array-contains', 99))).get();
    assert.deepEqual(either.docs.map((d) => d.id), ['c003']);
    // The even numbers 0 to 498 add up to 62250, and divided by 250 that is 249. The nested
    // document with n 1000 would change all three figures if it leaked in.
    const agg = await coils.where('line', '==', 'BAL').aggregate({ count: AggregateField.count(), total: AggregateField.sum('n'), mean: AggregateField.average('n') }).get();
    assert.deepEqual(agg.data(), { count: 250, total: 62250, mean: 249 });
    // One hit is c499 in the root collection, the other is the nested x with n 1000.
    assert.equal((await db.collectionGroup('coils').where('n', '>=', 499).get()).size, 2);
    assert.equal((await coils.where(FieldPath.documentId(), '==', coils.doc('c001')).get()).size, 1);
    assert.equal((await coils.listDocuments()).length, 500);
    // a document that only has documents below it is listed too
    assert.ok((await db.collection('entities').listDocuments()).some((d) => d.id === 'BAL'));
    assert.deepEqual((await db.listCollections()).map((c) => c.id).sort(), ['coils', 'entities']);
    const bulk = db.bulkWriter();
    // The promises are not awaited one by one, as close sends what is queued and waits for it.
    // Removing c000 to c019 leaves 480.
    for (let i = 0; i < 20; i++) void bulk.delete(coils.doc(`c${String(i).padStart(3, '0')}`));
    await bulk.close();
    assert.equal((await coils.count().get()).data().count, 480);
  });

  it('runs transactions of two clients on one document without losing an update, and rolls back a failed one', async () => {
    const ref = db.doc('counters/shared');
    await ref.set({ n: 0 });
    // Reads, then writes a value computed from the read. Two overlapping runs that both saw 4
    // would both write 5, so any lost update leaves the final count below 10.
    const bump = (client: Firestore) => client.runTransaction(async (tx) => {
      const snap = await tx.get(client.doc('counters/shared'));
      tx.update(client.doc('counters/shared'), { n: (snap.get('n') as number) + 1 });
    });
    await Promise.all(Array.from({ length: 10 }, (_, i) => bump(i % 2 === 0 ? db : other)));
    assert.equal((await ref.get()).get('n'), 10);
    // An error thrown in the callback abandons the transaction, so the update to -1 is not
    // committed and n stays 10.
    await assert.rejects(db.runTransaction(async (tx) => {
      await tx.get(ref);
      tx.update(ref, { n: -1 });
      throw new Error('changed my mind');
    }), /changed my mind/);
    assert.equal((await ref.get()).get('n'), 10);
    const readOnly = await db.runTransaction((tx) => tx.get(ref), { readOnly: true });
    assert.equal(readOnly.get('n'), 10);
  });

  it('follows a range query live, across a restart of the server', async () => {
    // Of 1, 5 and 9, the range between 2 and 8 holds just b at the start.
    for (const [id, n] of [['a', 1], ['b', 5], ['c', 9]] as const) await db.doc(`live/${id}`).set({ n });
    const seen: QuerySnapshot[] = [];
    const stop = db.collection('live').where('n', '>', 2).where('n', '<', 8).onSnapshot((s) => seen.push(s));
    // Ids of the latest snapshot in query order, or an empty text while none has arrived.
    const ids = () => seen.at(-1)?.docs.map((d) => d.id).join() ?? '';
    await until(() => ids() === 'b', 'the first snapshot');
    await db.doc('live/a').update({ n: 3 });
    await db.doc('live/b').update({ n: 9 });
    await until(() => ids() === 'a', 'a moves in and b out');
    const changes = seen.flatMap((s) => s.docChanges().map((c) => `${c.type}:${c.doc.id}`));
    assert.deepEqual(changes, ['added:b', 'added:a', 'removed:b']);
    // The port is noted before closing because the listener reconnects to the same address. The
    // same dataDir brings the documents back.
    const port = server.port;
    await server.close();
    server = await startFirestoreServer({ port, dataDir, rules: RULES });
    // c drops from 9 to 4 and enters the range. Expecting a as well proves that data from before
    // the restart is still there.
    await db.doc('live/c').update({ n: 4 });
    await until(() => ids() === 'a,c', 'a change after the restart');
    stop();
  });

  it('refuses a bad credential and, under the rules, a signed-out reader', async () => {
    // keepCase false gives camelCase field names, and longs as String makes 64-bit integers arrive
    // as text, which is why integer values below are compared with quoted digits.
    const definition = protoLoader.loadSync('google/firestore/v1/firestore.proto', { includeDirs: [join(require.resolve('google-proto-files/package.json'), '..')], keepCase: false, longs: String, enums: String, defaults: false, oneofs: false });
    const Firestore = (grpc.loadPackageDefinition(definition) as unknown as { google: { firestore: { v1: { Firestore: grpc.ServiceClientConstructor } } } }).google.firestore.v1.Firestore;
    const client = new Firestore(`127.0.0.1:${server.port}`, grpc.credentials.createInsecure());
    // Resolves with the status code even on failure, 0 meaning success, so a refusal can be
    // compared like any other result.
    const ask = (method: string, req: object, token?: string): Promise<{ code: number; value?: Record<string, unknown> }> =>
      new Promise((resolve) => {
        const md = new grpc.Metadata();
        if (token !== undefined) md.set('authorization', `Bearer ${token}`);
        (client as unknown as Record<string, (r: object, m: grpc.Metadata, cb: (e: grpc.ServiceError | null, v?: Record<string, unknown>) => void) => void>)[method]?.call(client, req, md, (e, v) => resolve({ code: e?.code ?? 0, value: v }));
      });
    await db.doc('entities/L1').set({ n: 1 });
    // A token that cannot be accepted fails as UNAUTHENTICATED, while the next call, with no
    // token, counts as signed out and is refused by the rules.
    assert.equal((await ask('getDocument', { name: `${DB}/documents/entities/L1` }, 'nonsense')).code, grpc.status.UNAUTHENTICATED);
    assert.equal((await ask('getDocument', { name: `${DB}/documents/entities/L1` })).code, grpc.status.PERMISSION_DENIED);
    const created = await ask('createDocument', { parent: `${DB}/documents`, collectionId: 'entities', documentId: 'L2', document: { fields: { n: { integerValue: '2' } } } }, 'owner');
    assert.equal(created.code, 0);
    // The mask names m alone, so n from the creation must survive.
    const updated = await ask('updateDocument', { document: { name: `${DB}/documents/entities/L2`, fields: { m: { stringValue: 'x' } } }, updateMask: { fieldPaths: ['m'] } }, 'owner');
    assert.deepEqual(Object.keys((updated.value?.fields ?? {}) as object).sort(), ['m', 'n']);
    assert.equal((await ask('deleteDocument', { name: `${DB}/documents/entities/L2` }, 'owner')).code, 0);
    assert.equal(server.engine.get('entities/L2'), null);
    // a streamed answer refused ends with its status, rather than leaving the client waiting
    const streamed = await new Promise<number>((resolve) => {
      const call = (client as unknown as { runQuery(r: object, m: grpc.Metadata): grpc.ClientReadableStream<unknown> }).runQuery({ parent: `${DB}/documents`, structuredQuery: { from: [{ collectionId: 'entities' }] } }, new grpc.Metadata());
      // Without a data listener the stream would not flow, and its end event would not come.
      call.on('data', () => undefined);
      call.on('error', (e: grpc.ServiceError) => resolve(e.code));
      call.on('end', () => resolve(0));
    });
    assert.equal(streamed, grpc.status.PERMISSION_DENIED);
    const begun = await ask('beginTransaction', { database: DB }, 'owner');
    const transaction = begun.value?.transaction as Buffer;
    assert.equal((await ask('rollback', { database: DB, transaction }, 'owner')).code, 0);
    assert.equal((await ask('commit', { database: DB, transaction, writes: [] }, 'owner')).code, grpc.status.INVALID_ARGUMENT, 'a rolled-back transaction is gone');
    // the Write stream: a handshake, then a batch answered with its results
    const md = new grpc.Metadata();
    md.set('authorization', 'Bearer owner');
    const stream = (client as unknown as { write(m: grpc.Metadata): grpc.ClientDuplexStream<object, Record<string, unknown>> }).write(md);
    const answers: Array<Record<string, unknown>> = [];
    // The first answer is the handshake's and carries the token that the write must send back. The
    // second holds the write results, after which the client ends its side.
    stream.on('data', (m: Record<string, unknown>) => {
      answers.push(m);
      if (answers.length === 1) stream.write({ streamToken: m.streamToken, writes: [{ update: { name: `${DB}/documents/entities/W`, fields: { n: { integerValue: '7' } } } }] });
      else stream.end();
    });
    stream.write({ database: DB });
    // An error also finishes the wait, so the checks below run and print the answers received.
    await new Promise<void>((resolve) => stream.on('end', resolve).on('error', () => resolve()).on('status', () => resolve()));
    assert.ok(answers[0]?.streamId, JSON.stringify(answers));
    assert.equal((answers[1]?.writeResults as unknown[] | undefined)?.length, 1);
    assert.deepEqual(server.engine.get('entities/W')?.fields, { n: { integerValue: '7' } });
    client.close();
  });
});
