import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';

import { getSettings } from '../../config/settings';

/** The one Firebase app of the process, configured from the build's settings. */
export function getFirebaseApp(): FirebaseApp {
  if (getApps().length > 0) return getApp();
  const { firebase, emulator } = getSettings();
  const databaseURL =
    firebase.databaseURL !== ''
      ? firebase.databaseURL
      : emulator.host !== ''
        ? `http://${emulator.host}:${emulator.databasePort}?ns=${firebase.projectId}-default-rtdb`
        : `https://${firebase.projectId}-default-rtdb.firebaseio.com`;
  return initializeApp({
    projectId: firebase.projectId,
    apiKey: firebase.apiKey,
    appId: firebase.appId === '' ? undefined : firebase.appId,
    authDomain: firebase.authDomain === '' ? undefined : firebase.authDomain,
    databaseURL,
    messagingSenderId: firebase.messagingSenderId === '' ? undefined : firebase.messagingSenderId,
  });
}
