/*
 * Drives the IT request screen, mounted through its stack, against fake platform services, and
 * checks both ends of a press: what reaches the server or the outbox, and which alert and field
 * text the worker is left with. A test first fixes the server answer, device address and signed-in
 * worker in `deps`, because rendering starts the reads that depend on them. `send` then covers the
 * usual path up to the first alert. The directory cases press the button themselves, since there
 * the send must stop before a request is made.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { HttpResponse } from '../../platform/http/types';
import { makeDeps, renderWithProviders, type TestDeps } from '../../test/render';
import { HomeStack } from './HomeStack';

const AYSE = 'ayse.demir@kevanti.example';
/**
 * The directory holds the address in capitals while the sign-in uses small letters, so the tests
 * that expect Ayşe's name and number also prove that the match ignores case.
 */
const tree = { '0': { '1': { MailAdd: 'AYSE.DEMIR@KEVANTI.EXAMPLE', AdSoyad: 'Ayşe Demir', SicilNo: 10001 } } };

/**
 * Passing `undefined` for `answer` selects the success default, which lets a test change the
 * worker without spelling out a server answer.
 */
function deps(
  ipAddress = '',
  answer: HttpResponse | 'no-answer' = { status: 200, text: '{"status":"Success"}' },
  who = { signedIn: AYSE, languages: ['en'] },
): TestDeps {
  const d = makeDeps({ tree, accounts: [{ email: AYSE, password: 'pw' }, { email: 'misafir@kevanti.example', password: 'pw' }], ipAddress, ...who });
  d.platform.http.on('WorkOrder/CreateITSR', () => answer);
  return d;
}

const alerts = (d: TestDeps) => d.platform.alert.history.map((a) => [a.title, a.message]);
const SUCCESS = ['Başarılı', 'Başarıyla Kaydedildi'];
const ERROR = ['Hata', 'Hata ile Karşılaşıldı'];

/**
 * Call it once per `deps`: it renders the stack anew and waits for a history of exactly one alert,
 * so a second call on the same history could not succeed.
 */
async function send(d: TestDeps, comment: string) {
  renderWithProviders(<HomeStack />, d);
  expect((await screen.findAllByText('Please write your problem')).length).toBeGreaterThan(0);
  // the network reports the address soon after the screen opens
  await waitFor(() => expect(d.platform.network.listenerCount()).toBe(1));
  // Yields once so that an address report already queued is handled before the press. Pressing
  // earlier could send with the empty address, which goes to the public base.
  await new Promise<void>((resolve) => queueMicrotask(resolve));
  fireEvent.changeText(screen.getByTestId('itSr.comment'), comment);
  fireEvent.press(screen.getByText('Create IT request'));
  await waitFor(() => expect(alerts(d)).toHaveLength(1));
}

