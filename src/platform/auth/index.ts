import { createFirebaseAuthPort } from './firebaseAuth';

/** Web: the session survives reloads in IndexedDB (local storage where IndexedDB is missing). */
export const deviceAuth = createFirebaseAuthPort((sdk, app) =>
  sdk.initializeAuth(app, {
    persistence: [sdk.indexedDBLocalPersistence, sdk.browserLocalPersistence],
  }),
);
