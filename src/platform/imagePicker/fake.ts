import type { ImagePickerPort, PhotoPickOptions, PickAnswer, PickedPhoto } from './types';

/** A small JPEG-named picture a fake pick hands back. */
export function fakePhoto(name = 'photo.jpg', overrides: Partial<PickedPhoto> = {}): PickedPhoto {
  return { fileName: name, type: 'image/jpeg', uri: `file:///cache/ImagePicker/${name}`, width: 400, height: 300, ...overrides };
}

export type FakeImagePicker = ImagePickerPort & {
  /** Every launch, in order: which source and with what limits. */
  readonly launches: Array<{ source: 'camera' | 'library'; options: PhotoPickOptions }>;
  /** Photos kept in the library (camera photos only). */
  readonly library: PickedPhoto[];
  /** Queues the answer of the next launch of either source; without one a launch picks `fakePhoto()`. */
  answerNext(answer: PickAnswer): void;
};

/** A picker that answers from a queue, as the worker would in the camera or the gallery. */
export function createFakeImagePicker(): FakeImagePicker {
  const queue: PickAnswer[] = [];
  const launches: FakeImagePicker['launches'] = [];
  const library: PickedPhoto[] = [];
  let count = 0;
  const next = (source: 'camera' | 'library', options: PhotoPickOptions): Promise<PickAnswer> => {
    launches.push({ source, options });
    count += 1;
    const answer = queue.shift() ?? { kind: 'picked', assets: [fakePhoto(`${source}-${count}.jpg`)] };
    if (source === 'camera' && answer.kind === 'picked') library.push(...answer.assets);
    return Promise.resolve(answer);
  };
  return {
    launches,
    library,
    answerNext: (answer) => queue.push(answer),
    launchCamera: (options) => next('camera', options),
    launchImageLibrary: (options) => next('library', options),
  };
}
