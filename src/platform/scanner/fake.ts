import { createElement, useEffect } from 'react';

import type { CameraAccess, CameraPreviewProps, ScannerPort } from './types';

export type FakeScanner = ScannerPort & {
  /** What the next request for the camera answers; 'granted' unless a test says otherwise. */
  access: CameraAccess;
  /** How many times the camera was asked for. */
  requests: number;
  /** Holds a QR code in front of every mounted preview, for `frames` frames. */
  show(text: string, frames?: number): void;
  /** Makes every mounted preview fail as a camera that cannot start. */
  breakCamera(): void;
  /** How many previews are mounted now. */
  previews(): number;
};

/** A camera in memory: tests hold codes in front of it. */
export function createFakeScanner(): FakeScanner {
  const mounted = new Set<CameraPreviewProps>();
  function FakeCameraPreview(props: CameraPreviewProps) {
    useEffect(() => {
      mounted.add(props);
      return () => {
        mounted.delete(props);
      };
    }, [props]);
    // A bare host view: the fake is also loaded by Node tests, where react-native cannot load.
    return createElement('View', { style: props.style, testID: props.testID });
  }
  const fake: FakeScanner = {
    access: 'granted',
    requests: 0,
    async requestCameraAccess() {
      fake.requests += 1;
      return fake.access;
    },
    CameraPreview: FakeCameraPreview,
    show(text, frames = 1) {
      for (let i = 0; i < frames; i += 1) for (const props of [...mounted]) props.onCode(text);
    },
    breakCamera() {
      for (const props of [...mounted]) props.onCameraError?.();
    },
    previews: () => mounted.size,
  };
  return fake;
}
