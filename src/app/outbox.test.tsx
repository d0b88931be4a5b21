/*
 * Runs the whole app against a test platform to check how unsent reports are listed, deleted, sent
 * again and mentioned at sign-out. The tests that need reports build the dependencies, start the
 * app with a session already there, and then fill the outbox with two waiting IT requests and one
 * refused paper drop. They act through the drawer and the dialogs, and compare what the screen
 * shows with what the platform's outbox holds. The order of filling matters, since items are
 * addressed by their index.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { trackWrites } from '../platform/database/pendingWrites';
import { outboxFor } from '../services/backend';
import { makeDirectoryRecord } from '../test/factories';
import { makeDeps, renderApp, type TestDeps } from '../test/render';
// Loaded up front: the signed-in app is a lazy chunk, and loading it inside a test would eat its time.
import './SignedInApp';
import { loadSignedInApp } from './chunks';

const AYSE = { email: 'ayse.demir@kevanti.example', password: 'Demo-2026!' };

/**
 * The published version is 31, the one that leaves the app unlocked in the shell's tests; a locked
 * app would hide the outbox.
 */
function deps(languages = ['en']): TestDeps {
  const d = makeDeps({
    tree: {
      '0': { a: makeDirectoryRecord('ayse') },
      orvapp: { dialog: { IsOpen: false, Text: '' }, version: {}, app: { content: 1, version_information: 31 } },
    },
    accounts: [AYSE],
    signedIn: AYSE.email,
    languages,
  });
  // No answer at all leaves a report waiting, whereas the 409 below is an answer and turns the
  // paper drop into a refused one.
  d.platform.http.on('WorkOrder/CreateITSR', () => 'no-answer');
  d.platform.http.on('Production/DropPaper', () => ({ status: 409, text: '{"status":"Error","error":"the paper was already dropped"}' }));
  return d;
}

/** Two IT requests made while nothing answers, and one paper drop the backend refused. */
async function fill(d: TestDeps) {
  // Each submit is awaited before the next, which fixes the indexes the tests use: 0 is the
  // printer request, 1 the screen request, 2 the paper drop.
  const outbox = outboxFor(d);
  for (const comment of ['printer', 'screen']) {
    await outbox.submit('WorkOrder/CreateITSR', {
      programme: 'it',
      route: { kind: 'prefix', prefix: '172.21' },
      fields: { EmployeeName: 'Ayşe Demir', EmployeeID: '10001', Comment: comment },
    });
  }
  await outbox.submit('Production/DropPaper', {
    programme: 'paperDrop',
    route: { kind: 'prefix', prefix: '172.' },
    fields: { barcode: 'KGT-100001', empNo: '10001', status: 0, returnMessage: '' },
  });
}

/** The app, signed in, once the dashboard it opens on has read what it reads. */
async function start(d: TestDeps) {
  // The logout entry appears without a sign-in because the session is restored. Waiting for the
  // database and then the outbox to go quiet keeps start-up work out of what a test does next.
  renderApp(d);
  await screen.findByTestId('drawer.logout');
  await act(() => d.platform.database.settled());
  await act(() => outboxFor(d).idle());
}

/**
 * Needs at least one item in the outbox: the drawer has no such entry while it is empty, and the
 * wait is for item 0.
 */
async function openOutbox() {
  fireEvent.press(await screen.findByTestId('drawer.outbox'));
  return screen.findByTestId('outbox.item.0');
}


