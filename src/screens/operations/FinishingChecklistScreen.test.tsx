/*
 * Runs the paper tracking screen against a fake server, scanner, directory and alert log. `deps`
 * sets up a working world, and a test overrides single answers before `open` renders the screen,
 * because the return reasons are requested on opening. `scan` then leads from a start button
 * through the camera to the result dialog. The checks compare whole histories of reads, posts and
 * alerts, so an extra request or alert fails a test just as a missing one does.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { HttpResponse } from '../../platform/http/types';
import { makeDeps, renderWithProviders, type TestDeps } from '../../test/render';
import { FinishingChecklistScreen } from './FinishingChecklistScreen';

const AYSE = 'ayse.demir@kevanti.example';
const tree = { '0': { '1': { MailAdd: 'AYSE.DEMIR@KEVANTI.EXAMPLE', AdSoyad: 'Ayşe Demir', SicilNo: 10001 } } };

/**
 * Builds a paper that is neither dropped nor counted; `over` is spread last, so its fields win
 * over the defaults.
 */
const paper = (over: Record<string, unknown>) => ({
  Id: 1,
  Barcode: 'KGT-1',
  PaperTypeName: 'New Paper',
  PaperType2: 'Beyaz',
  StockCode: 'SR-1',
  Gram: 80,
  Size: '1200 mm',
  Weight: 412.5,
  StatusCode: 0,
  IsStock: 0,
  ...over,
});
/**
 * The rows differ in what their card offers. KGT-1 can be dropped or counted, KGT-2 has status 1
 * and needs a reason to be taken back, KGT-3 has status 2 and needs none, and KGT-4 shows as
 * already counted. The last one has characters with a meaning of their own in a query string, and
 * a type name in mixed case.
 */
const STOCK = [
  paper({}),
  paper({ Id: 2, Barcode: 'KGT-2', PaperTypeName: 'Second Hand', StatusCode: 1 }),
  paper({ Id: 3, Barcode: 'KGT-3', StatusCode: 2 }),
  paper({ Id: 4, Barcode: 'KGT-4', IsStock: 1 }),
  paper({ Id: 5, Barcode: 'KGT 5 & #6', PaperTypeName: 'nEW pAPER' }),
];

/**
 * Overrides belong between this call and the render, as reads that have already started would miss
 * them.
 */
function deps(): TestDeps {
  const d = makeDeps({ tree, accounts: [{ email: AYSE, password: 'pw' }], signedIn: AYSE });
  d.platform.http.answer('Production/GetReturnMessageCategory', [
    { id: 1, title: 'Yanlış Kağıt Düşüldü' },
    { id: 2, title: 'Sipariş İptali' },
  ]);
  // An empty barcode returns the whole stock, so a read made without a code would bring up several
  // cards instead of passing unnoticed.
  d.platform.http.on('Production/GetAllPaper', (_req, url) => {
    const barcode = url.searchParams.get('barcode') ?? '';
    return { status: 200, text: JSON.stringify(STOCK.filter((p) => barcode === '' || p.Barcode === barcode)) };
  });
  d.platform.http.answer('Production/CountPaper', true);
  d.platform.http.answer('Production/DropPaper', { message: 'Success' });
  return d;
}

/**
 * Lists the barcodes asked for, decoded and in request order, so a repeated read shows up as a
 * repeated entry.
 */
const reads = (d: TestDeps) =>
  d.platform.http.requests.filter((r) => r.url.includes('/Production/GetAllPaper')).map((r) => new URL(r.url).searchParams.get('barcode'));
/**
 * Gives the bodies of requests whose URL ends in `path`; an empty list therefore proves that
 * nothing was sent there.
 */
const posts = (d: TestDeps, path: string) => d.platform.http.requests.filter((r) => r.url.endsWith(path)).map((r) => r.body);
const alerts = (d: TestDeps) => d.platform.alert.history.map((a) => [a.title, a.message]);

/**
 * Takes a prepared `d` when a test needs failures or other answers in place from the first render
 * on.
 */
async function open(d: TestDeps = deps()) {
  renderWithProviders(<FinishingChecklistScreen />, d);
  await screen.findByTestId('paperTracking.scan');
  // Waits until the reasons have been requested, not until they have arrived, so tests that use
  // the picker still have to wait for what it shows.
  await waitFor(() => expect(d.platform.http.requests.some((r) => r.url.includes('GetReturnMessageCategory'))).toBe(true));
  return d;
}

