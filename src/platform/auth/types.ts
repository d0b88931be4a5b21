import type { Unsubscribe } from '../types';

/** The signed-in account as the authentication service holds it. */
export type AuthUser = { email: string | null; uid: string };

/** A failure of the authentication service: its code ("auth/wrong-password") and own message. */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface AuthPort {
  currentUser(): AuthUser | null;
  /**
   * Known at once, before the service has answered: whether this device had a signed-in session
   * when the app last ran. Undefined where the device cannot tell without waiting.
   */
  hadSession?(): boolean | undefined;
  /** Reports the account at once when the service knows it, then after every change. */
  observeAuthState(listener: (user: AuthUser | null) => void): Unsubscribe;
  /** Rejects with AuthError. */
  signIn(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  /** Rejects with AuthError. */
  sendPasswordResetEmail(email: string): Promise<void>;
}
