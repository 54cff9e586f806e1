import { merge, NEVER, Subject, type Observable } from 'rxjs';
import { newDocumentId, type PushMessage, type WebPushSubscription } from '@quorvel/contract';
import type { MessagingPort, PermissionAnswer } from '../ports/messaging-port.js';
import type { PreferencesPort } from '../ports/preferences-port.js';
import type { WebPushPort } from '../web/web-push-subscriber.js';
import type { LiveConnection } from './live-connection.js';

export const PUSH_TOKEN_PREFERENCE = 'quorvel.push.token';

/** The part of the browser's Notification API this adapter uses. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): Notification;
}

export interface LocalMessagingOptions {
  live: Pick<LiveConnection, 'announcePushToken' | 'push$'>;
  preferences: PreferencesPort;
  /** While inactive, a message is shown as a system notification when that is allowed. */
  active$?: Observable<boolean>;
  /** Defaults to the browser's `Notification`; null where there is none. */
  notifications?: NotificationApi | null;
  /** The browser's Web Push, which reaches the device while no socket is open. */
  webPush?: WebPushPort;
}

/**
 * Push messages over the live socket: the device token is a random id kept in the
 * preferences and announced on the socket, and the server's `push` messages arrive on it.
 */
export class LocalMessaging implements MessagingPort {
  /** The id is made once and kept, so it never changes. */
  readonly tokenRefresh$: Observable<string> = NEVER;
  private readonly foreground = new Subject<PushMessage>();
  private readonly opened = new Subject<PushMessage>();
  readonly foregroundMessages$: Observable<PushMessage> = this.foreground.asObservable();
  readonly openedMessages$: Observable<PushMessage>;

  private readonly notifications: NotificationApi | null;
  private tokenPromise: Promise<string> | null = null;
  private active = true;

  constructor(private readonly options: LocalMessagingOptions) {
    this.openedMessages$ =
      options.webPush === undefined
        ? this.opened.asObservable()
        : merge(this.opened, options.webPush.opened$);
    this.notifications =
      options.notifications !== undefined
        ? options.notifications
        : typeof Notification === 'undefined'
          ? null
          : Notification;
    options.active$?.subscribe((active) => (this.active = active));
    options.live.push$.subscribe((message) => this.deliver(message));
  }

  async permission(): Promise<PermissionAnswer> {
    // Without the Notification API messages still arrive while the app is open.
    return this.notifications === null ? 'granted' : answerOf(this.notifications.permission);
  }

  async requestPermission(): Promise<PermissionAnswer> {
    if (this.notifications === null) return 'granted';
    if (this.notifications.permission !== 'default') return answerOf(this.notifications.permission);
    return answerOf(await this.notifications.requestPermission());
  }

  token(): Promise<string> {
    this.tokenPromise ??= this.loadToken().catch((error: unknown) => {
      this.tokenPromise = null;
      throw error;
    });
    return this.tokenPromise;
  }

  async webPushSubscription(): Promise<WebPushSubscription | null> {
    return (await this.options.webPush?.subscription()) ?? null;
  }

  async initialMessage(): Promise<PushMessage | null> {
    // Only the service worker's notifications outlive the page, and they open it with their message.
    return this.options.webPush?.takeLaunchMessage() ?? null;
  }

  private async loadToken(): Promise<string> {
    let token = await this.options.preferences.getString(PUSH_TOKEN_PREFERENCE);
    if (token === null || token === '') {
      token = `web-${newDocumentId()}${newDocumentId()}`;
      await this.options.preferences.setString(PUSH_TOKEN_PREFERENCE, token);
    }
    this.options.live.announcePushToken(token);
    return token;
  }

  private deliver(message: PushMessage): void {
    if (!this.active && this.notify(message)) return;
    this.foreground.next(message);
  }

  private notify(message: PushMessage): boolean {
    if (this.notifications?.permission !== 'granted') return false;
    try {
      const notification = new this.notifications(message.title, { body: message.body, tag: message.id });
      notification.onclick = () => {
        notification.close();
        globalThis.focus?.();
        this.opened.next(message);
      };
      return true;
    } catch {
      // Some browsers only show notifications from a service worker.
      return false;
    }
  }
}

function answerOf(permission: NotificationPermission): PermissionAnswer {
  return permission === 'default' ? 'prompt' : permission;
}
