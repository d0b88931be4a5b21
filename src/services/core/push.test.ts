/*
 * Exercises push registration through its two entrances, a sign-in and a session restored at
 * start, and then the display of incoming messages. A pass checks the permission, gets the device
 * token, writes it to the directory records with the user's address and installs the message
 * handlers. After a sign-in this runs in the background, so the tests wait for its effects in the
 * fake platform; the start-up pass is called directly and stays silent towards the user.
 */
import { waitFor } from '@testing-library/react-native';

import { PLAIN_ALERT_TITLE } from '../../platform/alert/dialogAlerts';
import type { FakeMessagingOptions } from '../../platform/messaging/fake';
import { makeDeps, type TestDeps } from '../../test/render';
import { loginUser } from './login';
import { DATA_MESSAGE_TEXT, NO_TOKEN_TITLE, renewPushRegistration } from './push';

const AYSE = { email: 'ayse.demir@kevanti.example', password: 'Demo-2026!', uid: 'uid-ayse' };
const GUEST = { email: 'misafir@kevanti.example', password: 'Demo-2026!', uid: 'uid-guest' };

/**
 * Builds a new tree on each call, so a test can alter its copy and still compare with an untouched
 * one. The addresses are in capitals while the accounts use small letters, so the look-up has to
 * match regardless of case. Records a and c share one address, and c starts without a token.
 */
function directory() {
  return {
    '0': {
      a: { MailAdd: 'AYSE.DEMIR@KEVANTI.EXAMPLE', SicilNo: 10001, AdSoyad: 'Ayşe Demir', Token: 'old-token' },
      b: { MailAdd: 'MEHMET.YILMAZ@KEVANTI.EXAMPLE', SicilNo: 10002, AdSoyad: 'Mehmet Yılmaz', Token: 'his-token' },
      c: { MailAdd: 'AYSE.DEMIR@KEVANTI.EXAMPLE', SicilNo: 10001, AdSoyad: 'Ayşe Demir' },
    },
  };
}

/**
 * Returns as soon as the sign-in succeeds; the registration it started may still be running, so
 * callers have to wait for what they check.
 */
async function signIn(account: typeof AYSE, messaging?: FakeMessagingOptions): Promise<TestDeps> {
  const deps = makeDeps({ tree: directory(), accounts: [AYSE, GUEST], messaging });
  expect(await loginUser(deps, account.email, account.password)).toEqual({});
  return deps;
}

const record = (deps: TestDeps, key: string) => deps.platform.database.engine.read(`0/${key}`) as Record<string, unknown>;

