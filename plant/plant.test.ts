// The whole plant against the unmodified Firebase SDK: sign-in on the emulator, directory look-up
// on the database server, a restart that keeps data and brings accounts back, and a reset.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  equalTo,
  get,
  getDatabase,
  goOffline,
  orderByChild,
  query,
  ref,
  set,
  type Database,
} from 'firebase/database';

import { startPlant, type RunningPlant } from './plant';
import { restClient } from './firestore/testing/rest';
import { fieldsToPlain, type FsFields } from '../engines/firestore/index';
import { periodKey, relatedDate } from './seed/stamps';

const PASSWORD = 'Demo-2026!';
/**
 * Lower case, as the sign-in returns them and as fromMail is compared in the month's results; the
 * directory and the ranking are matched in upper case. DEMO[0] is the account most tests sign in
 * with, so its place in the list matters.
 */
const DEMO = ['ayse.demir@kevanti.example', 'mehmet.yilmaz@kevanti.example', 'ilker.isik@kevanti.example', 'deniz.kaya@zelq.example', 'misafir@kevanti.example'];

/**
 * Numbers the Firebase apps: initializeApp refuses a name already in use with another
 * configuration, and the ports can differ after each restart.
 */
let apps = 0;
type Client = { app: FirebaseApp; auth: Auth; db: Database; close(): Promise<void> };

/**
 * Builds a client tied to the ports of one running plant. After a restart the old client points at
 * the old ports, so the tests close it and connect again.
 */
function connect(plant: RunningPlant): Client {
  const app = initializeApp(
    {
      apiKey: 'demo-kevanti-api-key',
      projectId: 'demo-kevanti',
      databaseURL: `http://${plant.host}:${plant.ports.database}?ns=demo-kevanti-default-rtdb`,
    },
    `plant-test-${++apps}`,
  );
  const auth = getAuth(app);
  // Both emulator connections are made before the first sign-in or read, since the SDK refuses to
  // redirect a service that is already in use.
  connectAuthEmulator(auth, `http://${plant.host}:${plant.ports.auth}`, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, plant.host, plant.ports.database);
  return {
    app,
    auth,
    db,
    async close() {
      // a signed-in user keeps a token-refresh timer of the database client alive past deleteApp
      await signOut(auth);
      goOffline(db);
      await deleteApp(app);
    },
  };
}

type DirectoryRecord = { SicilNo: number; AdSoyad: string; MailAdd: string; Line: string; Credit: number };

/** The signed-in user's directory records, found the way the app finds them. */
async function ownRecords(c: Client): Promise<Array<[string, DirectoryRecord]>> {
  const email = c.auth.currentUser?.email;
  assert.ok(email, 'signed in');
  // Addresses are stored in upper case under MailAdd, so the query upper-cases the signed-in one:
  // ayse.demir@… looks for AYSE.DEMIR@…. No match gives a null snapshot, which becomes an empty
  // list; otherwise each entry pairs the record's database key with the record.
  const snap = await get(query(ref(c.db, '0'), orderByChild('MailAdd'), equalTo(email.toUpperCase())));
  return Object.entries((snap.val() ?? {}) as Record<string, DirectoryRecord>);
}

