import { CameraView } from 'expo-camera';

import { CameraPreview } from './CameraPreview';
import { prepareDecoder } from './decoder';
import { askForCamera } from './permission';
import type { CameraAccess, ScannerPort } from './types';

/**
 * Web: no camera (or a page not served over a secure origin, where the browser hides it) is
 * "unavailable"; otherwise the browser's own permission prompt decides.
 */
export const deviceScanner = {
  async requestCameraAccess(): Promise<CameraAccess> {
    void prepareDecoder((error) => console.warn('QR decoder failed to load', error));
    const available = await CameraView.isAvailableAsync().catch(() => false);
    return available ? askForCamera() : 'unavailable';
  },
  CameraPreview,
} satisfies ScannerPort;
