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
import { dayKey, dayNumber, periodKey } from '../../src/lib/dates';

const PROJECT = 'demo-kevanti';
const PASSWORD = 'Rules-2026!';
type Worker = { email: string; uid: string; sicil: number; verified?: boolean };
const ANN: Worker = { email: 'ann@kevanti.example', uid: 'u-ann', sicil: 1 };
const BOB: Worker = { email: 'bob@kevanti.example', uid: 'u-bob', sicil: 2 };
// Sis (3) has a directory record and no account; two look-alike addresses capitalise to hers.
const DOTLESS: Worker = { email: 'sıs@kevanti.example', uid: 'u-dotless', sicil: 3 };
const LONG_S: Worker = { email: 'ſis@kevanti.example', uid: 'u-long-s', sicil: 3 };
const UNA: Worker = { email: 'una@kevanti.example', uid: 'u-una', sicil: 4, verified: false };
const CEM: Worker = { email: 'cem@kevanti.example', uid: 'u-cem', sicil: 5 };
// The rules check score days against the server's clock, so the records are of today.
const NOW = new Date();
const P = periodKey(NOW);
const D = dayKey(NOW);
const TODAY = dayNumber(NOW);
const YESTERDAY = dayNumber(new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() - 1));
const IN_THREE_DAYS = dayNumber(new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() + 3));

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

async function signedIn(who: Worker): Promise<Client> {
  const c = client();
  await signInWithEmailAndPassword(c.auth, who.email, PASSWORD);
  return c;
}

