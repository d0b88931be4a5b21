/*
 * Sends HTTP requests to test backends started in-process style through the testkit and checks
 * answers, stored submissions and stock. Each of the first four groups starts one backend before
 * its tests and stops it afterwards, so its tests share state and the groups do not. One table of
 * accepted writes serves three purposes: refused without a token, accepted with it, and replayed
 * across a restart. Order matters inside a group: the stock test reads what the earlier write
 * tests left behind, and the last validation test looks back over the refusals before it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeFormBody } from '../../src/services/backend/client';
import { ENDPOINTS } from './endpoints';
import { auditFields, encodeForm, faultFields, form, startTestBackend, TOKEN, type TestBackend } from './testkit';

type Row = Record<string, unknown>;

/**
 * The cast is not checked at run time: T only tells the compiler what to expect, so the assertions
 * afterwards have to prove the shape. It also consumes the response body, so a caller cannot read
 * the same response again.
 */
async function json<T = unknown>(r: Response): Promise<T> {
  return (await r.json()) as T;
}

/** One accepted request per write endpoint, as the app builds it. */
const WRITES: Array<{ path: string; kind: string; send: (b: TestBackend, headers?: Record<string, string>) => Promise<Response>; answer: string }> = [
  {
    path: 'ISG/ISGInspectionCheckListData',
    kind: 'audit',
    // With no headers given, the send must still carry the right token, because the accepted-write
    // tests call it that way. The token test passes its own headers instead.
    send: (b, h) => b.postMultipart('ISG/ISGInspectionCheckListData', form(auditFields()), h),
    answer: '{"status":"Success"}',
  },
  {
    path: 'WorkOrder/CreateITSR',
    kind: 'it-request',
    // The non-ASCII letters are deliberate input for the form encoding. The answer beside each
    // request is compared as raw text, so spacing and letter case count.
    send: (b, h) => b.postForm('WorkOrder/CreateITSR', [['EmployeeName', 'Ayşe Demir'], ['EmployeeID', '10001'], ['Comment', 'Yazıcı kağıt sıkıştırıyor']], h),
    answer: '{"status":"Success"}',
  },
  {
    path: 'WorkOrder/CreateZiDiradod',
    kind: 'fault',
    send: (b, h) => b.postMultipart('WorkOrder/CreateZiDiradod', form(faultFields()), h),
    answer: '{"status":"success"}',
  },
  {
    path: 'Production/CountPaper',
    kind: 'paper-count',
    // The expected answer is the bare JSON value true, not an object. The stock test later relies
    // on this paper having been counted.
    send: (b, h) => b.postForm('Production/CountPaper', [['barcode', 'KGT-100001'], ['empNo', '10001']], h),
    answer: 'true',
  },
  {
    path: 'Production/DropPaper',
    kind: 'paper-drop',
    // Status 1 must equal the paper's present StatusCode, and with status 1 the message must equal
    // a known return reason title. A changed spelling here gets the request refused with 400. Once
    // accepted, the paper moves from 1 to 0.
    send: (b, h) =>
      b.postForm('Production/DropPaper', [['barcode', 'KGT-100003'], ['empNo', '10001'], ['status', '1'], ['returnMessage', 'Yanlış Kağıt Düşüldü']], h),
    answer: '{"message":"Success"}',
  },
  {
    path: 'ISGSystems/AddFireEquipmentChecklist',
    kind: 'fire-check',
    // One true among three false values lets the history test see that the flags are not swapped:
    // it expects cabinet true and valve false. MMS_ID is empty because that field may be, while
    // CreatedID 10003 must lead to the employee name checked later.
    send: (b, h) =>
      b.postForm(
        'ISGSystems/AddFireEquipmentChecklist',
        [['EquipmentNo', 'YDK-003'], ['CabinetStatus', 'true'], ['ValveStatus', 'false'], ['HoseStatus', 'false'], ['NozzleStatus', 'false'], ['MMS_ID', ''], ['CreatedID', '10003']],
        h,
      ),
    answer: 'true',
  },
  {
    path: 'Common/SendMail',
    kind: 'mail',
    send: (b, h) =>
      b.postForm(
        'Common/SendMail',
        [['from', 'sevrani@kevanti.example'], ['to', 'MEHMET.YILMAZ@KEVANTI.EXAMPLE'], ['cc', 'ayse.demir@kevanti.example'], ['body', 'Teşekkürler <b>Gönderen:</b> ayse.demir@kevanti.example'], ['subject', 'Sevrani Application - Teşekkürler']],
        h,
      ),
    answer: '{"status":"Success"}',
  },
];

