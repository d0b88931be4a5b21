/*
 * Exercises the app's frame from outside: which screen comes first, signing in and out, push
 * registration, the version lock, password reset and recovery from a screen that throws. Every
 * test builds its own dependencies over a small database tree, renders the app and then acts
 * through test ids and visible text. Results are read from the screen and from the test platform's
 * records, such as opened links, log lines and messaging calls. Changes to the platform that must
 * affect start-up are made before the app is rendered.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { makeDirectoryRecord } from '../test/factories';
import { makeDeps, renderApp, type TestDeps } from '../test/render';
// Loaded up front: the signed-in app is a lazy chunk, and loading it inside a test would eat its time.
import './SignedInApp';
import { loadSignedInApp } from './chunks';

const AYSE = { email: 'ayse.demir@kevanti.example', password: 'Demo-2026!' };

/**
 * Only the published version varies between tests. 31 leaves the app open and 32 locks it, as the
 * version gate's cases show, so the default keeps the lock out of the other tests.
 */
function plantTree(version = 31) {
  return {
    '0': { a: makeDirectoryRecord('ayse', { Line: 'Kalender', Credit: 20 }) },
    orvapp: {
      dialog: { IsOpen: false, Text: 'Duyuru' },
      version: { AccidentDate: '2024-01-01', AccidentDate_Zelq: '2024-02-02' },
      app: { content: 1, version_information: version },
    },
  };
}

/**
 * Without options there is an account but no session, so the app ends up on the sign-in screen. A
 * version left out arrives as undefined and falls back to 31.
 */
function deps(opts: { version?: number; signedIn?: boolean; languages?: string[] } = {}): TestDeps {
  return makeDeps({
    tree: plantTree(opts.version),
    accounts: [AYSE],
    signedIn: opts.signedIn ? AYSE.email : undefined,
    languages: opts.languages,
  });
}

/**
 * Waits only for the email field, as the other two belong to the same screen. It returns right
 * after the press, so the caller has to wait for the drawer or the failure text.
 */
async function signIn(email: string, password: string) {
  fireEvent.changeText(await screen.findByTestId('login.email'), email);
  fireEvent.changeText(screen.getByTestId('login.password'), password);
  fireEvent.press(screen.getByTestId('login.submit'));
}


