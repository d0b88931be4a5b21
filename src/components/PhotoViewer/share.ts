// The browser shares a picture through the Web Share API where it has one and otherwise opens
// the picture in a new tab, from where it can be saved or sent.

import { isWebAddress } from '../../lib/webAddress';

/** Offers a picture (a web address) to the device's sharing; resolves when the offer is done. */
export async function sharePicture(uri: string): Promise<void> {
  // Nothing but an http(s) address reaches the share sheet or a new tab.
  if (!isWebAddress(uri)) throw new Error('only http(s) pictures are shared');
  const nav: Partial<Navigator> | undefined = globalThis.navigator;
  if (typeof nav?.share === 'function') {
    try {
      await nav.share({ url: uri });
      return;
    } catch (error) {
      // The worker closed the share sheet: nothing more to do.
      if (error instanceof Error && error.name === 'AbortError') return;
    }
  }
  globalThis.open?.(uri, '_blank', 'noopener');
}
