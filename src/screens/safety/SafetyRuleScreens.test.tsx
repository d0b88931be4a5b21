/*
 * Drives the rules library, the category pages, the lesson pictures and the videos through a real
 * native stack, over a fake platform with an in-memory tree and a fixed clock. Each screen test
 * renders one starting screen, waits for its data, then presses elements by test id and reads the
 * outcome from the screen, the alert or the database. Small tables at the end check the address
 * filter and the viewer's start index without rendering anything.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, isHiddenFromAccessibility, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import type { MentorStackParamList } from '../../navigation/types';
import { makeDirectoryRecord } from '../../test/factories';
import { asPhone, widerThan } from '../../test/layout';
import { makeDeps, renderWithProviders, type TestDeps } from '../../test/render';
import { clampStartIndex } from '../../components/PhotoViewer/PhotoViewer';
import { NO_RULE_CONTENT, SafetyRuleDetailScreen } from './SafetyRuleDetailScreen';
import { SafetyImageScreen } from './SafetyImageScreen';
import { SafetyRulesScreen, tileSizes } from './SafetyRulesScreen';
import { SafetyVideoScreen } from './SafetyVideoScreen';
import { sharePicture } from '../../components/PhotoViewer/share';
import { isWebAddress } from '../../lib/webAddress';

const Stack = createNativeStackNavigator<MentorStackParamList>();

const AYSE = 'ayse.demir@kevanti.example';
const DAY = '2026_12_23';
/**
 * The day segment matches both the fixed clock and the `appDate` the tests pass in; the last
 * segment is the category, here the one opened by `detail('2')`.
 */
const CHECK_PATH = `SafetyRuleResult/ORV/${DAY}/10001/2`;

const MEDIA = 'http://127.0.0.1/media';
/**
 * Stored oldest first, so a list that shows the newest first has to reorder them. Content2 is the
 * newest but has no `uriList`, and the tests expect no row for it. Row ids follow the newest-first
 * order with the skipped lesson still counted: Content2 would be 0, Content1 is 1 and Content0 is
 * 2.
 */
const lessons = {
  Name: 'Tek Nokta Eğitimleri',
  Content0: { insertDate: '2026-09-14T08:30:00', summary: 'KKD', summaryColor: '#1d1d1b', uriList: `${MEDIA}/a.jpg,${MEDIA}/b.jpg,${MEDIA}/c.jpg,${MEDIA}/d.jpg` },
  Content1: { insertDate: '2026-11-18T07:45:00', summary: 'Forklift', uriList: `${MEDIA}/e.jpg` },
  Content2: { insertDate: '2026-12-01T07:45:00', summary: 'Resimsiz' },
};

/**
 * Category 2 has three real sentences and two empty ones, which must give neither a switch nor a
 * demand to be ticked. Category 6 is left out on purpose for the no-record test. Content0 of
 * category 9 holds two files in one comma-separated string, so its title must open two players.
 */
const tree = {
  '0': { a: makeDirectoryRecord('ayse', { Line: 'Sarma Hattı 1' }) },
  orvapp: { version: { AccidentDate: '2026-12-20', AccidentDate_Zelq: '2025-11-17' } },
  SafetyRules: {
    '2': {
      Name: 'Çalışma İzni',
      Content0: 'İznim var.',
      Content1: 'Tehlikeler okundu.',
      Content2: 'Alan görüldü.',
      Content3: '',
      Content4: '',
    },
    '8': lessons,
    '9': { Name: 'İSG Videoları', Content0: 'v1.mp4,v2.mp4', Title0: 'İki video', Content1: 'v3.mp4', Title1: 'Tek video' },
  },
};

/**
 * The default `deps` is built anew on each call that omits it, so saves in one test do not reach
 * the next. Month 11 is December, as months count from zero.
 */
