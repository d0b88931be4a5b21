import { createFirebaseAuthPort, type SessionHint } from './firebaseAuth';

const HINT_KEY = 'kevanti.hadSession';

/**
 * Whether the last run ended signed in, kept in local storage: read at once, unlike the
 * SDK's own IndexedDB. A device that never signed in has no entry, which reads as no session.
 * Without usable storage the hint is unknown and the app waits for the SDK, as it always did.
 */
export const localStorageHint: SessionHint = {
  read() {
    try {
      return window.localStorage.getItem(HINT_KEY) === '1';
    } catch {
      return undefined;
    }
  },
  write(signedIn) {
    try {
      if (signedIn) window.localStorage.setItem(HINT_KEY, '1');
      else window.localStorage.removeItem(HINT_KEY);
    } catch {
      // Only the next start is slower: it waits for the SDK.
    }
  },
};

/**
 * Web: the session survives reloads in IndexedDB (local storage where IndexedDB is missing). A
 * worker who was signed in waits for the SDK, which starts loading at once; anyone else gets the
 * sign-in form at once while the SDK loads beside it.
 */
export const deviceAuth = createFirebaseAuthPort(
  (sdk, app) =>
    sdk.initializeAuth(app, {
      persistence: [sdk.indexedDBLocalPersistence, sdk.browserLocalPersistence],
    }),
  { hint: localStorageHint },
);
