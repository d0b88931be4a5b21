// What the web and Android pickers share: expo-image-picker for the pick, expo-image-manipulator to
// fit the picture within the size limits, and the mapping of the picker's answers and errors.
import * as ExpoPicker from 'expo-image-picker';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { ImagePickerPort, PhotoPickOptions, PickAnswer, PickedPhoto, PickErrorCode } from './types';

/** The size that fits within the limits keeping the proportions, or null when it fits already. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } | null {
  if (width <= 0 || height <= 0) return null;
  const ratio = Math.min(maxWidth / width, maxHeight / height);
  if (ratio >= 1) return null;
  return { width: Math.max(1, Math.floor(width * ratio)), height: Math.max(1, Math.floor(height * ratio)) };
}

/** The picker's failures as the screens name them; the message is kept for "others". */
export function pickErrorOf(error: unknown): { errorCode: PickErrorCode; errorMessage: string } {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  const errorMessage = error instanceof Error ? error.message : String(error);
  // No app on the device answers the camera intent (emulators, some locked-down phones).
  if (/MISSING_ACTIVITY|CAMERA_UNAVAILABLE|NO_CAMERA/i.test(code)) return { errorCode: 'camera_unavailable', errorMessage };
  if (/PERMISSION/i.test(code)) return { errorCode: 'permission', errorMessage };
  return { errorCode: 'others', errorMessage };
}

const KEPT_TYPES = new Set(['image/jpeg', 'image/png']);

function typeOf(asset: ExpoPicker.ImagePickerAsset): string {
  const declared = asset.mimeType?.toLowerCase();
  if (declared === 'image/jpg') return 'image/jpeg';
  if (declared !== undefined && declared !== '') return declared;
  return /\.png$/i.test(asset.fileName ?? asset.uri) ? 'image/png' : 'image/jpeg';
}

function fileNameOf(asset: ExpoPicker.ImagePickerAsset): string {
  const fromUri = asset.uri.startsWith('blob:') || asset.uri.startsWith('data:') ? '' : (asset.uri.split('/').pop() ?? '');
  const name = asset.fileName ?? fromUri;
  return name === '' ? 'photo.jpg' : name;
}

function withExtension(name: string, extension: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.${extension}`;
}

/**
 * Fits one picked picture within the limits. A picture that already fits, and is a JPEG or PNG,
 * goes unchanged; anything else is redrawn at the fitted size as a JPEG (a PNG stays a PNG).
 */
export async function fitPhoto(asset: ExpoPicker.ImagePickerAsset, options: PhotoPickOptions): Promise<PickedPhoto> {
  const type = typeOf(asset);
  const fileName = fileNameOf(asset);
  const size = fitWithin(asset.width, asset.height, options.maxWidth, options.maxHeight);
  if (size === null && KEPT_TYPES.has(type)) return { fileName, type, uri: asset.uri, width: asset.width, height: asset.height };
  const png = type === 'image/png';
  const context = ImageManipulator.manipulate(asset.uri);
  if (size !== null) context.resize(size);
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ compress: options.quality, format: png ? SaveFormat.PNG : SaveFormat.JPEG });
  context.release();
  image.release();
  return {
    fileName: withExtension(fileName, png ? 'png' : 'jpg'),
    type: png ? 'image/png' : 'image/jpeg',
    uri: saved.uri,
    width: saved.width,
    height: saved.height,
  };
}

function pickerOptions(options: PhotoPickOptions): ExpoPicker.ImagePickerOptions {
  return { mediaTypes: ['images'], quality: options.quality, allowsEditing: false, allowsMultipleSelection: false, exif: false };
}

async function answerOf(
  launch: () => Promise<ExpoPicker.ImagePickerResult>,
  options: PhotoPickOptions,
  keep?: (photo: PickedPhoto) => Promise<void>,
): Promise<PickAnswer> {
  try {
    const result = await launch();
    if (result.canceled || result.assets.length === 0) return { kind: 'cancelled' };
    const assets = await Promise.all(result.assets.map((asset) => fitPhoto(asset, options)));
    if (keep !== undefined) for (const photo of assets) await keep(photo);
    return { kind: 'picked', assets };
  } catch (error) {
    return { kind: 'error', ...pickErrorOf(error) };
  }
}

/**
 * The picker over expo-image-picker. `keepCameraPhoto` stores a camera photo in the photo library
 * (a failure there is the caller's to swallow: the photo itself is not lost).
 */
export function createExpoImagePicker(keepCameraPhoto?: (photo: PickedPhoto) => Promise<void>): ImagePickerPort {
  return {
    launchCamera: (options) => answerOf(() => ExpoPicker.launchCameraAsync(pickerOptions(options)), options, keepCameraPhoto),
    launchImageLibrary: (options) => answerOf(() => ExpoPicker.launchImageLibraryAsync(pickerOptions(options)), options),
  };
}