/** Presses a start button and holds a code to the camera. */
async function scan(d: TestDeps, code: string, button: 'scan' | 'count' = 'scan') {
  // The start buttons are on screen only while the scanner is hidden, so an earlier scan must have
  // ended before this is called.
  fireEvent.press(screen.getByTestId(`paperTracking.${button}`));
  await screen.findByTestId('paperTracking.scanner.camera');
  // The fake camera calls back from outside React's own events; `act` makes React apply the
  // resulting state before the next query.
  act(() => d.platform.scanner.show(code, 2));
  // The dialog can appear before the papers are read, so callers look for cards with `findBy`
  // queries, which wait.
  return screen.findByTestId('paperTracking.result');
}

describe('paper tracking: scanning and the dialogs', () => {
  it('reads the whole code once, hides the scanner and shows the card', async () => {
    const d = await open();
    const dialog = await scan(d, 'KGT 5 & #6');
    // One read is enough to swap the scanner for the start buttons, with the dialog lying over
    // them.
    expect(screen.queryByTestId('paperTracking.scanner')).toBeNull();
    const card = await within(dialog).findByTestId('paperTracking.result.card.0');
    expect(within(card).getByText('Barkod Numarası: KGT 5 & #6')).toBeTruthy();
    // The stock row says "nEW pAPER", so the Turkish type name is found whatever the letter case.
    expect(within(card).getByText('Kağıt Tipi: Sıfır Kağıt')).toBeTruthy();
    expect(within(card).getByText('Renk :Beyaz')).toBeTruthy();
    expect(within(card).getByText('Sarım Kodu :SR-1')).toBeTruthy();
    expect(within(card).getByText('Ağırlık: 412.5')).toBeTruthy();
    // sent whole and percent-encoded, read once for all frames that saw the code
    expect(d.platform.http.requests.filter((r) => r.url.includes('GetAllPaper')).map((r) => r.url.split('?')[1])).toEqual([
      'barcode=KGT%205%20%26%20%236',
    ]);
    // One vibration for one accepted read, matching the single request above.
    expect(d.platform.haptics.reads).toBe(1);
  });

  // Leaving the scanner must bring the start buttons back, since the `scan` call that follows
  // presses one of them.
  it('an unknown code shows that no paper was found; "Geri" leaves the scanner without a read', async () => {
    const d = await open();
    fireEvent.press(screen.getByTestId('paperTracking.scan'));
    fireEvent.press(await screen.findByTestId('paperTracking.back'));
    expect(await screen.findByTestId('paperTracking.scan')).toBeTruthy();
    // No stock row has this code, so the server answers with an empty list, which the screen shows
    // as a text and not as a failure.
    await scan(d, 'KGT-000000');
    expect(await screen.findByText('İlgili Kağıt Bilgisi bulunamadı.')).toBeTruthy();
  });

  it('close empties the list and reads again; system back keeps the list and reads again', async () => {
    const d = await open();
    await scan(d, 'KGT-1');
    await screen.findByTestId('paperTracking.result.card.0');
    // The escape event stands in for the system back action, which the dialog handles apart from
    // its close icon.
    fireEvent(screen.getByTestId('paperTracking.result'), 'accessibilityEscape');
    await waitFor(() => expect(reads(d)).toEqual(['KGT-1', 'KGT-1']));
    expect(screen.queryByTestId('paperTracking.result')).toBeNull();

    // The same code again: no new read, the list kept by back shows at once.
    await scan(d, 'KGT-1');
    expect(screen.getByTestId('paperTracking.result.card.0')).toBeTruthy();
    fireEvent.press(screen.getByTestId('paperTracking.result.close'));
    // Exactly three entries: the first scan, the back action and the close icon. Had the second
    // scan of KGT-1 read as well, there would be four.
    await waitFor(() => expect(reads(d)).toEqual(['KGT-1', 'KGT-1', 'KGT-1']));
  });

  it('counting mode holds across dialogs until "Okut" or "Geri"', async () => {
    const d = await open();
    // Starting with the count button is what puts a count button on the card in place of the drop
    // button.
    await scan(d, 'KGT-1', 'count');
    expect(await screen.findByTestId('paperTracking.result.card.0.count')).toBeTruthy();
    fireEvent.press(screen.getByTestId('paperTracking.result.close'));

    // Opening the manual entry does not touch the mode, so the typed KGT-4 is still shown for
    // counting.
    fireEvent.press(screen.getByTestId('paperTracking.manual'));
    fireEvent.changeText(await screen.findByTestId('paperTracking.manualEntry.input'), 'KGT-4');
    fireEvent.press(screen.getByTestId('paperTracking.manualEntry.query'));
    // KGT-4 has `IsStock` 1, so in counting mode its card carries the "counted" mark and not a
    // button.
    const counted = await screen.findByTestId('paperTracking.manualEntry.card.0.counted');
    expect(within(counted).getByText('Sayım Yapıldı')).toBeTruthy();
    // system back only closes the manual entry; its close icon clears it
    fireEvent(screen.getByTestId('paperTracking.manualEntry'), 'accessibilityEscape');
    fireEvent.press(screen.getByTestId('paperTracking.manual'));
    expect(screen.getByTestId('paperTracking.manualEntry.input').props.value).toBe('KGT-4');
    fireEvent.press(screen.getByTestId('paperTracking.manualEntry.close'));
    fireEvent.press(screen.getByTestId('paperTracking.manual'));
    expect(screen.getByTestId('paperTracking.manualEntry.input').props.value).toBe('');
    // Clearing the entry also clears the barcode, and the screen draws no list in this dialog
    // while the barcode is empty.
    expect(screen.queryByTestId('paperTracking.manualEntry.card.0')).toBeNull();
    fireEvent.press(screen.getByTestId('paperTracking.manualEntry.close'));

    // The plain scan button ends counting mode, so the same KGT-1 that offered a count before now
    // offers a drop.
    await scan(d, 'KGT-1');
    expect(await screen.findByTestId('paperTracking.result.card.0.drop')).toBeTruthy();
  });
});

