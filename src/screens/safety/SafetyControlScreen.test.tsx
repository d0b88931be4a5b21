/*
 * Runs the audit report inside a small two-screen stack, against test dependencies that record
 * requests, alerts and photo launches. The usual path is worker() for the scripted answers, open()
 * to reach the report from the dashboard, fillFinding() for a sendable form, then a press on send
 * and a look at what was recorded. Scripted answers and failures are set before the action that
 * uses them. The mount counter is shared by the whole file, so a test sets it to zero before
 * relying on it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Text } from 'react-native';

import { useEffect } from 'react';

import type { MentorScreenProps, MentorStackParamList } from '../../navigation/types';
import type { HttpPart, HttpRequest } from '../../platform/http/types';
import type { PickAnswer } from '../../platform/imagePicker/types';
import { makeDeps, renderWithProviders, type TestDeps } from '../../test/render';
import { SafetyControlScreen } from './SafetyControlScreen';

const Stack = createNativeStackNavigator<MentorStackParamList>();
/**
 * Lives outside the component so it survives unmounting; it also carries over from test to test.
 */
let dashboards = 0;
/** The dashboard's stand-in: counts its mounts and opens the report like the audit button. */
function Dashboard({ navigation }: MentorScreenProps<'SafetyMainScreen'>) {
  // The empty dependency list makes this run per mount, not per render, so going back to the
  // existing dashboard leaves the count alone while a second dashboard would raise it.
  useEffect(() => {
    dashboards += 1;
  }, []);
  return (
    <Text testID="dashboard" onPress={() => navigation.navigate('SafetyControl')}>
      dashboard
    </Text>
  );
}

/**
 * The dashboard stays mounted beneath the report, as in a real stack, which is what makes the
 * mount count meaningful after sending.
 */
function Programme() {
  return (
    <Stack.Navigator initialRouteName="SafetyMainScreen" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="SafetyMainScreen" component={Dashboard} />
      <Stack.Screen name="SafetyControl" component={SafetyControlScreen} />
    </Stack.Navigator>
  );
}

/**
 * Lower case here and upper case in the tree below: the worker's name can appear on the form only
 * if the directory lookup bridges that difference.
 */
const AYSE = 'ayse.demir@kevanti.example';
const ILKER = 'ilker.isik@kevanti.example';
/**
 * The directory sits under the key '0', the path that one test makes unreadable. SicilNo is the
 * value a report carries as EmployeeID, 10001 for the first worker.
 */
const tree = {
  '0': {
    a: { MailAdd: 'AYSE.DEMIR@KEVANTI.EXAMPLE', AdSoyad: 'Ayşe Demir', SicilNo: 10001, Line: 'Sarma Hattı 1' },
    b: { MailAdd: 'ILKER.ISIK@KEVANTI.EXAMPLE', AdSoyad: 'İlker Işık', SicilNo: 10003, Line: 'IS GUVENLIGI TAKIMI' },
  },
};
// Caption k reads "C<k>"; a type row sits between them, so positions count caption rows only.
const controls = [
  { ID: 0, Name: 'Safety Audit', NameTR: 'İSG Denetimi', Type: 2, Active: 1, ForISG: 0 },
  ...Array.from({ length: 45 }, (_, k) => ({ ID: 1000 + k, Name: `C${k}`, NameTR: `B${k}`, Type: 4, Active: 1, ForISG: 0 })),
  { ID: 5, Name: 'Safety Patrol', NameTR: 'İSG Devriyesi', Type: 2, Active: 1, ForISG: 1 },
  { ID: 23, Name: 'General', NameTR: 'Genel', Type: 1, Active: 1, ForISG: 0 },
];
/**
 * Builds the area half of a joined team row, with the dotted column names as keys. One name serves
 * both languages, and nulls stand for a line that has no area.
 */
