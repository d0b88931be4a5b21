import { browserLocalPersistence, initializeAuth, indexedDBLocalPersistence } from 'firebase/auth';

import { getFirebaseApp } from '../firebase/app';
import { createFirebaseAuthPort } from './firebaseAuth';

/** Web: the session survives reloads in IndexedDB (local storage where IndexedDB is missing). */
export const deviceAuth = createFirebaseAuthPort(() =>
  initializeAuth(getFirebaseApp(), {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
  }),
);
