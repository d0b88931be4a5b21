/*
 * Adapts expo-camera's view to the scanner's props: each scan result is reduced to its text before
 * it reaches `onCode`.
 */
import { CameraView, type BarcodeScanningResult } from 'expo-camera';
import { useCallback } from 'react';

import type { CameraPreviewProps } from './types';

/**
 * Kept at module level, so every render hands the camera the same settings object.
 */
const QR_ONLY = { barcodeTypes: ['qr' as const] };

/** The back camera through expo-camera, reading QR codes and nothing else. */
export function CameraPreview({ onCode, onCameraError, style, testID }: CameraPreviewProps) {
  const scanned = useCallback((result: BarcodeScanningResult) => onCode(result.data), [onCode]);
  return (
    <CameraView
      style={style}
      testID={testID}
      facing="back"
      barcodeScannerSettings={QR_ONLY}
      onBarcodeScanned={scanned}
      onMountError={onCameraError}
    />
  );
}
