/*
 * Runs the safety dashboard and the question page together in a real native stack, over fake
 * database, HTTP, network and alert services. `worker` builds those services,
 * `renderWithProviders` mounts `Programme`, and `settle` moves the fake clock on so that answers,
 * effects and countdown frames arrive before anything is asserted. The question tests enter
 * through the dashboard's button, so navigation, the draw of questions and the stored results are
 * exercised along one path. Results are checked both on screen and in the database engine.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StyleSheet, Text } from 'react-native';
import { asPhone, widerThan } from '../../test/layout';
import type { ReactTestInstance } from 'react-test-renderer';

import type { MentorScreenProps, MentorStackParamList } from '../../navigation/types';
import { makeAccount, makeDirectoryRecord } from '../../test/factories';
import { makeDeps, renderWithProviders, type TestDeps } from '../../test/render';
import { SafetyDetailScreen } from './SafetyDetailScreen';
import { SafetyMainScreen } from './SafetyMainScreen';

const Stack = createNativeStackNavigator<MentorStackParamList>();
/**
 * Prints the route's name, giving the routes outside these tests something plain to render.
 */
const Elsewhere = ({ route }: { route: { name: string } }) => <Text testID="elsewhere">{route.name}</Text>;

/** The question screen with a stand-in for the system's back action. */
function QuestionsWithBack(props: MentorScreenProps<'SafetyDetailScreen'>) {
  // The stack hides its headers, so this text is how a test calls `goBack`; the question screen
  // beside it gets its props unchanged.
  return (
    <>
      <SafetyDetailScreen {...props} />
      <Text testID="test.back" onPress={() => props.navigation.goBack()}>
        back
      </Text>
    </>
  );
}

/** The dashboard and the question screen in a stack of their own; other routes are stand-ins. */
function Programme() {
  // Both real screens share one stack, so the dashboard stays beneath the questions and a finished
  // send can return to that same one.
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="SafetyMainScreen" component={SafetyMainScreen} />
      <Stack.Screen name="SafetyDetailScreen" component={QuestionsWithBack} />
      <Stack.Screen name="SafetyRules" component={Elsewhere} />
      <Stack.Screen name="SafetyControl" component={Elsewhere} />
    </Stack.Navigator>
  );
}

// The fake clock stands at 09:05:07 on 3 February 2024.
const TODAY = '02-03-2024';
/**
 * Goes into the tree under '0'. A test that puts an empty record there makes the signed-in worker
 * unknown to the directory.
 */
const directory = {
  a: makeDirectoryRecord('mehmet'),
  b: makeDirectoryRecord('deniz'),
};
/**
 * Two true/false questions (Type 1) and one with three choices (Type 2), enough to fill the page.
 * The choice's Answer counts from 1 while the page's options count from 0, so 2 is 'İki', drawn as
 * option1.
 */
const questions = {
  S001: { Type: 1, Active: 1, Question: 'Baret takılmalı mı?', Answer: 'True' },
  S002: { Type: 1, Active: 1, Question: 'Koruyucu sökülebilir mi?', Answer: 'False' },
  S101: { Type: 2, Active: 1, Question: 'Hangisi?', Ans1: 'Bir', Ans2: 'İki', Ans3: 'Üç', Answer: 2 },
};
/**
 * The signed-in worker's 12 points stand between 30 and 4, which gives rank 2 of 3. The month's
 * addresses are in capitals and the sign-in address is in small letters, so the dashboard finds
 * the row only if case is ignored.
 */
const baseTree = {
  '0': directory,
  orvapp: { dialog: { IsOpen: false } },
  safety: questions,
  SafetyPivot: {
    '2024_02': {
      p1: { fromMail: 'AYSE.DEMIR@KEVANTI.EXAMPLE', totalPoint: 30 },
      p2: { fromMail: 'MEHMET.YILMAZ@KEVANTI.EXAMPLE', totalPoint: 12, totalDay: 5 },
      p3: { fromMail: 'X@KEVANTI.EXAMPLE', totalPoint: 4 },
    },
  },
  SafetyPivotTotal: { '10002': { SicilNo: 10002, MailAdd: 'mehmet.yilmaz@kevanti.example', TotalPoint: 90, NoCardPoints: 90 } },
};
const accounts = [makeAccount('mehmet'), makeAccount('deniz')];
/**
 * IDs start at 0, so 44 rows are needed for the last one to be 'Caption 43'.
 */