/**
 * A new submission kind has to be added here as well. Otherwise the checks that nothing was stored
 * would not ask about it.
 */
const KINDS = ['audit', 'it-request', 'fault', 'paper-drop', 'paper-count', 'fire-check', 'mail'];

/**
 * Asks for the kinds one after another and keeps only the number of submissions, so one deepEqual
 * against NOTHING names the kind that was stored by mistake.
 */
async function storedCounts(b: TestBackend): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const k of KINDS) out[k] = (await b.recent(k)).length;
  return out;
}
/**
 * The expected result for a backend without submissions: each kind in KINDS mapped to 0. Building
 * it from the same list keeps both sides of the comparison in step.
 */
const NOTHING = Object.fromEntries(KINDS.map((k) => [k, 0]));

describe('auth-token', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend();
  });
  after(() => b.stop());

  // Goes through reads and writes with each wrong header set, then looks at submissions, photo
  // files and stock. A 401 alone would not prove that the handler had left the data untouched.
  it('answers 401 to every endpoint without the right token and stores nothing', async () => {
    // Seven writes plus eight GET endpoints must equal the fifteen entries of ENDPOINTS. Adding a
    // POST endpoint without a request in WRITES fails here, before the loops could pass over it
    // unnoticed.
    assert.equal(WRITES.length + ENDPOINTS.filter((e) => e.method === 'GET').length, ENDPOINTS.length, 'every write has a request below');
    // No token, a token with one character too many, and a token in the wrong case. The last one
    // differs from the real token only while TOKEN contains an upper-case letter, so keep one in
    // it.
    const variants: Array<Record<string, string>> = [{}, { 'auth-token': `${TOKEN}x` }, { 'auth-token': TOKEN.toLowerCase() }];
    for (const headers of variants) {
      for (const e of ENDPOINTS.filter((x) => x.method === 'GET')) {
        // The query holds the parameters of all GET endpoints at once. With none missing, a
        // request that got past the token check could not fail for lack of a parameter, so the 401
        // can come only from the token.
        const r = await b.get(`${e.path}?sicilNo=10001&barcode=KGT-100001&EquipmentNo=YDK-001&ApplicationName=ISGCheckList`, headers);
        assert.equal(r.status, 401, e.path);
      }
      for (const w of WRITES) {
        const r = await w.send(b, headers);
        assert.equal(r.status, 401, w.path);
        assert.match((await json<{ error: string }>(r)).error, /auth-token/);
      }
    }
    assert.deepEqual(await storedCounts(b), NOTHING);
    assert.deepEqual(b.photoFiles(), []);
    // This read uses the default headers. Had one of the refused drops gone through, the paper
    // would show StatusCode 0 instead of 1.
    const papers = await json<Row[]>(await b.get('Production/GetAllPaper?barcode=KGT-100003'));
    assert.equal(papers[0]!.StatusCode, 1, 'the refused drop changed no stock');
  });
});

