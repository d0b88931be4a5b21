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

/**
 * Wraps Firebase Auth, created by `createAuth` with the platform's persistence. The SDK loads
 * in its own chunk while the first screen is drawn; until then nobody is signed in yet.
 */
export function createFirebaseAuthPort(createAuth: (sdk: Sdk, app: FirebaseApp) => Auth): AuthPort {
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
  return {
    currentUser: () => toUser(auth?.currentUser ?? null),
    observeAuthState(listener) {
      let unsubscribe: (() => void) | undefined;
      let cancelled = false;
      void instance().then(({ sdk, auth: a }) => {
        if (!cancelled) unsubscribe = sdk.onAuthStateChanged(a, (user) => listener(toUser(user)));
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
