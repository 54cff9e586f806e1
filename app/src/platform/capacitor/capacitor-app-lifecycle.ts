import { App, type AppState } from '@capacitor/app';
import { Observable, distinctUntilChanged, map, share, shareReplay } from 'rxjs';
import type { AppLifecyclePort } from '../ports/app-lifecycle-port.js';
import { fromPluginEvent } from './plugin-events.js';

/** The app's foreground state and back button (on the web, `appStateChange` follows page visibility). */
export class CapacitorAppLifecycle implements AppLifecyclePort {
  readonly backButton$: Observable<void> = fromPluginEvent((listener) =>
    App.addListener('backButton', listener),
  ).pipe(
    map(() => undefined),
    share(),
  );

  readonly active$: Observable<boolean> = new Observable<boolean>((subscriber) => {
    let heard = false;
    const changes = fromPluginEvent<AppState>((listener) =>
      App.addListener('appStateChange', listener),
    ).subscribe((state) => {
      heard = true;
      subscriber.next(state.isActive);
    });
    // A change heard meanwhile is newer than this answer.
    App.getState().then(
      (state) => {
        if (!heard) subscriber.next(state.isActive);
      },
      () => {
        if (!heard) subscriber.next(true);
      },
    );
    return changes;
  }).pipe(distinctUntilChanged(), shareReplay({ bufferSize: 1, refCount: false }));
}
