/*
 * Answers the AuthPort calls from a list of accounts in memory. One `current` user is shared by
 * the methods: signIn and signOut replace it and report it to the listeners before their promise
 * resolves, while a new listener gets its first report a microtask later. A failure set by
 * failNext waits in `nextFailure` until signIn or sendPasswordResetEmail takes it; signOut leaves
 * it in place.
 */
import { AuthError, type AuthPort, type AuthUser } from './types';

type Account = { email: string; password: string; uid: string };

/**
 * Accounts in memory with the service's answers for the common failures. The first state
 * report is asynchronous, like the real service's.
 */
export function createFakeAuth(
  opts: {
    accounts?: Array<{ email: string; password: string; uid?: string }>;
    signedIn?: string;
    /** Runs each asynchronous state report (a rendered test's `act`). */
    deliver?: (run: () => void) => void;
  } = {},
): AuthPort & {
  /** Makes the next call fail with this code and message. */
  failNext(code: string, message?: string): void;
  resetRequests: string[];
} {
  // Missing uids follow the position in the list: a second account without one gets `uid-2`, even
  // if the first brought its own.
  const accounts: Account[] = (opts.accounts ?? []).map((a, i) => ({
    email: a.email,
    password: a.password,
    uid: a.uid ?? `uid-${i + 1}`,
  }));
  const listeners = new Set<(user: AuthUser | null) => void>();
  const deliver = opts.deliver ?? ((run: () => void) => run());
  const find = (email: string) => accounts.find((a) => a.email.toLowerCase() === email.toLowerCase());
  // An address that matches no account starts the fake signed out.
  const initial = opts.signedIn === undefined ? undefined : find(opts.signedIn);
  let current: AuthUser | null = initial ? { email: initial.email, uid: initial.uid } : null;
  let nextFailure: AuthError | undefined;
  const resetRequests: string[] = [];

  const emit = () => {
    // Loops over a copy, so a listener that subscribes or unsubscribes others during a report does
    // not change who hears this one.
    for (const listener of [...listeners]) listener(current);
  };
  const takeFailure = () => {
    // Cleared before the throw, so one failNext fails one call.
    const failure = nextFailure;
    nextFailure = undefined;
    if (failure) throw failure;
  };

  return {
    resetRequests,
    failNext(code, message = `Firebase: Error (${code}).`) {
      nextFailure = new AuthError(code, message);
    },
    currentUser: () => current,
    observeAuthState(listener) {
      listeners.add(listener);
      void Promise.resolve().then(() => {
        // Unsubscribing before this microtask runs cancels the report; otherwise it carries the
        // user of this moment, not of the subscription.
        if (listeners.has(listener)) deliver(() => listener(current));
      });
      return () => listeners.delete(listener);
    },
    async signIn(email, password) {
      takeFailure();
      if (!/\S+@\S+\.\S+/.test(email)) throw new AuthError('auth/invalid-email', 'Firebase: Error (auth/invalid-email).');
      const account = accounts.find((a) => a.email === email.toLowerCase() || a.email === email);
      if (!account || account.password !== password) {
        throw new AuthError('auth/invalid-credential', 'Firebase: Error (auth/invalid-credential).');
      }
      current = { email: account.email, uid: account.uid };
      emit();
      return current;
    },
    async signOut() {
      current = null;
      emit();
    },
    async sendPasswordResetEmail(email) {
      takeFailure();
      if (email.trim() === '') throw new AuthError('auth/missing-email', 'Firebase: Error (auth/missing-email).');
      if (!find(email)) throw new AuthError('auth/user-not-found', 'Firebase: Error (auth/user-not-found).');
      resetRequests.push(email);
    },
  };
}
