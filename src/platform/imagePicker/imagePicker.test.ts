/*
 * Checks the picker's sizing and error mapping as plain functions, then drives the native port
 * from launch to answer. The Expo modules must already be jest mocks when these tests run. Each
 * port test queues a result that the next launch of that source uses up, so the queueing has to
 * come before the launch.
 */
import * as ExpoPicker from 'expo-image-picker';
import { Asset } from 'expo-media-library';

import { fitWithin, pickErrorOf } from './expoPicker';
import { deviceImagePicker } from './index.native';

/**
 * Both limits bind: a wide photo is usually held by the 400 and a tall one by the 550.
 */
const LIMITS = { maxWidth: 400, maxHeight: 550, quality: 1 };

/**
 * The overrides are spread last and replace the defaults. Left alone, 2000 × 1500 is too large for
 * the limits: min(400/2000, 550/1500) = 0.2, which gives 400 × 300.
 */
function picked(asset: Partial<ExpoPicker.ImagePickerAsset>): ExpoPicker.ImagePickerResult {
  return { canceled: false, assets: [{ uri: 'file:///cache/ImagePicker/a.jpg', width: 2000, height: 1500, ...asset }] };
}

describe('the image picker', () => {
  it.each([
    ['a wide photo', 2000, 1500, { width: 400, height: 300 }],
    ['a tall photo', 1500, 3000, { width: 275, height: 550 }],
    ['a photo that fits', 400, 550, null],
    ['a small photo is never enlarged', 120, 80, null],
  ])('fits %s within 400 × 550', (_case, width, height, expected) => {
    // The smaller ratio decides: 1500 × 3000 gives min(0.267, 0.183), hence 275 × 550. At exactly
    // 400 × 550 the ratio is 1 and the answer is null, meaning no resize.
    expect(fitWithin(width, height, 400, 550)).toEqual(expected);
  });

  it.each([
    ['ERR_MISSING_ACTIVITY_TO_HANDLE_INTENT', 'camera_unavailable'],
    ['ERR_USER_REJECTED_PERMISSIONS', 'permission'],
    ['ERR_FAILED_TO_WRITE_FILE', 'others'],
  ])('maps the picker error %s to %s', (code, errorCode) => {
    // The mapping reads the class of failure from `code` and the text from the Error, so the test
    // needs both on one object.
    const error = Object.assign(new Error('picker said no'), { code });
    expect(pickErrorOf(error)).toEqual({ errorCode, errorMessage: 'picker said no' });
  });

  it('fits a camera photo, keeps it in the photo library and hands it back as a JPEG', async () => {
    // HEIC is not among the kept types, so this photo would be redrawn as a JPEG even if its size
    // fitted.
    jest.mocked(ExpoPicker.launchCameraAsync).mockResolvedValueOnce(picked({ fileName: 'IMG_1.heic', mimeType: 'image/heic' }));
    const answer = await deviceImagePicker.launchCamera(LIMITS);
    expect(answer).toEqual({
      kind: 'picked',
      assets: [{ fileName: 'IMG_1.jpg', type: 'image/jpeg', uri: 'file:///cache/ImagePicker/a.jpg.fitted.jpeg', width: 400, height: 300 }],
    });
    expect(jest.mocked(ExpoPicker.launchCameraAsync)).toHaveBeenLastCalledWith(expect.objectContaining({ mediaTypes: ['images'], quality: 1 }));
    // The library gets the fitted file, not the camera's original, because keeping runs after
    // fitting.
    expect(jest.mocked(Asset.create)).toHaveBeenLastCalledWith('file:///cache/ImagePicker/a.jpg.fitted.jpeg');
  });

  it('leaves a library photo that fits untouched and out of the library', async () => {
    // The camera test has already called this mock; without clearing it the final check would
    // count that call.
    jest.mocked(Asset.create).mockClear();
    // A PNG of 300 × 200 passes both tests for going unchanged, so the original address comes
    // back.
    jest.mocked(ExpoPicker.launchImageLibraryAsync).mockResolvedValueOnce(picked({ width: 300, height: 200, mimeType: 'image/png', fileName: 'p.png' }));
    expect(await deviceImagePicker.launchImageLibrary(LIMITS)).toEqual({
      kind: 'picked',
      assets: [{ fileName: 'p.png', type: 'image/png', uri: 'file:///cache/ImagePicker/a.jpg', width: 300, height: 200 }],
    });
    expect(jest.mocked(Asset.create)).not.toHaveBeenCalled();
  });

  it('answers a cancelled pick and a failed one without rejecting', async () => {
    // Nothing is queued here, so the expectation rests on the mock's default result being a
    // cancelled pick.
    expect(await deviceImagePicker.launchImageLibrary(LIMITS)).toEqual({ kind: 'cancelled' });
    jest.mocked(ExpoPicker.launchCameraAsync).mockRejectedValueOnce(Object.assign(new Error('no camera app'), { code: 'ERR_MISSING_ACTIVITY_TO_HANDLE_INTENT' }));
    expect(await deviceImagePicker.launchCamera(LIMITS)).toEqual({ kind: 'error', errorCode: 'camera_unavailable', errorMessage: 'no camera app' });
  });
});
