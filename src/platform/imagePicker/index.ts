// Web: expo-image-picker's file input (a phone browser offers its camera through the input's
// capture attribute); a browser has no photo library to save into.
import { createExpoImagePicker } from './expoPicker';
import type { ImagePickerPort } from './types';

export const deviceImagePicker: ImagePickerPort = createExpoImagePicker();
