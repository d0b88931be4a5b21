import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { auditFields, faultFields, form, jpeg, png, startTestBackend, TOKEN, type TestBackend } from './testkit';

describe('photos in multipart submissions', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend();
  });
  after(() => b.stop());

  it('stores both photos of a fault report byte for byte and serves them with their type', async () => {
    const before = jpeg(41, 300_000);
    const afterPhoto = png(42, 120_000);
    const r = await b.postMultipart(
      'WorkOrder/CreateZiDiradod',
      form(faultFields({ ZiDiradodAfter: { data: afterPhoto, type: 'image/png', name: 'sonra.png' }, ZiDiradod: { data: before, type: 'image/jpeg', name: 'önce fotoğraf.jpg' } })),
    );
    assert.equal(await r.text(), '{"status":"success"}');
    const [stored] = await b.recent('fault');
    assert.deepEqual(stored!.fields, {
      categoryID: '2',
      equipmentID: 'Sarıcı motoru M-12',
      currentProblem: 'Motor aşırı ısınıyor',
      sicilNo: '10001',
      teamID: '1',
      hatID: '101',
      employeeName: 'Ayşe Demir',
      mainOperator: '10010',
      finishAction: 'Fan temizlendi',
    });
    const byField = new Map(stored!.photos.map((p) => [p.field, p]));
    for (const [field, bytes, type, name] of [
      ['ZiDiradod', before, 'image/jpeg', 'önce fotoğraf.jpg'],
      ['ZiDiradodAfter', afterPhoto, 'image/png', 'sonra.png'],
    ] as const) {
      const p = byField.get(field)!;
      assert.deepEqual([p.contentType, p.fileName, p.size], [type, name, bytes.length]);
      const served = await fetch(`${b.url}${p.url}`);
      assert.equal(served.headers.get('content-type'), type);
      assert.ok(Buffer.from(await served.arrayBuffer()).equals(bytes), `${field} arrived intact`);
    }
    assert.equal(b.photoFiles().length, 2);
  });

  it('accepts the after photo of an audit finding whatever the classification', async () => {
    const r = await b.postMultipart(
      'ISG/ISGInspectionCheckListData',
      form(auditFields({ ISGCheckListAfter: { data: jpeg(5), type: 'image/jpg', name: 'after.jpg' } })),
    );
    assert.equal(await r.text(), '{"status":"Success"}');
    const [stored] = await b.recent('audit');
    assert.deepEqual(stored!.photos.map((p) => [p.field, p.contentType]), [['ISGCheckList', 'image/jpeg'], ['ISGCheckListAfter', 'image/jpeg']]);
  });

  const text = Buffer.from('this is not a picture, only text pretending to be one\n'.repeat(20));
  const bad: Array<{ name: string; over: Parameters<typeof auditFields>[0] }> = [
    { name: 'text bytes declared image/jpeg', over: { ISGCheckList: { data: text, type: 'image/jpeg', name: 'fake.jpg' } } },
    { name: 'a PNG declared image/jpeg', over: { ISGCheckList: { data: png(1), type: 'image/jpeg', name: 'x.jpg' } } },
    { name: 'a JPEG declared image/png', over: { ISGCheckList: { data: jpeg(1), type: 'image/png', name: 'x.png' } } },
    { name: 'a GIF', over: { ISGCheckList: { data: Buffer.from('GIF89a......'), type: 'image/gif', name: 'x.gif' } } },
    { name: 'an empty file', over: { ISGCheckList: { data: Buffer.alloc(0), type: 'image/jpeg', name: 'x.jpg' } } },
    // A good first photo must not be kept when the second one is bad.
    { name: 'a good photo with a fake after photo', over: { ISGCheckListAfter: { data: text, type: 'image/jpeg', name: 'fake.jpg' } } },
    { name: 'a photo under a field the form does not have', over: { Extra: { data: jpeg(2), type: 'image/jpeg', name: 'x.jpg' } } },
    { name: 'a photo over 10 MB', over: { ISGCheckList: { data: jpeg(3, 10 * 1024 * 1024 + 1), type: 'image/jpeg', name: 'big.jpg' } } },
  ];
  for (const c of bad) {
    it(`rejects the whole finding for ${c.name}, leaving nothing behind`, async () => {
      const photosBefore = b.photoFiles().length;
      const findingsBefore = (await b.recent('audit')).length;
      const r = await b.postMultipart('ISG/ISGInspectionCheckListData', form(auditFields(c.over)));
      assert.equal(r.status, 400);
      assert.equal(typeof ((await r.json()) as { error: unknown }).error, 'string');
      assert.equal((await b.recent('audit')).length, findingsBefore);
      assert.equal(b.photoFiles().length, photosBefore);
    });
  }

  it('keeps the parts in the order received and reads each photo\'s pixel size from its header', async () => {
    // A JPEG whose frame header says 300 × 400, after an APP0 segment; a PNG of 275 × 550.
    const sized = Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
      Buffer.alloc(14),
      Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, 0x01, 0x90, 0x01, 0x2c, 0x03]),
      Buffer.alloc(200),
    ]);
    const tall = png(7, 64);
    tall.write('IHDR', 12, 'latin1');
    tall.writeUInt32BE(275, 16);
    tall.writeUInt32BE(550, 20);
    const scrambled = faultFields({ ZiDiradod: { data: sized, type: 'image/jpeg', name: 'önce.jpg' }, ZiDiradodAfter: { data: tall, type: 'image/png', name: 'sonra.png' } }).reverse();
    const r = await b.postMultipart('WorkOrder/CreateZiDiradod', form(scrambled));
    assert.equal(r.status, 200);
    const [stored] = await b.recent('fault');
    assert.deepEqual(stored!.order, scrambled.map(([name]) => name));
    assert.deepEqual(Object.keys(stored!.fields), scrambled.map(([name]) => name).filter((n) => !n.startsWith('ZiDiradod')));
    assert.deepEqual(stored!.photos.map((p) => [p.field, p.width, p.height]).sort(), [['ZiDiradod', 300, 400], ['ZiDiradodAfter', 275, 550]]);
    const html = await (await fetch(`${b.url}/`)).text();
    assert.ok(html.includes('300 × 400 px') && html.includes('Parts in order received: ZiDiradod, ZiDiradodAfter, finishAction'));
  });

  it('still answers on the same server after a rejected upload', async () => {
    const r = await b.get('WorkOrder/GetZiDiradodCategory');
    assert.equal(r.status, 200);
  });

  it('answers 404 for a photo that does not exist', async () => {
    for (const id of ['999999', 'abc', '..%2Fbackend.sqlite']) assert.equal((await fetch(`${b.url}/photos/${id}`)).status, 404, id);
  });
});

