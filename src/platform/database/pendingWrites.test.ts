/*
 * Checks that trackWrites counts a database write from its call until it is acknowledged or
 * refused, and that warnBeforeLeaving asks the worker while that count is above zero. Taking the
 * fake database offline keeps writes open for as long as the test needs, and leaveTarget imitates
 * the window with a single listener.
 */
import { eventually } from '../../test/eventually';
import { createFakeDatabase } from './fake';
import { pendingWrites, trackWrites, warnBeforeLeaving } from './pendingWrites';

function leaveTarget() {
  let listener: ((event: { preventDefault(): void; returnValue?: unknown }) => void) | undefined;
  return {
    addEventListener: (_type: 'beforeunload', l: typeof listener) => (listener = l),
    removeEventListener: () => (listener = undefined),
    /** Whether leaving the page now would ask the worker first. */
    leaveAsks() {
      let asked = false;
      listener?.({ preventDefault: () => (asked = true) });
      return asked;
    },
  };
}

describe('database writes waiting for the connection', () => {
  it('are counted until acknowledged, and only then may the page be left without asking', async () => {
    const fake = createFakeDatabase();
    const database = trackWrites(fake);
    const page = leaveTarget();
    const stop = warnBeforeLeaving(page, () => pendingWrites(database).count() > 0);
    const seen: number[] = [];
    pendingWrites(database).observe((n) => seen.push(n));

    fake.setOnline(false);
    const written = database.set('checks/a', true);
    void database.update('checks', { b: true });
    // The fake holds a write only after a timer turn, so the held count has to be waited for.
    await eventually(() => expect(fake.heldWrites).toBe(2));
    expect(pendingWrites(database).count()).toBe(2);
    expect(page.leaveAsks()).toBe(true);

    fake.setOnline(true);
    await written;
    // The update's promise was not awaited, so its end is polled for.
    await eventually(() => expect(pendingWrites(database).count()).toBe(0));
    expect(page.leaveAsks()).toBe(false);
    // The first 0 comes on subscribing; two writes raise it to 2, and each acknowledgement takes
    // one off.
    expect(seen).toEqual([0, 1, 2, 1, 0]);
    stop();
  });

  it('counts a refused write as ended', async () => {
    // A `currentUser` that returns null makes the call signed out; without the option it would act
    // as the database's owner, whom the rules do not stop.
    const database = trackWrites(createFakeDatabase({ rules: { rules: { '.read': true, '.write': false } }, currentUser: () => null }));
    await expect(database.set('x', 1)).rejects.toBeDefined();
    expect(pendingWrites(database).count()).toBe(0);
  });
});
