// Android: expo-image-picker's camera and photo picker; a camera photo is also kept in the
// device's photo library (through the media store; below Android 13 the storage-write permission
// the screens ask for first is what lets it write there).
import { Asset } from 'expo-media-library';

import { createExpoImagePicker } from './expoPicker';
import type { ImagePickerPort } from './types';

export const deviceImagePicker: ImagePickerPort = createExpoImagePicker(async (photo) => {
  try {
    await Asset.create(photo.uri);
  } catch (error) {
    // The picture is taken and will be sent; only the library copy is missing.
    console.warn('Saving the photo to the library failed', error);
  }
});
