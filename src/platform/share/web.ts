/*
 * Passes text to the browser's share sheet and narrows every outcome to true, false or a thrown
 * error, checking the content before the device's abilities.
 */
import type { ShareContent, SharePort } from './definitions';
import { PlatformUnavailableError } from '../unavailable';

/** The Web Share API (`navigator.share`): phones and some desktop browsers, secure contexts only. */
export class WebShare implements SharePort {
  canShare(): boolean {
    return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
  }

  async share(content: ShareContent): Promise<boolean> {
    // Optional chaining makes a missing content object fail with this same TypeError.
    if (typeof content?.text !== 'string' || content.text === '') throw new TypeError('Nothing to share');
    if (!this.canShare()) throw new PlatformUnavailableError('share');
    // An empty title is left out of the data altogether, not sent as an empty string.
    const data: ShareData = { text: content.text, ...(content.title ? { title: content.title } : {}) };
    if (typeof navigator.canShare === 'function' && !navigator.canShare(data))
      throw new PlatformUnavailableError('share', 'this content cannot be shared here');
    try {
      await navigator.share(data);
      return true;
    } catch (e) {
      // The user closed the sheet.
      if (e instanceof DOMException && e.name === 'AbortError') return false;
      // Covers, for example, the NotAllowedError a browser raises when no user gesture led here.
      throw new PlatformUnavailableError('share', e instanceof Error ? e.message : String(e));
    }
  }
}
