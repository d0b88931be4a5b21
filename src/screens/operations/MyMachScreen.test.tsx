/*
 * Drives the machine fault report through its navigation stack with canned server answers, a fake
 * directory and a fake gallery. Most tests open the page, fill the form through the same controls
 * a worker uses, press send, and then inspect the alerts, the multipart body and what is left in
 * the form. Tests that expect nothing to be filed also check that no POST was made. The outbox is
 * inspected for the report that got no answer.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { HttpPart, HttpRequest } from '../../platform/http/types';
import { makeDeps, renderWithProviders, type TestDeps } from '../../test/render';
import { MY_MACH_TEXTS } from './useMyMach';
import { ZiDiradodStack } from './ZiDiradodStack';

const AYSE = 'ayse.demir@kevanti.example';
const tree = { '0': { a: { MailAdd: 'AYSE.DEMIR@KEVANTI.EXAMPLE', AdSoyad: 'Ayşe Demir', SicilNo: 10001, Line: 'Sarma Hattı 1' } } };

/**
 * By default everything succeeds. The department answer is a list inside a list, and its TeamID 3
 * and SubTeamID 31 end up as teamID and hatID in the report. The categories are given with ID 2
 * before ID 1, which matters to the test on the order of the list.
 */
function worker(answer: unknown = { status: 'success' }, department: unknown = [[{ TeamID: 3, SubTeamID: 31 }]]): TestDeps {
  const d = makeDeps({ tree, signedIn: AYSE, accounts: [{ email: AYSE, password: 'pw' }] });
  d.platform.http.answer('WorkOrder/GetZiDiradodCategory', [
    { ID: 2, MyMachType: 'Mekanik' },
    { ID: 1, MyMachType: 'Elektrik' },
  ]);
  d.platform.http.answer('UserAccount/GetDepartmentInfo', department);
  d.platform.http.answer('UserAccount/ListUserMainOperator', [{ EmployeeID: 10010, NameSurname: 'Osman Sarma' }]);
  d.platform.http.answer('WorkOrder/CreateZiDiradod', answer);
  return d;
}

/**
 * Matches on a part of the address, so it finds a request whichever base address it went through.
 */
const gets = (d: TestDeps, path: string) => d.platform.http.requests.filter((r) => r.url.includes(path));
const posts = (d: TestDeps) => d.platform.http.requests.filter((r) => r.method === 'POST');
/**
 * Gives an empty list for a missing request or another kind of body, so a wrong body fails the
 * comparison instead of throwing here.
 */
const partsOf = (request: HttpRequest | undefined): HttpPart[] => (request?.body?.kind === 'multipart' ? request.body.parts : []);
const alerts = (d: TestDeps) => d.platform.alert.history.map((a) => a.message);

/**
 * An enabled picker is the sign that its entries have arrived. The main operators are asked for by
 * staff number, so this wait cannot end when the directory record is unreadable; such a test
 * renders the stack itself.
 */
async function open(d: TestDeps) {
  renderWithProviders(<ZiDiradodStack />, d);
  await waitFor(() => expect(screen.getByTestId('myMach.mainOperator')).toBeEnabled());
  await waitFor(() => expect(screen.getByTestId('myMach.category')).toBeEnabled());
}

/**
 * Waits until the list has gone before returning, so that the next step does not act while it is
 * still closing.
 */
async function choose(picker: string, name: string) {
  fireEvent.press(screen.getByTestId(picker));
  const list = await screen.findByTestId(`${picker}.list`);
  fireEvent.press(within(list).getByText(name));
  await waitFor(() => expect(screen.queryByTestId(`${picker}.list`)).toBeNull());
}

/**
 * The preview is the sign that the picture has reached the form. The gallery numbers its files in
 * the order they are picked, so the first call in a test gives library-1.jpg and the second
 * library-2.jpg.
 */
async function photo(which: 'before' | 'after') {
  fireEvent.press(screen.getByTestId(`myMach.${which}Photo`));
  fireEvent.press(await screen.findByTestId(`myMach.${which}Source.gallery`));
  await screen.findByTestId(`myMach.preview.${which}`);
}

type Fill = { category?: boolean; equipment?: string; problem?: string; action?: string; before?: boolean; after?: boolean };

/**
 * Fills everything unless told otherwise. An empty string passed in stays empty, since defaults
 * replace only undefined; that is how the table of missing fields blanks one text at a time. The
 * before photo is taken first, so it is library-1.jpg.
 */