const captions = (count: number) => Array.from({ length: count }, (_, i) => ({ ID: i, Name: `Caption ${i}`, NameTR: `Başlık ${i}`, Type: 4 }));

/**
 * By default a worker of the home mail domain, the full tree and an empty controls list. Passing
 * undefined for the address keeps the default while changing the tree. The fixed `random` values
 * make the draw of questions the same on each run.
 */
function worker(email = 'mehmet.yilmaz@kevanti.example', tree: object = baseTree, rows: unknown[] = []): TestDeps {
  const deps = makeDeps({ tree, accounts, signedIn: email, random: [0, 0.9, 0.5] });
  deps.platform.http.answer('Common/ListISGControlsData', rows);
  return deps;
}

/** Counts the live reads open on the database engine. */
function countOpenReads(deps: TestDeps): () => number {
  // Has to be called before rendering, since reads opened before the wrapper is in place are not
  // counted. The original method is bound because it is called later as a bare function.
  const { engine } = deps.platform.database;
  const subscribe = engine.subscribe.bind(engine);
  let open = 0;
  engine.subscribe = (...args) => {
    const stop = subscribe(...args);
    open += 1;
    // The caller gets this in place of the engine's own stop function, so ending a read lowers the
    // count and still ends the real subscription.
    return () => {
      open -= 1;
      stop();
    };
  };
  // Returned as a function, not a number, so a test reads the count as it stands at the moment it
  // asks.
  return () => open;
}

/** Lets the fake database, auth and HTTP answers arrive, and the countdown's frames run. */
async function settle(ms = 100) {
  // In small steps, so effects started by one answer get their own timers run too.
  for (let done = 0; done < ms; done += 20) await act(() => jest.advanceTimersByTimeAsync(Math.min(20, ms - done)));
}