function renderStack(
  initial: keyof MentorStackParamList,
  params: MentorStackParamList[keyof MentorStackParamList],
  deps: TestDeps = makeDeps({ tree, accounts: [{ email: AYSE, password: 'pw' }], signedIn: AYSE, now: new Date(2026, 11, 23, 9, 0, 0) }),
) {
  // Only the starting screen gets `params`; the others must receive theirs through navigation, so
  // a press that forgets to pass them shows up. The casts to `never` turn off type checking here,
  // so the caller has to match params to screen.
  renderWithProviders(
    <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false, animation: 'none' }}>
      <Stack.Screen name="SafetyRules" component={SafetyRulesScreen} />
      <Stack.Screen name="SafetyRuleDetail" component={SafetyRuleDetailScreen} initialParams={initial === 'SafetyRuleDetail' ? (params as never) : undefined} />
      <Stack.Screen name="SafetyImage" component={SafetyImageScreen} initialParams={initial === 'SafetyImage' ? (params as never) : undefined} />
      <Stack.Screen name="SafetyVideo" component={SafetyVideoScreen} initialParams={initial === 'SafetyVideo' ? (params as never) : undefined} />
    </Stack.Navigator>,
    deps,
  );
  // Handed back so a test can read what was written, held or alerted.
  return deps;
}

/**
 * The time differs from the 09:00 clock, so the saved `appDate` can be told apart from a time
 * taken at saving.
 */
const detail = (appHead: string) => ({ appHead, appDate: '2026-12-23T05:59:00.000Z' });
/**
 * Searches the tree on every call, so it gives the switch as last rendered, and throws when there
 * is none.
 */
const switchOf = (stateKey: string) => screen.getByTestId(`safetyRuleDetail.switch.${stateKey}`);
// The Android switch takes its position as `on`; what a screen reader hears is the same on every platform.
const isOn = (stateKey: string) => (switchOf(stateKey).props.accessibilityState as { checked?: boolean } | undefined)?.checked;
/**
 * Throws while no alert is open, which makes `waitFor` try again until one is.
 */
const alertText = () => screen.getByTestId('alert.message').props.children as string;

describe('the rules library', () => {
  it('shows the fixed date until the settings node arrives, then the tenant date and its digits', async () => {
    renderStack('SafetyRules', undefined);
    // Has to run before anything is awaited, since the fallback date is gone once the settings
    // arrive.
    expect(screen.getByTestId('accidentPanel.lastAccident')).toHaveTextContent('13.11.2020');
    await waitFor(() => expect(screen.getByTestId('accidentPanel.lastAccident')).toHaveTextContent('20.12.2026'));
    expect(screen.getByTestId('accidentPanel.today')).toHaveTextContent('23.12.2026');
    // From 20 to 23 December is three days; the panel exposes the count as its label.
    expect(screen.getByTestId('accidentPanel.days').props.accessibilityLabel).toBe('3');
    for (const caption of ['TBM', 'Work Permit', '10 Safety Rules', 'One Point Lesson', 'Safety Videos']) {
      expect(screen.getByText(caption)).toBeOnTheScreen();
    }
    fireEvent.press(screen.getByTestId('safetyRules.tile.2'));
    await waitFor(() => expect(screen.getByTestId('safetyRuleDetail.name')).toHaveTextContent('Çalışma İzni'));
  });

  // Worked through: 320 less 20 of padding leaves 300, so cells of 100. 360 leaves 340, and a
  // third of that, 113.3, is rounded down to 113. 412 leaves 392, whose third is above the full
  // size, so 120 applies, as it does for a wide window. The tile is 10 smaller each time.
  it.each([
    [320, { cell: 100, tile: 90 }],
    [360, { cell: 113, tile: 103 }],
    [412, { cell: 120, tile: 110 }],
    [1366, { cell: 120, tile: 110 }],
  ])('sizes three cells to a %i px window', (width, sizes) => {
    expect(tileSizes(width)).toEqual(sizes);
  });

  it('fits three tiles a row, named by their captions, on a 320 × 568 phone at twice the text size', async () => {
    asPhone(320, 568, 2);
    renderStack('SafetyRules', undefined);
    await waitFor(() => expect(screen.getByTestId('accidentPanel.lastAccident')).toHaveTextContent('20.12.2026'));
    // Three cells and the page's padding share the window.
    const cells = ['1', '2', '3'].map((k) => StyleSheet.flatten(screen.getByTestId(`safetyRules.tile.${k}`).props.style).width as number);
    // The 20 is the padding on both sides; three cells of 100 then fill the 320 exactly, with
    // nothing to spare.
    expect(cells.reduce((a, b) => a + b, 0) + 20).toBeLessThanOrEqual(320);
    expect(widerThan(screen.getByTestId('safetyRules'), 320)).toEqual([]);
    // Finding the buttons by name proves that the caption alone names a tile; lettering inside the
    // icon would otherwise become part of it.
    expect(screen.getByRole('button', { name: 'Indoor Studies' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '10 Safety Rules' })).toBeOnTheScreen();
  });
});