// The signed-in app's chunk is there before the first render, as after the first sign-in on a device.
beforeAll(() => loadSignedInApp());
describe('the outbox in the app', () => {
  it('is no drawer entry while empty; lists what waits and what was refused, with its count', async () => {
    const d = deps();
    await start(d);
    expect(screen.queryByTestId('drawer.outbox')).toBeNull();

    await act(() => fill(d));
    // Refused reports count too: two waiting and one refused make 3.
    expect(await screen.findByTestId('drawer.outbox')).toHaveTextContent('Outbox 3');
    await openOutbox();
    const item = (i: number) => within(screen.getByTestId(`outbox.item.${i}`));
    expect(item(0).getByText('IT request')).toBeTruthy();
    expect(item(0).getByTestId('outbox.item.0.status')).toHaveTextContent('Waiting');
    // A waiting report may have been tried more than once by now, so any count from 1 up passes.
    // The refused one below must show exactly 1, as a refusal is not tried again.
    expect(item(0).getByTestId('outbox.item.0.tries')).toHaveTextContent(/^Tries: [1-9]/);
    expect(item(2).getByText('Paper drop or return')).toBeTruthy();
    expect(item(2).getByTestId('outbox.item.2.status')).toHaveTextContent('Refused');
    expect(item(2).getByTestId('outbox.item.2.refusal')).toHaveTextContent('HTTP 409: the paper was already dropped');
    expect(item(2).getByTestId('outbox.item.2.tries')).toHaveTextContent('Tries: 1');
  });

  it('deletes an item only after the worker confirms', async () => {
    const d = deps();
    await start(d);
    await act(() => fill(d));
    await openOutbox();
    fireEvent.press(screen.getByTestId('outbox.item.2.delete'));
    fireEvent.press(await screen.findByTestId('alert.button.Cancel'));
    // Cancel must leave all three in place, so the second press below starts from the same outbox.
    expect(d.platform.outbox.items()).toHaveLength(3);

    fireEvent.press(screen.getByTestId('outbox.item.2.delete'));
    expect(await screen.findByText('It has not reached the plant and will not be sent.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('alert.button.Delete'));
    await waitFor(() => expect(d.platform.outbox.items().map((i) => i.programme)).toEqual(['it', 'it']));
    expect(await screen.findByTestId('drawer.outbox')).toHaveTextContent('Outbox 2');
  });

  it('sends on "Send now", confirms each report that went out after waiting, and hides the entry once empty', async () => {
    const d = deps();
    await start(d);
    await act(() => fill(d));
    // From here the backend accepts IT requests, so the reports kept so far can go out.
    d.platform.http.answer('WorkOrder/CreateITSR', { status: 'Success' });
    await openOutbox();
    // One press on item 0 sends both waiting reports; only the refused one is left afterwards.
    fireEvent.press(screen.getByTestId('outbox.item.0.send'));
    expect(await screen.findByText('A waiting report has been sent: IT request.')).toBeTruthy();
    await waitFor(() => expect(d.platform.outbox.items().map((i) => i.state)).toEqual(['refused']));
    // The list also holds the earlier attempts that got no answer, hence only its last two entries
    // are looked at.
    const sent = d.platform.http.requests.filter((r) => r.url.endsWith('/WorkOrder/CreateITSR'));
    // The two kept requests went out once more each, oldest first, each under its own key.
    expect(sent.slice(-2).map((r) => r.body?.kind === 'text' && r.body.text.endsWith('Comment=printer'))).toEqual([true, false]);
    expect(new Set(sent.slice(-2).map((r) => r.headers['Idempotency-Key'])).size).toBe(2);

    // With the two sent reports gone, the refused paper drop has moved from index 2 to index 0.
    fireEvent.press(screen.getByTestId('outbox.item.0.delete'));
    fireEvent.press(await screen.findByTestId('alert.button.Delete'));
    expect(await screen.findByTestId('outbox.empty')).toHaveTextContent('Everything has been sent.');
    await waitFor(() => expect(screen.queryByTestId('drawer.outbox')).toBeNull());
  });

  it.each([
    ['en', 'Logout', '2 reports are still waiting to be sent.'],
    ['tr', 'Çıkış Yap', '2 kayıt hâlâ gönderilmeyi bekliyor.'],
  ])('warns before signing out while reports wait, and keeps them (%s)', async (language, logOut, warning) => {
    const d = deps([language]);
    await start(d);
    await act(() => fill(d));
    await screen.findByTestId('drawer.outbox');
    fireEvent.press(screen.getByTestId('drawer.logout'));
    // The warning speaks of 2 reports although the outbox holds 3, because the refused one no
    // longer waits to be sent.
    const shown = d.platform.alert.history.at(-1);
    expect(shown?.title).toBe(logOut);
    expect(shown?.message?.startsWith(warning)).toBe(true);
    fireEvent.press(await screen.findByTestId(`alert.button.${language === 'en' ? 'Yes' : 'Evet'}`));
    expect(await screen.findByTestId('login.submit')).toBeTruthy();
    // Signing out removes nothing: the two waiting reports and the refused one are all still
    // stored.
    expect(d.platform.outbox.items()).toHaveLength(3);
  });

  it('warns before signing out while a database write waits for the connection', async () => {
    const d = deps();
    // The wrapper has to be in place before the app renders, so that the app and the test share
    // the database that keeps track of pending writes.
    d.platform.database = trackWrites(d.platform.database);
    await start(d);
    // The write is started offline and not awaited, so it is still pending when logout is pressed.
    act(() => {
      d.platform.database.setOnline(false);
      void d.platform.database.set('probe', true);
    });
    fireEvent.press(screen.getByTestId('drawer.logout'));
    // The warning is put in front of the usual question, with a blank line between them.
    expect(d.platform.alert.history.at(-1)?.message).toBe(
      'Some of your changes have not reached the database yet; signing out or closing the app now loses them.\n\nAre you sure you want to log out?',
    );
    // Answering No keeps the session, and going online again lets the pending write finish before
    // the test ends.
    fireEvent.press(await screen.findByTestId('alert.button.No'));
    act(() => d.platform.database.setOnline(true));
    await act(() => d.platform.database.settled());
  });

  it('asks nothing more than usual before signing out when nothing waits', async () => {
    const d = deps();
    await start(d);
    fireEvent.press(screen.getByTestId('drawer.logout'));
    expect(d.platform.alert.history.at(-1)?.message).toBe('Are you sure you want to log out?');
  });
});
