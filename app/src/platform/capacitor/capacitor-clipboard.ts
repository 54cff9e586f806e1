/*
 * Passes text on to the Capacitor clipboard plugin; a failed write rejects the returned promise.
 */
import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardPort } from '../ports/clipboard-port.js';

export class CapacitorClipboard implements ClipboardPort {
  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}