// The signed-in app's chunk is there before the first render, as after the first sign-in on a device.
beforeAll(() => loadSignedInApp());
describe('the root screen', () => {
  it('shows the busy indicator until the authentication service answers, then the sign-in', async () => {
    renderApp(deps());
    // Read without waiting, straight after the render: the authentication service has not answered
    // yet.
    expect(screen.getByTestId('root.loading')).toBeTruthy();
    expect(await screen.findByTestId('login.submit')).toBeTruthy();
    expect(screen.getByText('Version 31')).toBeTruthy();
  });

  // Only a definite false shows the sign-in at once. True and undefined both keep the busy
  // indicator, so a worker who may have a session is not shown a form that then vanishes.
  it.each([
    ['knows it had no session', 'login.submit', false],
    ['knows it had a session', 'root.loading', true],
    ['cannot tell', 'root.loading', undefined],
  ])('while the service has not answered, a device that %s shows %s', async (_case, first, hadSession) => {
    const d = deps();
    // The listeners are collected but not called, which holds the service in its unanswered state
    // until the test itself delivers a user.
    const listeners: Array<(user: { email: string; uid: string } | null) => void> = [];
    d.platform.auth.hadSession = () => hadSession;
    d.platform.auth.observeAuthState = (listener) => {
      listeners.push(listener);
      return () => undefined;
    };
    renderApp(d);
    expect(screen.getByTestId(first)).toBeTruthy();
    // The service finds a session after all: the drawer replaces whatever was shown, and the
    // restored session's push registration is renewed as for any restored session.
    act(() => listeners.forEach((listener) => listener({ email: AYSE.email, uid: 'u-ayse' })));
    expect(await screen.findByTestId('drawer.logout')).toBeTruthy();
    // The permission is checked once, although the session was announced only after the first
    // screen was drawn.
    await waitFor(() => expect(d.platform.messaging.calls.permissionChecks).toBe(1));
  });

  it('goes straight to the drawer for a restored session', async () => {
    renderApp(deps({ signedIn: true }));
    expect(await screen.findByTestId('drawer.logout')).toBeTruthy();
    expect(screen.queryByTestId('login.submit')).toBeNull();
    expect(screen.getByTestId('drawer.version')).toHaveTextContent('Version   31');
  });

  it('registers for push after a sign-in, and renews a restored session\'s registration without asking', async () => {
    const restored = deps({ signedIn: true });
    renderApp(restored);
    expect(await screen.findByTestId('drawer.logout')).toBeTruthy();
    // The token is written into the worker's own directory record, which the tree keeps under 0/a.
    await waitFor(() => expect(restored.platform.database.engine.read('0/a/Token')).toBe('fake-token-1'));
    // For a restored session the permission is only looked up; asking would put a system prompt in
    // front of the worker at each start.
    expect(restored.platform.messaging.calls).toMatchObject({ permissionChecks: 1, permissionRequests: 0 });
    // A message that arrives while the app is open appears as a dialog, and OK closes it.
    act(() => restored.platform.messaging.deliver({ notification: { title: 'Line 2', body: 'Coil ready' }, data: {} }));
    expect(await screen.findByText('Coil ready')).toBeTruthy();
    fireEvent.press(screen.getByTestId('alert.button.OK'));
    await waitFor(() => expect(screen.queryByText('Coil ready')).toBeNull());
    // The first app must be gone before the second is rendered, or its drawer and dialogs could
    // answer the queries meant for the new one.
    screen.unmount();

    // A second set of dependencies starts with no token stored, so the one read below can only
    // come from this sign-in.
    const fresh = deps();
    renderApp(fresh);
    await signIn(AYSE.email, AYSE.password);
    expect(await screen.findByTestId('drawer.logout')).toBeTruthy();
    await waitFor(() => expect(fresh.platform.database.engine.read('0/a/Token')).toBe('fake-token-1'));
    act(() => fresh.platform.messaging.deliver({ notification: { title: 'Line 3', body: 'Press stopped' }, data: {} }));
    expect(await screen.findByText('Press stopped')).toBeTruthy();
    fireEvent.press(screen.getByTestId('alert.button.OK'));
    await waitFor(() => expect(screen.queryByText('Press stopped')).toBeNull());
  });

  it('signs in to the drawer and out again after the confirmation', async () => {
    const d = deps();
    renderApp(d);
    await signIn(AYSE.email, AYSE.password);
    expect(await screen.findByTestId('drawer.logout')).toBeTruthy();
    for (const label of ['Divaro 1de', 'IT', 'ZiDiradod', 'Paper Tracking', 'Yangın Ekipman Sistemi', 'HR Applications', 'Line Tracking']) {
      // A label can be on screen more than once, so the check is for at least one match rather
      // than exactly one.
      expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    }
    expect(screen.getByText('Version   31')).toBeTruthy();

    fireEvent.press(screen.getByTestId('drawer.logout'));
    expect(await screen.findByText('Are you sure you want to log out?')).toBeTruthy();
    // Answering No must leave the user signed in; the second round below then answers Yes.
    fireEvent.press(screen.getByTestId('alert.button.No'));
    expect(d.platform.auth.currentUser()).not.toBeNull();

    fireEvent.press(screen.getByTestId('drawer.logout'));
    fireEvent.press(await screen.findByTestId('alert.button.Yes'));
    expect(await screen.findByTestId('login.submit')).toBeTruthy();
    // The sign-in screen after a logout starts with an empty email field, so the next worker does
    // not see the last one's address.
    expect(screen.getByTestId('login.email').props.value).toBe('');
  });

  it('offers a back arrow in the title bar while a programme page is open', async () => {
    renderApp(deps({ signedIn: true }));
    fireEvent.press(await screen.findByTestId('safetyMain.rules'));
    // The arrow appears once the rules page is open, and pressing it both closes that page and
    // removes the arrow.
    fireEvent.press(await screen.findByTestId('drawer.back'));
    await waitFor(() => expect(screen.queryByTestId('drawer.back')).toBeNull());
    expect(screen.getByTestId('safetyMain.rules')).toBeTruthy();
  });

  // The device language is the only thing changed here, and it reaches both the HR entry and the
  // logout label.
  it('labels the HR entry in the device language', async () => {
    renderApp(deps({ signedIn: true, languages: ['tr'] }));
    await screen.findByTestId('drawer.logout');
    expect(screen.getAllByText('İK Uygulamaları').length).toBeGreaterThan(0);
    expect(screen.getByText('Çıkış Yap')).toBeTruthy();
  });
});

