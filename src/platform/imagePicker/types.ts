/** One picture as the picker hands it back: file name, MIME type and local address. */
export type PickedPhoto = { fileName: string; type: string; uri: string; width: number; height: number };

/** What a pick may yield: a photo, never a video, fitted within the given size. */
export type PhotoPickOptions = {
  maxWidth: number;
  maxHeight: number;
  /** 1 keeps the full quality. */
  quality: number;
};

/** Why a pick gave no picture; `others` carries the picker's own message. */
export type PickErrorCode = 'camera_unavailable' | 'permission' | 'others';

export type PickAnswer =
  | { kind: 'cancelled' }
  | { kind: 'error'; errorCode: PickErrorCode; errorMessage: string }
  | { kind: 'picked'; assets: PickedPhoto[] };

export interface ImagePickerPort {
  /** Takes a photo with the camera and also keeps it in the device's photo library. Never rejects. */
  launchCamera(options: PhotoPickOptions): Promise<PickAnswer>;
  /** Picks one photo from the device's photo library. Never rejects. */
  launchImageLibrary(options: PhotoPickOptions): Promise<PickAnswer>;
}
