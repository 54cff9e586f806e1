import type { Observable } from 'rxjs';
import type { PushMessage, WebPushSubscription } from '@quorvel/contract';

export type PermissionAnswer = 'granted' | 'denied' | 'prompt';

/** Push messages for this device. */
export interface MessagingPort {
  permission(): Promise<PermissionAnswer>;
  requestPermission(): Promise<PermissionAnswer>;
  /** The device token the backend addresses pushes to. */
  token(): Promise<string>;
  readonly tokenRefresh$: Observable<string>;
  /**
   * The browser's Web Push subscription that reaches this device while the app is closed,
   * registered with the token; null where the device has none.
   */
  webPushSubscription(): Promise<WebPushSubscription | null>;
  /** The message whose notification opened the app, if any. */
  initialMessage(): Promise<PushMessage | null>;
  /** Messages that arrive while the app is in the foreground. */
  readonly foregroundMessages$: Observable<PushMessage>;
  /** Messages whose notification was tapped while the app was running. */
  readonly openedMessages$: Observable<PushMessage>;
}

export type { PushMessage, WebPushSubscription };
