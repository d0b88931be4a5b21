/*
 * Drives the line screens through real navigators against in-memory platform fakes that record
 * reads and can be told to fail. The fixtures hold three lines and three coils, and deps() varies
 * the worker's grant. Most cases open the stack from a home page, while one uses a drawer to prove
 * that access is asked again on every visit. The cases cover the waiting, refused and unchecked
 * states, live cards over a frozen detail screen, rows that differ by line, and a failed
 * subscription.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { createDrawerNavigator } from '@react-navigation/drawer';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, Text } from 'react-native';

import { makeDeps, renderWithProviders, type TestDeps } from '../../../test/render';
import { LineStack } from './LineStack';

const AYSE = 'ayse.demir@kevanti.example';

/**
 * The records differ on purpose: BAL is complete and its cause codes end in a comma, CPL is
 * stopped and has the number 0 for its codes, and CRM has no WORK_TYPE and an empty code text.
 */
const LINES = {
  'entities/BAL': { LINE: 'BAL', WORK_TYPE: 'Batch Annealing', Status: 'RUNNING', WGHT: 412.5, ABNWEIGHTS: 12.25, ABNCAUSECODES: 'A1,B2,' },
  'entities/CPL': { LINE: 'CPL', WORK_TYPE: 'Pickling', Status: 'S/D - Roll change', WGHT: 205, ABNWEIGHTS: 0, ABNCAUSECODES: 0 },
  'entities/CRM': { LINE: 'CRM', Status: 'RUNNING', WGHT: 530, ABNWEIGHTS: 1, ABNCAUSECODES: '' },
};
/**
 * Two coils belong to BAL and one to CRM, so a detail screen that ignored its line would show
 * three. B2 lacks most fields, to show how blank values are printed.
 */
const COILS = {
  'entitiesSub/B1': { Line: 'BAL', CoilNr: 'B1', steelgrade: 'DC01', exitThick: 1, width: 1250, PDI_ORDER_USAGE_CD: 'A', ONIKI: 'Y', ORKUNICIN: 'SCR', StartDate: '01.12.2026 08:00', endDate: '01.12.2026 09:00' },
  'entitiesSub/B2': { Line: 'BAL', CoilNr: 'B2', steelgrade: 'DC04', ONIKI: 'N' },
  'entitiesSub/R1': { Line: 'CRM', CoilNr: 'R1', steelgrade: 'S235JR', EntryThick: 3, exitThick: 1.2, ONIKI: 'N' },
};

/**
 * The argument becomes the worker's LineTracking value in the directory. The directory spells the
 * address in capitals and the sign-in uses small letters, so the cases that expect a grant also
 * need the two to be matched.
 */
function deps(lineTracking: unknown): TestDeps {
  return makeDeps({
    accounts: [{ email: AYSE, password: 'pw' }],
    signedIn: AYSE,
    tree: { '0': { k1: { MailAdd: 'AYSE.DEMIR@KEVANTI.EXAMPLE', AdSoyad: 'Ayşe Demir', LineTracking: lineTracking } } },
    documents: { ...LINES, ...COILS },
  });
}

// The line stack under a first page, so going back from it has somewhere to go.
type Params = { Home: undefined; Lines: undefined };
const Outer = createNativeStackNavigator<Params>();
function Home({ navigation }: { navigation: { navigate(route: 'Lines'): void } }) {
  return (
    <Pressable onPress={() => navigation.navigate('Lines')} testID="home.open">
      <Text>home</Text>
    </Pressable>
  );
}
/**
 * Opens the stack by a press instead of starting in it, which leaves Home underneath as the target
 * of the back button.
 */
function renderStack(d: TestDeps) {
  renderWithProviders(
    <Outer.Navigator>
      <Outer.Screen name="Home" component={Home} />
      <Outer.Screen name="Lines" component={LineStack} />
    </Outer.Navigator>,
    d,
  );
  fireEvent.press(screen.getByTestId('home.open'));
}

// The line stack as the drawer holds it: kept mounted while another programme is in front.
type DrawerParams = { First: undefined; Lines: undefined };
const Programmes = createDrawerNavigator<DrawerParams>();
function First({ navigation }: { navigation: { navigate(route: 'Lines'): void } }) {
  return (
    <Pressable onPress={() => navigation.navigate('Lines')} testID="open.lines">
      <Text>first programme</Text>
    </Pressable>
  );
}
/**
 * With backBehavior 'firstRoute', going back from the dashboard, the bottom of its own stack,
 * passes up to the drawer and lands on First. LineStack stays mounted meanwhile, so its state
 * survives between visits.
 */
function Drawer() {
  return (
    <Programmes.Navigator backBehavior="firstRoute" screenOptions={{ headerShown: false }}>
      <Programmes.Screen name="First" component={First} />
      <Programmes.Screen name="Lines" component={LineStack} />
    </Programmes.Navigator>
  );
}
/**
 * Counts reads of the directory at path '0', which serves as the number of access checks made so
 * far.
 */
