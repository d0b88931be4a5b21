// Android shares files, not web addresses: the picture is taken from the image cache (loading it
// there first) and that file goes to the share sheet.
import { Image } from 'expo-image';
import * as Sharing from 'expo-sharing';

import { isWebAddress } from '../../lib/webAddress';
import type { sharePicture as WebSharePicture } from './share';

/** Offers a picture (a web address) to the device's sharing; resolves when the offer is done. */
export const sharePicture: typeof WebSharePicture = async (uri) => {
  if (!isWebAddress(uri)) throw new Error('only http(s) pictures are shared');
  if (!(await Sharing.isAvailableAsync())) throw new Error('sharing is not available');
  await Image.prefetch(uri, 'disk');
  const path = await Image.getCachePathAsync(uri);
  if (path === null) throw new Error(`picture not in the cache: ${uri}`);
  await Sharing.shareAsync(path.startsWith('file://') ? path : `file://${path}`, { mimeType: 'image/jpeg' });
};
