import { distinctUntilChanged, map, Subscription, type Observable } from 'rxjs';
import { PLAY_MODE, type PushMessage, type PushRole } from '@quorvel/contract';
import type { GamesRepository } from '../data/repository.js';
import type { AuthPort } from '../platform/ports/auth-port.js';
import type { DocumentStorePort } from '../platform/ports/document-store-port.js';
import type { MessagingPort } from '../platform/ports/messaging-port.js';
import { acceptedType, isTransactionNotice, noticeRole, TRANSACTIONS_TARGET } from './notices.js';

export const PUSH_UNAVAILABLE = 'Push is unavailable in emulator mode. Your inbox still works.';
export const PUSH_NOT_ALLOWED = 'Allow notifications in your device or browser settings.';
export const PUSH_REGISTRATION_FAILED = 'Push registration failed. Try again.';

/** A refusal whose message is the sentence to show the user, unchanged. */
export class PushFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PushFailure';
  }
}

export interface PushPorts {
  auth: Pick<AuthPort, 'user$' | 'currentUser'>;
  documents: Pick<DocumentStorePort, 'getDocument'>;
  messaging: MessagingPort;
}

export interface PushCoordinatorOptions {
  repository: Pick<GamesRepository, 'call'>;
  platform: PushPorts;
  providerMode: boolean;
  /** Pointed at local emulators: there is no push service. */
  emulatorMode: boolean;
  /** Accepted messages that arrive while the app is in the foreground. */
  onForegroundMessage: (message: PushMessage) => void;
  /** The home shell's open game: a game id, or `TRANSACTIONS_TARGET`. */
  openGame: (target: string) => unknown;
}

/** What the settings screens use of the coordinator. */
export interface PushControl {
  /** The interface language code sent with the token from now on. */
  setLocale(code: string): void;
  enable(options?: { request?: boolean }): Promise<void>;
  detach(): Promise<void>;
}

/**
 * Keeps this device's push registration in step with the signed-in user and their
 * `pushEnabled` setting, and routes incoming messages. `start` subscribes to the device's
 * messages and the sign-in state, `dispose` lets go of them; the registration stays.
 */
export class PushCoordinator implements PushControl {
  private localeCode = 'en';
  private registeredToken: string | null = null;
  private subscriptions: Subscription | null = null;
  private initialMessageAsked = false;
  private readonly role: PushRole;

  private openGame: (target: string) => unknown;

  constructor(private readonly options: PushCoordinatorOptions) {
    this.role = noticeRole(options.providerMode);
    this.openGame = options.openGame;
  }

  get locale(): string {
    return this.localeCode;
  }

  setLocale(code: string): void {
    this.localeCode = code;
  }

  /** The shell's open game changes with what it closes over; routing always uses the latest. */
  setOpenGame(openGame: (target: string) => unknown): void {
    this.openGame = openGame;
  }

  /** The token last registered from here, until `detach`. */
  get token(): string | null {
    return this.registeredToken;
  }

  /** Subscribes once; again after `dispose`. The launching message is handled only the first time. */
  start(): void {
    if (this.options.emulatorMode || this.subscriptions !== null) return;
    const { auth, messaging } = this.options.platform;
    const subscriptions = new Subscription();
    this.subscriptions = subscriptions;
    const listen = <T>(source: () => Observable<T>, next: (value: T) => void) => {
      // A device without a messaging service still runs the app; push just stays off.
      try {
        subscriptions.add(source().subscribe({ next, error: () => {} }));
      } catch {
        return;
      }
    };
    // Sign-in changes only: a refreshed profile of the same user is not a new registration.
    listen(
      () =>
        auth.user$.pipe(
          map((user) => user?.uid ?? null),
          distinctUntilChanged(),
        ),
      () => void this.restore(),
    );
    listen(
      () => messaging.tokenRefresh$,
      (token) => void this.refreshed(token),
    );
    listen(
      () => messaging.openedMessages$,
      (message) => this.handle(message),
    );
    listen(
      () => messaging.foregroundMessages$,
      (message) => this.foreground(message),
    );
    if (this.initialMessageAsked) return;
    this.initialMessageAsked = true;
    Promise.resolve()
      .then(() => messaging.initialMessage())
      .then(
        (message) => {
          if (message !== null && this.subscriptions !== null) this.handle(message);
        },
        () => {},
      );
  }