describe('paper tracking: counting', () => {
  // A count succeeds on the body `true`. The body `0` comes with HTTP 200 and is still an error,
  // so the status code alone does not decide. Without an answer the count is kept on the phone.
  const answers: Array<[string, HttpResponse | 'no-answer', string[][]]> = [
    ['true', { status: 200, text: 'true' }, [['Başarılı', 'Başarıyla Sayım Yapıldı']]],
    ['0', { status: 200, text: '0' }, [['Hata', 'Lütfen bağlantınızı kontrol ediniz.']]],
    ['no answer', 'no-answer', [['Kevanti', 'Saved on this phone. It will be sent when the connection is back.']]],
  ];
  it.each(answers)('answer %s', async (_name, answer, expected) => {
    const d = deps();
    d.platform.http.on('Production/CountPaper', () => answer);
    await open(d);
    await scan(d, 'KGT-1', 'count');
    fireEvent.press(await screen.findByTestId('paperTracking.result.card.0.count'));
    await waitFor(() => expect(alerts(d)).toEqual(expected));
    // The result dialog closes for each of the three answers, unlike the manual entry, which stays
    // open after a drop.
    expect(screen.queryByTestId('paperTracking.result')).toBeNull();
    // `empNo` is the `SicilNo` of the directory record whose address matches the signed-in
    // account.
    expect(posts(d, 'CountPaper')).toEqual([{ kind: 'text', text: 'barcode=KGT-1&empNo=10001' }]);
    // whatever the answer, the next count reads only its own code: a barcode cleared by a
    // successful count asks for nothing
    await scan(d, 'KGT-4', 'count');
    await screen.findByTestId('paperTracking.result.card.0.counted');
    // Two scans, two reads: closing after a count does not read the paper again, although the
    // close icon does.
    expect(reads(d)).toEqual(['KGT-1', 'KGT-4']);
  });
});