// Installed before anything mounts, so the countdown and the fake answers run on the clock that
// `settle` moves and a 45-second wait takes no real time.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the safety dashboard', () => {
  it('shows spinners, not the start values, until the figures arrive, then the figures, and opens the questions', async () => {
    renderWithProviders(<Programme />, worker());
    // Checked before the first `settle`, while the fake answers are still on their way.
    for (const id of ['safetyMain.rank.waiting', 'safetyMain.total.waiting', 'safetyMain.questions.waiting', 'safetyMain.audit.waiting']) {
      expect(screen.getByTestId(id)).toBeTruthy();
    }
    expect(screen.queryByText(/501|Completed|S\.Audit/)).toBeNull();
    await settle();
    expect(screen.getByTestId('safetyMain.rank')).toHaveTextContent('Your Ranking: 2 / 3 | Monthly score: 12');
    expect(screen.getByTestId('safetyMain.total')).toHaveTextContent('Total Point: 90');
    // This worker has no controls rows, so the button shows its fallback caption.
    expect(screen.getByTestId('safetyMain.audit')).toHaveTextContent('S.Audit');
    fireEvent.press(screen.getByText('Answer the Questions'));
    await settle();
    expect(screen.getByTestId('safetyDetail.q1.text')).toBeTruthy();
  });

  it('labels the audit button with caption 43 and hides it outside the home mail domain', async () => {
    const { unmount } = renderWithProviders(<Programme />, worker(undefined, baseTree, captions(44)));
    await settle();
    expect(screen.getByTestId('safetyMain.audit')).toHaveTextContent('Caption 43');
    // The first tree must go before the second is rendered, or the queries below could find the
    // home worker's dashboard as well.
    unmount();
    renderWithProviders(<Programme />, worker('deniz.kaya@zelq.example', baseTree, captions(44)));
    await settle();
    // The affiliate is ranked among its own, empty month: nobody holds a rank there yet.
    expect(screen.getByTestId('safetyMain.rank')).toHaveTextContent('Your Ranking: no rank yet | Monthly score: 0');
    expect(screen.queryByTestId('safetyMain.audit')).toBeNull();
    // The rules button shows that the dashboard did render, so the missing audit button is hidden
    // and not merely late.
    expect(screen.getByTestId('safetyMain.rules')).toBeTruthy();
  });

  it('shows no rank, rather than 0 of the month\'s count, before the worker\'s first score of the month', async () => {
    // The month of `baseTree` without the signed-in worker's row: two others have scores, and
    // neither may be shown as this worker's rank or count.
    const month = { p1: { fromMail: 'AYSE.DEMIR@KEVANTI.EXAMPLE', totalPoint: 30 }, p3: { fromMail: 'X@KEVANTI.EXAMPLE', totalPoint: 4 } };
    renderWithProviders(<Programme />, worker(undefined, { ...baseTree, SafetyPivot: { '2024_02': month } }));
    await settle();
    expect(screen.getByTestId('safetyMain.rank')).toHaveTextContent('Your Ranking: no rank yet | Monthly score: 0');
  });

  it('reloads the controls list from the base address of each new device address', async () => {
    const deps = worker(undefined, baseTree, captions(44));
    renderWithProviders(<Programme />, deps);
    await settle();
    // Moves the device onto the internal network after the first load has finished against the
    // public address.
    act(() => deps.platform.network.setIpAddress('172.16.4.20'));
    await settle();
    // Cutting the path and all that follows it leaves the base address each request was sent to.
    const bases = deps.platform.http.requests.map((r) => r.url.replace(/\/Common\/ListISGControlsData.*$/, ''));
    // Compares the whole list, so a repeated or extra load fails as surely as one sent to the
    // wrong base.
    expect(bases).toEqual([deps.settings.backend.publicBaseUrl, deps.settings.backend.internalBaseUrl]);
  });

  it('keeps an answer still on its way when the device address changes', async () => {
    const deps = worker();
    const internal = new URL(deps.settings.backend.internalBaseUrl).host;
    let answerPublic: (() => void) | undefined;
    // The internal host never answers and the public one is held back until `answerPublic` is
    // called, so caption 43 can come only from the first request.
    deps.platform.http.on('Common/ListISGControlsData', (_request, url) =>
      url.host === internal
        ? 'no-answer'
        : new Promise((resolve) => (answerPublic = () => resolve({ status: 200, text: JSON.stringify(captions(44)) }))),
    );
    renderWithProviders(<Programme />, deps);
    await settle();
    act(() => deps.platform.network.setIpAddress('172.16.4.20'));
    await settle();
    // Both requests are out before the first is answered, which makes its answer arrive after the
    // address has changed.
    expect(deps.platform.http.requests).toHaveLength(2);
    act(() => answerPublic?.());
    await settle();
    expect(screen.getByTestId('safetyMain.audit')).toHaveTextContent('Caption 43');
  });

  it('shows the announcement over the dashboard until it is closed', async () => {
    // `baseTree` keeps the dialog closed, so the announcement has to be opened here.
    const tree = { ...baseTree, orvapp: { dialog: { IsOpen: true, Text: 'Bugün tatbikat var' } } };
    renderWithProviders(<Programme />, worker(undefined, tree));
    await settle();
    expect(screen.getByTestId('announcement.text')).toHaveTextContent('Bugün tatbikat var');
    fireEvent.press(screen.getByTestId('announcement.close'));
    await settle();
    expect(screen.queryByTestId('announcement')).toBeNull();
  });

  // Every style the element and the elements inside it are drawn with, flattened into one list.
  const drawnStyles = (element: ReactTestInstance): Array<Record<string, unknown>> => [
    (StyleSheet.flatten(element.props.style as object) ?? {}) as Record<string, unknown>,
    ...element.children.flatMap((child) => (typeof child === 'string' ? [] : drawnStyles(child))),
  ];

  // Each row holds a title, the stored styles, the property that must be left out and its bad
  // value. Some rows put a valid colour beside the bad property, so a style map can be partly
  // usable.
  it.each([
    ['a transform matrix as a number', { DialogStyle: { transform: [{ matrix: 5 }], backgroundColor: '#fff3cd' } }, 'transform', [{ matrix: 5 }]],
    ['a button transform matrix as a number', { ButtonStyle: { transform: [{ matrix: 5 }] } }, 'transform', [{ matrix: 5 }]],
    ['a font size in words', { TextStyle: { fontSize: 'big', color: '#7a4b00' } }, 'fontSize', 'big'],
    ['a colour as a number', { TextStyle: { color: 12 } }, 'color', 12],
    ['a margin as a record', { ButtonStyle: { margin: { top: 4 } } }, 'margin', { top: 4 }],
    ['a shadow offset in words', { DialogStyle: { shadowOffset: 'down' } }, 'shadowOffset', 'down'],
    ['a style map as a list', { DialogStyle: [{ transform: 'x' }] }, 'transform', 'x'],
    ['an unknown property', { TextStyle: { fontVariant: 7 } }, 'fontVariant', 7],
  ])('draws the dashboard and the announcement with %s left out', async (_name, styles, left, bad) => {
    // The row's styles are spread beside IsOpen and Text, so the announcement is still due to open
    // and only its look is malformed.
    const tree = { ...baseTree, orvapp: { dialog: { IsOpen: true, Text: 'Bugün tatbikat var', ...styles } } };
    renderWithProviders(<Programme />, worker(undefined, tree));
    await settle();
    expect(screen.getByTestId('safetyMain.rules')).toBeTruthy();
    expect(screen.getByTestId('announcement.text')).toHaveTextContent('Bugün tatbikat var');
    const drawn = drawnStyles(screen.getByTestId('announcement'));
    // Values are compared as JSON text because some are lists or records, which are never equal by
    // identity. An absent property gives undefined and matches no bad value. Mapping what is left
    // to text makes a failure print the style that got through.
    expect(drawn.filter((style) => JSON.stringify(style[left]) === JSON.stringify(bad)).map((style) => JSON.stringify(style[left]))).toEqual([]);
  });

  it('keeps the stored styles of the right kind', async () => {
    // The counterpart of the malformed styles: dropping all stored styles would satisfy those
    // cases, but not this one.
    const dialog = { IsOpen: true, Text: 'Duyuru', DialogStyle: { backgroundColor: '#fff3cd', borderRadius: 12 }, TextStyle: { fontSize: 18, color: '#7a4b00' } };
    renderWithProviders(<Programme />, worker(undefined, { ...baseTree, orvapp: { dialog } }));
    await settle();
    expect(StyleSheet.flatten(screen.getByTestId('announcement.text').props.style as object)).toMatchObject({ fontSize: 18, color: '#7a4b00' });
    // Looks through the whole announcement without fixing which element carries the dialog's
    // style, but one element must have both properties.
    expect(drawnStyles(screen.getByTestId('announcement')).some((s) => s.backgroundColor === '#fff3cd' && s.borderRadius === 12)).toBe(true);
  });

  it('shows "Completed" for the worker’s own result of today and ends its reads when it goes', async () => {
    // The month comes first in TODAY, so 02-03-2024 is 3 February and the record is filed under
    // 2024_02. `searchCondit` is the worker's address and that date joined without a separator.
    const own = { fromUname: 'Mehmet Yılmaz', relatedDate: TODAY, searchCondit: `mehmet.yilmaz@kevanti.example${TODAY}` };
    const tree = { ...baseTree, SafetyResult: { '2024_02': { r: own } } };
    const deps = worker(undefined, tree);
    // Wrapped before the render, so the dashboard's first reads are included.
    const openReads = countOpenReads(deps);
    const { unmount } = renderWithProviders(<Programme />, deps);
    await settle();
    const completed = screen.getByRole('button', { name: 'Completed' });
    expect(completed).toBeDisabled();
    expect(StyleSheet.flatten(screen.getByTestId('safetyMain.questions-container').props.style)).toMatchObject({ backgroundColor: '#e6e6e6' });
    // Pressing the disabled button must leave the dashboard in place; the query after the wait
    // confirms that no question page opened.
    fireEvent.press(screen.getByText('Completed'));
    await settle();
    expect(screen.queryByTestId('safetyDetail')).toBeNull();
    // Shows that the counter did see reads, without which the zero after unmounting would prove
    // nothing.
    expect(openReads()).toBeGreaterThan(0);
    unmount();
    expect(openReads()).toBe(0);
  });
});

