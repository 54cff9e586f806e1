/*
 * Delivers the URLs that open the app: `links$` emits those arriving as events, and `launchLink`
 * asks for the one the app was started with.
 */
import { Capacitor } from '@capacitor/core';
import { App, type URLOpenListenerEvent } from '@capacitor/app';
import { map, share, type Observable } from 'rxjs';
import type { AppLinksPort } from '../ports/app-links-port.js';
import { fromPluginEvent } from './plugin-events.js';

export class CapacitorAppLinks implements AppLinksPort {
  /**
   * `share` keeps one plugin listener for all subscribers and replays nothing, so a late
   * subscriber misses earlier links.
   */
  readonly links$: Observable<string> = fromPluginEvent<URLOpenListenerEvent>((listener) =>
    App.addListener('appUrlOpen', listener),
  ).pipe(
    map((event) => event.url),
    share(),
  );

  async launchLink(): Promise<string | null> {
    if (Capacitor.getPlatform() === 'web') return window.location.href;
    const launch = await App.getLaunchUrl();
    // Both a missing launch URL and an empty one become null.
    return launch === undefined || launch.url === '' ? null : launch.url;
  }
}