describe('push registration after sign-in', () => {
  it('stores the token and the user id in every record of the address, and only there', async () => {
    const deps = await signIn(AYSE, { token: 'device-token-7' });
    // Both records are checked inside the wait, because the writes may land at different moments.
    // SicilNo is included to show that the write merges into the record and does not replace it.
    await waitFor(() => {
      expect(record(deps, 'a')).toMatchObject({ Token: 'device-token-7', userid: 'uid-ayse', SicilNo: 10001 });
      expect(record(deps, 'c')).toMatchObject({ Token: 'device-token-7', userid: 'uid-ayse' });
    });
    expect(record(deps, 'b')).toEqual(directory()['0'].b);
    expect(deps.platform.alert.history).toEqual([]);
  });

  // The worker would grant the request, yet this pass still fetches no token and installs no
  // handlers.
  it('asks for permission when it is refused and ends the pass there', async () => {
    const deps = await signIn(AYSE, { permitted: false, grantsOnRequest: true });
    await waitFor(() => expect(deps.platform.messaging.calls.permissionRequests).toBe(1));
    expect(deps.platform.messaging.calls.tokenRequests).toBe(0);
    expect(deps.platform.messaging.listenerCount()).toBe(0);
    expect(record(deps, 'a').Token).toBe('old-token');
    expect(deps.platform.alert.history).toEqual([]);
  });

  it('installs the handlers for a worker missing from the directory and writes nothing', async () => {
    const deps = await signIn(GUEST);
    // Three listeners are the full set, installed although no directory record matches the guest.
    await waitFor(() => expect(deps.platform.messaging.listenerCount()).toBe(3));
    // The unchanged tree proves something only after the look-up has run, so its single read of
    // the directory is awaited first.
    await waitFor(() => expect(deps.platform.database.reads.filter((r) => r.path === '0')).toHaveLength(1));
    // one more round trip through the database: the look-up's answer has been handled by then
    await deps.platform.database.get('orvapp');
    expect(deps.platform.database.engine.read('0')).toEqual(directory()['0']);
  });

  // A missing token is an answer, not a failure: after a sign-in it is shown to the worker, and
  // the pass ends before the handlers are installed.
  it('says "No token received" when the service gives no token', async () => {
    const deps = await signIn(AYSE, { token: null });
    await waitFor(() => expect(deps.platform.alert.history.map((a) => a.title)).toEqual([NO_TOKEN_TITLE]));
    expect(deps.platform.alert.history[0]?.buttons.map((b) => b.text)).toEqual(['OK']);
    expect(deps.platform.messaging.listenerCount()).toBe(0);
    expect(record(deps, 'a').Token).toBe('old-token');
  });

  // A fetch that throws takes another path than a null token: one log line, no alert, and the
  // stored token stays as it was.
  it('logs a token fetch that fails, and shows nothing', async () => {
    const deps = await signIn(AYSE, { token: new Error('SERVICE_NOT_AVAILABLE') });
    await waitFor(() => expect(deps.platform.log.lines.map((l) => l.message)).toEqual(['push registration failed']));
    expect(deps.platform.alert.history).toEqual([]);
    expect(record(deps, 'a').Token).toBe('old-token');
  });

  it('does not hold up the sign-in while the registration runs', async () => {
    const deps = makeDeps({ tree: directory(), accounts: [AYSE] });
    // This promise never settles, so a sign-in that awaited the registration would hang here until
    // the test timed out.
    deps.platform.messaging.hasPermission = () => new Promise(() => undefined);
    expect(await loginUser(deps, AYSE.email, AYSE.password)).toEqual({});
    expect(deps.platform.auth.currentUser()?.uid).toBe('uid-ayse');
  });
});

describe('push registration renewed for a session restored at start', () => {
  function restored(messaging: FakeMessagingOptions, tree: unknown = directory()) {
    const deps = makeDeps({ tree, accounts: [AYSE], signedIn: AYSE.email, messaging });
    const written: string[] = [];
    // Collects the path of each commit from here on, which lets a test prove that nothing was
    // written, not merely that the values look the same.
    deps.platform.database.engine.onCommit((op) => written.push(op.path));
    return { deps, written };
  }

  it('renews a rotated token without asking, and handles what arrives', async () => {
    const { deps, written } = restored({ token: 'rotated-token' });
    await renewPushRegistration(deps);
    await waitFor(() => expect([record(deps, 'a').Token, record(deps, 'c').Token]).toEqual(['rotated-token', 'rotated-token']));
    // Sorted because the order of the two writes does not matter; what counts is one write for
    // each matching record and none for b.
    expect(written.sort()).toEqual(['/0/a', '/0/c']);
    expect(deps.platform.messaging.calls.permissionRequests).toBe(0);
    expect(deps.platform.messaging.listenerCount()).toBe(3);
    expect(deps.platform.alert.history).toEqual([]);
  });

  // Both the token and the user id have to match for a write to be skipped, so both are filled in
  // beforehand.
  it('writes nothing when every record holds the token and the user id already', async () => {
    const tree = directory();
    for (const key of ['a', 'c'] as const) Object.assign(tree['0'][key], { Token: 'same-token', userid: 'uid-ayse' });
    const { deps, written } = restored({ token: 'same-token' }, tree);
    await renewPushRegistration(deps);
    // The third token request shows that the pass has reached both matching records. Waiting for
    // the database to settle then gives an unwanted write time to appear before the list is
    // checked.
    await waitFor(() => expect(deps.platform.messaging.calls.tokenRequests).toBe(3));
    await deps.platform.database.settled();
    expect(written).toEqual([]);
  });

  // Case name, messaging options, expected log lines. These conditions prompt or alert after a
  // sign-in in two of the three rows; at start they leave a log line at most, and a permission not
  // given leaves none.
  const silent: Array<[string, FakeMessagingOptions, string[]]> = [
    ['permission not given: no prompt, no token', { permitted: false, grantsOnRequest: true }, []],
    ['no token', { token: null }, ['no push token at start']],
    ['a failed token fetch', { token: new Error('SERVICE_NOT_AVAILABLE') }, ['push registration at start failed']],
  ];
  it.each(silent)('%s: nothing shown, nothing written', async (_case, messaging, logged) => {
    const { deps, written } = restored(messaging);
    await renewPushRegistration(deps);
    await deps.platform.database.settled();
    expect(deps.platform.messaging.calls.permissionRequests).toBe(0);
    expect(deps.platform.log.lines.map((l) => l.message)).toEqual(logged);
    expect(deps.platform.alert.history).toEqual([]);
    expect(written).toEqual([]);
  });
});

