/*
 * Exercises giving thanks from the HR menu to the stored record, with the real `SevraniStack` on
 * in-memory ports. Each case builds its own deps and opens the form by the path a user takes.
 * Outcomes are read from the screen, the credit at `0/1/Credit`, the log under
 * `Sevrani/CreditUsedLog`, the alerts and the mail requests. Lists and writes arrive
 * asynchronously, so the helpers wait before they act.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { makeAccount, makeDirectoryRecord } from '../../test/factories';
import { makeDeps, renderWithProviders, type TestDeps } from '../../test/render';
import { SevraniStack } from './SevraniStack';
import { TEXTS } from './useGiveMind';

const AYSE = 'ayse.demir@kevanti.example';

/**
 * The staff directory. Ayşe is record 1, which is why her credit is read at `0/1/Credit`; the
 * argument changes her record only. Osman is the colleague the list must leave out, and Çağla has
 * a name but neither mail address nor line, yet is expected in the list.
 */
function tree(ayse: Record<string, unknown> = { Credit: 20 }) {
  return {
    '0': {
      '1': makeDirectoryRecord('ayse', ayse),
      '2': { MailAdd: 'ZEYNEP@KEVANTI.EXAMPLE', AdSoyad: 'Zeynep Korkmaz', SicilNo: 10007, Line: 'Kalite' },
      '3': { MailAdd: 'OSMAN@KEVANTI.EXAMPLE', AdSoyad: 'Osman Sarma', SicilNo: 10010, Line: 'Sarma' },
      '4': makeDirectoryRecord('ilker', { MailAdd: 'ILKER@KEVANTI.EXAMPLE', Line: 'İSG' }),
      '5': { AdSoyad: 'Çağla Eksik' },
    },
  };
}

/**
 * The tree is `unknown` so that a case can pass one of another shape, such as a directory without
 * Ayşe.
 */
function deps(t: unknown = tree()): TestDeps {
  const d = makeDeps({ tree: t, accounts: [makeAccount('ayse')], signedIn: AYSE });
  d.platform.http.answer('Common/SendMail', { status: 'Success' });
  return d;
}

/** Opens the HR menu, Sevrani's dashboard, then the give-thanks form. */
async function openForm(d: TestDeps) {
  renderWithProviders(<SevraniStack />, d);
  // The menu entry is opened by press-in, an event that `fireEvent.press` does not raise.
  fireEvent(await screen.findByTestId('hrMenu.sevrani'), 'pressIn');
  fireEvent.press(await screen.findByTestId('sevraniDashboard.give'));
  await screen.findByTestId('giveThanks');
}

/** The explanation's placeholder shows, which the text field does a moment after the form draws. */
const explanationPlaceholderShown = () =>
  waitFor(() => expect(screen.getByTestId('giveThanks.explanation').props.placeholderTextColor).not.toBe('transparent'));

/** Opens the form and fills it in: İlker Işık, "Etik (Ethics)" and the explanation. */
async function fillForm(d: TestDeps, explanation: string) {
  await openForm(d);
  await explanationPlaceholderShown();
  // Waits until the credit has been read, so a send starts from loaded data. It also ties this
  // helper to trees where the credit is 20.
  await screen.findByText('Kalan Teşekkür Miktarı (Remaining Thanks) : 20');
  await choose('giveThanks.colleague', 'İlker Işık');
  await choose('giveThanks.value', 'Etik (Ethics)');
  fireEvent.changeText(screen.getByTestId('giveThanks.explanation'), explanation);
}

/** Opens a picker once its list has arrived: a picker without items does not open. */
async function openPicker(picker: string) {
  await waitFor(() => expect(screen.getByTestId(picker)).toBeEnabled());
  fireEvent.press(screen.getByTestId(picker));
}

/**
 * Looks for the name inside the picker's own list, as the form may show the same text, and returns
 * only once the list has closed, so the next step meets the form.
 */
async function choose(picker: string, name: string) {
  await openPicker(picker);
  const list = await screen.findByTestId(`${picker}.list`);
  fireEvent.press(within(list).getByText(name));
  await waitFor(() => expect(screen.queryByTestId(`${picker}.list`)).toBeNull());
}

/**
 * Messages in the order shown; comparing the whole list also proves that no other alert came.
 */
