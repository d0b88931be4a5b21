import { CameraPreview } from './CameraPreview';
import { askForCamera } from './permission';
import type { ScannerPort } from './types';

/** Android: the system's camera permission, then expo-camera's own scanner. */
export const deviceScanner = {
  requestCameraAccess: askForCamera,
  CameraPreview,
} satisfies ScannerPort;