const area = (id: number, teamId: number | null, flag: number | null, name: string | null) => ({
  'ListSubTeams.ID': id,
  'ListSubTeams.TeamID': teamId,
  'ListSubTeams.ForISG': flag,
  'ListSubTeams.NameTr': name,
  'ListSubTeams.Name': name,
});
const teams = [
  { ID: 101, NameForISG: 'Sarma Hattı 1', NameForISGEn: 'Winding Line 1', ...area(1011, 101, 1, 'Entry') },
  { ID: 101, NameForISG: 'Sarma Hattı 1', NameForISGEn: 'Winding Line 1', ...area(1012, 101, 1, 'Exit') },
  { ID: 777, NameForISG: 'Sarma Hattı 1', NameForISGEn: 'Winding Line 1', ...area(7771, 777, 1, 'Copy') },
  { ID: 105, NameForISG: 'Paketleme', NameForISGEn: 'Packing', ...area(0, null, null, null) },
];

/**
 * Test dependencies with a signed-in worker and both lists ready. The answer to the report itself
 * is typed unknown so a test can pass a malformed one; by default it is the accepted form.
 */
function worker(email = AYSE, answer: unknown = { status: 'Success' }): TestDeps {
  const d = makeDeps({ tree, signedIn: email, accounts: [{ email, password: 'pw' }] });
  d.platform.http.answer('Common/ListISGControlsData', controls);
  d.platform.http.answer('Common/ListTeamData', teams);
  d.platform.http.answer('ISG/ISGInspectionCheckListData', answer);
  return d;
}

/**
 * Waits for two independent reads: C36 is the title from the controls list, and the name comes
 * from the directory. It expects the first worker's name, so tests with another worker or a
 * failing directory open the report themselves.
 */
async function open(d: TestDeps) {
  renderWithProviders(<Programme />, d);
  fireEvent.press(await screen.findByTestId('dashboard'));
  await screen.findByText('C36');
  await screen.findByDisplayValue('Ayşe Demir');
}

/**
 * Searches inside the open list, since the same name may also stand elsewhere on the form. It then
 * waits for the list to close, so the next step does not act on a form still covered by it.
 */
async function choose(picker: string, name: string) {
  fireEvent.press(screen.getByTestId(picker));
  const list = await screen.findByTestId(`${picker}.list`);
  fireEvent.press(within(list).getByText(name));
  await waitFor(() => expect(screen.queryByTestId(`${picker}.list`)).toBeNull());
}

/**
 * Waits for the preview because the pick finishes asynchronously. The after button exists only
 * with classification 1, so choose that option first.
 */
async function photo(which: 'before' | 'after', source: 'gallery' | 'camera' = 'gallery') {
  fireEvent.press(screen.getByTestId(`safetyControl.${which}Photo`));
  fireEvent.press(await screen.findByTestId(`safetyControl.${which}Source.${source}`));
  await screen.findByTestId(`safetyControl.preview.${which}`);
}

/** An open finding on Entry of Sarma Hattı 1 with a before photo; option and texts as given. */
async function fillFinding(option: 0 | 1 | 2 = 0) {
  // The line must come first: the area picker is not drawn until a line with areas is selected.
  await choose('safetyControl.line', 'Winding Line 1');
  await choose('safetyControl.area', 'Entry');
  await choose('safetyControl.riskLevel', 'Orta-Medium');
  fireEvent.press(screen.getByTestId(`safetyControl.classification.${option}`));
  fireEvent.changeText(screen.getByTestId('safetyControl.description'), 'Guard open');
  await photo('before');
}

/**
 * Leaves out the GET requests that load the two lists, so an empty result means no report was
 * sent.
 */
const posts = (d: TestDeps) => d.platform.http.requests.filter((r) => r.method === 'POST');
/**
 * A missing request or another kind of body gives an empty list, so a test fails on its comparison
 * and not on a property of undefined.
 */
const partsOf = (request: HttpRequest | undefined): HttpPart[] => (request?.body?.kind === 'multipart' ? request.body.parts : []);
const SAVED = 'Saved on this phone. It will be sent when the connection is back.';
/**
 * Flattens each alert to title|message|buttons|cancelable, so C40|C41|C39|false is title C40,
 * message C41, the single button C39, and not cancelable.
 */
const shown = (d: TestDeps) => d.platform.alert.history.map((a) => `${a.title}|${a.message}|${a.buttons.map((b) => b.text).join()}|${a.cancelable}`);

