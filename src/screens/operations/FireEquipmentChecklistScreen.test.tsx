/*
 * Drives the fire equipment screen against a fake platform and checks what it shows, which
 * requests leave the phone and which alerts appear. Tests prepare canned answers, render the
 * screen, feed it a number by scanner or text field, and then read the recorded traffic. The
 * request log is cumulative and ordered, so the tests compare the whole list of reads; its leading
 * empty string is the read made on opening, before a number is known. The scanner's waiting time
 * runs on a manual clock that moves only when a test advances it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { HttpResponse } from '../../platform/http/types';
import { makeDeps, renderWithProviders, type TestDeps } from '../../test/render';
import { FireEquipmentChecklistScreen } from './FireEquipmentChecklistScreen';

const AYSE = 'ayse.demir@kevanti.example';
/**
 * The directory holds the address in capitals while the account signs in with lower case.
 * CreatedID=10001 in the posted body depends on the two matching regardless of case.
 */
const tree = { '0': { '1': { MailAdd: 'AYSE.DEMIR@KEVANTI.EXAMPLE', AdSoyad: 'Ayşe Demir', SicilNo: 10001 } } };

/**
 * The four status fields deliberately differ in type (boolean false, boolean true, the text
 * 'false', null) so that a card can be tested on each. Overrides are spread last and therefore
 * win.
 */
const check = (over: Record<string, unknown>) => ({
  ID: 7,
  EquipmentNo: 'YDK-001',
  CabinetStatus: false,
  ValveStatus: true,
  HoseStatus: 'false',
  NozzleStatus: null,
  CreatedEmployee: 'İlker Işık',
  MMS_ID: 'MMS-24117',
  Location: 'Sarma Hattı 1',
  Created_at: '2026-12-20T09:15:00',
  isRecent: true,
  ...over,
});

/**
 * Answers by the EquipmentNo in the query. A number that is not in the map gets an empty list with
 * status 200, and so does the opening read with its empty number, so a test names only the
 * cabinets that have checks.
 */
function deps(byNumber: Record<string, unknown> = {}): TestDeps {
  const d = makeDeps({ tree, accounts: [{ email: AYSE, password: 'pw' }], signedIn: AYSE });
  d.platform.http.on('ISGSystems/GetFireEquipment', (_req, url) => ({
    status: 200,
    text: JSON.stringify(byNumber[url.searchParams.get('EquipmentNo') ?? ''] ?? []),
  }));
  d.platform.http.answer('ISGSystems/AddFireEquipmentChecklist', true);
  return d;
}

/**
 * A parameter that is absent would appear as null, so expecting '' proves that EquipmentNo was
 * sent, but empty.
 */
const reads = (d: TestDeps) =>
  d.platform.http.requests.filter((r) => r.url.includes('GetFireEquipment')).map((r) => new URL(r.url).searchParams.get('EquipmentNo'));
const posts = (d: TestDeps) => d.platform.http.requests.filter((r) => r.url.endsWith('AddFireEquipmentChecklist')).map((r) => r.body);
/**
 * Title and message are compared as pairs in the order shown, so an expected list with one entry
 * also fails when an extra alert came first.
 */
const alerts = (d: TestDeps) => d.platform.alert.history.map((a) => [a.title, a.message]);

/**
 * Waits for the opening read to be logged before returning. Without that, a scan could be mixed up
 * with it and the ordered lists in the tests would not be stable.
 */
async function open(d: TestDeps) {
  renderWithProviders(<FireEquipmentChecklistScreen />, d);
  await screen.findByTestId('fireEquipment.scanner.camera');
  await waitFor(() => expect(reads(d)).toEqual(['']));
}

/** The form is drawn once the MMS field's placeholder shows, which the text field does a moment after the form. */
async function formDrawn() {
  await screen.findByTestId('fireEquipment.form.submit');
  await waitFor(() => expect(screen.getByTestId('fireEquipment.form.mms').props.placeholderTextColor).not.toBe('transparent'));
}

/**
 * Shows one code and then lets the scanner's 500 ms wait run out, so the next call is accepted.
 * The clock moves after the code, not before it.
 */
