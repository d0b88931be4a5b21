import { Camera, CameraView } from 'expo-camera';

import { CameraPreview } from './CameraPreview';
import { prepareDecoder } from './decoder';
import type { CameraAccess, ScannerPort } from './types';

/**
 * Web: no camera (or a page not served over a secure origin, where the browser hides it) is
 * "unavailable"; otherwise the browser's own permission prompt decides.
 */
export const deviceScanner = {
  async requestCameraAccess(): Promise<CameraAccess> {
    void prepareDecoder((error) => console.warn('QR decoder failed to load', error));
    try {
      if (!(await CameraView.isAvailableAsync())) return 'unavailable';
      const answer = await Camera.requestCameraPermissionsAsync();
      return answer.granted ? 'granted' : 'denied';
    } catch {
      return 'unavailable';
    }
  },
  CameraPreview,
} satisfies ScannerPort;