describe('a check list', () => {
  it('asks for every sentence, saves once all are on, and shows the saved switches again', async () => {
    const deps = renderStack('SafetyRuleDetail', detail('2'));
    // The record arrives asynchronously, so the last sentence's switch is awaited before anything
    // is pressed.
    await waitFor(() => expect(switchOf('ch2')).toBeOnTheScreen());
    // Content3 is an empty string and gets no row.
    expect(screen.queryByTestId('safetyRuleDetail.switch.ch3')).toBeNull();

    fireEvent.press(screen.getByTestId('safetyRuleDetail.save'));
    // With no switch on, the message is general and names no sentence.
    await waitFor(() => expect(alertText()).toBe('Checklisti doldurmanız gerekiyor!'));
    fireEvent.press(screen.getByTestId('alert.button.OK'));

    fireEvent.press(switchOf('ch0'));
    fireEvent.press(switchOf('ch1'));
    fireEvent.press(screen.getByTestId('safetyRuleDetail.save'));
    // With the first two on, the message names the missing one counted from one, so `ch2` is
    // sentence 3.
    await waitFor(() => expect(alertText()).toBe('3. Checklisti doldurmanız gerekiyor!'));
    fireEvent.press(screen.getByTestId('alert.button.OK'));
    // Neither refused attempt may have written anything.
    expect(deps.platform.database.engine.read(CHECK_PATH)).toBeNull();

    fireEvent.press(switchOf('ch2'));
    fireEvent.press(screen.getByTestId('safetyRuleDetail.save'));
    await waitFor(() => expect(alertText()).toBe('Kayıt başarılı.'));
    // The stack began on the detail page, so the library was not below it; the return after saving
    // has to bring it up even then, while the alert is still open.
    expect(screen.getByTestId('safetyRules')).toBeOnTheScreen();
    // The record has entries beyond the sentences on the page: `ch3`, which is empty, and `ch9`,
    // which the category lacks, are both stored as 'Not Found'. `toMatchObject` compares only the
    // keys listed here.
    expect(deps.platform.database.engine.read(CHECK_PATH)).toMatchObject({
      ch0: true,
      ch2: true,
      ch3: 'Not Found',
      ch9: 'Not Found',
      appDate: '2026-12-23T05:59:00.000Z',
      endDate: '12-23-2026',
    });
    // One save also writes a second record, under a path where the category comes before 10001,
    // the reverse of `CHECK_PATH`.
    expect(deps.platform.database.engine.read(`SafetyDB2/${DAY}/2/10001`)).toMatchObject({ page: 'SafetyDashBoard' });

    fireEvent.press(screen.getByTestId('alert.button.OK'));
    fireEvent.press(screen.getByTestId('safetyRules.tile.2'));
    // No switch is pressed after reopening, so a true value can only come from what was saved.
    await waitFor(() => expect(isOn('ch2')).toBe(true));
  });

  it('is one switch per sentence for a screen reader, named by it, that one press turns on and the next off', async () => {
    renderStack('SafetyRuleDetail', detail('2'));
    await waitFor(() => expect(switchOf('ch2')).toBeOnTheScreen());
    // Comparing the whole list also proves the order, the absence of the two empty sentences, and
    // that the bullet drawn before each sentence stays out of the name.
    expect(screen.getAllByRole('switch').map((s) => s.props.accessibilityLabel as string)).toEqual(['İznim var.', 'Tehlikeler okundu.', 'Alan görüldü.']);
    const row = screen.getByRole('switch', { name: 'Tehlikeler okundu.' });
    expect(row.props.accessibilityState).toEqual({ checked: false });
    // Nothing inside the row takes a touch or a screen reader's focus of its own.
    const ownControls = row.findAll(
      (n) => n !== row && typeof n.type === 'string' && !isHiddenFromAccessibility(n) && [n.props.onChange, n.props.onValueChange, n.props.onStartShouldSetResponder].some((h) => h !== undefined),
    );
    expect(ownControls).toEqual([]);
    fireEvent.press(row);
    expect(isOn('ch1')).toBe(true);
    // Looked up again because the press handler passes on the opposite of the state it was
    // rendered with.
    fireEvent.press(screen.getByRole('switch', { name: 'Tehlikeler okundu.' }));
    expect(isOn('ch1')).toBe(false);
  });

  it('reports a refused write and keeps the switches', async () => {
    const deps = makeDeps({ tree, accounts: [{ email: AYSE, password: 'pw' }], signedIn: AYSE, now: new Date(2026, 11, 23, 9) });
    // Set before rendering, on a parent of `CHECK_PATH`, so reads elsewhere still work and only
    // the save is refused.
    deps.platform.database.failPath('SafetyRuleResult/ORV', 'PERMISSION_DENIED');
    renderStack('SafetyRuleDetail', detail('2'), deps);
    await waitFor(() => expect(switchOf('ch2')).toBeOnTheScreen());
    for (const key of ['ch0', 'ch1', 'ch2']) fireEvent.press(switchOf(key));
    fireEvent.press(screen.getByTestId('safetyRuleDetail.save'));
    await waitFor(() => expect(alertText()).toBe('Kayıt yapılamadı, lütfen tekrar deneyin.'));
    // A failed save must not navigate away, and the switches must stay on so that the worker can
    // simply press save again.
    expect(screen.getByTestId('safetyRuleDetail')).toBeOnTheScreen();
    expect(isOn('ch1')).toBe(true);
  });

  it('waits for the connection while offline and saves once it is back, without a failure', async () => {
    const deps = makeDeps({ tree, accounts: [{ email: AYSE, password: 'pw' }], signedIn: AYSE, now: new Date(2026, 11, 23, 9) });
    renderStack('SafetyRuleDetail', detail('2'), deps);
    await waitFor(() => expect(switchOf('ch2')).toBeOnTheScreen());
    for (const key of ['ch0', 'ch1', 'ch2']) fireEvent.press(switchOf(key));
    // The connection drops only after the record is shown and the switches are on, so the save is
    // the one thing left waiting. `act` lets the components react to the change before the next
    // line.
    act(() => deps.platform.database.setOnline(false));
    fireEvent.press(screen.getByTestId('safetyRuleDetail.save'));
    expect(await screen.findByTestId('safetyRuleDetail.pending.offline')).toHaveTextContent('Waiting for the connection…');
    // A held write shows that the save was queued and not dropped.
    await waitFor(() => expect(deps.platform.database.heldWrites).toBeGreaterThan(0));
    expect(screen.queryByTestId('safetyRuleDetail.save')).toBeNull();
    // Waiting is not a failure, so no alert may have appeared up to this point.
    expect(deps.platform.alert.history).toEqual([]);
    act(() => deps.platform.database.setOnline(true));
    await waitFor(() => expect(alertText()).toBe('Kayıt başarılı.'));
    expect(deps.platform.database.engine.read(CHECK_PATH)).toMatchObject({ ch0: true, ch1: true, ch2: true });
  });

  it('says so when the category has no record at all', async () => {
    // The tree has no category 6, so the record comes back as null, unlike a record whose
    // sentences are empty.
    renderStack('SafetyRuleDetail', detail('6'));
    expect(await screen.findByText(NO_RULE_CONTENT)).toBeOnTheScreen();
  });
});

