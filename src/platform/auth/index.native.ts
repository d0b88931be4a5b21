import AsyncStorage from '@react-native-async-storage/async-storage';
// The React Native persistence exists only in the auth package's react-native build, which
// Metro picks for Android; the umbrella package does not list it.
import { getReactNativePersistence } from '@firebase/auth';

import { createFirebaseAuthPort } from './firebaseAuth';

/** Android: the session is kept in AsyncStorage, so a restart restores the signed-in worker. */
export const deviceAuth = createFirebaseAuthPort((sdk, app) =>
  sdk.initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) }),
);
