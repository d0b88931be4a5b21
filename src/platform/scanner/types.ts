import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** What scanning may do: the camera is allowed, refused by the user, or missing altogether. */
export type CameraAccess = 'granted' | 'denied' | 'unavailable';

export type CameraPreviewProps = {
  /** The whole text of a QR code in view; called again for every frame that reads it. */
  onCode: (text: string) => void;
  /** The camera could not start after all (taken by another app, unplugged). */
  onCameraError?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** The camera as a QR reader. */
export interface ScannerPort {
  /** Asks for the camera where the platform asks; resolves once the answer is known. */
  requestCameraAccess(): Promise<CameraAccess>;
  /** The live camera picture, reading QR codes only; mount it only after access was granted. */
  CameraPreview: ComponentType<CameraPreviewProps>;
}
