/*
 * Parses a URL, routes it by scheme and resolves to whether it was opened, so an unparsable
 * address or a throwing plugin gives false, not a rejection.
 */
import { Browser } from '@capacitor/browser';
import type { UrlLauncherPort } from '../ports/url-launcher-port.js';

const EXTERNAL_SCHEMES = new Set(['mailto:', 'tel:', 'sms:', 'geo:', 'maps:', 'comgooglemaps:']);

/** Web pages in the in-app browser; mail, phone and map links to the system. */
export class CapacitorUrlLauncher implements UrlLauncherPort {
  async open(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    try {
      if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
        await Browser.open({ url: parsed.toString() });
        return true;
      }
      // A scheme outside the set, such as `javascript:`, is refused before anything opens.
      if (!EXTERNAL_SCHEMES.has(parsed.protocol)) return false;
      return window.open(url, '_system') !== null;
    } catch {
      return false;
    }
  }
}