function hold(d: TestDeps, code: string) {
  act(() => d.platform.scanner.show(code));
  d.platform.clock.advance(500);
}

describe('fire equipment: history or form', () => {
  // The choice rests on the first check in the list and on a strict boolean true. The text 'true',
  // the number 1 and a recent check in second place all lead to the form.
  const lists: Array<[string, 'history' | 'form', unknown[]]> = [
    ['isRecent true', 'history', [check({}), check({ ID: 6, isRecent: false })]],
    ['isRecent "true" as text', 'form', [check({ isRecent: 'true' })]],
    ['isRecent 1', 'form', [check({ isRecent: 1 })]],
    ['an empty answer', 'form', []],
    ['a recent check second only', 'form', [check({ isRecent: false }), check({ isRecent: true })]],
  ];
  it.each(lists)('%s gives the %s', async (_name, shows, list) => {
    const d = deps({ 'YDK-001': list });
    await open(d);
    hold(d, 'YDK-001');
    const dialog = await screen.findByTestId('fireEquipment.dialog');
    expect(within(dialog).getByText(' Yangın Ekipman Bilgileri')).toBeTruthy();
    expect(screen.getByTestId('fireEquipment.dialog.subtitle')).toHaveTextContent('YDK-001');
    await waitFor(() => expect(reads(d)).toEqual(['', 'YDK-001']));
    if (shows === 'history') {
      // Waiting for index 1 shows that the history lists the older check too, although its own
      // isRecent is false.
      expect(await screen.findByTestId('fireEquipment.history.1')).toBeTruthy();
      expect(screen.queryByTestId('fireEquipment.form.submit')).toBeNull();
    } else {
      await formDrawn();
      expect(screen.queryByTestId('fireEquipment.history.0')).toBeNull();
    }
  });

  it('a history card marks only false as in order and shows the date part', async () => {
    const d = deps({ 'YDK-001': [check({})] });
    await open(d);
    hold(d, 'YDK-001');
    const card = await screen.findByTestId('fireEquipment.history.0');
    const marks = ['cabinet', 'valve', 'hose', 'nozzle'].map((part) => within(card).getByTestId(`fireEquipment.history.0.${part}`).props.accessibilityLabel);
    // Only boolean false counts as in order: the cabinet's false gives ok, while the valve's true,
    // the hose's text 'false' and the nozzle's null each give fault.
    expect(marks).toEqual(['ok', 'fault', 'fault', 'fault']);
    // The control date is the part of Created_at before the T: '2026-12-20T09:15:00' is shown as
    // 2026-12-20.
    for (const line of ['Cabine Statü: ', 'Controller: İlker Işık', 'MMS: MMS-24117', 'Location: Sarma Hattı 1', 'Control Date: 2026-12-20']) {
      expect(within(card).getByText(line)).toBeTruthy();
    }
  });
});