describe('the safety audit report', () => {
  it('files nothing while the worker\'s directory record cannot be read, and says so', async () => {
    const d = worker();
    // Set before rendering, so that the first directory read already fails.
    d.platform.database.failPath('0', 'UNAVAILABLE');
    renderWithProviders(<Programme />, d);
    fireEvent.press(await screen.findByTestId('dashboard'));
    await screen.findByText('C36');
    // The form is filled completely, with opinion and after photo, so a missing field cannot be
    // the reason that nothing is sent.
    await fillFinding(1);
    fireEvent.changeText(screen.getByTestId('safetyControl.opinion'), 'Guard closed');
    await photo('after', 'camera');
    fireEvent.press(screen.getByTestId('safetyControl.send'));
    await waitFor(() => expect(d.platform.alert.history.map((a) => a.message)).toEqual(['Your staff record could not be read, so nothing was sent. Please try again.']));
    expect(posts(d)).toEqual([]);
    expect(screen.getByTestId('safetyControl')).toBeTruthy();
  });

  it('files a finding fixed on site with both photos, then goes to the dashboard', async () => {
    const d = worker();
    await open(d);
    await fillFinding(1);
    fireEvent.changeText(screen.getByTestId('safetyControl.opinion'), 'Guard closed');
    await photo('after', 'camera');
    // Opening the report has already mounted the dashboard once; from here on only a mount caused
    // by sending would count.
    dashboards = 0;
    fireEvent.press(screen.getByTestId('safetyControl.send'));
    // Back to the dashboard beneath: the report is gone and no second dashboard was mounted.
    await waitFor(() => expect(screen.queryByTestId('safetyControl')).toBeNull());
    // Zero shows that the screen went back to the dashboard already in the stack and did not open
    // a new one.
    expect(dashboards).toBe(0);

    const parts = partsOf(posts(d)[0]);
    expect(parts.map((p) => ('value' in p ? `${p.name}=${p.value}` : `${p.name}:${p.file.name}:${p.file.type}`))).toEqual([
      'EmployeeID=10001',
      'Line=101',
      'Area=1011',
      'DefectContent=Guard open',
      'Status=18',
      'ISGCheckList:library-1.jpg:image/jpeg',
      'ISGCheckListAfter:camera-2.jpg:image/jpeg',
      'InspectionType=0',
      'OpinionOnImprovementMeasurement=Guard closed',
      'ClassificationOfActions=1',
      'RiskLevel=2',
      'AccidentPreventionType=23',
    ]);
    // Gallery and camera must both be launched with the same size limits and quality.
    expect(d.platform.imagePicker.launches.map((l) => [l.source, l.options])).toEqual([
      ['library', { maxWidth: 400, maxHeight: 550, quality: 1 }],
      ['camera', { maxWidth: 400, maxHeight: 550, quality: 1 }],
    ]);
    // Only the camera shot is added to the library; a picture chosen from the gallery is not
    // stored there again.
    expect(d.platform.imagePicker.library.map((p) => p.fileName)).toEqual(['camera-2.jpg']);
    expect(shown(d)).toEqual(['C40|C41|C39|false']);
  });

  it('sends the safety team’s patrol type when the inspection type is untouched, and lists its own types', async () => {
    const d = worker(ILKER);
    renderWithProviders(<Programme />, d);
    fireEvent.press(await screen.findByTestId('dashboard'));
    // open() would wait for the other worker's name, so this test waits for its own.
    await screen.findByDisplayValue('İlker Işık');
    await fillFinding(0);
    // The picker still shows its mark and placeholder, which proves that the type sent below is a
    // default and not a choice.
    expect(screen.getByTestId('safetyControl.inspectionType.text')).toHaveTextContent(' *C27');
    fireEvent.press(screen.getByTestId('safetyControl.send'));
    await waitFor(() => expect(screen.queryByTestId('safetyControl')).toBeNull());
    // Type 5 is the control row with ForISG 1, where the first worker's untouched picker sent 0.
    // Status is 13 with option 0, against 18 with option 1.
    expect(partsOf(posts(d)[0])).toEqual(expect.arrayContaining([{ name: 'InspectionType', value: '5' }, { name: 'Status', value: '13' }]));
  });

  it('offers one line per name and clears the area when the line changes; a line without areas asks for none', async () => {
    const d = worker();
    await open(d);
    fireEvent.press(screen.getByTestId('safetyControl.line'));
    const list = await screen.findByTestId('safetyControl.line.list');
    expect(within(list).getAllByText(/Winding Line 1|Packing/).map((t) => t.props.children)).toEqual(['Packing', 'Winding Line 1']);
    fireEvent.press(within(list).getByText('Winding Line 1'));
    await choose('safetyControl.area', 'Exit');
    expect(screen.getByTestId('safetyControl.area.text')).toHaveTextContent('Exit');
    await choose('safetyControl.line', 'Packing');
    expect(screen.queryByTestId('safetyControl.area')).toBeNull();
    // Coming back to the first line shows the placeholder, not Exit: the earlier area was cleared
    // and is not remembered.
    await choose('safetyControl.line', 'Winding Line 1');
    expect(screen.getByTestId('safetyControl.area.text')).toHaveTextContent('C27');
  });

  // Each case fills the form after it has opened, leaving at least one required field empty.
  it.each([
    ['nothing filled in', async () => undefined],
    ['option 1 with an opinion but no after photo', async () => {
      await fillFinding(1);
      fireEvent.changeText(screen.getByTestId('safetyControl.opinion'), 'Guard closed');
    }],
    ['a risk level closed without a choice', async () => {
      // The level was already chosen by fillFinding; closing the reopened list without a choice
      // drops it, so a complete form becomes incomplete.
      await fillFinding(0);
      fireEvent.press(screen.getByTestId('safetyControl.riskLevel'));
      fireEvent.press(await screen.findByTestId('safetyControl.riskLevel.close'));
    }],
  ])('stops with the missing-fields alert on %s and the send button comes back', async (_case, fill) => {
    const d = worker();
    await open(d);
    await fill();
    fireEvent.press(screen.getByTestId('safetyControl.send'));
    // The send button gives way to a spinner while view.sending is set, so finding it shows that
    // the form can be sent again.
    await screen.findByTestId('safetyControl.send');
    expect(shown(d)).toEqual(['C38|C37|C39|false']);
    expect(posts(d)).toEqual([]);
  });

  // Acceptance is strict: the status must be spelt Success, and an array is refused even when the
  // right object is inside it.
  it.each([
    ['"success" in lower case', { status: 'success' }],
    ['an array', [{ status: 'Success' }]],
  ])('keeps the form and shows caption 42 on %s', async (_case, answer) => {
    const d = worker(AYSE, answer);
    await open(d);
    await fillFinding(0);
    fireEvent.press(screen.getByTestId('safetyControl.send'));
    // Same title and button as the missing-fields alert, but message 42 in place of 37.
    await waitFor(() => expect(shown(d)).toEqual(['C38|C42|C39|false']));
    expect(screen.getByTestId('safetyControl.description').props.value).toBe('Guard open');
    expect(screen.getByTestId('safetyControl.preview.before')).toBeTruthy();
    expect(screen.getByTestId('safetyControl')).toBeTruthy();
  });

  it('keeps a finding that gets no answer on the phone, says so, and goes to the dashboard as after a success', async () => {
    const d = worker();
    // The request is still recorded although no answer comes back, so the kept copy can be
    // compared with posts(d)[0] below.
    d.platform.http.on('ISG/ISGInspectionCheckListData', () => 'no-answer');
    await open(d);
    await fillFinding(0);
    fireEvent.press(screen.getByTestId('safetyControl.send'));
    await waitFor(() => expect(screen.queryByTestId('safetyControl')).toBeNull());
    expect(shown(d)).toEqual([`Kevanti|${SAVED}|OK|false`]);
    const [kept] = d.platform.outbox.items();
    // The kept item has the same field names in the same order as the request that got no answer.
    expect(kept?.fields.map((f) => f.name)).toEqual(partsOf(posts(d)[0]).map((p) => p.name));
    // Option 0 has no after photo, so the before photo is the one file kept.
    expect(kept?.fields.filter((f) => 'file' in f).map((f) => f.name)).toEqual(['ISGCheckList']);
  });

  // Two error codes have fixed messages, others passes on the picker's own message, and a
  // cancelled pick shows no alert.
  it.each<[string, PickAnswer, string[]]>([
    ['camera_unavailable', { kind: 'error', errorCode: 'camera_unavailable', errorMessage: 'x' }, ['Camera not available on device']],
    ['permission', { kind: 'error', errorCode: 'permission', errorMessage: 'x' }, ['Permission not satisfied']],
    ['others', { kind: 'error', errorCode: 'others', errorMessage: 'Disk full' }, ['Disk full']],
    ['a cancelled pick', { kind: 'cancelled' }, []],
  ])('answers the picker’s %s and keeps the dialog open', async (_case, answer, alerts) => {
    const d = worker();
    await open(d);
    d.platform.imagePicker.answerNext(answer);
    fireEvent.press(screen.getByTestId('safetyControl.beforePhoto'));
    fireEvent.press(await screen.findByTestId('safetyControl.beforeSource.camera'));
    // Wait for the launch first: in the cancelled case the expected alert list is empty and would
    // match before the picker had even been opened.
    await waitFor(() => expect(d.platform.imagePicker.launches).toHaveLength(1));
    await waitFor(() => expect(d.platform.alert.history.map((a) => a.message)).toEqual(alerts));
    expect(screen.getByTestId('safetyControl.beforeSource')).toBeTruthy();
    expect(screen.queryByTestId('safetyControl.preview.before')).toBeNull();
  });

  it('does not open the camera while the storage permission is refused, and a tap outside closes the dialog', async () => {
    // Built by hand because worker() takes no permissions. The team list gets no answer here,
    // since this test picks no line.
    const d = makeDeps({ tree, signedIn: AYSE, accounts: [{ email: AYSE, password: 'pw' }], permissions: { storageWrite: 'denied' } });
    d.platform.http.answer('Common/ListISGControlsData', controls);
    await open(d);
    fireEvent.press(screen.getByTestId('safetyControl.beforePhoto'));
    fireEvent.press(await screen.findByTestId('safetyControl.beforeSource.camera'));
    // Once the prompt is recorded, the empty launch list shows that the refusal stopped the
    // camera.
    await waitFor(() => expect(d.platform.permissions.prompts).toHaveLength(1));
    expect(d.platform.imagePicker.launches).toEqual([]);
    fireEvent.press(screen.getByTestId('safetyControl.beforeSource.outside'));
    await waitFor(() => expect(screen.queryByTestId('safetyControl.beforeSource')).toBeNull());
  });

  it('requests both lists again when the device address changes, through the internal address', async () => {
    const d = worker();
    await open(d);
    act(() => d.platform.network.setIpAddress('172.16.4.20'));
    // Cuts off the query string, leaving the address that tells internal and public reads apart.
    const reads = () => d.platform.http.requests.filter((r) => r.method === 'GET').map((r) => r.url.split('?')[0]);
    await waitFor(() => expect(reads().filter((u) => u?.startsWith(d.settings.backend.internalBaseUrl))).toHaveLength(2));
    // Still the two reads from opening the form: the change of address must not repeat them
    // through the public address.
    expect(reads().filter((u) => u?.startsWith(d.settings.backend.publicBaseUrl))).toHaveLength(2);
  });

  it('shows empty captions while the controls list is missing', async () => {
    const d = worker();
    // Replaces the list that worker() prepared, so this has to happen before rendering.
    d.platform.http.answer('Common/ListISGControlsData', { error: 'down' }, 500);
    renderWithProviders(<Programme />, d);
    fireEvent.press(await screen.findByTestId('dashboard'));
    // The title caption never arrives in this case, so the name from the directory is the sign
    // that the form is up.
    await screen.findByDisplayValue('Ayşe Demir');
    expect(screen.getByTestId('safetyControl.title').props.children).toBe('');
    expect(screen.getByTestId('safetyControl.send')).toHaveTextContent('', { exact: true });
    expect(screen.getByTestId('safetyControl.inspectionType')).toBeDisabled();
    // The failed read is also logged, which the form itself does not show.
    await waitFor(() => expect(d.platform.log.lines.map((l) => l.message)).toContain('controls list read failed'));
  });
});
