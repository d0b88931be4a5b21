/*
 * Follows a thanks mail from the send functions to the requests recorded by the fake HTTP port.
 * The first group sends straight to one base address and inspects the form, the next two go
 * through the outbox, where the internal address is asked before the public one. Because the two
 * base addresses have different hosts, the recorded URLs show which were asked and in what order.
 */
import { makeDeps } from '../../test/render';
import type { HttpResponse } from '../../platform/http/types';
import { outboxFor } from '../backend/outbox';
import { escapeHtml, MailError, sendMailForSevrani, sendMailForSevraniLocalMail, sendSevraniMail } from './mail';

/**
 * The first host label, "in" or "out", is what the routing tests below read back from each
 * request.
 */
const settings = {
  backend: { internalBaseUrl: 'http://in.test:5500', publicBaseUrl: 'http://out.test:5500', token: 'tok' },
  senderMailbox: 'sevrani@kevanti.example',
};
/**
 * Already escaped markup that ends in the sender label and a blank, as the send functions expect:
 * they append the address directly after it.
 */
const BODY = '<b>İlgili Değer:</b> Güven<br/><b>Açıklama:</b> R&amp;D yardımı<br/><b>Gönderen:</b> ';

function signedIn(email = 'ayse.demir@kevanti.example') {
  return makeDeps({ accounts: [{ email, password: 'pw' }], signedIn: email }, settings);
}

describe('thanks mail', () => {
  it.each([
    ['sendMailForSevrani', sendMailForSevrani, 'http://out.test:5500'],
    ['sendMailForSevraniLocalMail', sendMailForSevraniLocalMail, 'http://in.test:5500'],
  ])('%s posts the form to its own base address, ignoring the device address', async (_name, send, base) => {
    // The device address is set to show that it has no say in the choice: each function keeps to
    // its own base address.
    const deps = signedIn();
    deps.platform.network.setIpAddress('172.21.0.9');
    deps.platform.http.on('Common/SendMail', () => ({ status: 200, text: '' }));
    await expect(send(deps, 'mehmet.yilmaz@kevanti.example', BODY)).resolves.toBeUndefined();
    const [request] = deps.platform.http.requests;
    expect(request!.url).toBe(`${base}/Common/SendMail`);
    expect(request!.headers).toEqual({ 'auth-token': 'tok', 'Content-Type': 'application/x-www-form-urlencoded' });
    // Decoded into an array of pairs, so the order of the fields and any repeated field are
    // compared too.
    const fields = [...new URLSearchParams(request!.body!.kind === 'text' ? request!.body!.text : '')];
    expect(fields).toEqual([
      ['from', 'sevrani@kevanti.example'],
      ['to', 'mehmet.yilmaz@kevanti.example'],
      ['cc', 'ayse.demir@kevanti.example'],
      ['body', `${BODY}ayse.demir@kevanti.example`],
      ['subject', 'Sevrani Application - Teşekkürler'],
    ]);
    // Blanks have to travel as %20. URLSearchParams reads "+" as a blank as well, so the
    // comparison above could not tell the two encodings apart.
    expect(request!.body).not.toMatchObject({ text: expect.stringContaining('+') });
  });

  it('escapes the sender address it appends', async () => {
    const deps = signedIn('o<neil>&co@kevanti.example');
    deps.platform.http.answer('Common/SendMail', { status: 'Success' });
    await sendMailForSevrani(deps, 'x@kevanti.example', BODY);
    const body = new URLSearchParams((deps.platform.http.requests[0]!.body as { text: string }).text).get('body');
    // Just the appended address is escaped. The body keeps its single &amp;, which a second
    // escaping would turn into &amp;amp;.
    expect(body).toBe(`${BODY}o&lt;neil&gt;&amp;co@kevanti.example`);
  });

  it.each([
    ['an error status', () => ({ status: 500, text: '{"error":"smtp down"}' }), { kind: 'http', status: 500 }],
    ['no answer', () => 'no-answer' as const, { kind: 'network' }],
  ])('rejects on %s without the backend text', async (_name, handler, problem) => {
    const deps = signedIn();
    deps.platform.http.on('Common/SendMail', handler);
    // One promise is held and examined three times, so the mail is requested once.
    const failure = sendMailForSevraniLocalMail(deps, 'x@kevanti.example', BODY);
    await expect(failure).rejects.toBeInstanceOf(MailError);
    await expect(failure).rejects.toMatchObject({ problem });
    await expect(failure).rejects.not.toMatchObject({ message: expect.stringContaining('smtp') });
  });
});

