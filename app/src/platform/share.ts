import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { copyText } from './clipboard';

export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

/** What became of a share: the sheet was shown, the link was copied instead, or neither. */
export type ShareOutcome = 'shared' | 'copied' | 'failed';

/**
 * Opens the system share sheet. Browsers without a share sheet get the link
 * on the clipboard instead, so the user can still pass it on.
 */
export async function shareLink(content: ShareContent): Promise<ShareOutcome> {
  const native = Capacitor.isNativePlatform();
  if (native || typeof navigator.share === 'function') {
    try {
      await Share.share({ title: content.title, text: content.text, url: content.url, dialogTitle: content.title });
      return 'shared';
    } catch (error) {
      // Also reached when the user closes the sheet without choosing a target.
      console.log('share sheet closed or unavailable', error);
      return 'failed';
    }
  }
  return (await copyText(content.url)) ? 'copied' : 'failed';
}