describe('what arrives', () => {
  // Waits for all three handlers, because a message delivered before they are installed would not
  // reach them.
  async function listening(opts?: FakeMessagingOptions) {
    const deps = await signIn(AYSE, opts);
    await waitFor(() => expect(deps.platform.messaging.listenerCount()).toBe(3));
    return deps;
  }
  // Reduces each alert to plain values, with buttons as their labels, so whole alerts can be
  // compared with toEqual.
  const shown = (deps: TestDeps) =>
    deps.platform.alert.history.map((a) => ({ title: a.title, message: a.message, buttons: a.buttons.map((b) => b.text), cancelable: a.cancelable }));
  const NOTICE = { title: 'Checklist due', body: 'Line 3 press check before 14:00' };

  // Covers a notification, a data-only message and a notification opened from the background. The
  // first also carries data, yet its own title and body are shown, so the fixed checklist text is
  // for messages without a notification.
  it('shows a notification with its own title and body, a data message with the checklist text', async () => {
    const deps = await listening();
    deps.platform.messaging.deliver({ notification: NOTICE, data: { kind: 'x' } });
    deps.platform.messaging.deliver({ data: { checklist: '17' } });
    deps.platform.messaging.open({ title: 'Opened', body: 'from behind' });
    expect(shown(deps)).toEqual([
      { title: NOTICE.title, message: NOTICE.body, buttons: ['OK'], cancelable: false },
      { title: PLAIN_ALERT_TITLE, message: DATA_MESSAGE_TEXT, buttons: ['OK'], cancelable: false },
      { title: 'Opened', message: 'from behind', buttons: ['OK'], cancelable: false },
    ]);
  });

  it('shows the notification that launched the app once', async () => {
    const deps = await listening({ launchedBy: NOTICE });
    await waitFor(() => expect(shown(deps).map((a) => a.title)).toEqual([NOTICE.title]));
    // Taking the launch notification uses it up; null here shows that the registration has already
    // taken it.
    expect(await deps.platform.messaging.takeLaunchNotification()).toBeNull();
  });

  // Signing out does not end the process, so the second pass meets handlers that are already in
  // place.
  it('shows each message once after a second sign-in in the same process', async () => {
    const deps = await listening({ launchedBy: NOTICE });
    await deps.platform.auth.signOut();
    expect(await loginUser(deps, AYSE.email, AYSE.password)).toEqual({});
    // each pass fetches the token once for itself and once for each of the two records
    await waitFor(() => expect(deps.platform.messaging.calls.tokenRequests).toBe(6));
    deps.platform.messaging.deliver({ notification: { title: 'Once', body: 'only' }, data: {} });
    // Still three listeners and not six, and the message delivered once gives one alert. The
    // launch notice from the first pass is not shown again either.
    expect(deps.platform.messaging.listenerCount()).toBe(3);
    expect(shown(deps).map((a) => a.title)).toEqual([NOTICE.title, 'Once']);
  });
});