describe('fire equipment: the scanner and the dialog', () => {
  it('keeps reading while the dialog is open: a second cabinet replaces the number and reloads', async () => {
    const d = deps({ 'YDK-001': [check({})] });
    await open(d);
    act(() => d.platform.scanner.show('YDK-001', 3));
    await screen.findByTestId('fireEquipment.history.0');
    // The clock has not moved since the first code, so this one falls inside the 500 ms wait and
    // is dropped. That is why one haptic is counted; the same code is taken once the clock has
    // advanced.
    act(() => d.platform.scanner.show('YDK-002'));
    expect(d.platform.haptics.reads).toBe(1);
    d.platform.clock.advance(500);
    act(() => d.platform.scanner.show('YDK-002'));
    // YDK-002 has no entry in the map, so its empty answer replaces the history with the form
    // while the dialog stays open.
    await formDrawn();
    expect(screen.getByTestId('fireEquipment.dialog.subtitle')).toHaveTextContent('YDK-002');
    await waitFor(() => expect(reads(d)).toEqual(['', 'YDK-001', 'YDK-002']));
  });

  it('close empties the list and reads again; the same cabinet then shows that read without a new one', async () => {
    const d = deps({ 'YDK-001': [check({})] });
    await open(d);
    hold(d, 'YDK-001');
    await screen.findByTestId('fireEquipment.history.0');
    fireEvent.press(screen.getByTestId('fireEquipment.dialog.close'));
    // Closing reads again with the number still set, so the third entry is YDK-001 and not an
    // empty string.
    await waitFor(() => expect(reads(d)).toEqual(['', 'YDK-001', 'YDK-001']));
    hold(d, 'YDK-001');
    expect(await screen.findByTestId('fireEquipment.history.0')).toBeTruthy();
    fireEvent(screen.getByTestId('fireEquipment.dialog'), 'accessibilityEscape');
    // Four reads in all: opening, first scan, first close, second close. The second scan of the
    // same cabinet added none, because the number did not change. The escape gesture closes the
    // dialog just as the button does.
    await waitFor(() => expect(reads(d)).toEqual(['', 'YDK-001', 'YDK-001', 'YDK-001']));
    expect(screen.queryByTestId('fireEquipment.dialog')).toBeNull();
  });

  it('a typed number stands for a read', async () => {
    const d = deps({ 'YDK-003': [] });
    await open(d);
    // The spaces around the number must be gone by the time it is sent: the read below is for
    // 'YDK-003'.
    fireEvent.changeText(screen.getByTestId('fireEquipment.typed'), ' YDK-003 ');
    fireEvent.press(screen.getByTestId('fireEquipment.typed.show'));
    await formDrawn();
    await waitFor(() => expect(reads(d)).toEqual(['', 'YDK-003']));
  });

  it('a failed read closes the dialog', async () => {
    const d = deps();
    // Takes the place of the handler set in deps(), so the opening read fails as well as the scan.
    d.platform.http.answer('ISGSystems/GetFireEquipment', { error: 'x' }, 500);
    renderWithProviders(<FireEquipmentChecklistScreen />, d);
    await screen.findByTestId('fireEquipment.scanner.camera');
    // The first log line belongs to the opening read. Waiting for it here means that the second
    // line can only come from the scanned number.
    await waitFor(() => expect(d.platform.log.lines).toHaveLength(1));
    hold(d, 'YDK-001');
    await waitFor(() => expect(d.platform.log.lines).toHaveLength(2));
    expect(screen.queryByTestId('fireEquipment.dialog')).toBeNull();
  });
});