describe('the daily questions', () => {
  // Reaches the page as a worker does. The first wait replaces the dashboard's spinner with the
  // button to press; the second lets the questions load and appear.
  async function openQuestions(deps: TestDeps) {
    renderWithProviders(<Programme />, deps);
    await settle();
    fireEvent.press(screen.getByText('Answer the Questions'));
    await settle();
  }
  // Reads the month's records straight from the engine, past the screens. A month with no records
  // reads as an empty list, so its length can be compared in each case.
  const results = (deps: TestDeps) => Object.values((deps.platform.database.engine.read('SafetyResult/2024_02') ?? {}) as object);

  it('writes the opening record at once and shows the drawn questions with their choices', async () => {
    const deps = worker();
    await openQuestions(deps);
    // Opening the page already stores one record, before any answer is chosen. That is why the
    // tests that send expect two.
    expect(results(deps)).toHaveLength(1);
    // random 0, 0.9, 0.5: S001, then S002, then the only choice question.
    expect(screen.getByTestId('safetyDetail.q1.text')).toHaveTextContent('Baret takılmalı mı?');
    expect(screen.getByTestId('safetyDetail.q2.text')).toHaveTextContent('Koruyucu sökülebilir mi?');
    expect(screen.getByText('Üç')).toBeTruthy();
    expect(screen.getByText('Cevapları Gönder - SEND')).toBeTruthy();
    expect(screen.getByTestId('safetyDetail.countdown.text')).toHaveTextContent('Remaining:40s');
  });

  it('gives each answer one radio, named by its choice, that alone in its question carries the checked state', async () => {
    await openQuestions(worker());
    // Lists the checked labels in the order they are drawn, so one comparison covers all three
    // questions at once.
    const checked = () => screen.getAllByRole('radio').filter((r) => r.props.accessibilityState?.checked === true).map((r) => r.props.accessibilityLabel as string);
    // Two true/false questions and a three-choice one: no radio inside another.
    expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel as string)).toEqual(['True', 'False', 'True', 'False', 'Bir', 'İki', 'Üç']);
    expect(checked()).toEqual([]);
    fireEvent.press(screen.getByTestId('safetyDetail.q1.option1'));
    fireEvent.press(screen.getByRole('radio', { name: 'Üç' }));
    expect(checked()).toEqual(['False', 'Üç']);
    // Choosing again in the first question must move its mark and leave the third question's
    // choice alone.
    fireEvent.press(screen.getByTestId('safetyDetail.q1.option0'));
    expect(checked()).toEqual(['True', 'Üç']);
  });

  it('fits a 320 × 568 phone at twice the text size: nothing wider than the window, every answer a full-height target', async () => {
    asPhone(320, 568, 2);
    await openQuestions(worker());
    // An empty list means no element is wider than the window; a failure lists the ones that are.
    expect(widerThan(screen.getByTestId('safetyDetail'), 320)).toEqual([]);
    for (const radio of screen.getAllByRole('radio')) expect(StyleSheet.flatten(radio.props.style)).toMatchObject({ minHeight: 48 });
    expect(screen.getByTestId('safetyDetail.send')).toBeOnTheScreen();
  });

  it('shades the ring from blue to amber to red and sends at 0 with the unanswered as 3', async () => {
    const deps = worker();
    await openQuestions(deps);
    const ring = () => String(screen.getByTestId('safetyDetail.countdown.ring').props.stroke);
    const colours: number[][] = [];
    // About 35, 25, 15 and 5 seconds left.
    for (const step of [5000, 10_000, 10_000, 10_000]) {
      // The waits add up: 5, 15, 25 and 35 seconds have run when the colours are taken.
      await settle(step);
      colours.push((/rgb\((\d+),(\d+),(\d+)\)/.exec(ring()) ?? []).slice(1).map(Number));
    }
    // Between two stops the colour is mixed in proportion. At 25 seconds it is halfway from blue
    // (0, 71, 119) to amber (247, 184, 1), about (123, 127, 60); at 15 it is halfway from amber to
    // red (163, 0, 0), about (205, 92, 0).
    const expected = [[0, 71, 119], [123, 127, 60], [205, 92, 0], [163, 0, 0]];
    // The margin of 4 covers the short waits made before the first colour is taken. The fallback
    // of -99 is far from any channel value, so a missing expectation fails instead of passing.
    colours.forEach((rgb, i) => rgb.forEach((c, j) => expect(Math.abs(c - (expected[i]?.[j] ?? -99))).toBeLessThanOrEqual(4)));
    expect(colours).toHaveLength(4);
    expect(screen.getByTestId('safetyDetail.countdown.text')).toHaveTextContent('Remaining:5s');
    // Only the first question is answered, with about 5 seconds left; the 6 seconds that follow
    // carry the ring past 0 without the button being pressed.
    fireEvent.press(screen.getByTestId('safetyDetail.q1.option0'));
    await settle(6000);
    expect(screen.getByTestId('alert.message')).toHaveTextContent(
      '1.Answer to Question:True\n2.Answer to Question:False\n3.Answer to Question:2.Choice\nTotal Point:1 / 3',
    );
    // Index 1 is the record of the send, after the opening one. The first choice is stored as its
    // index 0 and earns the one point; the two questions left open are stored as 3.
    expect(results(deps)[1]).toMatchObject({ totalPoint: 1, quest1Answer: 0, quest2Answer: 3, type2Answer: 3 });
  });

  it('sends once although the countdown ends while the first send is shown, and returns to "Completed"', async () => {
    const deps = worker();
    const openReads = countOpenReads(deps);
    await openQuestions(deps);
    fireEvent.press(screen.getByTestId('safetyDetail.q1.option0'));
    fireEvent.press(screen.getByTestId('safetyDetail.q2.option1'));
    fireEvent.press(screen.getByTestId('safetyDetail.q3.option1'));
    fireEvent.press(screen.getByTestId('safetyDetail.send'));
    // While the answers are sent, a busy indicator stands where the button was.
    expect(screen.queryByTestId('safetyDetail.send')).toBeNull();
    // Longer than the full 40 seconds, so a ring still running behind the first send would have
    // reached its end by now.
    await settle(45_000);
    // The opening record and one send; a second send would make three.
    expect(results(deps)).toHaveLength(2);
    expect(deps.platform.alert.history).toHaveLength(1);
    expect(screen.getByTestId('alert.title')).toHaveTextContent('Information!');
    fireEvent.press(screen.getByTestId('alert.button.OK'));
    await settle();
    expect(screen.queryByTestId('alert')).toBeNull();
    // Back to the dashboard it came from, not a second one on top.
    expect(screen.getAllByTestId('safetyMain', { includeHiddenElements: true })).toHaveLength(1);
    expect(screen.getByTestId('safetyMain.questions')).toHaveTextContent('Completed');
    // Three right answers add 3 points: 12 becomes 15 for the month and 90 becomes 93 in all. The
    // rank stays 2, as 15 is still below 30.
    expect(screen.getByTestId('safetyMain.rank')).toHaveTextContent('Your Ranking: 2 / 3 | Monthly score: 15');
    expect(screen.getByTestId('safetyMain.total')).toHaveTextContent('Total Point: 93');
    // The dashboard's restarts replaced their reads (results, whether the month is counted, the
    // month filed before its counts, all-time); the bank's read ended.
    expect(openReads()).toBe(4);
  });

  it('shows the busy indicator in place of the questions while the answers are being sent', async () => {
    const deps = worker();
    await openQuestions(deps);
    // Offline, the writes wait for the connection, so the send stays under way.
    deps.platform.database.setOnline(false);
    // One answer is enough to press send; the other two questions are still open here.
    fireEvent.press(screen.getByTestId('safetyDetail.q1.option0'));
    fireEvent.press(screen.getByTestId('safetyDetail.send'));
    await settle();
    for (const block of ['q1', 'q2', 'q3', 'send']) {
      expect(screen.getByTestId(`safetyDetail.busy.${block}`)).toBeTruthy();
    }
    expect(screen.queryByTestId('safetyDetail.q1')).toBeNull();
    expect(screen.queryByTestId('safetyDetail.send')).toBeNull();
    // Going online lets the waiting writes finish, which ends the busy state and leaves the second
    // record in the database.
    act(() => deps.platform.database.setOnline(true));
    await settle();
    expect(results(deps)).toHaveLength(2);
    expect(screen.queryByTestId('safetyDetail.busy.q1')).toBeNull();
  });

  // Each row gives the title, the milliseconds to wait before the send and the text the ring must
  // keep: 10 seconds run leaves 30, and 41 is past the end, so 0.
  const stops: Array<[string, number, string]> = [
    ['sent by the button', 10_000, 'Remaining:30s'],
    ['sent when the time runs out', 41_000, 'Remaining:0s'],
  ];
  it.each(stops)('once %s, the ring stays where it stopped', async (_how, wait, text) => {
    const deps = worker();
    await openQuestions(deps);
    // Offline, the send stays under way, so the spinner stands in for the ring for a while.
    deps.platform.database.setOnline(false);
    await settle(wait);
    // After 41 seconds the countdown has already sent and a spinner has replaced the button, so
    // there is nothing to press; after 10 seconds the button is still there.
    if (screen.queryByTestId('safetyDetail.send') !== null) fireEvent.press(screen.getByTestId('safetyDetail.send'));
    await settle();
    expect(screen.queryByTestId('safetyDetail.countdown')).toBeNull();
    act(() => deps.platform.database.setOnline(true));
    // Long enough to expose a ring that runs on: after 5 more seconds it would show 25 instead of
    // 30.
    await settle(5000);
    expect(screen.getByTestId('safetyDetail.countdown.text')).toHaveTextContent(text);
    // The ring's drawn part matches the seconds left, within a frame or two.
    const ring = screen.getByTestId('safetyDetail.countdown.ring').props as { strokeDashoffset: number; strokeDasharray: number[] };
    const length = ring.strokeDasharray[0] ?? 0;
    // The share of the circle still drawn. 30 of 40 seconds gives 0.75, so the dash offset should
    // be a quarter of the length; 0 seconds gives an offset of the full length.
    const left = Number(/\d+/.exec(text)?.[0]) / 40;
    expect(Math.abs(ring.strokeDashoffset - length * (1 - left))).toBeLessThan(length * 0.01);
    expect(results(deps)).toHaveLength(2);
  });

  it('tells a worker missing from the directory that the answers will not be recorded, and records none', async () => {
    // Only the directory is emptied; the question bank and the month's scores stay, so the missing
    // staff record is the one difference.
    const deps = worker(undefined, { ...baseTree, '0': {} });
    // Counted before the page opens, so the comparison at the end covers the opening record as
    // well as any answers.
    const before = results(deps).length;
    await openQuestions(deps);
    expect(screen.getByTestId('alert.message')).toHaveTextContent(
      'Your staff record could not be found or read, so your answers will not be recorded.',
    );
    expect(results(deps)).toHaveLength(before);
  });

  it('writes nothing more when left by the back action, and stays empty without a full bank', async () => {
    // One true/false question cannot fill three places, so the page stays an empty background with
    // neither button nor ring.
    const deps = worker(undefined, { ...baseTree, safety: { S001: questions.S001 } });
    await openQuestions(deps);
    expect(screen.queryByTestId('safetyDetail.send')).toBeNull();
    expect(screen.queryByTestId('safetyDetail.countdown')).toBeNull();
    fireEvent.press(screen.getByTestId('test.back'));
    // Waits past a whole countdown after leaving, so a late send would have shown up by then.
    await settle(45_000);
    // The opening record is stored even though no questions could be drawn, and it remains the
    // only one.
    expect(results(deps)).toHaveLength(1);
  });
});