describe('the plant view', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend();
  });
  after(() => b.stop());

  it('shows a mail body as escaped text and lets only <b>, </b> and <br/> through', async () => {
    const body = 'Merhaba<br/><b>Değer:</b> Güven &lt;hızlı&gt; <script>alert(1)</script><img src=x onerror=alert(2)><b>open';
    const r = await b.postForm('Common/SendMail', [['from', 'sevrani@kevanti.example'], ['to', 'x@kevanti.example'], ['cc', 'y@kevanti.example'], ['body', body], ['subject', 'Sevrani Application - Teşekkürler']]);
    assert.equal(r.status, 200);
    const page = await fetch(`${b.url}/`);
    assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
    assert.match(page.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    const html = await page.text();
    assert.ok(!html.includes('<script'), 'no script tag survives');
    assert.ok(!html.includes('<img src=x'), 'no foreign tag survives');
    assert.ok(html.includes('&#60;script&#62;alert(1)&#60;/script&#62;'), 'the markup is shown as text');
    assert.ok(html.includes('Merhaba<br/><b>Değer:</b> Güven &lt;hızlı&gt; &#60;script'), 'the fixed tags and the sender\'s references render');
    assert.ok(html.includes('Güven &#38;lt;hızlı&#38;gt;'), 'the source view shows the references as written');
    assert.ok(html.includes('<b>open</b>'), 'an unclosed bold tag is closed');
    assert.ok(html.includes('Sevrani Application - Teşekkürler'));
  });

  it('escapes submitted texts and file names and shows the stored photos', async () => {
    await b.postForm('WorkOrder/CreateITSR', [['EmployeeName', '<i>x</i>'], ['EmployeeID', '10001'], ['Comment', '"><script>alert(3)</script>']]);
    await b.postMultipart('ISG/ISGInspectionCheckListData', form(auditFields({ ISGCheckList: { data: jpeg(9), type: 'image/jpeg', name: '<svg onload=alert(4)>.jpg' } })));
    const html = await (await fetch(`${b.url}/`)).text();
    assert.ok(!html.includes('<script') && !html.includes('<i>x') && !html.includes('<svg'));
    assert.ok(html.includes('&#34;&#62;&#60;script&#62;'));
    const [finding] = await b.recent('audit');
    assert.ok(html.includes(`<img src="/photos/${finding!.photos[0]!.id}"`));
  });

  it('serves the update page', async () => {
    const r = await fetch(`${b.url}/update`);
    assert.equal(r.status, 200);
    assert.match(await r.text(), /A newer build of Kevanti is available/);
  });

  it('needs no token for its pages, and the token still guards the endpoints', async () => {
    assert.equal((await fetch(`${b.url}/api/recent?kind=mail`)).status, 200);
    assert.equal((await fetch(`${b.url}/api/recent?kind=unknown`)).status, 400);
    assert.equal((await fetch(`${b.url}/Common/ListISGControlsData`)).status, 401);
    assert.equal((await fetch(`${b.url}/Common/NoSuchThing`, { headers: { 'auth-token': TOKEN } })).status, 404);
  });
});