const directoryReads = (d: TestDeps) => d.platform.database.reads.filter((r) => r.path === '0').length;

/** The background colours painted by an element and the views inside it. */
function colours(testID: string): unknown[] {
  // The root comes first, followed by the host elements, whose type is a string. When the root has
  // a background of its own, index 0 is therefore that colour; elements without one are filtered
  // out.
  const root = screen.getByTestId(testID);
  return [root, ...root.findAll((n) => typeof n.type === 'string')]
    .map((n) => (StyleSheet.flatten(n.props.style as object) as { backgroundColor?: unknown } | undefined)?.backgroundColor)
    .filter((c) => c !== undefined);
}

describe('line tracking screens', () => {
  it('shows the forbidden card with a grey spinner until the answer, then the live cards', async () => {
    const d = deps(1);
    renderStack(d);
    // This is asserted synchronously, straight after the press, because the answer to the access
    // check replaces the card soon afterwards.
    expect(screen.getByText('FORBIDDEN AREA')).toBeTruthy();
    expect(screen.getByTestId('lineDashboard.waiting').props.color).toBe('grey');
    await screen.findByText('Line Tracking Module');
    const bal = within(screen.getByTestId('lineDashboard.line.BAL'));
    expect(bal.getByText('Work Type: Batch Annealing')).toBeTruthy();
    expect(bal.getByText('Status: RUNNING')).toBeTruthy();
    expect(bal.getByText('Today Total Wght: 412.5 Ton')).toBeTruthy();
    expect(bal.getByText('Today Abn Wght: 12.25 Ton (A1,B2)')).toBeTruthy();
    // A weight of 0 is printed as 0 and not as a blank, and a code value of 0 adds nothing after
    // the space that follows 'Ton'.
    expect(within(screen.getByTestId('lineDashboard.line.CPL')).getByText('Today Abn Wght: 0 Ton ')).toBeTruthy();
    const crm = within(screen.getByTestId('lineDashboard.line.CRM'));
    expect(crm.getByText('Work Type: ')).toBeTruthy();
    expect(crm.getByText('Today Abn Wght: 1 Ton ')).toBeTruthy();
    // the toolkit paints a card on its container
    expect(colours('lineDashboard.line.CPL-container')).toContain('#f1aaaa');
    expect(colours('lineDashboard.line.BAL-container')).not.toContain('#f1aaaa');
    // The end anchor and the capitals keep out derived ids such as
    // 'lineDashboard.line.BAL-container', so one match is left for each line, in display order.
    expect(screen.getAllByTestId(/^lineDashboard\.line\.[A-Z]+$/).map((c) => c.props.testID)).toEqual([
      'lineDashboard.line.BAL',
      'lineDashboard.line.CPL',
      'lineDashboard.line.CRM',
    ]);
  });

  // The text '1' is among the refused values although the number 1 is granted elsewhere, which
  // pins the grant to the number itself and not to something that merely looks like it.
  it.each([['the text "1"', '1'], ['0', 0], ['no grant', undefined]])(
    'tells a worker with %s why, and goes back only when asked',
    async (_name, value) => {
      const d = deps(value);
      renderStack(d);
      expect(screen.getByText('FORBIDDEN AREA')).toBeTruthy();
      expect(await screen.findByTestId('lineDashboard.refused')).toHaveTextContent('Your account has no access to Line Tracking.');
      expect(screen.queryByTestId('lineDashboard.waiting')).toBeNull();
      expect(screen.queryByText('Line Tracking Module')).toBeNull();
      // Reaching this press proves that the screen did not leave by itself; home appears only
      // after it.
      fireEvent.press(screen.getByTestId('lineDashboard.back'));
      await screen.findByText('home');
    },
  );

  it('checks again each time the programme comes to the front', async () => {
    // Three visits follow in one mounted drawer: refused, refused again, then granted after the
    // directory value is changed.
    const d = deps(0);
    renderWithProviders(<Drawer />, d);
    fireEvent.press(screen.getByTestId('open.lines'));
    expect(await screen.findByTestId('lineDashboard.refused')).toBeTruthy();
    fireEvent.press(screen.getByTestId('lineDashboard.back'));
    await screen.findByText('first programme');

    // Refused again: the refusal shows again, and no spinner stays behind.
    fireEvent.press(screen.getByTestId('open.lines'));
    // Waiting for the second read first makes sure the refusal found next belongs to this visit
    // and not to the earlier one.
    await waitFor(() => expect(directoryReads(d)).toBe(2));
    expect(await screen.findByTestId('lineDashboard.refused')).toBeTruthy();
    expect(screen.queryByTestId('lineDashboard.waiting')).toBeNull();
    fireEvent.press(screen.getByTestId('lineDashboard.back'));
    await screen.findByText('first programme');

    // Granted in the meantime: the next visit shows the lines.
    d.platform.database.engine.set('0/k1/LineTracking', 1);
    fireEvent.press(screen.getByTestId('open.lines'));
    expect(await screen.findByText('Line Tracking Module')).toBeTruthy();
    // Three visits made three reads, so a visit neither reuses an old answer nor asks twice.
    expect(directoryReads(d)).toBe(3);
  });

  it('a failed directory read says the access could not be checked, with the way back', async () => {
    const d = deps(1);
    // The read of the directory fails although the stored value would grant access. The message
    // has the same testID as a refusal, so the wording is what tells the two apart.
    d.platform.database.failPath('0', 'UNAVAILABLE');
    renderStack(d);
    expect(await screen.findByTestId('lineDashboard.refused')).toHaveTextContent(
      'Your access to Line Tracking could not be checked. Please try again.',
    );
    expect(screen.queryByTestId('lineDashboard.waiting')).toBeNull();
    fireEvent.press(screen.getByTestId('lineDashboard.back'));
    await screen.findByText('home');
  });

  it('keeps the dashboard live while an open detail screen stays as it was read', async () => {
    const d = deps(1);
    renderStack(d);
    fireEvent.press(await screen.findByTestId('lineDashboard.line.BAL'));
    await screen.findByText('LATESTS COILS');
    await screen.findByText('B1');
    // B1 and B2 are shown and CRM's R1 is not. The pattern ends after the digits to leave out the
    // '.body' ids.
    expect(screen.getAllByTestId(/^lineDetail\.coil\.\d+$/)).toHaveLength(2);
    const first = within(screen.getByTestId('lineDetail.coil.0'));
    // 'Thickness: 1' comes from exitThick, and 'SCR' stands alone because its row has an empty
    // label.
    for (const text of ['Steel Grade: DC01', 'Thickness: 1', 'Width: 1250', 'Surface Quality Grade: A', 'Abn. Code: Y', 'SCR', 'Start Date: 01.12.2026 08:00', 'End Date: 01.12.2026 09:00']) {
      expect(first.getByText(text)).toBeTruthy();
    }
    // B1 has ONIKI 'Y' and is light green; B2 has 'N' and is pink.
    expect(colours('lineDetail.coil.0.body')[0]).toBe('lightgreen');
    expect(colours('lineDetail.coil.1.body')[0]).toBe('pink');
    expect(within(screen.getByTestId('lineDetail.coil.1')).getByText('Width: ')).toBeTruthy();

    // Both collections change while the detail screen is open: BAL's weight goes from 412.5 to
    // 420, and a third BAL coil appears that a live list would pick up.
    act(() => {
      d.platform.firestore.set('entities/BAL', { ...LINES['entities/BAL'], Status: 'S/D - Stop', WGHT: 420 });
      d.platform.firestore.set('entitiesSub/B3', { Line: 'BAL', CoilNr: 'B3', ONIKI: 'Y' });
    });
    // the dashboard underneath follows at once; the open detail keeps its two coils
    await waitFor(() => expect(screen.getByText('Today Total Wght: 420 Ton', { includeHiddenElements: true })).toBeTruthy());
    // Checked after the new weight has appeared, so the change has had time to spread and B3 is
    // not merely late.
    expect(screen.queryByText('B3')).toBeNull();
    expect(screen.getAllByTestId(/^lineDetail\.coil\.\d+$/)).toHaveLength(2);
    // Exactly one get, filtered by Line, shows that the coils were fetched once and that the
    // filtering is part of the query.
    expect(d.platform.firestore.reads.filter((r) => r.kind === 'get')).toEqual([{ collection: 'entitiesSub', kind: 'get', field: 'Line', value: 'BAL' }]);
  });

  // R1 has ONIKI 'N', the value that turns a BAL coil pink, so its light green shows that the
  // colour rule depends on the line.
  it('shows other lines with their own rows, every coil light green', async () => {
    const d = deps(1);
    renderStack(d);
    fireEvent.press(await screen.findByTestId('lineDashboard.line.CRM'));
    await screen.findByText('R1');
    const coil = within(screen.getByTestId('lineDetail.coil.0'));
    // The last three labels have no matching field in the fixture and still appear, with nothing
    // after them.
    for (const text of ['Steel Grade: S235JR', 'Entry Thick.: 3', 'Exit Thick.: 1.2', 'Order Usage Cd: ', 'Surface Finish Code: ', 'Defect/Abn Code: ']) {
      expect(coil.getByText(text)).toBeTruthy();
    }
    expect(colours('lineDetail.coil.0.body')[0]).toBe('lightgreen');
  });

  it('keeps the list empty when the subscription fails', async () => {
    const d = deps(1);
    d.platform.firestore.failCollection('entities', 'permission-denied');
    renderStack(d);
    await screen.findByText('Line Tracking Module');
    // The log entry is the sign that the failure has been handled; without this wait the empty
    // list would prove nothing, since it also starts empty.
    await waitFor(() => expect(d.platform.log.lines.length).toBeGreaterThan(0));
    expect(screen.queryAllByTestId(/^lineDashboard\.line\.[A-Z]+$/)).toHaveLength(0);
  });
});
