import type { FirebaseApp } from 'firebase/app';
import type { Auth, User } from 'firebase/auth';

import { getSettings } from '../../config/settings';
import { errorCode } from '../../lib/errors';
import { loadFirebaseApp } from '../firebase/app';
import { AuthError, type AuthPort, type AuthUser } from './types';

type Sdk = typeof import('firebase/auth');

function toUser(user: User | null): AuthUser | null {
  return user === null ? null : { email: user.email, uid: user.uid };
}

function toAuthError(error: unknown): AuthError {
  if (error instanceof Error) return new AuthError(errorCode(error, 'unknown'), error.message);
  return new AuthError('unknown', String(error));
}

/** A record, readable at once, of whether the last report was of a signed-in account. */
export type SessionHint = { read(): boolean | undefined; write(signedIn: boolean): void };

/**
 * Wraps Firebase Auth, created by `createAuth` with the platform's persistence. The SDK loads
 * in its own chunk while the first screen is drawn; until then nobody is signed in yet. With a
 * `hint` that says a session is likely, the SDK starts loading as the app itself starts, since
 * the drawer waits for its answer; otherwise it loads once someone asks for it.
 */
export function createFirebaseAuthPort(
  createAuth: (sdk: Sdk, app: FirebaseApp) => Auth,
  { hint }: { hint?: SessionHint } = {},
): AuthPort {
  let auth: Auth | undefined;
  let loading: Promise<{ sdk: Sdk; auth: Auth }> | undefined;
  const instance = () => {
    loading ??= Promise.all([import('firebase/auth'), loadFirebaseApp()]).then(([sdk, app]) => {
      const created = createAuth(sdk, app);
      const { emulator } = getSettings();
      if (emulator.host !== '') {
        sdk.connectAuthEmulator(created, `http://${emulator.host}:${emulator.authPort}`, { disableWarnings: true });
      }
      auth = created;
      return { sdk, auth: created };
    });
    return loading;
  };
  const hadSession = hint?.read();
  // Started with the app itself, the SDK loads while the first frame is drawn rather than after it.
  if (hadSession === true) instance().catch(() => undefined);
  return {
    currentUser: () => toUser(auth?.currentUser ?? null),
    hadSession: () => hadSession,
    observeAuthState(listener) {
      let unsubscribe: (() => void) | undefined;
      let cancelled = false;
      void instance().then(({ sdk, auth: a }) => {
        if (cancelled) return;
        unsubscribe = sdk.onAuthStateChanged(a, (user) => {
          hint?.write(user !== null);
          listener(toUser(user));
        });
      });
      return () => {
        cancelled = true;
        unsubscribe?.();
      };
    },
    async signIn(email, password) {
      try {
        const { sdk, auth: a } = await instance();
        const credential = await sdk.signInWithEmailAndPassword(a, email, password);
        return { email: credential.user.email, uid: credential.user.uid };
      } catch (error) {
        throw toAuthError(error);
      }
    },
    async signOut() {
      const { sdk, auth: a } = await instance();
      await sdk.signOut(a);
    },
    async sendPasswordResetEmail(email) {
      try {
        const { sdk, auth: a } = await instance();
        await sdk.sendPasswordResetEmail(a, email);
      } catch (error) {
        throw toAuthError(error);
      }
    },
  };
}