describe('the version gate', () => {
  it.each([
    [31, false],
    [32, true],
  ])('published version %p locks the app: %p', async (version, locks) => {
    const d = deps({ version, signedIn: true });
    renderApp(d);
    // The drawer and the gate's answer are independent: the lock may be drawn before the drawer ever is.
    if (locks) {
      expect(await screen.findByText('Uygulamanın güncellenmesi gerekiyor!')).toBeTruthy();
      // The update page is opened without any press, and exactly once: a second opening would make
      // this list longer.
      expect(d.platform.linking.opened).toEqual([d.settings.updatePageUrl]);
    } else {
      await screen.findByTestId('drawer.logout');
      // Once the version has been read and nothing else is under way, the gate has decided.
      await waitFor(() => expect(d.platform.database.reads.some((r) => r.path === 'orvapp' && r.kind === 'get')).toBe(true));
      // The absence checks below mean something only after the gate has decided; made earlier,
      // they would pass even for a version that locks.
      await act(() => d.platform.database.settled());
      expect(screen.queryByTestId('root.updateRequired')).toBeNull();
      expect(d.platform.linking.opened).toEqual([]);
    }
  });

  // The published version is 40, above the 32 that already locks, so an app that stays open here
  // shows that a failed read does not lock anyone out.
  it('keeps the drawer usable and logs when the settings node cannot be read', async () => {
    const d = deps({ version: 40, signedIn: true });
    // Set before the render because the version is read during start-up.
    d.platform.database.failPath('orvapp', 'PERMISSION_DENIED');
    renderApp(d);
    await screen.findByTestId('drawer.logout');
    await waitFor(() => expect(d.platform.log.lines.some((l) => l.message === 'published version read failed')).toBe(true));
    expect(screen.queryByTestId('root.updateRequired')).toBeNull();
  });
});

