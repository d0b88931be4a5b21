// Android: React Native's PermissionsAndroid, which shows the app's title and message before the
// system prompt where the Expo modules do not.
import { PermissionsAndroid, Platform, type Permission, type Rationale } from 'react-native';

import type { PermissionPrompt, PermissionStatus, PermissionsPort } from './types';

/** The part of PermissionsAndroid this port uses; tests hand in their own. */
export type AndroidPermissionsApi = {
  check(permission: Permission): Promise<boolean>;
  request(permission: Permission, rationale?: Rationale): Promise<'granted' | 'denied' | 'never_ask_again'>;
};

/** From Android 13 (API 33) every request for the storage-write permission is refused unasked. */
export const LAST_API_WITH_STORAGE_WRITE = 32;

const CAMERA = 'android.permission.CAMERA' as Permission;
const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE' as Permission;

function rationale(prompt: PermissionPrompt): Rationale {
  return { title: prompt.title, message: prompt.message, buttonPositive: 'OK' };
}

function statusOf(answer: 'granted' | 'denied' | 'never_ask_again'): PermissionStatus {
  return answer === 'never_ask_again' ? 'blocked' : answer;
}

/**
 * The permissions of an Android device at `apiLevel`. The storage-write permission is only asked
 * for where the system still grants it; from Android 13 on the photo library takes pictures
 * through the media store without it, so it counts as not needed.
 */
export function createAndroidPermissions(android: AndroidPermissionsApi, apiLevel: number): PermissionsPort {
  return {
    // Android cannot tell "not yet asked" from "don't ask again" without asking: a refusal that
    // is final shows up as `blocked` in the request's answer.
    checkCamera: async () => ((await android.check(CAMERA)) ? 'granted' : 'denied'),
    requestCamera: async (prompt) => statusOf(await android.request(CAMERA, rationale(prompt))),
    requestStorageWrite: async (prompt) => {
      if (apiLevel > LAST_API_WITH_STORAGE_WRITE) return 'not-needed';
      return (await android.request(WRITE_EXTERNAL_STORAGE, rationale(prompt))) === 'granted' ? 'granted' : 'denied';
    },
  };
}

export const devicePermissions: PermissionsPort = createAndroidPermissions(PermissionsAndroid, Number(Platform.Version));
