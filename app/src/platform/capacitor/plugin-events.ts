import { Observable } from 'rxjs';
import type { PluginListenerHandle } from '@capacitor/core';

/** A plugin event as an observable: the listener is added on subscribe and removed on unsubscribe. */
export function fromPluginEvent<T>(
  addListener: (listener: (event: T) => void) => Promise<PluginListenerHandle>,
): Observable<T> {
  return new Observable<T>((subscriber) => {
    let removed = false;
    let handle: PluginListenerHandle | undefined;
    addListener((event) => subscriber.next(event)).then(
      (added) => {
        if (removed) void added.remove();
        else handle = added;
      },
      (error: unknown) => subscriber.error(error),
    );
    return () => {
      removed = true;
      void handle?.remove();
    };
  });
}
