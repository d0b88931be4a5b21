// The shipped database rules, enforced by the local server, against the unmodified SDK signed in
// through the Authentication emulator: every path the app writes, allowed and refused.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword, signOut, type Auth } from 'firebase/auth';
import {
  connectDatabaseEmulator, equalTo, get, getDatabase, goOffline, increment, onValue, orderByChild, push, query, ref,
  runTransaction, set, update, type Database,
} from 'firebase/database';
import { startRtdbServer, type RtdbServer } from '../../plant/rtdb/server';
import { freePort, startAuthEmulator, type AuthEmulator } from '../../plant/auth/emulator';
import { createAccounts } from '../../plant/auth/accounts';
import { fakeIdToken, rawConnect } from '../../plant/rtdb/testing/raw';

const PROJECT = 'demo-kevanti';
const PASSWORD = 'Rules-2026!';
const ANN = { email: 'ann@kevanti.example', uid: 'u-ann', sicil: 1 };
const BOB = { email: 'bob@kevanti.example', uid: 'u-bob', sicil: 2 };
const P = '2026_12';
const D = '2026_12_23';

let db: RtdbServer;
let auth: AuthEmulator;
const workDir = mkdtempSync(join(tmpdir(), 'kevanti-rules-'));
type Client = { app: FirebaseApp; db: Database; auth: Auth };
const clients: Client[] = [];
let count = 0;

function client(token?: 'owner'): Client {
  const app = initializeApp({ apiKey: 'demo-key', projectId: PROJECT, databaseURL: `http://127.0.0.1:${db.port}?ns=${PROJECT}-default-rtdb` }, `rules-${++count}`);
  const a = getAuth(app);
  connectAuthEmulator(a, auth.url, { disableWarnings: true });
  const d = getDatabase(app);
  connectDatabaseEmulator(d, '127.0.0.1', db.port, token === undefined ? {} : { mockUserToken: token });
  const c = { app, db: d, auth: a };
  clients.push(c);
  return c;
}

async function signedIn(who: typeof ANN): Promise<Client> {
  const c = client();
  await signInWithEmailAndPassword(c.auth, who.email, PASSWORD);
  return c;
}

const sender = (who: typeof ANN) => ({
  relatedDate: '12-23-2026',
  insertedDateTime: '09:05:07  23-12-2026',
  fromMail: who.email,
  fromUid: who.uid,
  searchCondit: `${who.email}12-23-2026`,
  fromUname: who === ANN ? 'Ann Ak' : 'Bob Bal',
  fromSicilNo: who.sicil,
  fromLine: 'L1',
});

let ann: Client;
let anon: Client;
let owner: Client;

before(async () => {
  db = await startRtdbServer({ port: 0, rulesPath: join(__dirname, '../../database.rules.json') });
  auth = await startAuthEmulator({ host: '127.0.0.1', port: await freePort('127.0.0.1'), projectId: PROJECT, workDir });
  await createAccounts(auth.url, PROJECT, [ANN, BOB].map((w) => ({ email: w.email, password: PASSWORD, uid: w.uid })));
  db.engine.importTree({
    '0': {
      a: { MailAdd: 'ANN@KEVANTI.EXAMPLE', SicilNo: 1, AdSoyad: 'Ann Ak', Line: 'L1', Credit: 20 },
      b: { MailAdd: 'BOB@KEVANTI.EXAMPLE', SicilNo: 2, AdSoyad: 'Bob Bal', Line: 'L2', Credit: 20 },
    },
    orvapp: { dialog: { IsOpen: false } },
    safety: { q1: { Type: 1, Active: 1, Question: 'Q', Answer: 'True' } },
    SafetyRules: { '3': { Name: 'Rule' } },
    SafetyPivot: { [P]: { bobs: { ...sender(BOB), fromMail: 'BOB@KEVANTI.EXAMPLE', totalPoint: 2, totalDay: 1 } } },
    SafetyPivotTotal: { '2': { MailAdd: BOB.email, SicilNo: 2, TotalPoint: 5, NoCardPoints: 5 } },
    SafetyDB: { [D]: { '2': { General: { ...sender(BOB), page: 'SafetyDashBoard' } } } },
    SafetyResult: { [P]: { bobs: sender(BOB) } },
    SafetyRuleResult: { ORV: { [D]: { '2': { '3': checkRecord(BOB) } } } },
    Sevrani: { CreditUsedLog: { [P]: { bobs: thanksRecord(BOB) } } },
  });
  [ann, anon, owner] = [await signedIn(ANN), client(), client('owner')];
});

after(async () => {
  for (const c of clients) {
    if (c.auth.currentUser !== null) await signOut(c.auth);
    goOffline(c.db);
    await deleteApp(c.app);
  }
  await db.close();
  await auth.close();
  rmSync(workDir, { recursive: true, force: true });
});