describe('the sign-in screen', () => {
  it('shows both validation messages and sends nothing', async () => {
    const d = deps();
    renderApp(d);
    // Both fields are still empty, so one press has to bring up both messages together.
    fireEvent.press(await screen.findByTestId('login.submit'));
    expect(screen.getByText('Email cannot be empty.')).toBeTruthy();
    expect(screen.getByText('Password cannot be empty.')).toBeTruthy();
    // A single letter is enough to clear the email message; it need not be a valid address yet.
    fireEvent.changeText(screen.getByTestId('login.email'), 'a');
    expect(screen.queryByText('Email cannot be empty.')).toBeNull();
    expect(d.platform.auth.currentUser()).toBeNull();
  });

  it('shows the mapped failure text under the password', async () => {
    renderApp(deps());
    await signIn(AYSE.email, 'wrong');
    expect(await screen.findByText('Hatalı kullanıcı adı veya şifre.')).toBeTruthy();
    // The typed address survives a failed sign-in, so only the password has to be entered again.
    expect(screen.getByTestId('login.email').props.value).toBe(AYSE.email);
  });

  // The field is looked up again after each press so that the check reads its current props:
  // hidden, shown, then hidden again.
  it('shows and hides the password with the eye', async () => {
    renderApp(deps());
    const field = await screen.findByTestId('login.password');
    expect(field.props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByTestId('login.password.eye'));
    expect(screen.getByTestId('login.password').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByTestId('login.password.eye'));
    expect(screen.getByTestId('login.password').props.secureTextEntry).toBe(true);
  });

  // An empty address and an unknown one get the same title; only the address with an account is
  // told that a link was sent.
  it.each([
    ['', 'User not Found.'],
    ['nobody@kevanti.example', 'User not Found.'],
    [AYSE.email, 'Password reset link has been sent to your e-mail address.'],
  ])('answers a reset for %p with %p', async (email, title) => {
    renderApp(deps());
    fireEvent.press(await screen.findByTestId('login.forgot'));
    fireEvent.changeText(await screen.findByTestId('forgotPassword.email'), email);
    fireEvent.press(screen.getByTestId('forgotPassword.submit'));
    expect(await screen.findByText(title)).toBeTruthy();
  });

  // Each case carries its own way of leaving. After a successful reset nothing presses Go Back, so
  // the reset screen has to close by itself.
  it.each([
    ['Go Back', async () => fireEvent.press(await screen.findByTestId('forgotPassword.back'))],
    [
      'a successful reset',
      async () => {
        fireEvent.changeText(await screen.findByTestId('forgotPassword.email'), AYSE.email);
        fireEvent.press(screen.getByTestId('forgotPassword.submit'));
        await screen.findByText('Password reset link has been sent to your e-mail address.');
      },
    ],
  ])('returns from the reset screen by %s to the one sign-in screen, as it was left', async (_exit, leave) => {
    renderApp(deps());
    // The failed sign-in leaves an address and a message behind. A newly created sign-in screen
    // would have neither, which is how the checks at the end tell the two apart.
    await signIn(AYSE.email, 'wrong');
    await screen.findByText('Hatalı kullanıcı adı veya şifre.');
    fireEvent.press(screen.getByTestId('login.forgot'));
    await leave();
    // Screens beneath the top one count too: exactly one sign-in screen and no reset screen stay.
    const everything = { includeHiddenElements: true };
    await waitFor(() => expect(screen.queryByTestId('forgotPassword', everything)).toBeNull());
    // A return that put a new sign-in screen on top of the old one would give 2 here.
    expect(screen.getAllByTestId('login', everything)).toHaveLength(1);
    expect(screen.getByTestId('login.email').props.value).toBe(AYSE.email);
    expect(screen.getByTestId('login.message')).toHaveTextContent('Hatalı kullanıcı adı veya şifre.');
  });
});

describe('a fault in a screen', () => {
  it('shows the boundary’s message in that programme; the drawer still works and the programme starts again', async () => {
    const d = deps({ signedIn: true });
    // The original function is kept for two uses: the replacement passes other paths on to it, and
    // it is put back before the retry.
    const { observe } = d.platform.database;
    // A rule category whose live read cannot even start: the screen fails while it opens.
    d.platform.database.observe = (path, ...rest) => {
      // Only paths under SafetyRules/ throw, so the rest of the app reads its data as usual and
      // the fault stays within one programme.
      if (path.startsWith('SafetyRules/')) throw new Error('rule record unreadable');
      return observe(path, ...rest);
    };
    renderApp(d);
    fireEvent.press(await screen.findByTestId('safetyMain.rules'));
    fireEvent.press(await screen.findByTestId('safetyRules.tile.2'));
    expect(await screen.findByText('Something went wrong on this screen.')).toBeTruthy();
    // The boundary that caught the error is the safety programme's own, not the one around the
    // whole shell, which is why the drawer is still there to be used.
    expect(screen.getByTestId('errorBoundary.safety')).toBeTruthy();
    expect(d.platform.log.lines.some((l) => l.message === 'safety failed to draw')).toBe(true);

    // The first match is taken because the label may appear in more than one place.
    fireEvent.press(screen.getAllByText('HR Applications')[0]!);
    expect(await screen.findByTestId('hrMenu')).toBeTruthy();

    // The live read must work again before the retry is pressed, so that the rules could be opened
    // once more.
    d.platform.database.observe = observe;
    fireEvent.press(screen.getAllByText('Divaro 1de')[0]!);
    // The message is still there after visiting another programme; it takes the retry to clear it.
    // The programme then starts on its first page, not on the rule category that failed.
    fireEvent.press(await screen.findByTestId('errorBoundary.safety.retry'));
    expect(await screen.findByTestId('safetyMain.rules')).toBeTruthy();
  });
});