describe('reads', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend();
  });
  after(() => b.stop());

  it('serves the controls list with captions at the positions the screens use', async () => {
    const rows = await json<Array<{ ID: number; Name: string; NameTR: string; Type: number; Active: number; ForISG: number }>>(
      await b.get('Common/ListISGControlsData', { 'auth-token': TOKEN, 'content-type': 'application/json' }),
    );
    // The positions asserted below are indexes into this filtered list, so the order of the type 4
    // rows is part of the contract. Inserting a caption in the middle would shift the later ones
    // and show wrong texts.
    const captions = rows.filter((r) => r.Type === 4);
    assert.ok(captions.length >= 45);
    assert.deepEqual([captions[43]!.Name, captions[43]!.NameTR], ['Safety Audit', 'İSG Denetimi']);
    assert.deepEqual([captions[36]!.Name, captions[24]!.Name, captions[39]!.NameTR], ['Safety Audit Report', 'Send', 'Tamam']);
    // The defaults the audit screen sends without a choice must be offered rows.
    const active = (type: number): number[] => rows.filter((r) => r.Type === type && r.Active === 1).map((r) => r.ID);
    // The audit handler takes InspectionType from the type 2 rows and AccidentPreventionType from
    // the type 1 rows. If 0, 5 or 23 were missing or inactive, the matching audit would be
    // refused.
    assert.ok(active(2).includes(0) && active(2).includes(5));
    assert.ok(active(1).includes(23));
    // The data needs an inactive type 2 row and one flagged for ISG, so that a reader of the list
    // has both cases to deal with.
    assert.ok(rows.some((r) => r.Type === 2 && r.Active === 0) && rows.some((r) => r.Type === 2 && r.ForISG === 1));
    // Captions are counted among caption rows only, so other rows must sit between them.
    assert.notEqual(rows.indexOf(captions[43]!), 43);
  });

  // Each entry becomes a test of its own. The check receives the parsed body and throws through
  // assert; the status and content type are tested once for all entries in the loop below.
  const cases: Array<{ path: string; check: (v: unknown) => void }> = [
    {
      path: 'Common/ListTeamData?ApplicationName=ISGCheckList',
      check: (v) => {
        const rows = v as Row[];
        // Rows are flat, one for each pair of team and area, with the area's columns under dotted
        // keys. Filtering on ForISG leaves two areas for team 101; area 1013, refused as unflagged
        // in the validation cases, must not show up among them.
        const areas101 = rows.filter((r) => r['ListSubTeams.TeamID'] === 101 && r['ListSubTeams.ForISG'] === 1);
        assert.deepEqual(areas101.map((r) => r['ListSubTeams.Name']), ['Unwinder Area', 'Rewinder Area']);
        assert.equal(rows.find((r) => r.ID === 101)!.NameForISG, 'Sarma Hattı 1');
        const packing = rows.filter((r) => r.ID === 105);
        assert.equal(packing.length, 1);
        assert.equal(packing[0]!['ListSubTeams.ID'], null);
      },
    },
    { path: 'Common/ListTeamData?ApplicationName=Other', check: (v) => assert.deepEqual(v, []) },
    {
      path: 'WorkOrder/GetZiDiradodCategory',
      check: (v) => assert.deepEqual((v as Row[])[1], { ID: 2, MyMachType: 'Elektrik Arızası' }),
    },
    {
      path: 'UserAccount/GetDepartmentInfo?sicilNo=10001',
      check: (v) => {
        // The answer is a list inside a list, hence the double index. An unknown number gives
        // [[]], not [], so the outer element is there even when no person was found.
        const d = (v as Row[][])[0]![0]!;
        assert.deepEqual([d.TeamID, d.SubTeamID, d.NameSurname], [1, 101, 'Ayşe Demir']);
      },
    },
    { path: 'UserAccount/GetDepartmentInfo?sicilNo=20001', check: (v) => assert.equal((v as Row[][])[0]![0]!.SubTeamID, 901) },
    { path: 'UserAccount/GetDepartmentInfo?sicilNo=99999', check: (v) => assert.deepEqual(v, [[]]) },
    {
      path: 'UserAccount/ListUserMainOperator?sicilNo=10001',
      check: (v) => assert.deepEqual((v as Row[]).map((r) => r.EmployeeID), [10010, 10019]),
    },
    { path: 'UserAccount/ListUserMainOperator?sicilNo=10003', check: (v) => assert.deepEqual(v, []) },
    {
      path: 'Production/GetReturnMessageCategory',
      check: (v) => assert.deepEqual((v as Row[])[0], { id: 1, title: 'Yanlış Kağıt Düşüldü' }),
    },
    {
      path: 'Production/GetAllPaper?barcode=KGT%202026%200005',
      // The blanks in this barcode travel as %20 and must be decoded before the look-up. The row
      // then carries the barcode with its blanks.
      check: (v) => assert.deepEqual((v as Row[]).map((r) => [r.Barcode, r.PaperTypeName, r.StatusCode]), [['KGT 2026 0005', 'new paper', 0]]),
    },
    { path: 'Production/GetAllPaper?barcode=KGT-000000', check: (v) => assert.deepEqual(v, []) },
    {
      path: 'Production/GetAllPaper?barcode=',
      // An empty barcode is a valid request and lists papers of all three status codes. Comparing
      // sets ignores order and repeats.
      check: (v) => assert.deepEqual(new Set((v as Row[]).map((r) => r.StatusCode)), new Set([0, 1, 2])),
    },
    {
      path: 'ISGSystems/GetFireEquipment?EquipmentNo=YDK-001',
      check: (v) => {
        const rows = v as Row[];
        assert.equal(rows.length, 3);
        assert.equal(rows[0]!.isRecent, true);
        assert.equal(rows[0]!.CreatedEmployee, 'İlker Işık');
        assert.match(String(rows[0]!.Created_at), /^\d{4}-\d{2}-\d{2}T/);
        // Comparing the timestamps as strings works because ISO date-times in the same format sort
        // in time order.
        assert.ok(String(rows[0]!.Created_at) > String(rows[1]!.Created_at), 'newest first');
      },
    },
    { path: 'ISGSystems/GetFireEquipment?EquipmentNo=YDK-002', check: (v) => assert.equal((v as Row[])[0]!.isRecent, false) },
    { path: 'ISGSystems/GetFireEquipment?EquipmentNo=YDK-003', check: (v) => assert.deepEqual(v, []) },
    { path: 'ISGSystems/GetFireEquipment?EquipmentNo=', check: (v) => assert.deepEqual(v, []) },
  ];
  for (const c of cases) {
    // The path is the test's title, so a failing entry can be told from the others. The checks run
    // after the shared ones, on a body that is read once.
    it(`GET ${c.path}`, async () => {
      const r = await b.get(c.path);
      assert.equal(r.status, 200);
      assert.match(r.headers.get('content-type') ?? '', /^application\/json/);
      c.check(await r.json());
    });
  }

  it('refuses a read without its query parameter', async () => {
    // Missing and empty are different cases: "barcode=" is answered with a list above, while
    // leaving the parameter out is a 400.
    for (const p of ['UserAccount/GetDepartmentInfo', 'Production/GetAllPaper', 'ISGSystems/GetFireEquipment', 'Common/ListTeamData']) {
      assert.equal((await b.get(p)).status, 400, p);
    }
  });
});