describe('paper tracking: who counts and drops', () => {
  const unknown: Array<[string, string]> = [
    ['the directory read fails', 'Your staff record could not be read, so nothing was sent. Please try again.'],
    ['the address is not in the directory', 'Your address is not in the staff directory, so nothing was sent. Please contact IT.'],
  ];
  // The two causes carry different messages, because trying again can help after a failed read but
  // not when the address has no record.
  it.each(unknown)('when %s, neither a count nor a drop is sent, and the worker is told why', async (cause, message) => {
    const d = deps();
    // The first cause blocks the directory at its root. The second leaves it readable but gives
    // its single record another address, so the search ends without a match.
    if (cause === 'the directory read fails') d.platform.database.failPath('0', 'PERMISSION_DENIED');
    else d.platform.database.engine.set('0/1/MailAdd', 'SOMEONE.ELSE@KEVANTI.EXAMPLE');
    await open(d);
    await scan(d, 'KGT-1', 'count');
    fireEvent.press(await screen.findByTestId('paperTracking.result.card.0.count'));
    await waitFor(() => expect(alerts(d)).toEqual([['Kevanti', message]]));
    // The refused count left the dialog open, so it has to be closed before the start buttons are
    // used again.
    fireEvent.press(screen.getByTestId('paperTracking.result.close'));
    await scan(d, 'KGT-1');
    fireEvent.press(await screen.findByTestId('paperTracking.result.card.0.drop'));
    // The history keeps the alert of the count, so the drop adds a second, equal entry.
    await waitFor(() => expect(alerts(d)).toEqual([['Kevanti', message], ['Kevanti', message]]));
    expect([...posts(d, 'CountPaper'), ...posts(d, 'DropPaper')]).toEqual([]);
  });

  it('after a failed directory read, a count asks again and goes in the worker\'s own number', async () => {
    const d = deps();
    d.platform.database.failPath('0', 'PERMISSION_DENIED');
    await open(d);
    // The failure must have happened before it is lifted. Otherwise the opening read might
    // succeed, and the test would say nothing about asking again.
    await waitFor(() => expect(d.platform.log.lines.map((l) => l.message)).toContain('user directory read failed'));
    d.platform.database.failPath('0', null);
    await scan(d, 'KGT-1', 'count');
    // No new render takes place between the failed read and this press, so the number has to come
    // from a later read.
    fireEvent.press(await screen.findByTestId('paperTracking.result.card.0.count'));
    await waitFor(() => expect(alerts(d)).toEqual([['Başarılı', 'Başarıyla Sayım Yapıldı']]));
    expect(posts(d, 'CountPaper')).toEqual([{ kind: 'text', text: 'barcode=KGT-1&empNo=10001' }]);
  });
});

