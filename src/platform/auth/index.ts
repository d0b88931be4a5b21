import { createFirebaseAuthPort } from './firebaseAuth';

/**
 * Web: the session survives reloads in IndexedDB (local storage where IndexedDB is missing). The
 * SDK is fetched as soon as the app starts: the sign-in and the drawer both wait for its answer.
 */
export const deviceAuth = createFirebaseAuthPort(
  (sdk, app) =>
    sdk.initializeAuth(app, {
      persistence: [sdk.indexedDBLocalPersistence, sdk.browserLocalPersistence],
    }),
  { eager: true },
);