const refused = async (write: PromiseLike<unknown>, what: string): Promise<void> => {
  await assert.rejects(Promise.resolve(write), (e: Error) => /permission.denied/i.test(`${(e as { code?: string }).code ?? ''} ${e.message}`), what);
};

type Write = () => PromiseLike<unknown>;
type Case = { path: string; allowed: Write; refused: Array<[string, Write]> };

const checkRecord = (who: typeof ANN) => ({
  ch0: true, ch1: 'Not Found', appHead: '3', appDate: '2026-12-23T09:00:00.000Z', endDate: '12-23-2026',
  relatedDate: '12-23-2026', insertedDateTime: '09:05:07  23-12-2026', uemail: who.email, uid: who.uid,
  searchCondit: `${who.email}12-23-2026`, uname: 'Ann Ak', SicilNo: who.sicil, line: 'L1',
});

const thanksRecord = (who: typeof ANN) => ({
  fromCreditPoint: 20, toDeger: 'Etik (Ethics)', toAdSoyad: 'Bob Bal', toCommente: 'Thanks for the help',
  ...sender(who), toSicilNo: 2, toLine: 'L2', toMail: 'BOB@KEVANTI.EXAMPLE',
});

const cases = (): Case[] => [
  {
    path: '0/<own record>/Token, userid',
    allowed: () => update(ref(ann.db, '0/a'), { Token: 'device-token', userid: ANN.uid }),
    refused: [
      ["another worker's record", () => update(ref(ann.db, '0/b'), { Token: 'device-token', userid: ANN.uid })],
      ['a wrong type', () => update(ref(ann.db, '0/a'), { Token: 42 })],
      ['another user id', () => update(ref(ann.db, '0/a'), { userid: BOB.uid })],
      ['a field the app never writes', () => update(ref(ann.db, '0/a'), { Line: 'L2' })],
      ['no sign-in', () => update(ref(anon.db, '0/a'), { Token: 'device-token' })],
    ],
  },
  {
    path: '0/<own record>/Credit',
    allowed: () => runTransaction(ref(ann.db, '0/a/Credit'), (c: unknown) => (typeof c === 'number' ? c - 5 : c)).then((r) => assert.equal(r.snapshot.val(), 15)),
    refused: [
      ["another worker's credit", () => runTransaction(ref(ann.db, '0/b/Credit'), (c: unknown) => (typeof c === 'number' ? c - 5 : c))],
      ['raised, or lowered by other than 5', () => set(ref(ann.db, '0/a/Credit'), 14)],
      ['a wrong type', () => set(ref(ann.db, '0/a/Credit'), '10')],
      ['no sign-in', () => set(ref(anon.db, '0/a/Credit'), 10)],
    ],
  },
  {
    path: `SafetyResult/${P}/<new>`,
    allowed: () => push(ref(ann.db, `SafetyResult/${P}`), { ...sender(ANN), totalPoint: 2, question1Id: 'q1', question2Id: 'q1', question3Id: 'q2', type2Answer: 1, quest1Answer: 0, quest2Answer: 3 }),
    refused: [
      ["another worker's name on it", () => push(ref(ann.db, `SafetyResult/${P}`), sender(BOB))],
      ["another worker's record overwritten", () => set(ref(ann.db, `SafetyResult/${P}/bobs`), sender(ANN))],
      ['a wrong type', () => push(ref(ann.db, `SafetyResult/${P}`), { ...sender(ANN), totalPoint: 'three' })],
      ['no sign-in', () => push(ref(anon.db, `SafetyResult/${P}`), sender(ANN))],
    ],
  },
  {
    path: `SafetyPivot/${P}/<own>`,
    allowed: async () => {
      const mine = { ...sender(ANN), fromMail: 'ANN@KEVANTI.EXAMPLE', totalPoint: 0, totalDay: 1 };
      const r = await runTransaction(ref(ann.db, `SafetyPivot/${P}`), (cur: Record<string, unknown> | null) => ({ ...(cur ?? {}), anns: mine }));
      assert.equal(r.committed, true);
      await update(ref(ann.db, `SafetyPivot/${P}/anns`), { totalPoint: increment(3), totalDay: increment(1) });
      assert.deepEqual((await get(ref(owner.db, `SafetyPivot/${P}/anns`))).val(), { ...mine, totalPoint: 3, totalDay: 2 });
    },
    refused: [
      ["another worker's score", () => update(ref(ann.db, `SafetyPivot/${P}/bobs`), { totalPoint: increment(1) })],
      ['more points than a day gives', () => update(ref(ann.db, `SafetyPivot/${P}/anns`), { totalPoint: increment(10) })],
      ['a wrong type', () => update(ref(ann.db, `SafetyPivot/${P}/anns`), { totalDay: 'x' })],
      ['no sign-in', () => update(ref(anon.db, `SafetyPivot/${P}/anns`), { totalPoint: increment(1) })],
    ],
  },
  {
    path: 'SafetyPivotTotal/<own number>',
    allowed: async () => {
      const sums = { TotalPoint: increment(2), NoCardPoints: increment(2) };
      await update(ref(ann.db, 'SafetyPivotTotal/1'), { MailAdd: ANN.email, searchCondit: `${ANN.email}12-23-2026`, AdSoyad: 'Ann Ak', SicilNo: 1, TCNo: 1, Line: 'L1', ...sums });
      await update(ref(ann.db, 'SafetyPivotTotal/1'), sums);
      assert.equal((await get(ref(owner.db, 'SafetyPivotTotal/1/TotalPoint'))).val(), 4);
    },
    refused: [
      ["another worker's total", () => update(ref(ann.db, 'SafetyPivotTotal/2'), { TotalPoint: increment(1) })],
      ['a record under a number not its own', () => update(ref(ann.db, 'SafetyPivotTotal/7'), { MailAdd: ANN.email, SicilNo: 1, TotalPoint: 1 })],
      ['a wrong type', () => update(ref(ann.db, 'SafetyPivotTotal/1'), { TotalPoint: '99' })],
      ['no sign-in', () => update(ref(anon.db, 'SafetyPivotTotal/1'), { TotalPoint: increment(1) })],
    ],
  },
  {
    path: `SafetyDB/${D}/<own number>/General, SafetyDB and SafetyDB2 by category`,
    allowed: () =>
      Promise.all([
        update(ref(ann.db, `SafetyDB/${D}/1/General`), { ...sender(ANN), page: 'SafetyDashBoard' }),
        update(ref(ann.db, `SafetyDB/${D}/1/3`), { ...sender(ANN), page: 'SafetyDashBoard', appHead: '3' }),
        update(ref(ann.db, `SafetyDB2Zelq/${D}/3/1`), { ...sender(ANN), page: 'SafetyDashBoard', appHead: '3' }),
      ]),
    refused: [
      ["another worker's stamp", () => update(ref(ann.db, `SafetyDB/${D}/2/General`), { ...sender(ANN), fromSicilNo: 2, page: 'SafetyDashBoard' })],
      ['under a number not its own', () => update(ref(ann.db, `SafetyDB/${D}/9/General`), { ...sender(ANN), page: 'SafetyDashBoard' })],
      ['a wrong type', () => update(ref(ann.db, `SafetyDB/${D}/1/3`), { ...sender(ANN), page: 'SafetyDashBoard', appHead: true })],
      ['no sign-in', () => update(ref(anon.db, `SafetyDB/${D}/1/General`), { ...sender(ANN), page: 'SafetyDashBoard' })],
    ],
  },
  {
    path: `SafetyRuleResult/ORV/${D}/<own number>/<category>`,
    allowed: () => update(ref(ann.db, `SafetyRuleResult/ORV/${D}/1/3`), checkRecord(ANN)),
    refused: [
      ["another worker's check", () => update(ref(ann.db, `SafetyRuleResult/ORV/${D}/2/3`), { ...checkRecord(ANN), SicilNo: 2 })],
      ["another worker's check, though it carries the writer's own id", () => update(ref(ann.db, `SafetyRuleResult/ORV/${D}/2/3`), { ch0: false })],
      ['a wrong type', () => update(ref(ann.db, `SafetyRuleResult/ORV/${D}/1/3`), { ...checkRecord(ANN), ch0: 'yes' })],
      ['another category than its path', () => update(ref(ann.db, `SafetyRuleResult/ORV/${D}/1/4`), checkRecord(ANN))],
      ['no sign-in', () => update(ref(anon.db, `SafetyRuleResult/ORV/${D}/1/3`), checkRecord(ANN))],
    ],
  },
  {
    path: `Sevrani/CreditUsedLog/${P}/<new>`,
    allowed: () => push(ref(ann.db, `Sevrani/CreditUsedLog/${P}`), thanksRecord(ANN)),
    refused: [
      ['sent in another worker’s name', () => push(ref(ann.db, `Sevrani/CreditUsedLog/${P}`), thanksRecord(BOB))],
      ['an explanation over 160 characters', () => push(ref(ann.db, `Sevrani/CreditUsedLog/${P}`), { ...thanksRecord(ANN), toCommente: 'x'.repeat(161) })],
      ['a wrong type', () => push(ref(ann.db, `Sevrani/CreditUsedLog/${P}`), { ...thanksRecord(ANN), toDeger: 7 })],
      ['no sign-in', () => push(ref(anon.db, `Sevrani/CreditUsedLog/${P}`), thanksRecord(ANN))],
    ],
  },
];