describe('fire equipment: the checklist', () => {
  // Leaves cabinet and hose ticked, valve untouched and nozzle pressed twice, which puts it back
  // to unticked: [true, false, true, false]. The MMS text holds a space and a slash to exercise
  // the encoding of the body.
  async function fillForm(d: TestDeps) {
    await open(d);
    hold(d, 'YDK-003');
    await formDrawn();
    fireEvent.press(screen.getByTestId('fireEquipment.form.cabinet'));
    fireEvent.press(screen.getByTestId('fireEquipment.form.nozzle'));
    fireEvent.press(screen.getByTestId('fireEquipment.form.nozzle'));
    fireEvent.press(screen.getByTestId('fireEquipment.form.hose'));
    fireEvent.changeText(screen.getByTestId('fireEquipment.form.mms'), 'MMS 1/2');
  }
  const ticked = () =>
    ['cabinet', 'valve', 'hose', 'nozzle'].map((part) => screen.getByTestId(`fireEquipment.form.${part}`).props.accessibilityState.checked);

  it('boxes and MMS stay when the dialog closes without posting', async () => {
    const d = deps();
    await fillForm(d);
    fireEvent.press(screen.getByTestId('fireEquipment.dialog.close'));
    hold(d, 'YDK-003');
    await formDrawn();
    // The form state outlives the dialog: after closing and scanning again, the ticks and the MMS
    // text are as fillForm left them.
    expect(ticked()).toEqual([true, false, true, false]);
    expect(screen.getByTestId('fireEquipment.form.mms').props.value).toBe('MMS 1/2');
  });

  it('files nothing while the worker\'s directory record cannot be read, and says so', async () => {
    // The dialog's fade runs on timers: under fake ones every frame is played inside act.
    jest.useFakeTimers();
    try {
      const d = deps();
      d.platform.database.failPath('0', 'UNAVAILABLE');
      await fillForm(d);
      fireEvent.press(screen.getByTestId('fireEquipment.form.submit'));
      await act(() => jest.advanceTimersByTimeAsync(1000));
      expect(alerts(d)).toEqual([['Kevanti', 'Your staff record could not be read, so nothing was sent. Please try again.']]);
      expect(posts(d)).toEqual([]);
      // the form stays for a later try
      expect(screen.getByTestId('fireEquipment.form.mms').props.value).toBe('MMS 1/2');
    } finally {
      // Restored in finally, so a failed expectation cannot leave fake timers running for the
      // tests that follow.
      jest.useRealTimers();
    }
  });

  it('a successful post resets the form, clears the number and reads once more', async () => {
    const d = deps();
    await fillForm(d);
    fireEvent.press(screen.getByTestId('fireEquipment.form.submit'));
    await waitFor(() => expect(alerts(d)).toEqual([['Başarılı', 'Başarıyla Checklist Yapıldı']]));
    // Unticked boxes are sent as the text false rather than left out, and 'MMS 1/2' becomes
    // MMS%201%2F2, with %20 for the space instead of a plus sign.
    expect(posts(d)).toEqual([
      {
        kind: 'text',
        text: 'EquipmentNo=YDK-003&CabinetStatus=true&ValveStatus=false&HoseStatus=true&NozzleStatus=false&MMS_ID=MMS%201%2F2&CreatedID=10001',
      },
    ]);
    expect(screen.queryByTestId('fireEquipment.dialog')).toBeNull();
    // The last read carries an empty number, which shows that success cleared it. Closing without
    // a post keeps the number and reads that cabinet again.
    await waitFor(() => expect(reads(d)).toEqual(['', 'YDK-003', '']));
    hold(d, 'YDK-003');
    await formDrawn();
    expect(ticked()).toEqual([false, false, false, false]);
    expect(screen.getByTestId('fireEquipment.form.mms').props.value).toBe('');
  });

  // A 200 whose body is false counts as a refusal just as an error status does, so the status
  // alone does not decide success.
  const refusals: Array<[string, HttpResponse]> = [
    ['answered false', { status: 200, text: 'false' }],
    ['answered with an error status', { status: 404, text: '{"status":"Error","error":"no such cabinet"}' }],
  ];
  it.each(refusals)('a post %s shows the connection alert, closes the dialog and keeps the form', async (_name, answer) => {
    const d = deps();
    d.platform.http.on('ISGSystems/AddFireEquipmentChecklist', () => answer);
    await fillForm(d);
    fireEvent.press(screen.getByTestId('fireEquipment.form.submit'));
    await waitFor(() => expect(alerts(d)).toEqual([['Hata', 'Lütfen bağlantınızı kontrol ediniz.']]));
    expect(screen.queryByTestId('fireEquipment.dialog')).toBeNull();
    // A refused post stays in the outbox marked 'refused', unlike the unanswered one in the next
    // test, which is 'waiting'.
    expect(d.platform.outbox.items()).toEqual([expect.objectContaining({ state: 'refused' })]);
    hold(d, 'YDK-003');
    await formDrawn();
    expect(ticked()).toEqual([true, false, true, false]);
  });

  it('a post not answered waits on the phone; the worker is told so, not that it was filed', async () => {
    const d = deps();
    // No answer at all is a third outcome beside success and refusal: the post is kept for later
    // and the form is cleared, whereas a refusal keeps the form.
    d.platform.http.on('ISGSystems/AddFireEquipmentChecklist', () => 'no-answer');
    await fillForm(d);
    fireEvent.press(screen.getByTestId('fireEquipment.form.submit'));
    await waitFor(() => expect(alerts(d)).toEqual([['Kevanti', 'Saved on this phone. It will be sent when the connection is back.']]));
    expect(screen.queryByTestId('fireEquipment.dialog')).toBeNull();
    expect(d.platform.outbox.items()).toEqual([
      expect.objectContaining({ programme: 'fire', state: 'waiting', fields: expect.arrayContaining([{ name: 'EquipmentNo', value: 'YDK-003' }]) }),
    ]);
    // As after a success: the next cabinet starts on an empty form.
    hold(d, 'YDK-003');
    await formDrawn();
    expect(ticked()).toEqual([false, false, false, false]);
  });
});