const alertMessages = (d: TestDeps) => d.platform.alert.history.map((a) => a.message);
/**
 * Flattens the log, which groups records by month and then by key: `{ m1: { a: r1, b: r2 }, m2: {
 * c: r3 } }` gives `[r1, r2, r3]`. A log that holds nothing yet gives an empty list.
 */
const records = (d: TestDeps) => {
  const log = (d.platform.database.engine.read('Sevrani/CreditUsedLog') ?? {}) as Record<string, Record<string, Record<string, unknown>>>;
  return Object.values(log).flatMap((month) => Object.values(month));
};

describe('giving thanks', () => {
  it('thanks a colleague of another line: record, one mail, credit less 5, back to the dashboard', async () => {
    const d = deps();
    await openForm(d);
    expect(await screen.findByText('Kalan Teşekkür Miktarı (Remaining Thanks) : 20')).toBeTruthy();

    await openPicker('giveThanks.colleague');
    const list = await screen.findByTestId('giveThanks.colleague.list');
    // Turkish order, nobody of the sender's own line
    expect(within(list).getAllByTestId(/^giveThanks\.colleague\.option\./).map((o) => within(o).getByText(/./).props.children)).toEqual([
      'Çağla Eksik',
      'İlker Işık',
      'Zeynep Korkmaz',
    ]);
    // The search takes part of a name and ignores case: "zey" keeps Zeynep and drops İlker. The
    // press waits until the list has narrowed.
    fireEvent.changeText(within(list).getByTestId('giveThanks.colleague.search'), 'zey');
    await waitFor(() => expect(within(list).queryByText('İlker Işık')).toBeNull());
    fireEvent.press(within(list).getByText('Zeynep Korkmaz'));
    await waitFor(() => expect(screen.getByTestId('giveThanks.colleague.text').props.children).toBe('Zeynep Korkmaz'));

    await choose('giveThanks.value', 'Öğrenme (Learning)');
    fireEvent.changeText(screen.getByTestId('giveThanks.explanation'), 'Yeni arkadaşa <b>sabırla</b> anlattı');
    fireEvent.press(screen.getByTestId('giveThanks.send'));

    await screen.findByTestId('sevraniDashboard.sent');
    // One thanks costs 5, so 20 becomes 15.
    await waitFor(() => expect(d.platform.database.engine.read('0/1/Credit')).toBe(15));
    await waitFor(() => expect(screen.getByText('Gönderilen Mesaj (Sent) (1)')).toBeTruthy());
    await waitFor(() => expect(alertMessages(d)).toEqual(['Kayıt Başarılı!']));
    expect(d.platform.alert.history[0]).toMatchObject({ title: 'Bilgi', cancelable: false });
    // `fromCreditPoint` is the credit before the deduction, 20 and not the 15 left.
    expect(records(d)).toEqual([
      expect.objectContaining({ fromCreditPoint: 20, toAdSoyad: 'Zeynep Korkmaz', toDeger: 'Öğrenme (Learning)', toMail: 'ZEYNEP@KEVANTI.EXAMPLE' }),
    ]);
    // both addresses would answer, yet the colleague is mailed once, through the internal one
    await act(() => d.platform.database.settled());
    expect(d.platform.http.requests.map((r) => r.url)).toEqual([`${d.settings.backend.internalBaseUrl}/Common/SendMail`]);
    // back to the dashboard beneath, not a second one on top
    expect(screen.getAllByTestId('sevraniDashboard', { includeHiddenElements: true })).toHaveLength(1);
    // Hidden screens are searched too, which proves that the form has left the stack and is not
    // merely covered.
    expect(screen.queryByTestId('giveThanks', { includeHiddenElements: true })).toBeNull();
  });

  // In the second tree nothing exists at `0/1`, so the signed-in user has no record at all; it
  // ends just as a credit of 0 does.
  it.each([
    ['a credit of 0', tree({ Credit: 0 })],
    ['no directory record', { '0': { '2': { MailAdd: 'X@Y', AdSoyad: 'X', Line: 'Y' } } }],
  ])('turns back with %s', async (_case, t) => {
    const d = deps(t);
    // The form does open first, as `openForm` waits for it; the alert and the way back follow.
    await openForm(d);
    await screen.findByTestId('sevraniDashboard.give');
    await waitFor(() => expect(alertMessages(d)).toEqual([TEXTS.noCredit]));
    expect(screen.queryByTestId('giveThanks')).toBeNull();
  });

  it('asks for every field and writes nothing: no Credit, or the picker closed without a choice', async () => {
    // Here the record exists but has no credit. Unlike a credit of 0, this leaves the form open,
    // with nothing after the colon.
    const d = deps(tree({ Credit: undefined }));
    await openForm(d);
    await screen.findByText('Kalan Teşekkür Miktarı (Remaining Thanks) : ');
    await choose('giveThanks.value', 'Etik (Ethics)');
    await openPicker('giveThanks.colleague');
    fireEvent.press(await screen.findByTestId('giveThanks.colleague.close'));
    // The prompt is still there, so no colleague is chosen, although the value and the explanation
    // get filled in.
    expect(screen.getByTestId('giveThanks.colleague.text').props.children).toBe('Ad Soyad (Name Surname)');
    fireEvent.changeText(screen.getByTestId('giveThanks.explanation'), 'x');
    fireEvent.press(screen.getByTestId('giveThanks.send'));
    await waitFor(() => expect(alertMessages(d)).toEqual([TEXTS.incomplete]));
    expect(records(d)).toEqual([]);
    expect(d.platform.http.requests).toEqual([]);
  });

  it('keeps the form and the credit when the record is refused, and says so', async () => {
    const d = deps();
    // Only the log's branch fails; the directory under `0` stays writable. The credit still at 20
    // therefore shows that no deduction is made for a thanks that was not recorded.
    d.platform.database.failPath('Sevrani', 'PERMISSION_DENIED');
    await fillForm(d, 'teşekkürler');
    fireEvent.press(screen.getByTestId('giveThanks.send'));
    await waitFor(() => expect(alertMessages(d)).toContain(TEXTS.notSaved));
    expect(screen.getByTestId('giveThanks.colleague.text').props.children).toBe('İlker Işık');
    expect(screen.getByTestId('giveThanks.explanation').props.value).toBe('teşekkürler');
    expect(d.platform.database.engine.read('0/1/Credit')).toBe(20);
    // Nothing was recorded, so nobody is mailed about it.
    expect(d.platform.http.requests).toEqual([]);
  });

  it('waits for the connection while offline; the thanks lands once, when it is back', async () => {
    const d = deps();
    await fillForm(d, 'çevrimdışı');
    // The connection drops only after the form is filled, because the pickers need their lists
    // first.
    act(() => d.platform.database.setOnline(false));
    fireEvent.press(screen.getByTestId('giveThanks.send'));
    expect(await screen.findByTestId('giveThanks.pending.offline')).toHaveTextContent('Waiting for the connection…');
    // A held write shows that the send has reached the database and waits there. With the send
    // button gone meanwhile, it cannot be pressed again.
    await waitFor(() => expect(d.platform.database.heldWrites).toBeGreaterThan(0));
    expect(screen.queryByTestId('giveThanks.send')).toBeNull();
    expect(alertMessages(d)).toEqual([]);
    act(() => d.platform.database.setOnline(true));
    await screen.findByTestId('sevraniDashboard.sent');
    // A write repeated on reconnecting would leave 10 and a second record.
    await waitFor(() => expect(d.platform.database.engine.read('0/1/Credit')).toBe(15));
    expect(records(d)).toHaveLength(1);
    expect(alertMessages(d)).not.toContain(TEXTS.notSaved);
  });

  it('sends once for a double tap', async () => {
    const d = deps();
    await fillForm(d, 'iki kez');
    const send = screen.getByTestId('giveThanks.send');
    // Both presses share one `act`, so no render comes between them and the second meets the same
    // button and handler. A guard that relied on a new render would let it through.
    act(() => {
      fireEvent.press(send);
      fireEvent.press(send);
    });
    await screen.findByTestId('sevraniDashboard.sent');
    await waitFor(() => expect(d.platform.database.engine.read('0/1/Credit')).toBe(15));
    expect(records(d)).toHaveLength(1);
  });

  it('takes 160 characters of explanation and counts them', async () => {
    const d = deps();
    await openForm(d);
    await explanationPlaceholderShown();
    // One character over the limit: the field keeps 160 of the 161 instead of refusing the text.
    fireEvent.changeText(screen.getByTestId('giveThanks.explanation'), 'a'.repeat(161));
    expect(screen.getByTestId('giveThanks.explanation').props.value).toHaveLength(160);
    expect(screen.getByText('160/160')).toBeTruthy();
  });
});