describe('paper tracking: drop and return', () => {
  // Walks through a refused return, the choice of a reason and the accepted return on one open
  // dialog.
  it('status 1 needs a reason: the alert keeps the dialog; with one the title is sent', async () => {
    const d = await open();
    await scan(d, 'KGT-2');
    fireEvent.press(await screen.findByTestId('paperTracking.result.card.0.return'));
    await waitFor(() => expect(alerts(d)).toEqual([['Kevanti', 'Geri alma nedeni girmelisiniz']]));
    // The missing reason is caught on the phone; the server never sees the attempt.
    expect(posts(d, 'DropPaper')).toEqual([]);
    expect(screen.getByTestId('paperTracking.result')).toBeTruthy();

    fireEvent.press(screen.getByTestId('paperTracking.result.card.0.reason'));
    fireEvent.press(within(await screen.findByTestId('paperTracking.result.card.0.reason.list')).getByText('Sipariş İptali'));
    // Waits for the choice to reach the card, because the return button sends whatever reason the
    // state holds when it is pressed.
    await waitFor(() => expect(screen.getByTestId('paperTracking.result.card.0.reason.text')).toHaveTextContent('Sipariş İptali'));
    // the open list shows the chosen reason in bold, the others plain
    fireEvent.press(screen.getByTestId('paperTracking.result.card.0.reason'));
    const list = await screen.findByTestId('paperTracking.result.card.0.reason.list');
    expect(within(list).getByText('Sipariş İptali')).toHaveStyle({ fontWeight: 'bold' });
    expect(within(list).getByText('Yanlış Kağıt Düşüldü')).not.toHaveStyle({ fontWeight: 'bold' });
    // Picking the same entry a second time leaves it chosen, as the request below shows.
    fireEvent.press(within(list).getByText('Sipariş İptali'));
    fireEvent.press(screen.getByTestId('paperTracking.result.card.0.return'));
    // Looks at the last alert, since the one about the missing reason is still first in the
    // history.
    await waitFor(() => expect(alerts(d).at(-1)).toEqual(['Kevanti', 'Başarıyla kaydedildi']));
    // The title of the reason is sent, not its id 2, and its Turkish letters go as UTF-8 bytes: ş
    // as %C5%9F and İ as %C4%B0.
    expect(posts(d, 'DropPaper')).toEqual([
      { kind: 'text', text: 'barcode=KGT-2&empNo=10001&status=1&returnMessage=Sipari%C5%9F%20%C4%B0ptali' },
    ]);
    expect(screen.queryByTestId('paperTracking.result')).toBeNull();
  });

  it('status 2 is taken back without a reason picker and sends status 2', async () => {
    const d = await open();
    await scan(d, 'KGT-3');
    await screen.findByTestId('paperTracking.result.card.0.return');
    expect(screen.queryByTestId('paperTracking.result.card.0.reason')).toBeNull();
    fireEvent.press(screen.getByTestId('paperTracking.result.card.0.return'));
    // `returnMessage` stays in the body with an empty value, so the request has the same fields
    // with or without a reason.
    await waitFor(() => expect(posts(d, 'DropPaper')).toEqual([{ kind: 'text', text: 'barcode=KGT-3&empNo=10001&status=2&returnMessage=' }]));
  });

  // The message must be exactly "Success"; in small letters it counts as a failure even with HTTP
  // 200.
  const answers: Array<[string, HttpResponse | 'no-answer', string]> = [
    ['Success', { status: 200, text: '{"message":"Success"}' }, 'Başarıyla kaydedildi'],
    ['success in lower case', { status: 200, text: '{"message":"success"}' }, 'Bir hata oluştu. IT ile Görüşünüz'],
    ['a refusal', { status: 409, text: '{"status":"Error"}' }, 'Bir hata oluştu. IT ile Görüşünüz'],
    ['no answer', 'no-answer', 'Saved on this phone. It will be sent when the connection is back.'],
  ];
  it.each(answers)('drop answered %s; from the manual entry, that dialog stays open', async (_name, answer, message) => {
    const d = deps();
    d.platform.http.on('Production/DropPaper', () => answer);
    await open(d);
    fireEvent.press(screen.getByTestId('paperTracking.manual'));
    fireEvent.changeText(await screen.findByTestId('paperTracking.manualEntry.input'), 'KGT-1');
    fireEvent.press(screen.getByTestId('paperTracking.manualEntry.query'));
    fireEvent.press(await screen.findByTestId('paperTracking.manualEntry.card.0.drop'));
    await waitFor(() => expect(alerts(d)).toEqual([['Kevanti', message]]));
    // Holds for all four answers, so the worker can type the next barcode without opening the
    // dialog again.
    expect(screen.getByTestId('paperTracking.manualEntry')).toBeTruthy();
    // success, or a drop kept on the phone, clears the barcode, so the cards go; a failure keeps them
    if (message !== 'Bir hata oluştu. IT ile Görüşünüz') await waitFor(() => expect(screen.queryByTestId('paperTracking.manualEntry.card.0')).toBeNull());
    else expect(screen.getByTestId('paperTracking.manualEntry.card.0')).toBeTruthy();
  });

  // The reasons are requested before the device address is known, so they go to the public base;
  // the paper read comes after the report.
  it('reasons come through the public address at opening; later reads follow the "172." rule', async () => {
    const d = makeDeps({ tree, accounts: [{ email: AYSE, password: 'pw' }], signedIn: AYSE, ipAddress: '172.16.0.3' });
    // Empty lists are enough here, because only the base addresses of the requests are compared.
    d.platform.http.answer('Production/GetAllPaper', []);
    d.platform.http.answer('Production/GetReturnMessageCategory', []);
    renderWithProviders(<FinishingChecklistScreen />, d);
    await waitFor(() => expect(d.platform.network.listenerCount()).toBe(1));
    // Lets a queued address report arrive before the scan; an earlier read could still go to the
    // public base.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    await scan(d, 'KGT-1');
    await waitFor(() => expect(reads(d)).toEqual(['KGT-1']));
    expect(d.platform.http.requests.map((r) => r.url.split('/Production/')[0])).toEqual([
      d.settings.backend.publicBaseUrl,
      d.settings.backend.internalBaseUrl,
    ]);
  });

  it('a failed paper read closes the result dialog', async () => {
    const d = deps();
    d.platform.http.answer('Production/GetAllPaper', { error: 'x' }, 500);
    await open(d);
    await scan(d, 'KGT-1');
    // `scan` has already seen the dialog open, so its absence below means the failure closed it.
    // The exact list also rules out any other log entry.
    await waitFor(() => expect(d.platform.log.lines.map((l) => l.message)).toEqual(['paper read failed']));
    expect(screen.queryByTestId('paperTracking.result')).toBeNull();
  });

  it('a failed return-reason read greys the picker', async () => {
    const d = deps();
    d.platform.http.answer('Production/GetReturnMessageCategory', 'oops', 500);
    await open(d);
    // KGT-2 is used because a paper with status 1 is the one whose card has a reason picker.
    await scan(d, 'KGT-2');
    const picker = await screen.findByTestId('paperTracking.result.card.0.reason');
    // The card itself still appears: without reasons the picker is disabled, but the paper can be
    // looked at.
    expect(picker.props.accessibilityState).toEqual({ disabled: true });
  });
});
