import { filter, fromEvent, map, NEVER, share, type Observable } from 'rxjs';
import type { PushMessage, WebPushSubscription } from '@quorvel/contract';
import { webPushSubscriptionSchema } from '@quorvel/contract';
import { appWorkerRegistration } from './app-worker.js';
import { isOpenedPushEvent, openedPushOf, withoutOpenedPush } from './push-payload.js';

/** The browser's Web Push side of the messaging adapter. */
export interface WebPushPort {
  /** This browser's subscription for the server's key, made when there is none; null where push is not offered. */
  subscription(): Promise<WebPushSubscription | null>;
  /** The message of the notification that opened this window, read once. */
  takeLaunchMessage(): PushMessage | null;
  /** Messages of notifications clicked while this window is open. */
  readonly opened$: Observable<PushMessage>;
}

const keyBytes = (key: string) =>
  Uint8Array.from(atob(key.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));

function sameKey(subscription: PushSubscription, key: Uint8Array): boolean {
  const current = subscription.options.applicationServerKey;
  if (current === null) return false;
  const bytes = new Uint8Array(current);
  return bytes.length === key.length && bytes.every((byte, index) => byte === key[index]);
}

/** Web Push through the app's service worker: subscriptions with the server's VAPID key. */
export class BrowserWebPush implements WebPushPort {
  readonly opened$: Observable<PushMessage>;

  constructor(
    private readonly providerMode: boolean,
    /** The server's public key, from its configuration; null when it offers no Web Push. */
    private readonly serverKey: () => Promise<string | null>,
  ) {
    const worker = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    this.opened$ =
      worker === undefined
        ? NEVER
        : fromEvent<MessageEvent>(worker, 'message').pipe(
            map((event) => event.data as unknown),
            filter(isOpenedPushEvent),
            map((event) => event.message),
            share(),
          );
  }

  async subscription(): Promise<WebPushSubscription | null> {
    try {
      const key = await this.serverKey();
      if (key === null || typeof PushManager === 'undefined') return null;
      const registration = await appWorkerRegistration(this.providerMode);
      if (registration === null) return null;
      const bytes = keyBytes(key);
      let subscription = await registration.pushManager.getSubscription();
      if (subscription !== null && !sameKey(subscription, bytes)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: bytes,
      });
      const parsed = webPushSubscriptionSchema.safeParse({
        endpoint: subscription.endpoint,
        keys: subscription.toJSON().keys,
      });
      return parsed.success ? parsed.data : null;
    } catch {
      // No push service here (or it refused): pushes still arrive while the app is open.
      return null;
    }
  }

  takeLaunchMessage(): PushMessage | null {
    if (typeof window === 'undefined') return null;
    const message = openedPushOf(window.location.href);
    if (message !== null)
      window.history.replaceState(window.history.state, '', withoutOpenedPush(window.location.href));
    return message;
  }
}