describe('lessons and videos', () => {
  it('lists lessons newest first and opens one on its pictures', async () => {
    renderStack('SafetyRuleDetail', detail('8'));
    await waitFor(() => expect(screen.getByTestId('safetyRuleDetail.lesson.1')).toBeOnTheScreen());
    expect(screen.queryByTestId('safetyRuleDetail.lesson.0')).toBeNull();
    expect(screen.getByText('18.11.2026')).toBeOnTheScreen();
    // Row 2 is the oldest lesson, Content0; its four addresses give pictures 0 to 3, so finding
    // picture 3 proves the full list came through.
    fireEvent.press(screen.getByTestId('safetyRuleDetail.lesson.2'));
    await waitFor(() => expect(screen.getByTestId('safetyImage.summary')).toHaveTextContent('KKD'));
    expect(screen.getByTestId('safetyImage.picture.3')).toBeOnTheScreen();
  });

  it('lists video titles and opens a title with two players', async () => {
    renderStack('SafetyRuleDetail', detail('9'));
    await waitFor(() => expect(screen.getByTestId('safetyRuleDetail.video.Title1')).toBeOnTheScreen());
    fireEvent.press(screen.getByTestId('safetyRuleDetail.video.Title0'));
    await waitFor(() => expect(screen.getByTestId('safetyVideo.title')).toHaveTextContent('İki video'));
    const players = screen.getAllByTestId('videoView');
    expect(players.map((p) => p.props.accessibilityLabel)).toEqual(['v1.mp4', 'v2.mp4']);
    expect(players[0]?.props).toMatchObject({ contentFit: 'cover', nativeControls: true, accessibilityState: { busy: false } });
  });

  it('opens the viewer on the tapped picture and follows swipes', async () => {
    // Starts directly on the picture screen, with the params a lesson row would pass.
    renderStack('SafetyImage', { data: lessons.Content0, itemId: 2 });
    const { width } = Dimensions.get('window');
    fireEvent.press(screen.getByTestId('safetyImage.picture.2'));
    // Pictures are numbered from zero but shown from one, so picture 2 reads '3 / 4'.
    expect(await screen.findByTestId('photoViewer.index')).toHaveTextContent('3 / 4');
    // Scrolling to three window widths puts the fourth picture in view, as each page is one window
    // wide.
    act(() => {
      fireEvent.scroll(screen.getByTestId('photoViewer.list'), {
        nativeEvent: { contentOffset: { x: width * 3, y: 0 }, layoutMeasurement: { width, height: 800 }, contentSize: { width: width * 4, height: 800 } },
      });
    });
    expect(screen.getByTestId('photoViewer.index')).toHaveTextContent('4 / 4');
    fireEvent.press(screen.getByTestId('photoViewer.close'));
    await waitFor(() => expect(screen.queryByTestId('photoViewer')).toBeNull());
    // Opening another picture after the swipe shows that the viewer starts from the tapped one and
    // not from where it was last left.
    fireEvent.press(screen.getByTestId('safetyImage.picture.0'));
    expect(await screen.findByTestId('photoViewer.index')).toHaveTextContent('1 / 4');
  });
});

