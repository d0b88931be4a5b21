import { Camera } from 'expo-camera';

import { CameraPreview } from './CameraPreview';
import type { CameraAccess, ScannerPort } from './types';

/** Android: the system's camera permission, then expo-camera's own scanner. */
export const deviceScanner = {
  async requestCameraAccess(): Promise<CameraAccess> {
    try {
      const answer = await Camera.requestCameraPermissionsAsync();
      return answer.granted ? 'granted' : 'denied';
    } catch {
      return 'unavailable';
    }
  },
  CameraPreview,
} satisfies ScannerPort;