async function fill({ category = true, equipment = 'Sarma-3 motor', problem = 'Rulman sesi', action = 'Yağlandı', before = true, after = true }: Fill = {}) {
  if (category) await choose('myMach.category', 'Mekanik');
  fireEvent.changeText(screen.getByTestId('myMach.equipment'), equipment);
  fireEvent.changeText(screen.getByTestId('myMach.currentProblem'), problem);
  fireEvent.changeText(screen.getByTestId('myMach.finishAction'), action);
  if (before) await photo('before');
  if (after) await photo('after');
}

describe('the machine fault report', () => {
  it('files nothing, and asks nothing by number, while the worker\'s directory record cannot be read', async () => {
    const d = worker();
    d.platform.database.failPath('0', 'UNAVAILABLE');
    renderWithProviders(<ZiDiradodStack />, d);
    // Only the category is awaited, because its list does not depend on the staff number.
    await waitFor(() => expect(screen.getByTestId('myMach.category')).toBeEnabled());
    await fill();
    fireEvent.press(screen.getByTestId('myMach.send'));
    await waitFor(() => expect(alerts(d)).toEqual(['Your staff record could not be read, so nothing was sent. Please try again.']));
    expect(posts(d)).toEqual([]);
    expect([...gets(d, 'GetDepartmentInfo'), ...gets(d, 'ListUserMainOperator')]).toEqual([]);
  });

  it('files a work order; success keeps the equipment and main operator and clears the rest', async () => {
    const d = worker();
    await open(d);
    await choose('myMach.mainOperator', 'Osman Sarma');
    await fill();
    fireEvent.press(screen.getByTestId('myMach.send'));
    await waitFor(() => expect(alerts(d)).toEqual([MY_MACH_TEXTS.created]));
    // The order of the parts is fixed by this comparison. The after photo comes ahead of the
    // before photo, although it was picked second: ZiDiradodAfter carries library-2.jpg and
    // ZiDiradod library-1.jpg.
    expect(partsOf(posts(d)[0]).map((p) => ('value' in p ? `${p.name}=${p.value}` : `${p.name}:${p.file.name}`))).toEqual([
      'categoryID=2',
      'equipmentID=Sarma-3 motor',
      'currentProblem=Rulman sesi',
      'sicilNo=10001',
      'teamID=3',
      'hatID=31',
      'employeeName=Ayşe Demir',
      'mainOperator=10010',
      'finishAction=Yağlandı',
      'ZiDiradodAfter:library-2.jpg',
      'ZiDiradod:library-1.jpg',
    ]);
    expect(screen.getByTestId('myMach.category.text')).toHaveTextContent('Kategori Seçiniz');
    expect(screen.getByTestId('myMach.mainOperator.text')).toHaveTextContent('Osman Sarma');
    expect(screen.getByTestId('myMach.equipment').props.value).toBe('Sarma-3 motor');
    expect(screen.getByTestId('myMach.currentProblem').props.value).toBe('');
    expect(screen.getByTestId('myMach.finishAction').props.value).toBe('');
    expect(screen.queryByTestId('myMach.preview.before')).toBeNull();
    expect(screen.queryByTestId('myMach.preview.after')).toBeNull();

    // The next report needs a new category, texts and photos.
    fireEvent.press(screen.getByTestId('myMach.send'));
    await waitFor(() => expect(alerts(d)).toEqual([MY_MACH_TEXTS.created, MY_MACH_TEXTS.missing]));
    // Still one POST: the second press stopped at the check for missing fields.
    expect(posts(d)).toHaveLength(1);
  });

  // Each row leaves out exactly one field. The main operator has no row because a report may be
  // sent without one.
  it.each<[string, Fill]>([
    ['no category', { category: false }],
    ['an empty equipment text', { equipment: '' }],
    ['an empty current problem', { problem: '' }],
    ['an empty action taken', { action: '' }],
    ['no before photo', { before: false }],
    ['no after photo', { after: false }],
  ])('stops on %s with "Lütfen Tüm Alanları Doldurunuz."', async (_case, change) => {
    const d = worker();
    await open(d);
    await fill(change);
    fireEvent.press(screen.getByTestId('myMach.send'));
    await waitFor(() => expect(alerts(d)).toEqual([MY_MACH_TEXTS.missing]));
    expect(posts(d)).toEqual([]);
  });

  // The status must be exactly 'success' in lower case. A reply of 'Success' is treated like an
  // error, and the filled form stays for another try.
  it.each([
    ['"Success" with a capital S', { status: 'Success' }],
    ['an error status', { status: 'Error' }],
  ])('keeps the form on %s', async (_case, answer) => {
    const d = worker(answer);
    await open(d);
    await fill();
    fireEvent.press(screen.getByTestId('myMach.send'));
    await waitFor(() => expect(alerts(d)).toEqual([MY_MACH_TEXTS.failed]));
    expect(screen.getByTestId('myMach.category.text')).toHaveTextContent('Mekanik');
    expect(screen.getByTestId('myMach.currentProblem').props.value).toBe('Rulman sesi');
    expect(screen.getByTestId('myMach.preview.after')).toBeTruthy();
    // The button has to be back in place of the spinner, or the worker could not send again.
    expect(screen.getByTestId('myMach.send')).toBeTruthy();
  });

  it('keeps a report that gets no answer, with both photos, and clears the form as after a success', async () => {
    const d = worker();
    d.platform.http.on('WorkOrder/CreateZiDiradod', () => 'no-answer');
    await open(d);
    await fill();
    fireEvent.press(screen.getByTestId('myMach.send'));
    await waitFor(() => expect(alerts(d)).toEqual(['Saved on this phone. It will be sent when the connection is back.']));
    expect(screen.getByTestId('myMach.category.text')).toHaveTextContent('Kategori Seçiniz');
    expect(screen.queryByTestId('myMach.preview.before')).toBeNull();
    const [kept] = d.platform.outbox.items();
    expect(kept).toEqual(expect.objectContaining({ programme: 'fault', state: 'waiting', tries: 1 }));
    // Entries without a file are dropped by flatMap, so this compares just the two photos and
    // their order, the same order as in a direct post.
    expect(kept?.fields.flatMap((f) => ('file' in f ? [`${f.name}:${f.file.name}`] : []))).toEqual(['ZiDiradodAfter:library-2.jpg', 'ZiDiradod:library-1.jpg']);
  });

  it('sends empty team, line and main operator when the department is unknown and nobody is chosen', async () => {
    // The outer list holds one empty list, so there is no department row to take a team or line
    // from. The fields are still sent, with empty values.
    const d = worker({ status: 'success' }, [[]]);
    await open(d);
    await fill();
    fireEvent.press(screen.getByTestId('myMach.send'));
    await waitFor(() => expect(alerts(d)).toEqual([MY_MACH_TEXTS.created]));
    expect(partsOf(posts(d)[0])).toEqual(
      expect.arrayContaining([
        { name: 'teamID', value: '' },
        { name: 'hatID', value: '' },
        { name: 'mainOperator', value: '' },
      ]),
    );
  });

  it('reads the department and main operators once, through the address in force when the number arrived', async () => {
    const d = makeDeps({ tree, signedIn: AYSE, accounts: [{ email: AYSE, password: 'pw' }], ipAddress: '172.16.0.9' });
    d.platform.http.answer('WorkOrder/GetZiDiradodCategory', []);
    d.platform.http.answer('UserAccount/GetDepartmentInfo', [[{ TeamID: 3, SubTeamID: 31 }]]);
    d.platform.http.answer('UserAccount/ListUserMainOperator', [{ EmployeeID: 10010, NameSurname: 'Osman Sarma' }]);
    renderWithProviders(<ZiDiradodStack />, d);
    // The categories are read twice in this test, while the two reads that need the staff number
    // are expected once each.
    await waitFor(() => expect(gets(d, 'GetZiDiradodCategory')).toHaveLength(2));
    await waitFor(() => expect(gets(d, 'ListUserMainOperator')).toHaveLength(1));
    // The wait above has already established that there is exactly one such request, so the
    // non-null assertion holds.
    const operators = gets(d, 'ListUserMainOperator')[0]!;
    const base = operators.url.startsWith(d.settings.backend.internalBaseUrl) ? 'internal' : 'public';
    // The directory answer comes after the network report here, so the plant network is known.
    expect([base, operators.url.split('?')[1]]).toEqual(['internal', 'sicilNo=10001']);
    expect(gets(d, 'GetDepartmentInfo')).toHaveLength(1);
    // An empty list of categories leaves the picker disabled.
    expect(screen.getByTestId('myMach.category')).toBeDisabled();
  });

  it('shows the chosen category in bold in the list', async () => {
    const d = worker();
    await open(d);
    await choose('myMach.category', 'Mekanik');
    fireEvent.press(screen.getByTestId('myMach.category'));
    const list = await screen.findByTestId('myMach.category.list');
    const rows = within(list).getAllByTestId(/^myMach\.category\.option\./);
    // Checks the selected state rather than the font. Mekanik comes first in the server's answer
    // but second here, so the picker does not keep the order of the answer.
    expect(rows.map((row) => row.props.accessibilityState?.selected)).toEqual([false, true]);
  });
});
