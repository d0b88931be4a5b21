// The real ports of this device; Metro picks each port's Android or web file.
import { createElement, lazy, Suspense } from 'react';

import { deviceAlert } from './alert';
import { deviceAuth } from './auth';
import { deviceClock } from './clock';
import { deviceDatabase } from './database';
import { trackWrites } from './database/pendingWrites';
import { deviceFirestore } from './firestore';
import { deviceHttp } from './http';
import { deviceLinking } from './linking';
import { deviceLocale } from './locale';
import { consoleLog } from './log';
import { deviceMessaging } from './messaging';
import { deviceNetwork } from './network';
import { mathRandom } from './random';
// Camera ports of the QR programmes.
import { deviceHaptics } from './haptics';
import type { CameraPreviewProps, ScannerPort } from './scanner/types';
// Photographs
import type { ImagePickerPort } from './imagePicker/types';
import { devicePermissions } from './permissions';
// Submissions kept until the backend answers.
import { deviceOutbox } from './outbox';
import type { Platform } from './types';

// The camera, the image picker and the image manipulator load when a programme first uses them,
// so none of them sits in the code the sign-in screen waits for.
const scannerModule = () => import('./scanner').then((m) => m.deviceScanner);
const pickerModule = () => import('./imagePicker').then((m) => m.deviceImagePicker);

const LazyCameraPreview = lazy(() => scannerModule().then((scanner) => ({ default: scanner.CameraPreview })));

/** The scanner, its module fetched on the first camera request or preview. */
export const lazyScanner: ScannerPort = {
  requestCameraAccess: () => scannerModule().then((scanner) => scanner.requestCameraAccess()),
  CameraPreview: (props: CameraPreviewProps) => createElement(Suspense, { fallback: null }, createElement(LazyCameraPreview, props)),
};

/** The image picker, its module fetched on the first photograph. */
export const lazyImagePicker: ImagePickerPort = {
  launchCamera: (options) => pickerModule().then((picker) => picker.launchCamera(options)),
  launchImageLibrary: (options) => pickerModule().then((picker) => picker.launchImageLibrary(options)),
};

export function createDevicePlatform(): Platform {
  return {
    alert: deviceAlert,
    auth: deviceAuth,
    clock: deviceClock,
    // Writes counted while they wait: the web client loses them when the page closes.
    database: trackWrites(deviceDatabase),
    firestore: deviceFirestore,
    http: deviceHttp,
    linking: deviceLinking,
    locale: deviceLocale,
    log: consoleLog,
    messaging: deviceMessaging,
    network: deviceNetwork,
    random: mathRandom,
    // Camera ports of the QR programmes.
    haptics: deviceHaptics,
    scanner: lazyScanner,
    // Photographs
    imagePicker: lazyImagePicker,
    permissions: devicePermissions,
    // Submissions kept until the backend answers.
    outbox: deviceOutbox,
  };
}
