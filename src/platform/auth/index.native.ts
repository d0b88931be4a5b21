import AsyncStorage from '@react-native-async-storage/async-storage';
// The React Native persistence exists only in the auth package's react-native build, which
// Metro picks for Android; the umbrella package's typings do not list it.
import { getReactNativePersistence, initializeAuth } from '@firebase/auth';

import { getFirebaseApp } from '../firebase/app';
import { createFirebaseAuthPort } from './firebaseAuth';

/** Android: the session is kept in AsyncStorage, so a restart restores the signed-in worker. */
export const deviceAuth = createFirebaseAuthPort(() =>
  initializeAuth(getFirebaseApp(), { persistence: getReactNativePersistence(AsyncStorage) }),
);