describe('writes', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend();
  });
  after(() => b.stop());

  // These tests run first and once per entry. What they store and change is the starting point of
  // the stock test below, so that test cannot be run alone.
  for (const w of WRITES) {
    it(`POST ${w.path} answers what the screen tests for and stores the submission`, async () => {
      const r = await w.send(b);
      // The message argument is evaluated even when the status is 200, so it reads a clone.
      // Reading the response itself here would leave no body for the comparison on the next line.
      assert.equal(r.status, 200, await r.clone().text());
      assert.equal(await r.text(), w.answer);
      const stored = await b.recent(w.kind);
      // Exactly one, because each kind occurs once in WRITES and this backend has seen no other
      // write of that kind yet.
      assert.equal(stored.length, 1);
    });
  }

  it('changes stock and history as the plant does', async () => {
    // Fetches the paper anew at each call, so every assertion sees the current stock and not an
    // earlier copy. The code goes into the URL unencoded, which is fine for codes without blanks
    // or reserved characters.
    const paper = async (code: string): Promise<Row> => (await json<Row[]>(await b.get(`Production/GetAllPaper?barcode=${code}`)))[0]!;
    assert.equal((await paper('KGT-100001')).IsStock, 1, 'counted');
    assert.equal((await paper('KGT-100003')).StatusCode, 0, 'taken back into stock');
    // The paper is at status 0, so this drop matches and uses it up: StatusCode becomes 1 and
    // IsStock goes from 1 back to 0. With status 0 the empty returnMessage is accepted.
    const drop = await b.postForm('Production/DropPaper', [['barcode', 'KGT-100001'], ['empNo', '10001'], ['status', '0'], ['returnMessage', '']]);
    assert.equal(await drop.text(), '{"message":"Success"}');
    assert.deepEqual([(await paper('KGT-100001')).StatusCode, (await paper('KGT-100001')).IsStock], [1, 0]);
    // The same body a second time still says status 0, but the paper is now at 1, and that
    // mismatch is the 409.
    const again = await b.postForm('Production/DropPaper', [['barcode', 'KGT-100001'], ['empNo', '10001'], ['status', '0'], ['returnMessage', '']]);
    assert.equal(again.status, 409, 'a paper already used cannot be dropped twice');

    // The cabinet had no checks before this group's write, so the only row must be the one that
    // write added.
    const history = await json<Row[]>(await b.get('ISGSystems/GetFireEquipment?EquipmentNo=YDK-003'));
    assert.equal(history.length, 1);
    assert.deepEqual([history[0]!.isRecent, history[0]!.CabinetStatus, history[0]!.ValveStatus, history[0]!.CreatedEmployee], [true, true, false, 'İlker Işık']);
  });

  it('keeps percent-encoded text exactly, Turkish letters and reserved characters included', async () => {
    // Two leading blanks and one trailing blank would expose any trimming. The characters & = + %
    // would split or change the field if they were not encoded.
    const comment = '  Yazıcı çalışmıyor: ĞÜŞİÖÇ ğüşıöç & = + % ? / "quoted" ';
    const body = encodeForm([['EmployeeName', 'İlker Işık'], ['EmployeeID', '10003'], ['Comment', comment]]);
    // With blanks written as %20 and the comment's own plus sign as %2B, no bare plus is left in
    // the body. This proves the test really sends the percent-encoded variant.
    assert.ok(body.includes('%20') && !body.includes('+'));
    const r = await fetch(`${b.url}/WorkOrder/CreateITSR`, {
      method: 'POST',
      headers: { 'auth-token': TOKEN, 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body,
    });
    assert.equal(await r.text(), '{"status":"Success"}');
    // Takes the first element as the newest, since the earlier write test has already stored an
    // it-request in this backend.
    const [latest] = await b.recent('it-request');
    assert.deepEqual(latest!.fields, { EmployeeName: 'İlker Işık', EmployeeID: '10003', Comment: comment });
  });

  it('reads a form as the encoding defines it, from the app\'s encoder and from one that writes blanks as "+"', async () => {
    // Holds both a plus sign and blanks. Decoding in the wrong order, percent signs first and plus
    // signs second, would turn 1+1 into "1 1".
    const comment = 'printer broken: 1+1 paper jams ';
    const bodies = [
      encodeFormBody([['EmployeeName', 'Ayşe Demir'], ['EmployeeID', 10001], ['Comment', comment]]),
      new URLSearchParams([['EmployeeName', 'Ayşe Demir'], ['EmployeeID', '10001'], ['Comment', comment]]).toString(),
    ];
    // Makes sure the second body really uses the other notation: blanks as "+", and the typed plus
    // as %2B.
    assert.ok(bodies[1]!.includes('printer+broken') && bodies[1]!.includes('1%2B1'));
    for (const body of bodies) {
      const r = await fetch(`${b.url}/WorkOrder/CreateITSR`, {
        method: 'POST',
        headers: { 'auth-token': TOKEN, 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
      assert.equal(r.status, 200);
      const [latest] = await b.recent('it-request');
      // Both bodies must give the same record. The number 10001 passed to the first encoder comes
      // back as the text '10001', and the body is the message, so a failure shows which notation
      // broke.
      assert.deepEqual(latest!.fields, { EmployeeName: 'Ayşe Demir', EmployeeID: '10001', Comment: comment }, body);
    }
  });
});

describe('validation', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend();
  });
  after(() => b.stop());

  // Builds a checklist that is valid except for the override: a string replaces the field, null
  // leaves it out, and a name not mentioned keeps its base value. So { CreatedID: null } sends six
  // fields instead of seven.
  const fire = (over: Record<string, string | null>): Array<[string, string]> => {
    const base: Array<[string, string]> = [['EquipmentNo', 'YDK-001'], ['CabinetStatus', 'false'], ['ValveStatus', 'false'], ['HoseStatus', 'false'], ['NozzleStatus', 'false'], ['MMS_ID', 'x'], ['CreatedID', '10003']];
    return base.flatMap(([k, v]): Array<[string, string]> => (k in over ? (over[k] === null ? [] : [[k, over[k]!]]) : [[k, v]]));
  };
  // The expected status is 400 unless given: 404 is for a paper or cabinet that does not exist,
  // 409 for a drop whose status no longer matches. Override one thing at a time, or another rule
  // may cause the refusal and hide the one being tested.
  const cases: Array<{ name: string; send: (b: TestBackend) => Promise<Response>; status?: number }> = [
    { name: 'IT request without Comment', send: (b) => b.postForm('WorkOrder/CreateITSR', [['EmployeeName', 'A'], ['EmployeeID', '1']]) },
    { name: 'IT request with an empty EmployeeID', send: (b) => b.postForm('WorkOrder/CreateITSR', [['EmployeeName', 'A'], ['EmployeeID', ''], ['Comment', 'c']]) },
    { name: 'IT request sent as JSON', send: (b) => fetch(`${b.url}/WorkOrder/CreateITSR`, { method: 'POST', headers: { 'auth-token': TOKEN, 'content-type': 'application/json' }, body: '{"EmployeeName":"A","EmployeeID":"1","Comment":"c"}' }) },
    { name: 'IT request with broken percent-encoding', send: (b) => fetch(`${b.url}/WorkOrder/CreateITSR`, { method: 'POST', headers: { 'auth-token': TOKEN, 'content-type': 'application/x-www-form-urlencoded' }, body: 'EmployeeName=A&EmployeeID=1&Comment=%ZZ' }) },
    { name: 'IT request with a field sent twice', send: (b) => b.postForm('WorkOrder/CreateITSR', [['EmployeeName', 'A'], ['EmployeeID', '1'], ['Comment', 'c'], ['Comment', 'd']]) },
    { name: 'count without empNo', send: (b) => b.postForm('Production/CountPaper', [['barcode', 'KGT-100002']]) },
    { name: 'count of an unknown paper', send: (b) => b.postForm('Production/CountPaper', [['barcode', 'KGT-000000'], ['empNo', '1']]), status: 404 },
    { name: 'drop with a non-numeric status', send: (b) => b.postForm('Production/DropPaper', [['barcode', 'KGT-100001'], ['empNo', '1'], ['status', 'zero'], ['returnMessage', '']]) },
    { name: 'return without a reason', send: (b) => b.postForm('Production/DropPaper', [['barcode', 'KGT-100003'], ['empNo', '1'], ['status', '1'], ['returnMessage', '']]) },
    { name: 'drop with a stale status', send: (b) => b.postForm('Production/DropPaper', [['barcode', 'KGT-100001'], ['empNo', '1'], ['status', '1'], ['returnMessage', 'Sipariş İptali']]), status: 409 },
    { name: 'fire checklist with a status that is not true/false', send: (b) => b.postForm('ISGSystems/AddFireEquipmentChecklist', fire({ CabinetStatus: 'yes' })) },
    { name: 'fire checklist without CreatedID', send: (b) => b.postForm('ISGSystems/AddFireEquipmentChecklist', fire({ CreatedID: null })) },
    { name: 'fire checklist of an unknown cabinet', send: (b) => b.postForm('ISGSystems/AddFireEquipmentChecklist', fire({ EquipmentNo: 'YDK-999' })), status: 404 },
    { name: 'mail to something that is not an address', send: (b) => b.postForm('Common/SendMail', [['from', 'a@b'], ['to', 'nobody'], ['cc', ''], ['body', 'x'], ['subject', 's']]) },
    { name: 'mail without body', send: (b) => b.postForm('Common/SendMail', [['from', 'a@b'], ['to', 'c@d'], ['cc', ''], ['subject', 's']]) },
    { name: 'audit without the before photo', send: (b) => b.postMultipart('ISG/ISGInspectionCheckListData', form(auditFields({ ISGCheckList: null }))) },
    { name: 'audit on an unknown line', send: (b) => b.postMultipart('ISG/ISGInspectionCheckListData', form(auditFields({ Line: '999' }))) },
    { name: 'audit without the area of a line that has areas', send: (b) => b.postMultipart('ISG/ISGInspectionCheckListData', form(auditFields({ Area: null }))) },
    { name: 'audit with an area of another line', send: (b) => b.postMultipart('ISG/ISGInspectionCheckListData', form(auditFields({ Area: '1021' }))) },
    { name: 'audit with an unflagged area', send: (b) => b.postMultipart('ISG/ISGInspectionCheckListData', form(auditFields({ Area: '1013' }))) },
    { name: 'audit with an area on a line without areas', send: (b) => b.postMultipart('ISG/ISGInspectionCheckListData', form(auditFields({ Line: '105' }))) },
    { name: 'audit whose Status contradicts the classification', send: (b) => b.postMultipart('ISG/ISGInspectionCheckListData', form(auditFields({ Status: '18' }))) },
    { name: 'audit fixed on site without an after photo', send: (b) => b.postMultipart('ISG/ISGInspectionCheckListData', form(auditFields({ Status: '18', ClassificationOfActions: '1', OpinionOnImprovementMeasurement: 'ok' }))) },
    { name: 'audit with risk level 4', send: (b) => b.postMultipart('ISG/ISGInspectionCheckListData', form(auditFields({ RiskLevel: '4' }))) },
    { name: 'audit with an inactive inspection type', send: (b) => b.postMultipart('ISG/ISGInspectionCheckListData', form(auditFields({ InspectionType: '7' }))) },
    { name: 'audit with the photo as a text field', send: (b) => b.postMultipart('ISG/ISGInspectionCheckListData', form(auditFields({ ISGCheckList: '[object Object]' }))) },
    { name: 'audit sent as a form body', send: (b) => b.postForm('ISG/ISGInspectionCheckListData', [['EmployeeID', '10001']]) },
    { name: 'audit whose multipart header lacks the boundary', send: (b) => fetch(`${b.url}/ISG/ISGInspectionCheckListData`, { method: 'POST', headers: { 'auth-token': TOKEN, 'content-type': 'multipart/form-data' }, body: '--x\r\n\r\n' }) },
    { name: 'fault report without the after photo', send: (b) => b.postMultipart('WorkOrder/CreateZiDiradod', form(faultFields({ ZiDiradodAfter: null }))) },
    { name: 'fault report with an unknown category', send: (b) => b.postMultipart('WorkOrder/CreateZiDiradod', form(faultFields({ categoryID: '99' }))) },
    { name: 'fault report with an empty finishAction', send: (b) => b.postMultipart('WorkOrder/CreateZiDiradod', form(faultFields({ finishAction: '' }))) },
  ];
  for (const c of cases) {
    it(`refuses: ${c.name}`, async () => {
      const r = await c.send(b);
      // The refusal must also carry a JSON body with an error text, so a bare status code does not
      // pass.
      assert.equal(r.status, c.status ?? 400);
      const body = await json<{ error?: unknown }>(r);
      assert.equal(typeof body.error, 'string');
    });
  }

  // Has to stay after the loop, because it judges the combined effect of all refused requests on
  // the shared backend.
  it('stored nothing and changed no stock for any refused request', async () => {
    assert.deepEqual(await storedCounts(b), NOTHING);
    assert.deepEqual(b.photoFiles(), []);
    const papers = await json<Row[]>(await b.get('Production/GetAllPaper?barcode='));
    // Pairs of StatusCode and IsStock for the seven papers, in the order the backend lists them.
    // Changing the seeded papers or their order means changing this list too.
    assert.deepEqual(
      papers.map((p) => [p.StatusCode, p.IsStock]),
      [[0, 0], [0, 1], [1, 0], [2, 0], [0, 0], [1, 1], [0, 0]],
    );
    // Three is the same count the read test finds for this cabinet, which is the one the refused
    // checklists name by default.
    assert.equal((await json<Row[]>(await b.get('ISGSystems/GetFireEquipment?EquipmentNo=YDK-001'))).length, 3);
  });
});

