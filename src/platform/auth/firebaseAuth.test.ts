/*
 * Checks what the Firebase authentication port does with its session hint: the value read at
 * creation decides whether the SDK loads early, and each account report is written back. The SDK
 * and the app loader are mocked, and hintOf keeps the writes in an array for the test to compare.
 */
import { createFirebaseAuthPort, type SessionHint } from './firebaseAuth';

// The SDK as far as the port uses it: one account change reported to each observer.
const mockSdk = {
  initializeAuth: jest.fn(() => ({ currentUser: null })),
  connectAuthEmulator: jest.fn(),
  onAuthStateChanged: jest.fn(),
};
// Jest lifts this call above the imports; it may name `mockSdk` because of the `mock` prefix, and
// the port imports the SDK only once it loads it, when the constant is set.
jest.mock('firebase/auth', () => mockSdk);
jest.mock('../firebase/app', () => ({ loadFirebaseApp: () => Promise.resolve({}) }));

function hintOf(start: boolean | undefined): SessionHint & { writes: boolean[] } {
  const writes: boolean[] = [];
  return { writes, read: () => start, write: (signedIn) => writes.push(signedIn) };
}

/**
 * setImmediate fires after the waiting promise callbacks, so the port's mocked loading has
 * finished by then.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

// Clears the recorded calls but keeps the implementations, so each load count starts at zero.
beforeEach(() => jest.clearAllMocks());

describe('the session hint of the authentication port', () => {
  it('records each report of the service for the next start', async () => {
    mockSdk.onAuthStateChanged.mockImplementation((_auth: unknown, listener: (user: unknown) => void) => {
      listener({ email: 'ayse.demir@kevanti.example', uid: 'u1' });
      listener(null);
      return () => undefined;
    });
    const hint = hintOf(false);
    const port = createFirebaseAuthPort((s, app) => s.initializeAuth(app));
    const hinted = createFirebaseAuthPort((s, app) => s.initializeAuth(app), { hint });
    expect([port.hadSession?.(), hinted.hadSession?.()]).toEqual([undefined, false]);
    const seen: unknown[] = [];
    hinted.observeAuthState((user) => seen.push(user));
    await settled();
    expect(seen).toEqual([{ email: 'ayse.demir@kevanti.example', uid: 'u1' }, null]);
    expect(hint.writes).toEqual([true, false]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with a hint of %p starts loading the SDK before anyone asks: %p', async (hadSession, loads) => {
    createFirebaseAuthPort((s, app) => s.initializeAuth(app), { hint: hintOf(hadSession) });
    await settled();
    expect(mockSdk.initializeAuth).toHaveBeenCalledTimes(loads);
  });
});
