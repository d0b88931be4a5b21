import { Camera } from 'expo-camera';

import type { CameraAccess } from './types';

/** expo-camera's permission request; a platform that cannot even ask has no usable camera. */
export async function askForCamera(): Promise<CameraAccess> {
  try {
    const answer = await Camera.requestCameraPermissionsAsync();
    return answer.granted ? 'granted' : 'denied';
  } catch {
    return 'unavailable';
  }
}