describe('lesson addresses', () => {
  it('shows and shares only http(s) pictures', async () => {
    // Only the second and the last address pass, the last in spite of its capital letters. The
    // data address contains a comma itself, so splitting the list cuts it in two, and neither half
    // may count as a picture.
    const uriList = ['javascript:alert(1)', `${MEDIA}/a.jpg`, 'file:///etc/passwd', 'data:image/png;base64,AAAA', 'b.jpg', 'HTTPS://127.0.0.1/media/c.jpg'].join(',');
    const deps = renderStack('SafetyImage', { data: { summary: 'Karışık', uriList }, itemId: 0 });
    await waitFor(() => expect(screen.getByTestId('safetyImage.summary')).toHaveTextContent('Karışık'));
    expect(screen.getByTestId('safetyImage.picture.1')).toBeOnTheScreen();
    // The two that pass are renumbered 0 and 1, so there is no picture 2 and the viewer counts to
    // 2.
    expect(screen.queryByTestId('safetyImage.picture.2')).toBeNull();
    fireEvent.press(screen.getByTestId('safetyImage.picture.0'));
    expect(await screen.findByTestId('photoViewer.index')).toHaveTextContent('1 / 2');
    expect(deps.platform.linking.opened).toEqual([]);
  });

  // Refused are other schemes, an address with no scheme and one with no host; the scheme's letter
  // case does not matter.
  it.each([
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['//127.0.0.1/a.jpg', false],
    ['http://', false],
    ['http://127.0.0.1/a.jpg', true],
    ['HTTPS://plant.example/a.jpg', true],
  ])('%p may be opened and shared: %p', async (address, allowed) => {
    expect(isWebAddress(address)).toBe(allowed);
    // Sharing repeats the check on its own, so a refused address is rejected even when no screen
    // has filtered it first.
    if (!allowed) await expect(sharePicture(address)).rejects.toThrow('only http(s) pictures are shared');
  });
});

describe('the viewer start index', () => {
  // NaN needs a row of its own because `Math.min` and `Math.max` pass it through instead of
  // limiting it.
  it.each([
    [-3, 4, 0],
    [2, 4, 2],
    [9, 4, 4],
    [Number.NaN, 4, 0],
    [1, 0, 0],
  ])('%p in a list of %p starts at %p', (index, length, start) => {
    expect(clampStartIndex(index, length)).toBe(start);
  });
});