describe('database rules', () => {
  it('every path the app writes: its own write goes through, the others are refused', async () => {
    const before = () => get(ref(owner.db, '/')).then((s) => JSON.stringify(s.val()));
    for (const c of cases()) {
      await Promise.resolve(c.allowed());
      for (const [what, write] of c.refused) {
        const tree = await before();
        await refused(write(), `${c.path}: ${what}`);
        assert.equal(await before(), tree, `${c.path}: ${what} left nothing behind`);
      }
    }
  });

  it('settings, question banks and rule content are read-only; unknown places are closed', async () => {
    for (const path of ['orvapp/dialog/IsOpen', 'safety/q1/Answer', 'safetyZelq/q9', 'SafetyRules/3/Name', 'SafetyRulesZELQ/3', 'somewhere/else']) {
      await refused(set(ref(ann.db, path), 'changed'), path);
    }
  });

  it('a multi-path update is checked path by path and refused whole', async () => {
    await refused(update(ref(ann.db, '0'), { 'a/Token': 'one', 'b/Token': 'two' }), 'own and other');
    assert.equal((await get(ref(owner.db, '0/a/Token'))).val(), 'device-token');
  });

  it('reads need a sign-in, and only where the app reads', async () => {
    for (const path of ['0', 'orvapp', 'safety', `SafetyResult/${P}`, 'SafetyPivotTotal', 'Sevrani/CreditUsedLog']) {
      await assert.rejects(get(ref(anon.db, path)), /Permission denied/i, path);
      assert.ok((await get(ref(ann.db, path))).exists(), path);
    }
    await assert.rejects(get(ref(ann.db, 'SafetyDB')), /Permission denied/i, 'visit stamps are written, never read');
    await assert.rejects(get(ref(ann.db, '/')), /Permission denied/i);
    const found = await get(query(ref(ann.db, '0'), orderByChild('MailAdd'), equalTo('ANN@KEVANTI.EXAMPLE')));
    assert.deepEqual(Object.keys(found.val() as object), ['a']);
  });

  it('a listen refused at the start, or after sign-out, reaches its cancel callback', async () => {
    const cancelled = (c: Client, path: string) =>
      new Promise<string>((resolve) => onValue(ref(c.db, path), () => undefined, (e) => resolve((e as Error & { code: string }).code)));
    assert.match(await cancelled(anon, 'orvapp'), /PERMISSION_DENIED/i);
    const later = await signedIn(ANN);
    const seen: unknown[] = [];
    const revoked = new Promise<string>((resolve) =>
      onValue(ref(later.db, 'orvapp/dialog'), (s) => seen.push(s.val()), (e) => resolve((e as Error & { code: string }).code)),
    );
    await new Promise<void>((resolve) => onValue(ref(later.db, 'orvapp/dialog'), () => resolve()));
    await signOut(later.auth);
    assert.match(await revoked, /PERMISSION_DENIED/i);
    assert.deepEqual(seen, [{ IsOpen: false }]);
  });

  it('tokens: an expired or unreadable one is refused, the owner passes every rule', async () => {
    const raw = await rawConnect(db.port);
    assert.equal((await raw.request('auth', { cred: fakeIdToken({ user_id: 'u-ann', email: ANN.email, iat: 1, exp: 2 }) })).s, 'expired_token');
    assert.equal((await raw.request('auth', { cred: 'not-a-token' })).s, 'invalid_token');
    assert.equal((await raw.request('g', { p: '/0' })).s, 'permission_denied');
    assert.equal((await raw.request('gauth', { cred: 'owner' })).s, 'ok');
    assert.equal((await raw.request('g', { p: '/' })).s, 'ok');
    raw.close();
    await set(ref(owner.db, 'orvapp/dialog/IsOpen'), false);
  });

  it('REST takes the token as auth=, access_token= or a bearer and applies the same rules', async () => {
    const token = await ann.auth.currentUser?.getIdToken();
    assert.ok(token);
    const url = (path: string, q = '') => `${db.url}/${path}.json${q}`;
    assert.equal((await fetch(url('0'))).status, 401);
    assert.deepEqual(await (await fetch(url('0'))).json(), { error: 'Permission denied' });
    assert.equal((await fetch(url('0', `?auth=${token}`))).status, 200);
    assert.equal((await fetch(url('orvapp', `?access_token=${token}`))).status, 200);
    assert.equal((await fetch(url('orvapp'), { method: 'PUT', body: '1', headers: { authorization: `Bearer ${token}` } })).status, 401);
    assert.equal((await fetch(url('0', '?auth=garbage'))).status, 401);
    assert.equal((await fetch(url(''), { headers: { authorization: 'Bearer owner' } })).status, 200);
  });
});
