import type { FirebaseApp } from 'firebase/app';

import { getSettings } from '../../config/settings';

let loading: Promise<FirebaseApp> | undefined;

/**
 * The one Firebase app of the process, configured from the build's settings. The SDK loads on
 * first use in a chunk of its own, so nothing of Firebase sits in the code the first screen waits for.
 */
export function loadFirebaseApp(): Promise<FirebaseApp> {
  loading ??= import('firebase/app').then(({ getApp, getApps, initializeApp }) => {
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
  });
  return loading;
}