describe('local plant', () => {
  // One folder serves every start in this suite, and plant and client are replaced at each
  // restart. The tests therefore depend on their order: the reset test undoes what the restart
  // test wrote, and the import test, which removes the seeded directory, comes last.
  const dataDir = mkdtempSync(join(tmpdir(), 'kevanti-plant-'));
  let plant: RunningPlant;
  let client: Client;

  before(async () => {
    // Free ports let this suite run beside a plant already using the configured ones.
    plant = await startPlant({ ports: 'free', dataDir, quiet: true });
    client = connect(plant);
  });
  after(async () => {
    // The client goes first, while its servers still answer. The optional calls let the folder be
    // removed even when the first start failed and left both variables unset.
    await client?.close();
    await plant?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('a demo account signs in and finds its own directory record', async () => {
    const cases: Array<[string, number | null]> = [
      ['ayse.demir@kevanti.example', 10001],
      // the directory holds ILKER.ISIK: a locale-independent upper-casing finds it
      ['ilker.isik@kevanti.example', 10003],
      ['deniz.kaya@zelq.example', 20001],
      ['misafir@kevanti.example', null],
    ];
    for (const [email, sicil] of cases) {
      // Each sign-in replaces the current user of the same client, and ownRecords reads that user,
      // so the accounts must be tried one after another.
      const cred = await signInWithEmailAndPassword(client.auth, email, PASSWORD);
      assert.equal(cred.user.email, email);
      const records = await ownRecords(client);
      assert.deepEqual(
        records.map(([, r]) => r.SicilNo),
        sicil === null ? [] : [sicil],
        email,
      );
    }
    // Either code counts as a refusal. A failed sign-in leaves the earlier session in place, so
    // the client stays signed in as the last account of the loop.
    await assert.rejects(signInWithEmailAndPassword(client.auth, DEMO[0] as string, 'wrong'), /auth\/(wrong-password|invalid-credential)/);
  });

  test('the month of results lands under the current period, demo accounts free to answer today', async () => {
    const now = new Date();
    const month = (await get(ref(client.db, `SafetyResult/${periodKey(now)}`))).val() as Record<string, { relatedDate: string; fromMail: string; totalPoint?: number }>;
    const today = Object.values(month).filter((r) => r.relatedDate === relatedDate(now));
    assert.ok(today.length > 5, 'others have answered today');
    assert.deepEqual(today.filter((r) => DEMO.includes(r.fromMail)), []);
    // Only results carrying a totalPoint count here, so a record without one cannot make up the
    // two expected days.
    const ayseEarlier = Object.values(month).filter((r) => r.fromMail === DEMO[0] && r.totalPoint !== undefined);
    // her seeded days are one and two days back, which stay in this month from the 3rd on
    if (now.getDate() >= 3) assert.ok(ayseEarlier.length >= 2);

    const ranking = (await get(ref(client.db, `SafetyPivot/${periodKey(now)}`))).val() as Record<string, { fromMail: string }>;
    assert.ok(Object.values(ranking).some((p) => p.fromMail === 'MEHMET.YILMAZ@KEVANTI.EXAMPLE'));
  });

  test('lesson pictures point at the backend media route and are served there', async () => {
    const lesson = (await get(ref(client.db, 'SafetyRules/8/Content0'))).val() as { uriList: string };
    // uriList holds several addresses joined by commas; the first is enough to show that the
    // seeded link carries the host and port this backend really listens on.
    const first = lesson.uriList.split(',')[0] as string;
    assert.equal(first, `http://${plant.host}:${plant.ports.backend}/media/lesson-1a.jpg`);
    const res = await fetch(first);
    assert.equal(res.status, 200);
    // A JPEG begins with the bytes ff d8, so a text answer sent with status 200 would still fail.
    assert.equal(Buffer.from(await res.arrayBuffer()).subarray(0, 2).toString('hex'), 'ffd8');
  });

  test('a restart keeps the database and brings the demo accounts back; run-time accounts are gone', async () => {
    await signInWithEmailAndPassword(client.auth, DEMO[0] as string, PASSWORD);
    const [[key]] = (await ownRecords(client)) as [[string, DirectoryRecord]];
    // 15 differs from the seeded credit of 20, so reading it back after the restart shows that the
    // second start did not seed again. The write comes before the new account is created, because
    // creating an account also signs it in.
    await set(ref(client.db, `0/${key}/Credit`), 15);
    await createUserWithEmailAndPassword(client.auth, 'yeni.calisan@kevanti.example', PASSWORD);
    await client.close();
    await plant.stop();

    plant = await startPlant({ ports: 'free', dataDir, quiet: true });
    client = connect(plant);
    await signInWithEmailAndPassword(client.auth, DEMO[0] as string, PASSWORD);
    assert.equal((await get(ref(client.db, `0/${key}/Credit`))).val(), 15, 'not seeded over');
    // The emulator keeps accounts in memory and each start creates only the seeded ones, so this
    // account is unknown now although the database data survived.
    await assert.rejects(
      signInWithEmailAndPassword(client.auth, 'yeni.calisan@kevanti.example', PASSWORD),
      /auth\/(user-not-found|invalid-credential)/,
    );
  });

  test('the line collections are seeded, and only a signed-in worker reads them', async () => {
    const cred = await signInWithEmailAndPassword(client.auth, DEMO[0] as string, PASSWORD);
    const token = await cred.user.getIdToken();
    const rest = restClient(`http://${plant.host}:${plant.ports.firestore}`);
    // Reads a collection over REST with the given bearer token. A refused request has no documents
    // list, so it gives its status and an empty array instead of throwing.
    const read = async (collection: string, bearer: string) => {
      const answer = await rest.request('GET', collection, undefined, bearer);
      const docs = (answer.body as { documents?: Array<{ fields: FsFields }> }).documents ?? [];
      return { status: answer.status, docs: docs.map((d) => fieldsToPlain(d.fields)) };
    };
    assert.equal((await read('entities', 'not-a-token')).status, 401);
    const lines = await read('entities', token);
    assert.equal(lines.status, 200);
    assert.ok(lines.docs.length >= 8);
    const codes = lines.docs.map((l) => l.LINE);
    assert.ok(codes.includes('BAL') && codes.includes('APF'));
    assert.ok(lines.docs.some((l) => String(l.Status).includes('S/D')));
    // The comparison is strict, so the number 0 and a text value each need a document of their
    // own.
    for (const cause of ['A1,B2,', 0, '']) assert.ok(lines.docs.some((l) => l.ABNCAUSECODES === cause), `cause codes ${JSON.stringify(cause)}`);
    const coils = (await read('entitiesSub', token)).docs;
    // Joins the two collections by line code: LINE in entities must equal Line in entitiesSub, and
    // a line with fewer than five coils fails by name.
    for (const line of codes) assert.ok(coils.filter((c) => c.Line === line).length >= 5, `coils of ${String(line)}`);
    for (const line of ['BAL', 'APF']) {
      const marks = coils.filter((c) => c.Line === line).map((c) => c.ONIKI);
      // Both lines need coils marked Y and coils that are not; a coil without an ONIKI field
      // counts among the latter.
      assert.ok(marks.includes('Y') && marks.some((m) => m !== 'Y'), `${line}: ${marks.join()}`);
    }
  });

  test('reset wipes the data folder and seeds again', async () => {
    await client.close();
    await plant.stop();
    plant = await startPlant({ ports: 'free', dataDir, reset: true, quiet: true });
    client = connect(plant);
    await signInWithEmailAndPassword(client.auth, DEMO[0] as string, PASSWORD);
    const [[, record]] = (await ownRecords(client)) as [[string, DirectoryRecord]];
    // The restart test left 15 in this record, so 20 can only come from a fresh seed. Run alone,
    // this test would pass even if the folder had not been wiped.
    assert.equal(record.Credit, 20);
  });

  test('an import replaces the tree and the documents before the servers load them', async () => {
    await client.close();
    await plant.stop();
    const files = mkdtempSync(join(tmpdir(), 'kevanti-plant-import-'));
    const importFile = join(files, 'tree.json');
    const firestoreImportFile = join(files, 'docs.json');
    // The tree file is plain JSON, while the documents file wraps each field in a typed value such
    // as stringValue. The folder still holds seeded data at this point, so the checks below show
    // replacement and not just loading.
    writeFileSync(importFile, JSON.stringify({ orvapp: { version: { content: 1, version_information: 99 } } }));
    writeFileSync(firestoreImportFile, JSON.stringify({ version: 1, documents: [{ path: 'entities/IMP', fields: { LINE: { stringValue: 'IMP' } } }] }));
    plant = await startPlant({ ports: 'free', dataDir, importFile, firestoreImportFile, quiet: true });
    // startPlant resolves only after the data folder has been prepared from both files, so they
    // are no longer needed.
    rmSync(files, { recursive: true, force: true });
    client = connect(plant);
    // Signing in still works without the seeded directory, because the accounts come from the seed
    // files and not from the imported tree.
    const cred = await signInWithEmailAndPassword(client.auth, DEMO[0] as string, PASSWORD);
    assert.equal((await get(ref(client.db, 'orvapp/version/version_information'))).val(), 99);
    assert.deepEqual(await ownRecords(client), [], 'the seeded directory is gone');
    const answer = await restClient(`http://${plant.host}:${plant.ports.firestore}`).request('GET', 'entities', undefined, await cred.user.getIdToken());
    const docs = (answer.body as { documents?: Array<{ fields: FsFields }> }).documents ?? [];
    // The exact list matters: a single seeded line left beside IMP would fail the comparison.
    assert.deepEqual(docs.map((d) => fieldsToPlain(d.fields)), [{ LINE: 'IMP' }]);
  });
});