describe('IT service request', () => {
  it('sends the comment exactly as typed and empties the field on success', async () => {
    const d = deps();
    await send(d, '  printer jams  ');
    expect(alerts(d)).toEqual([SUCCESS]);
    // Spaces become %20 and not a plus sign, and ş becomes its two UTF-8 bytes, %C5%9F. The two
    // spaces at either end of the comment survive, which shows that nothing trims it.
    expect(d.platform.http.requests.map((r) => r.body)).toEqual([
      { kind: 'text', text: 'EmployeeName=Ay%C5%9Fe%20Demir&EmployeeID=10001&Comment=%20%20printer%20jams%20%20' },
    ]);
    expect(screen.getByTestId('itSr.comment').props.value).toBe('');
    // the field is empty now, so pressing again at once is the error, and nothing is sent
    fireEvent.press(screen.getByText('Create IT request'));
    await waitFor(() => expect(alerts(d)).toEqual([SUCCESS, ERROR]));
    // Still one request: the hook checks for an empty comment before it calls `createITSR`.
    expect(d.platform.http.requests).toHaveLength(1);
  });

  // Acceptance needs both the exact word "Success" and a good HTTP status; each row breaks one of
  // the two.
  const answers: Array<[string, HttpResponse | 'no-answer']> = [
    ['status "success" in lower case', { status: 200, text: '{"status":"success"}' }],
    ['an HTTP error', { status: 500, text: '{"status":"Success"}' }],
  ];
  it.each(answers)('%s is the error alert and keeps the comment; the request stays refused', async (_name, answer) => {
    const d = deps('', answer);
    await send(d, 'monitor');
    expect(alerts(d)).toEqual([ERROR]);
    expect(screen.getByTestId('itSr.comment').props.value).toBe('monitor');
    expect(d.platform.outbox.items()).toEqual([expect.objectContaining({ state: 'refused', tries: 1 })]);
  });

  // This outcome is neither refused nor accepted, so the hook takes its last branch: a plain alert
  // in the app's language, then the same clearing of the field.
  it('no answer keeps the request on the phone and empties the field, as after a success', async () => {
    const d = deps('', 'no-answer');
    await send(d, 'monitor');
    expect(alerts(d).map(([, message]) => message)).toEqual(['Saved on this phone. It will be sent when the connection is back.']);
    expect(screen.getByTestId('itSr.comment').props.value).toBe('');
    expect(d.platform.outbox.items()).toEqual([
      expect.objectContaining({
        state: 'waiting',
        fields: [
          { name: 'EmployeeName', value: 'Ayşe Demir' },
          { name: 'EmployeeID', value: '10001' },
          { name: 'Comment', value: 'monitor' },
        ],
      }),
    ]);
  });

  // The first two rows share the leading 172 yet go to different bases, so for this request that
  // number alone does not make an address internal.
  const addresses: Array<[string, 'internal' | 'public']> = [
    ['172.21.4.9', 'internal'],
    ['172.16.0.3', 'public'],
    ['10.0.0.7', 'public'],
    ['', 'public'],
  ];
  it.each(addresses)('device address %p uses the %s base address', async (ip, which) => {
    const d = deps(ip);
    await send(d, 'x');
    const base = which === 'internal' ? d.settings.backend.internalBaseUrl : d.settings.backend.publicBaseUrl;
    expect(d.platform.http.requests.map((r) => r.url)).toEqual([`${base}/WorkOrder/CreateITSR`]);
  });

  const unknown: Array<[string, string, string, string]> = [
    ['the directory read fails', AYSE, 'en', 'Your staff record could not be read, so nothing was sent. Please try again.'],
    ['the directory read fails', AYSE, 'tr', 'Personel kaydınız okunamadığı için hiçbir şey gönderilmedi. Lütfen tekrar deneyiniz.'],
    ['the address is not in the directory', 'misafir@kevanti.example', 'en', 'Your address is not in the staff directory, so nothing was sent. Please contact IT.'],
  ];
  it.each(unknown)('when %s (%s, %s) nothing is sent and the worker is told so', async (cause, signedIn, language, message) => {
    const d = deps('', undefined, { signedIn, languages: [language] });
    if (cause === 'the directory read fails') d.platform.database.failPath('0', 'PERMISSION_DENIED');
    renderWithProviders(<HomeStack />, d);
    fireEvent.changeText(await screen.findByTestId('itSr.comment'), 'printer');
    fireEvent.press(screen.getByTestId('itSr.send'));
    await waitFor(() => expect(alerts(d)).toEqual([['Kevanti', message]]));
    expect(d.platform.http.requests).toEqual([]);
    // The text survives because `asWorker` never ran the callback that clears it, so the worker
    // can press again without retyping.
    expect(screen.getByTestId('itSr.comment').props.value).toBe('printer');

    // once the directory answers again, the next press sends in the worker's own name
    if (cause !== 'the directory read fails') return;
    // Lifting the failure without a new render shows that the press itself leads to a fresh
    // directory read.
    d.platform.database.failPath('0', null);
    fireEvent.press(screen.getByTestId('itSr.send'));
    await waitFor(() => expect(d.platform.http.requests).toHaveLength(1));
    expect(d.platform.http.requests[0]!.body).toEqual({ kind: 'text', text: 'EmployeeName=Ay%C5%9Fe%20Demir&EmployeeID=10001&Comment=printer' });
  });
});