describe('restart', () => {
  it('keeps what was stored and does not seed again', async () => {
    // The directory belongs to this test and is handed to both backends, as the second can find
    // the first one's data only there.
    const dir = mkdtempSync(join(tmpdir(), 'kevanti-backend-restart-'));
    try {
      const first = await startTestBackend({}, dir);
      // The drop takes the paper from status 1 to 0, a change that a second seeding would undo.
      // The answers are not looked at here; the counts after the restart show that both writes
      // were accepted.
      await WRITES.find((w) => w.kind === 'paper-drop')!.send(first);
      await WRITES.find((w) => w.kind === 'it-request')!.send(first);
      // Read before the close and compared afterwards: a second seeding that added rows would make
      // the list longer.
      const controls = (await json<Row[]>(await first.get('Common/ListISGControlsData'))).length;
      // The first backend is closed before the second opens the same directory, so the two do not
      // work on it at the same time.
      await first.close();

      const second = await startTestBackend({}, dir);
      try {
        assert.equal((await second.recent('it-request')).length, 1);
        assert.equal((await second.recent('paper-drop')).length, 1);
        const paper = (await json<Row[]>(await second.get('Production/GetAllPaper?barcode=KGT-100003')))[0]!;
        assert.equal(paper.StatusCode, 0, 'the taken-back paper was not reset by a new seed');
        assert.equal((await json<Row[]>(await second.get('Common/ListISGControlsData'))).length, controls);
      } finally {
        await second.close();
      }
    } finally {
      // Runs after the inner finally, so the second backend is closed before its files are
      // deleted. With force, a directory that is already gone is no error.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