  dispose(): void {
    this.subscriptions?.unsubscribe();
    this.subscriptions = null;
  }

  /**
   * Turns push on for the signed-in user: permission (asked with `request`, otherwise only
   * read), token, registration and `pushEnabled`. Rejects with a `PushFailure` sentence or the
   * backend's failure; a user change meanwhile ends it quietly.
   */
  async enable({ request = true }: { request?: boolean } = {}): Promise<void> {
    if (this.options.emulatorMode) throw new PushFailure(PUSH_UNAVAILABLE);
    const { auth, messaging } = this.options.platform;
    const uid = auth.currentUser()?.uid;
    if (uid === undefined) throw new Error('Push needs a signed-in user.');
    const permission = request ? await messaging.requestPermission() : await messaging.permission();
    if (permission !== 'granted') throw new PushFailure(PUSH_NOT_ALLOWED);
    const token = await messaging.token().catch(() => '');
    if (token === '') throw new PushFailure(PUSH_REGISTRATION_FAILED);
    if (auth.currentUser()?.uid !== uid) return;
    await this.save(token);
    await this.options.repository.call('updateNotificationSettings', { pushEnabled: true });
  }

  async save(token: string): Promise<void> {
    // A device that cannot subscribe still gets its pushes while the app is open.
    const webPush = await this.options.platform.messaging.webPushSubscription().catch(() => null);
    await this.options.repository.call('savePushDevice', {
      token,
      role: this.role,
      locale: this.localeCode,
      playMode: PLAY_MODE,
      ...(webPush === null ? {} : { webPush }),
    });
    this.registeredToken = token;
  }

  /** After a sign-in change: registers again, without a prompt, when the user has push on. */
  async restore(): Promise<void> {
    try {
      const uid = this.options.platform.auth.currentUser()?.uid;
      if (uid === undefined) return;
      if (await this.pushEnabled(uid)) await this.enable({ request: false });
    } catch {
      // Push stays as it was; the inbox works regardless.
    }
  }

  /** Removes this device's registration for the signed-in user; a failure keeps the token. */
  async detach(): Promise<void> {
    const token = this.registeredToken;
    if (token !== null && this.options.platform.auth.currentUser() !== null) {
      await this.options.repository.call('savePushDevice', { token, role: this.role, remove: true });
    }
    this.registeredToken = null;
  }

  /** A message whose notification opened the app: to the transactions page or its game. */
  handle(message: PushMessage): void {
    const { data } = message;
    if (data['playMode'] !== PLAY_MODE || data['role'] !== this.role) return;
    if (this.options.platform.auth.currentUser() === null) return;
    const type = data['type'] ?? '';
    if (!acceptedType(type, this.options.providerMode)) return;
    const gameId = data['gameId'] ?? '';
    if (isTransactionNotice(type)) this.open(TRANSACTIONS_TARGET);
    else if (gameId !== '') this.open(gameId);
  }

  private open(target: string): void {
    // Opening reports its own failures on screen; nothing is left for the message.
    Promise.resolve(this.openGame(target)).catch(() => {});
  }

  private foreground(message: PushMessage): void {
    const { data } = message;
    if (data['role'] !== this.role || !acceptedType(data['type'] ?? '', this.options.providerMode)) return;
    this.options.onForegroundMessage(message);
  }

  private async refreshed(token: string): Promise<void> {
    try {
      const uid = this.options.platform.auth.currentUser()?.uid;
      if (uid === undefined || !(await this.pushEnabled(uid))) return;
      await this.save(token);
    } catch {
      // The next sign-in or refresh registers again.
    }
  }

  private async pushEnabled(uid: string): Promise<boolean> {
    const snapshot = await this.options.platform.documents.getDocument(`notificationSettings/${uid}`);
    return snapshot.data?.['pushEnabled'] === true;
  }
}
