import { Share } from '@capacitor/share';
import type { ClipboardPort } from '../ports/clipboard-port.js';
import type { ShareContent, ShareOutcome, SharePort } from '../ports/share-port.js';

/** The share sheet closed by the user: the Web Share API's AbortError, or the plugin's "canceled". */
function isCancel(failure: unknown): boolean {
  if (failure instanceof DOMException && failure.name === 'AbortError') return true;
  const message = failure instanceof Error ? failure.message : String(failure);
  return /cancel/i.test(message);
}

/**
 * The Capacitor share plugin: the native share sheet in app builds, the Web Share API in a
 * browser that has one, and the clipboard where neither exists.
 */
export class CapacitorShare implements SharePort {
  constructor(
    private readonly clipboard: ClipboardPort,
    private readonly plugin: Pick<typeof Share, 'canShare' | 'share'> = Share,
  ) {}

  async share(content: ShareContent): Promise<ShareOutcome> {
    const available = await this.plugin.canShare().then(
      (answer) => answer.value,
      () => false,
    );
    if (available) {
      try {
        await this.plugin.share({ title: content.title, text: content.text, url: content.url });
        return 'shared';
      } catch (failure) {
        if (isCancel(failure)) return 'cancelled';
        // A sheet that failed to open still leaves the link to copy.
      }
    }
    await this.clipboard.writeText(content.url);
    return 'copied';
  }
}
