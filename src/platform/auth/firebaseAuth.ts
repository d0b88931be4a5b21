import { FirebaseError } from 'firebase/app';
import {
  connectAuthEmulator,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';

import { getSettings } from '../../config/settings';
import { AuthError, type AuthPort, type AuthUser } from './types';

function toUser(user: User | null): AuthUser | null {
  return user === null ? null : { email: user.email, uid: user.uid };
}

function toAuthError(error: unknown): AuthError {
  if (error instanceof FirebaseError) return new AuthError(error.code, error.message);
  if (error instanceof Error) return new AuthError('unknown', error.message);
  return new AuthError('unknown', String(error));
}

/** Wraps an initialised Firebase Auth instance; the persistence is chosen per platform. */
export function createFirebaseAuthPort(createAuth: () => Auth): AuthPort {
  let auth: Auth | undefined;
  const instance = (): Auth => {
    if (auth === undefined) {
      auth = createAuth();
      const { emulator } = getSettings();
      if (emulator.host !== '') {
        connectAuthEmulator(auth, `http://${emulator.host}:${emulator.authPort}`, {
          disableWarnings: true,
        });
      }
    }
    return auth;
  };
  return {
    currentUser: () => toUser(instance().currentUser),
    observeAuthState: (listener) => onAuthStateChanged(instance(), (user) => listener(toUser(user))),
    async signIn(email, password) {
      try {
        const credential = await signInWithEmailAndPassword(instance(), email, password);
        return { email: credential.user.email, uid: credential.user.uid };
      } catch (error) {
        throw toAuthError(error);
      }
    },
    async signOut() {
      await signOut(instance());
    },
    async sendPasswordResetEmail(email) {
      try {
        await sendPasswordResetEmail(instance(), email);
      } catch (error) {
        throw toAuthError(error);
      }
    },
  };
}