const sender = (who: Worker) => ({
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
let dotless: Client;
let longS: Client;
let una: Client;
let cem: Client;

before(async () => {
  db = await startRtdbServer({ port: 0, rulesPath: join(__dirname, '../../database.rules.json') });
  auth = await startAuthEmulator({ host: '127.0.0.1', port: await freePort('127.0.0.1'), projectId: PROJECT, workDir });
  const workers = [ANN, BOB, DOTLESS, LONG_S, UNA, CEM];
  await createAccounts(auth.url, PROJECT, workers.map((w) => ({ email: w.email, password: PASSWORD, uid: w.uid, emailVerified: w.verified ?? true })));
  db.engine.importTree({
    '0': {
      a: { MailAdd: 'ANN@KEVANTI.EXAMPLE', SicilNo: 1, AdSoyad: 'Ann Ak', Line: 'L1', Credit: 20 },
      b: { MailAdd: 'BOB@KEVANTI.EXAMPLE', SicilNo: 2, AdSoyad: 'Bob Bal', Line: 'L2', Credit: 20 },
      s: { MailAdd: 'SIS@KEVANTI.EXAMPLE', SicilNo: 3, AdSoyad: 'Sis Su', Line: 'L3', Credit: 20, Token: 'sis-device' },
      u: { MailAdd: 'UNA@KEVANTI.EXAMPLE', SicilNo: 4, AdSoyad: 'Una Us', Line: 'L1', Credit: 20 },
      c: { MailAdd: 'CEM@KEVANTI.EXAMPLE', SicilNo: 5, AdSoyad: 'Cem Can', Line: 'L2', Credit: 0 },
    },
    SicilIndex: { '1': 'ANN@KEVANTI.EXAMPLE', '2': 'BOB@KEVANTI.EXAMPLE', '3': 'SIS@KEVANTI.EXAMPLE', '4': 'UNA@KEVANTI.EXAMPLE', '5': 'CEM@KEVANTI.EXAMPLE' },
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
  [dotless, longS, una, cem] = [await signedIn(DOTLESS), await signedIn(LONG_S), await signedIn(UNA), await signedIn(CEM)];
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

const checkRecord = (who: Worker) => ({
  ch0: true, ch1: 'Not Found', appHead: '3', appDate: '2026-12-23T09:00:00.000Z', endDate: '12-23-2026',
  relatedDate: '12-23-2026', insertedDateTime: '09:05:07  23-12-2026', uemail: who.email, uid: who.uid,
  searchCondit: `${who.email}12-23-2026`, uname: 'Ann Ak', SicilNo: who.sicil, line: 'L1',
});

const thanksRecord = (who: Worker) => ({
  fromCreditPoint: 20, toDeger: 'Etik (Ethics)', toAdSoyad: 'Bob Bal', toCommente: 'Thanks for the help',
  ...sender(who), toSicilNo: 2, toLine: 'L2', toMail: 'BOB@KEVANTI.EXAMPLE',
});

let thanksKeys = 0;

/**
 * A thanks with its payment, as one multi-path update from the root: the record, the paying
 * directory record's credit less 5 (or `credit`) and that record's last thanks.
 */
async function paidThanks(who: Worker, payer: string, opts: { credit?: unknown; record?: Record<string, unknown>; key?: string } = {}) {
  const key = opts.key ?? `-thanks-${++thanksKeys}`;
  const credit = opts.credit ?? Number((await get(ref(owner.db, `0/${payer}/Credit`))).val()) - 5;
  return {
    [`Sevrani/CreditUsedLog/${P}/${key}`]: { ...thanksRecord(who), fromKey: payer, ...opts.record },
    [`0/${payer}/Credit`]: credit,
    [`0/${payer}/LastThanks`]: key,
  };
}
const sendThanks = async (c: Client, ...args: Parameters<typeof paidThanks>) => update(ref(c.db), await paidThanks(...args));

const monthly = (who: Worker, fields: Record<string, unknown>) => ({ ...sender(who), fromMail: who.email.toUpperCase(), ...fields });
const step = (points: number, fields: Record<string, unknown> = {}) => ({ totalPoint: increment(points), totalDay: increment(1), pointDay: TODAY, ...fields });

// A month whose ranking is counted: the records, and the counts kept beside them.
const ZM = `SafetyPivotZELQ/${P}`;
const ZR = `SafetyRankZELQ/${P}`;
const countAt = async (points: number) => Number((await get(ref(owner.db, `${ZR}/count/${points}/n`))).val() ?? 0);
/** A record created in the counted month, as the app writes it: counted at its score, claimed by its account. */
async function countedRecord(who: Worker, key: string, points: number, extra: Record<string, unknown> = {}) {
  const record = monthly(who, { totalPoint: points, totalDay: 1, createdDay: TODAY, ...(points > 0 ? { pointDay: TODAY } : {}) });
  return {
    [`${ZM}/${key}`]: record,
    [`${ZR}/owner/${who.uid}`]: key,
    [`${ZR}/members/${points}/${key}`]: true,
    [`${ZR}/count/${points}/n`]: (await countAt(points)) + 1,
    [`${ZR}/count/${points}/in`]: key,
    ...extra,
  };
}
/** A day's points on a counted record: the record moves from its old score's count to its new one's. */
async function countedPoints(key: string, from: number, to: number, extra: Record<string, unknown> = {}) {
  return {
    [`${ZM}/${key}/totalPoint`]: to,
    [`${ZM}/${key}/totalDay`]: increment(1),
    [`${ZM}/${key}/pointDay`]: TODAY,
    [`${ZR}/members/${from}/${key}`]: null,
    [`${ZR}/count/${from}/n`]: (await countAt(from)) - 1,
    [`${ZR}/count/${from}/out`]: key,
    [`${ZR}/members/${to}/${key}`]: true,
    [`${ZR}/count/${to}/n`]: (await countAt(to)) + 1,
    [`${ZR}/count/${to}/in`]: key,
    ...extra,
  };
}
let bob: Client;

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
      ["a look-alike address (dotless ı) on a colleague's record", () => update(ref(dotless.db, '0/s'), { Token: 'stolen', userid: DOTLESS.uid })],
      ["a look-alike address (long ſ) on a colleague's record", () => update(ref(longS.db, '0/s'), { Token: 'stolen' })],
      ['an address that is not verified, on its own record', () => update(ref(una.db, '0/u'), { Token: 'device-token', userid: UNA.uid })],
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
      ["a look-alike address lowering a colleague's credit", () => set(ref(dotless.db, '0/s/Credit'), 15)],
      ['a credit of 0 lowered further', () => set(ref(cem.db, '0/c/Credit'), -5)],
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
      ['an address that is not verified', () => push(ref(una.db, `SafetyResult/${P}`), sender(UNA))],
    ],
  },
  {
    path: `SafetyPivot/${P}/<own>`,
    allowed: async () => {
      // The opening write creates the month's record without points; the day's answer adds to it.
      const mine = monthly(ANN, { totalPoint: 0, totalDay: 1, createdDay: TODAY });
      const r = await runTransaction(ref(ann.db, `SafetyPivot/${P}`), (cur: Record<string, unknown> | null) => ({ ...(cur ?? {}), anns: mine }));
      assert.equal(r.committed, true);
      await update(ref(ann.db, `SafetyPivot/${P}/anns`), step(3));
      assert.deepEqual((await get(ref(owner.db, `SafetyPivot/${P}/anns`))).val(), { ...mine, totalPoint: 3, totalDay: 2, pointDay: TODAY });
      // A record created with the day's answer already holds the day's points.
      await push(ref(ann.db, `SafetyPivotZELQ/${P}`), monthly(ANN, { totalPoint: 2, totalDay: 1, createdDay: TODAY, pointDay: TODAY }));
    },
    refused: [
      ["another worker's score", () => update(ref(ann.db, `SafetyPivot/${P}/bobs`), step(1))],
      ['the +3 step repeated the same day', () => update(ref(ann.db, `SafetyPivot/${P}/anns`), step(3))],
      ['more points than a day gives', () => update(ref(ann.db, `SafetyPivot/${P}/anns`), step(4, { pointDay: IN_THREE_DAYS }))],
      ['a day ahead of the clock', () => update(ref(ann.db, `SafetyPivot/${P}/anns`), step(3, { pointDay: IN_THREE_DAYS }))],
      ['points without a new day', () => update(ref(ann.db, `SafetyPivot/${P}/anns`), { totalPoint: increment(3), totalDay: increment(1) })],
      ['points without a day more on the counter', () => update(ref(ann.db, `SafetyPivot/${P}/anns`), { totalPoint: increment(3), pointDay: IN_THREE_DAYS })],
      ['the counter alone', () => update(ref(ann.db, `SafetyPivot/${P}/anns`), { totalDay: increment(1) })],
      ['a wrong type', () => update(ref(ann.db, `SafetyPivot/${P}/anns`), { totalDay: 'x' })],
      ['no sign-in', () => update(ref(anon.db, `SafetyPivot/${P}/anns`), step(1))],
      ['created at 1,000,000 points', () => push(ref(ann.db, `SafetyPivot/${P}`), monthly(ANN, { totalPoint: 1_000_000, totalDay: 1, createdDay: TODAY, pointDay: TODAY }))],
      ['created for period 2099_01, dated today', () => push(ref(ann.db, 'SafetyPivot/2099_01'), monthly(ANN, { totalPoint: 0, totalDay: 1, createdDay: TODAY }))],
      ['created for period 2099_01, dated then', () => push(ref(ann.db, 'SafetyPivot/2099_01'), monthly(ANN, { totalPoint: 0, totalDay: 1, createdDay: 20990101 }))],
      ['created without a day', () => push(ref(ann.db, `SafetyPivot/${P}`), monthly(ANN, { totalPoint: 3, totalDay: 1 }))],
      ['created with points but no day of points', () => push(ref(ann.db, `SafetyPivot/${P}`), monthly(ANN, { totalPoint: 3, totalDay: 1, createdDay: TODAY }))],
      ["a look-alike address in a colleague's name", () => push(ref(dotless.db, `SafetyPivot/${P}`), monthly({ ...DOTLESS, email: 'SIS@KEVANTI.EXAMPLE' }, { fromUid: DOTLESS.uid, totalPoint: 0, totalDay: 1, createdDay: TODAY }))],
    ],
  },
  {
    path: `${ZR}, the counts of ${ZM}`,
    allowed: async () => {
      await Promise.all([set(ref(owner.db, ZM), null), set(ref(owner.db, ZR), null)]);
      bob = await signedIn(BOB);
      // The month's first record starts its counts; the next joins them; an answer moves Ann up.
      await update(ref(ann.db), await countedRecord(ANN, 'anns', 0, { [`${ZR}/indexed`]: true }));
      await update(ref(bob.db), await countedRecord(BOB, 'bobs', 2));
      await update(ref(ann.db), await countedPoints('anns', 0, 3));
      // The SDK delivers children keyed 0, 1, 2… as an array; the stored tree is keyed all the same.
      const keyed = (value: unknown): unknown =>
        JSON.parse(JSON.stringify(value, (_k, v: unknown) => (Array.isArray(v) ? Object.fromEntries(v.flatMap((x, i) => (x == null ? [] : [[String(i), x]]))) : v)));
      assert.deepEqual(keyed((await get(ref(owner.db, ZR))).val()), {
        indexed: true,
        owner: { [ANN.uid]: 'anns', [BOB.uid]: 'bobs' },
        members: { '2': { bobs: true }, '3': { anns: true } },
        count: { '0': { n: 0, in: 'anns', out: 'anns' }, '2': { n: 1, in: 'bobs' }, '3': { n: 1, in: 'anns' } },
      });
      // As if Ann's points were yesterday's: what follows is refused for the counts alone.
      await set(ref(owner.db, `${ZM}/anns/pointDay`), YESTERDAY);
    },
    refused: [
      ['points that leave the counts behind', () => update(ref(ann.db, `${ZM}/anns`), step(1))],
      ['points counted at another score than they make', async () => update(ref(ann.db), await countedPoints('anns', 3, 5, { [`${ZM}/anns/totalPoint`]: 4 }))],
      ['a count that is not the stored one plus one', async () => update(ref(ann.db), await countedPoints('anns', 3, 4, { [`${ZR}/count/4/n`]: 7 }))],
      ['a count raised with no record joining', () => update(ref(ann.db, `${ZR}/count/3`), { n: 2, in: 'ghost' })],
      ['a count set by hand', () => set(ref(ann.db, `${ZR}/count/3/n`), 40)],
      ['a record counted at a score it does not hold', async () => update(ref(ann.db), { [`${ZR}/members/2/anns`]: true, [`${ZR}/count/2/n`]: (await countAt(2)) + 1, [`${ZR}/count/2/in`]: 'anns' })],
      ['a colleague taken out of the count', async () => update(ref(ann.db), { [`${ZR}/members/2/bobs`]: null, [`${ZR}/count/2/n`]: (await countAt(2)) - 1, [`${ZR}/count/2/out`]: 'bobs' })],
      ['a second record of the month', async () => update(ref(ann.db), await countedRecord(ANN, 'anns2', 0))],
      ['a second record, not claimed', async () => {
        const second = await countedRecord(ANN, 'anns2', 0);
        delete second[`${ZR}/owner/${ANN.uid}`];
        return update(ref(ann.db), second);
      }],
      ['a record pushed as before the counts', () => push(ref(ann.db, ZM), monthly(ANN, { totalPoint: 0, totalDay: 1, createdDay: TODAY }))],
      ['counting a month that has records already', () => set(ref(ann.db, `SafetyRank/${P}/indexed`), true)],
      ['the counts cleared', () => set(ref(ann.db, ZR), null)],
      ['no sign-in', () => set(ref(anon.db, `${ZR}/count/9`), { n: 1, in: 'anns' })],
    ],
  },
  {
    path: 'SafetyPivotTotal/<own number>',
    allowed: async () => {
      const sums = (n: number) => ({ TotalPoint: increment(n), NoCardPoints: increment(n), pointDay: TODAY });
      await update(ref(ann.db, 'SafetyPivotTotal/1'), { MailAdd: ANN.email, searchCondit: `${ANN.email}12-23-2026`, AdSoyad: 'Ann Ak', SicilNo: 1, TCNo: 1, Line: 'L1', ...sums(2) });
      // as if that was yesterday's answer: today's points go on top
      await set(ref(owner.db, 'SafetyPivotTotal/1/pointDay'), YESTERDAY);
      await update(ref(ann.db, 'SafetyPivotTotal/1'), sums(2));
      assert.deepEqual((await get(ref(owner.db, 'SafetyPivotTotal/1'))).val(), {
        MailAdd: ANN.email, searchCondit: `${ANN.email}12-23-2026`, AdSoyad: 'Ann Ak', SicilNo: 1, TCNo: 1, Line: 'L1', TotalPoint: 4, NoCardPoints: 4, pointDay: TODAY,
      });
    },
    refused: [
      ["another worker's total", () => update(ref(ann.db, 'SafetyPivotTotal/2'), { TotalPoint: increment(1), pointDay: TODAY })],
      ['a record under an unused number', () => update(ref(ann.db, 'SafetyPivotTotal/7'), { MailAdd: ANN.email, SicilNo: 7, TotalPoint: 1, pointDay: TODAY })],
      ["a record under a colleague's number that has none yet", () => update(ref(ann.db, 'SafetyPivotTotal/3'), { MailAdd: ANN.email, SicilNo: 3, TotalPoint: 1, pointDay: TODAY })],
      ['the step repeated the same day', () => update(ref(ann.db, 'SafetyPivotTotal/1'), { TotalPoint: increment(3), NoCardPoints: increment(3), pointDay: TODAY })],
      ['points without a new day', () => update(ref(ann.db, 'SafetyPivotTotal/1'), { TotalPoint: increment(1) })],
      ['created at 1,000,000 points', () => update(ref(ann.db, 'SafetyPivotTotalZELQ/1'), { MailAdd: ANN.email, SicilNo: 1, TotalPoint: 1_000_000, pointDay: TODAY })],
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
      ["a colleague's number that has no stamp yet", () => update(ref(ann.db, `SafetyDB/${D}/3/General`), { ...sender(ANN), fromSicilNo: 3, page: 'SafetyDashBoard' })],
      ["a colleague's number, by category", () => update(ref(ann.db, `SafetyDB2/${D}/3/3`), { ...sender(ANN), fromSicilNo: 3, page: 'SafetyDashBoard', appHead: '3' })],
      ['under a number not its own', () => update(ref(ann.db, `SafetyDB/${D}/9/General`), { ...sender(ANN), page: 'SafetyDashBoard' })],
      ["a look-alike address on a colleague's number", () => update(ref(dotless.db, `SafetyDB/${D}/3/General`), { ...sender(DOTLESS), page: 'SafetyDashBoard' })],
      ['an address that is not verified, on its own number', () => update(ref(una.db, `SafetyDB/${D}/4/General`), { ...sender(UNA), page: 'SafetyDashBoard' })],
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
      ["a colleague's number that has no check yet", () => update(ref(ann.db, `SafetyRuleResult/ZELQ/${D}/3/3`), { ...checkRecord(ANN), SicilNo: 3 })],
      ['a wrong type', () => update(ref(ann.db, `SafetyRuleResult/ORV/${D}/1/3`), { ...checkRecord(ANN), ch0: 'yes' })],
      ['another category than its path', () => update(ref(ann.db, `SafetyRuleResult/ORV/${D}/1/4`), checkRecord(ANN))],
      ['no sign-in', () => update(ref(anon.db, `SafetyRuleResult/ORV/${D}/1/3`), checkRecord(ANN))],
    ],
  },
  {
    path: `Sevrani/CreditUsedLog/${P}/<new>, with 0/<own record>/Credit and LastThanks`,
    allowed: async () => {
      await sendThanks(ann, ANN, 'a', { key: '-paid' });
      assert.equal((await get(ref(owner.db, '0/a/Credit'))).val(), 10);
      assert.equal((await get(ref(owner.db, `Sevrani/CreditUsedLog/${P}/-paid/fromKey`))).val(), 'a');
    },
    refused: [
      ['with no credit decrease', () => set(ref(ann.db, `Sevrani/CreditUsedLog/${P}/-unpaid`), { ...thanksRecord(ANN), fromKey: 'a' })],
      ['with no credit decrease, the last thanks moved', async () => update(ref(ann.db), { ...(await paidThanks(ANN, 'a', { credit: 10 })) })],
      ['the same write repeated', async () => update(ref(ann.db), { ...(await paidThanks(ANN, 'a', { key: '-paid', credit: 10 })) })],
      ['paid again, over the thanks already sent', async () => update(ref(ann.db), { ...(await paidThanks(ANN, 'a', { key: '-paid' })) })],
      ['two thanks for one decrease', async () => update(ref(ann.db), { ...(await paidThanks(ANN, 'a')), [`Sevrani/CreditUsedLog/${P}/-second`]: { ...thanksRecord(ANN), fromKey: 'a' } })],
      ["paid from another worker's credit", () => sendThanks(ann, ANN, 'b')],
      ['with 0 credit', () => sendThanks(cem, CEM, 'c', { record: { fromUname: 'Cem Can' } })],
      ["a look-alike address paying from a colleague's credit", () => sendThanks(dotless, DOTLESS, 's')],
      ['an address that is not verified', () => sendThanks(una, UNA, 'u')],
      ['sent in another worker’s name', () => sendThanks(ann, BOB, 'a')],
      ['an explanation over 160 characters', () => sendThanks(ann, ANN, 'a', { record: { toCommente: 'x'.repeat(161) } })],
      ['a wrong type', () => sendThanks(ann, ANN, 'a', { record: { toDeger: 7 } })],
      ['no sign-in', () => sendThanks(anon, ANN, 'a')],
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

  it('over REST the same cheats are refused and leave the tree as it was; a paid thanks goes through', async () => {
    const [annToken, dotlessToken] = await Promise.all([ann.auth.currentUser?.getIdToken(), dotless.auth.currentUser?.getIdToken()]);
    assert.ok(annToken && dotlessToken);
    const rest = (token: string, path: string, method: 'PUT' | 'PATCH', body: unknown) =>
      fetch(`${db.url}/${path}.json?auth=${token}`, { method, body: JSON.stringify(body) });
    const tree = () => get(ref(owner.db, '/')).then((s) => JSON.stringify(s.val()));
    const second = { [`Sevrani/CreditUsedLog/${P}/-rest-second`]: { ...thanksRecord(ANN), fromKey: 'a' } };
    const attacks: Array<[string, string, string, 'PUT' | 'PATCH', unknown]> = [
      ['a monthly record at 1,000,000 points', annToken, `SafetyPivot/${P}/-rest`, 'PUT', monthly(ANN, { totalPoint: 1_000_000, totalDay: 1, createdDay: TODAY, pointDay: TODAY })],
      ['a monthly record for period 2099_01', annToken, 'SafetyPivot/2099_01/-rest', 'PUT', monthly(ANN, { totalPoint: 0, totalDay: 1, createdDay: TODAY })],
      ['the +3 step repeated', annToken, `SafetyPivot/${P}/anns`, 'PATCH', { totalPoint: 6, totalDay: 3, pointDay: TODAY }],
      ['an all-time record under an unused number', annToken, 'SafetyPivotTotal/8', 'PUT', { MailAdd: ANN.email, SicilNo: 8, TotalPoint: 3, pointDay: TODAY }],
      ['a thanks without its credit', annToken, `Sevrani/CreditUsedLog/${P}/-rest`, 'PUT', { ...thanksRecord(ANN), fromKey: 'a' }],
      ['two thanks for one credit', annToken, '', 'PATCH', { ...(await paidThanks(ANN, 'a')), ...second }],
      ["a stamp under a colleague's number", annToken, `SafetyDB/${D}/3/General`, 'PUT', { ...sender(ANN), fromSicilNo: 3, page: 'SafetyDashBoard' }],
      ["a look-alike address on a colleague's token", dotlessToken, '0/s', 'PATCH', { Token: 'stolen' }],
    ];
    for (const [what, token, path, method, body] of attacks) {
      const before = await tree();
      assert.equal((await rest(token, path, method, body)).status, 401, what);
      assert.equal(await tree(), before, `${what} left nothing behind`);
    }
    assert.equal((await rest(annToken, '', 'PATCH', await paidThanks(ANN, 'a', { key: '-rest-paid' }))).status, 200);
    assert.equal((await get(ref(owner.db, '0/a/LastThanks'))).val(), '-rest-paid');
  });

  it('reads need a sign-in, and only where the app reads', async () => {
    for (const path of ['0', 'orvapp', 'safety', `SafetyResult/${P}`, 'SafetyPivotTotal', 'Sevrani/CreditUsedLog']) {
      await assert.rejects(get(ref(anon.db, path)), /Permission denied/i, path);
      assert.ok((await get(ref(ann.db, path))).exists(), path);
    }
    await assert.rejects(get(ref(ann.db, 'SafetyDB')), /Permission denied/i, 'visit stamps are written, never read');
    await assert.rejects(get(ref(ann.db, 'SicilIndex')), /Permission denied/i, 'the employee-number index is for the rules');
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
