import { getFirebaseApp } from '../firebase/app';
import { createFirebaseAuthPort } from './firebaseAuth';

/** Web: the session survives reloads in IndexedDB (local storage where IndexedDB is missing). */
export const deviceAuth = createFirebaseAuthPort((sdk) =>
  sdk.initializeAuth(getFirebaseApp(), {
    persistence: [sdk.indexedDBLocalPersistence, sdk.browserLocalPersistence],
  }),
);
