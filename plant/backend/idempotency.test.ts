/*
 * Sends real HTTP requests to a running backend to pin down what a repeat under the same
 * `Idempotency-Key` gets: the first answer again, refusals included, with nothing stored twice.
 * One backend serves every test but the restart one, so kept keys and stored rows carry over
 * between tests. Rows are therefore filtered by a text of the test's own, and the key-reuse test
 * needs the first test to have run.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { faultFields, form, jpeg, startTestBackend, TOKEN, type TestBackend } from './testkit';

describe('submissions under an Idempotency-Key', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend();
  });
  after(() => b.stop());
  const keyed = (key: string) => ({ 'auth-token': TOKEN, 'idempotency-key': key });

  it('stores a form once per key and answers every repeat, even a concurrent one, with the first answer', async () => {
    const fields: Array<[string, string]> = [
      ['EmployeeName', 'Ayşe Demir'],
      ['EmployeeID', '10001'],
      ['Comment', 'yazıcı kağıt sıkıştırıyor'],
    ];
    // Whichever post reaches `once` first is carried out; the others find its promise in `running`
    // or its row in the table, and both ways count as replayed.
    const answers = await Promise.all([1, 2, 3].map(() => b.postForm('WorkOrder/CreateITSR', fields, keyed('k-it-1'))));
    assert.deepEqual(await Promise.all(answers.map((r) => r.text())), Array(3).fill('{"status":"Success"}'));
    // Sorted because any of the three may be the first.
    assert.deepEqual(answers.map((r) => r.headers.get('idempotent-replayed')).sort(), ['false', 'true', 'true']);
    const again = await b.postForm('WorkOrder/CreateITSR', fields, keyed('k-it-1'));
    assert.equal(again.headers.get('idempotent-replayed'), 'true');
    // Another key is another request; no key at all is stored every time.
    await b.postForm('WorkOrder/CreateITSR', fields, keyed('k-it-2'));
    await b.postForm('WorkOrder/CreateITSR', fields);
    await b.postForm('WorkOrder/CreateITSR', fields);
    const stored = (await b.recent('it-request')).filter((s) => s.fields.Comment === 'yazıcı kağıt sıkıştırıyor');
    // Four posts under k-it-1 leave one row, k-it-2 adds one and the two without a key add two: 1
    // + 1 + 2 = 4.
    assert.equal(stored.length, 4);
  });

  it('keeps a refusal as the answer: a paper dropped twice under one key is refused the same, not as a new drop', async () => {
    const drop: Array<[string, string]> = [
      ['barcode', 'KGT-000000'],
      ['empNo', '10001'],
      ['status', '0'],
      ['returnMessage', ''],
    ];
    // A 404 is still an answer with status and body, so `once` keeps it; only `undefined` is not
    // kept.
    const first = await b.postForm('Production/DropPaper', drop, keyed('k-drop-unknown'));
    const repeat = await b.postForm('Production/DropPaper', drop, keyed('k-drop-unknown'));
    assert.equal(first.status, 404);
    assert.deepEqual([repeat.status, await repeat.text()], [404, await first.text()]);
  });

  it('stores a multipart report with its photos once', async () => {
    const send = () =>
      b.postMultipart(
        'WorkOrder/CreateZiDiradod',
        form(faultFields({ currentProblem: 'idempotent fault', ZiDiradod: { data: jpeg(7), type: 'image/jpeg', name: 'b.jpg' } })),
        keyed('k-fault-1'),
      );
    assert.equal(await (await send()).text(), '{"status":"success"}');
    assert.equal(await (await send()).text(), '{"status":"success"}');
    const stored = (await b.recent('fault')).filter((s) => s.fields.currentProblem === 'idempotent fault');
    assert.equal(stored.length, 1);
    assert.equal(stored[0]!.photos.length, 2);
  });

  it('refuses a key used for another endpoint, and a malformed key', async () => {
    // The first test kept k-it-1 for WorkOrder/CreateITSR, so the path differs here and `once`
    // reports `reused`.
    const reused = await b.postForm('Production/CountPaper', [['barcode', 'KGT-100001'], ['empNo', '10001']], keyed('k-it-1'));
    assert.equal(reused.status, 422);
    // A blank is 0x20, just below the range 0x21 to 0x7e that a key may use.
    const bad = await b.postForm('Production/CountPaper', [['barcode', 'KGT-100001'], ['empNo', '10001']], keyed('has blanks in it'));
    assert.equal(bad.status, 400);
  });

  it('remembers its keys across a restart', async () => {
    const c = await startTestBackend();
    const fields: Array<[string, string]> = [['EmployeeName', 'Ayşe'], ['EmployeeID', '10001'], ['Comment', 'after restart']];
    await c.postForm('WorkOrder/CreateITSR', fields, keyed('k-restart'));
    await c.close();
    const d = await startTestBackend({}, c.dataDir);
    try {
      const repeat = await d.postForm('WorkOrder/CreateITSR', fields, keyed('k-restart'));
      // The new backend starts with an empty `running` map, so a replay can come only from the
      // table in the data directory it shares with `c`.
      assert.equal(repeat.headers.get('idempotent-replayed'), 'true');
      assert.equal((await d.recent('it-request')).filter((s) => s.fields.Comment === 'after restart').length, 1);
    } finally {
      await d.stop();
    }
  });
});