describe('one thanks mail', () => {
  type Answer = HttpResponse | 'no-answer';
  const OK: Answer = { status: 200, text: '' };
  // Columns: case, internal answer, public answer, hosts asked in order, outcome. In the third row
  // the public address would accept the mail, yet it must not be asked, since an error status is
  // already an answer.
  const cases: Array<[string, Answer, Answer, string[], 'sent' | 'failed']> = [
    ['the internal address answers', OK, OK, ['in'], 'sent'],
    ['the internal address gives no answer', 'no-answer', OK, ['in', 'out'], 'sent'],
    ['the internal address answers with an error', { status: 500, text: '' }, OK, ['in'], 'failed'],
    ['neither answers', 'no-answer', 'no-answer', ['in', 'out'], 'failed'],
  ];
  it.each(cases)('when %s', async (_case, internal, external, asked, outcome) => {
    const deps = signedIn();
    deps.platform.http.on('Common/SendMail', (_request, url) => (url.host === 'in.test:5500' ? internal : external));
    const sending = sendSevraniMail(deps, 'x@kevanti.example', BODY);
    if (outcome === 'sent') await expect(sending).resolves.toBeUndefined();
    else await expect(sending).rejects.toBeInstanceOf(MailError);
    expect(deps.platform.http.requests.map((r) => new URL(r.url).hostname.split('.')[0])).toEqual(asked);
  });
});

describe('a thanks mail neither address answers', () => {
  it('waits in the outbox and goes out later once, under one key, through whichever address answers', async () => {
    const deps = signedIn();
    let internal: HttpResponse | 'no-answer' = 'no-answer';
    // The handler reads the variable at each request, so assigning it later changes what the
    // resend meets.
    deps.platform.http.on('Common/SendMail', (_request, url) => (url.host === 'in.test:5500' ? internal : 'no-answer'));
    // The rejection does not mean the mail is lost; it is kept in the outbox, as the next check
    // shows.
    await expect(sendSevraniMail(deps, 'x@kevanti.example', BODY)).rejects.toMatchObject({ problem: { kind: 'network' } });
    expect(deps.platform.outbox.items()).toEqual([expect.objectContaining({ programme: 'mail', state: 'waiting' })]);

    internal = { status: 200, text: '' };
    await outboxFor(deps).sendNow();
    expect(deps.platform.outbox.items()).toEqual([]);
    const keys = deps.platform.http.requests.map((r) => r.headers['Idempotency-Key']);
    expect(new Set(keys).size).toBe(1);
    // The first attempt asked both addresses; the resend stops at the internal one, which now
    // answers.
    expect(deps.platform.http.requests.map((r) => new URL(r.url).hostname.split('.')[0])).toEqual(['in', 'out', 'in']);
  });
});

describe('escapeHtml', () => {
  it('escapes markup characters and leaves other text, Turkish letters included, alone', () => {
    expect(escapeHtml(`<script>alert("İş & 'Güç'")</script>`)).toBe(
      '&lt;script&gt;alert(&quot;İş &amp; &#39;Güç&#39;&quot;)&lt;/script&gt;',
    );
    expect(escapeHtml('Ayşe Demir')).toBe('Ayşe Demir');
    // Escaping is not idempotent: an entity that is already there gets its ampersand escaped
    // again, so text must pass through once.
    expect(escapeHtml('&amp;')).toBe('&amp;amp;');
  });
});
