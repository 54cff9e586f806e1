/*
 * Drives PushCoordinator with a fake messaging port, a switchable user, an in-memory settings
 * table and a mocked backend call. The tests cover registering and removing a device, repeating
 * the registration on sign-in or token refresh, and routing messages. Outcomes are read from the
 * recorded backend calls, the two callbacks and the token the coordinator remembers. Where start()
 * sets off asynchronous work, a test waits with settle() before it checks the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { BehaviorSubject, Subject } from 'rxjs';
import type { AuthUser, DocumentData, PushMessage, WebPushSubscription } from '@quorvel/contract';
import type { MessagingPort, PermissionAnswer } from '../platform/ports/messaging-port.js';
import { BackendError } from '../platform/ports/platform.js';
import {
  PUSH_NOT_ALLOWED,
  PUSH_REGISTRATION_FAILED,
  PUSH_UNAVAILABLE,
  PushCoordinator,
  PushFailure,
} from './push-coordinator.js';
import { fakeCall } from '../testing/fake-call.js';

/**
 * The uid is the part that matters, since the settings path is built from it.
 */
const user = (uid: string): AuthUser => ({
  uid,
  email: `${uid}@example.com`,
  displayName: uid,
  emailVerified: true,
  signInMethods: ['password'],
});

/**
 * Plain fields hold the answers and are read when a method is called, so a test can change them
 * after setup. Where a field accepts an Error, setting one makes the matching method reject.
 */
class FakeMessaging implements MessagingPort {
  /**
   * Answers the silent check, while requestAnswer below answers the prompt. Keeping them apart
   * lets a test tell which route the coordinator took.
   */
  permissionAnswer: PermissionAnswer = 'granted';
  requestAnswer: PermissionAnswer = 'granted';
  deviceToken: string | Error = 'device-1';
  launchMessage: PushMessage | null | Error = null;
  subscription: WebPushSubscription | null | Error = null;
  /**
   * Tests push events in through the subjects; the coordinator receives only the observable side.
   * Fields are initialised in order, so the subjects have to stand above the observables made from
   * them.
   */
  readonly refresh = new Subject<string>();
  readonly foregroundSubject = new Subject<PushMessage>();
  readonly openedSubject = new Subject<PushMessage>();
  readonly tokenRefresh$ = this.refresh.asObservable();
  readonly foregroundMessages$ = this.foregroundSubject.asObservable();
  readonly openedMessages$ = this.openedSubject.asObservable();
  readonly requestPermission = vi.fn(async () => this.requestAnswer);
  readonly permission = vi.fn(async () => this.permissionAnswer);
  readonly initialMessage = vi.fn(async () => {
    if (this.launchMessage instanceof Error) throw this.launchMessage;
    return this.launchMessage;
  });
  async token(): Promise<string> {
    if (this.deviceToken instanceof Error) throw this.deviceToken;
    return this.deviceToken;
  }
  async webPushSubscription(): Promise<WebPushSubscription | null> {
    if (this.subscription instanceof Error) throw this.subscription;
    return this.subscription;
  }
}

/**
 * Builds a coordinator without starting it. The casts widen the defaults, so that a test may pass
 * null for signedIn or any path in settings.
 */
function setup({
  providerMode = false,
  emulatorMode = false,
  signedIn = 'u1' as string | null,
  settings = {} as Record<string, DocumentData>,
} = {}) {
  const messaging = new FakeMessaging();
  // A BehaviorSubject replays the current user to a new subscriber, and currentUser reads the same
  // value, so the stream and the getter cannot disagree.
  const users = new BehaviorSubject<AuthUser | null>(signedIn === null ? null : user(signedIn));
  const auth = { user$: users.asObservable(), currentUser: () => users.value };
  // Looks the path up at call time, so a test can change a stored setting midway. An unknown path
  // gives null data, like a missing document.
  const documents = {
    getDocument: vi.fn(async (path: string) => ({ path, data: settings[path] ?? null })),
  };
  const repository = { call: fakeCall() };
  const onForegroundMessage = vi.fn();
  const openGame = vi.fn(async (_target: string) => {});
  const push = new PushCoordinator({
    repository,
    platform: { auth, documents, messaging },
    providerMode,
    emulatorMode,
    onForegroundMessage,
    openGame,
  });
  const calls = () => repository.call.mock.calls.map(([name, payload]) => ({ name, payload }));
  return { push, messaging, users, documents, repository, calls, onForegroundMessage, openGame, settings };
}

/**
 * A timer callback runs after the pending promise callbacks, so a chain of awaits on the fakes has
 * finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Fills in the accepted play mode; data is spread last, so a test can override it.
 */
function message(data: Record<string, string>, title = 'Game started'): PushMessage {
  return { id: 'm1', title, body: '', data: { playMode: 'free_play', ...data } };
}

/**
 * Tests spread this into a fresh object because some of them add or replace entries, which would
 * otherwise leak into later tests.
 */
const PUSH_ON = { 'notificationSettings/u1': { pushEnabled: true } };

describe('PushCoordinator.enable', () => {
  it('registers the token for the user and role, then records push as on', async () => {
    const { push, calls, messaging } = setup({ providerMode: true });
    push.setLocale('de');
    // Without options, enable prompts for the permission, as the single requestPermission call
    // confirms.
    await push.enable();
    expect(messaging.requestPermission).toHaveBeenCalledTimes(1);
    // The order is part of the check: the device is saved before push is recorded as on, so a
    // failed save never leaves push marked as on.
    expect(calls()).toEqual([
      {
        name: 'savePushDevice',
        payload: { token: 'device-1', role: 'provider', locale: 'de', playMode: 'free_play' },
      },
      { name: 'updateNotificationSettings', payload: { pushEnabled: true } },
    ]);
    expect(push.token).toBe('device-1');
  });

  it('registers the browser’s Web Push subscription with the token, and the token alone without one', async () => {
    const webPush = {
      endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
      keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) },
    };
    // Uses a new coordinator for each case and returns the payload of its first backend call, the
    // device registration.
    const registered = async (subscription: FakeMessaging['subscription']) => {
      const { push, calls, messaging } = setup();
      messaging.subscription = subscription;
      await push.enable();
      return calls()[0]?.payload;
    };
    expect(await registered(webPush)).toMatchObject({ token: 'device-1', webPush });
    // A failed subscription is not fatal: the device is still registered, just without the webPush
    // key.
    expect(await registered(new Error('no push service'))).not.toHaveProperty('webPush');
    expect(await registered(null)).not.toHaveProperty('webPush');
  });

  // Each row alters one condition and leaves the rest in order. An unanswered prompt counts as a
  // refusal, and an empty token counts as a failed one.
  it.each([
    ['emulator mode', { emulatorMode: true }, () => {}, PUSH_UNAVAILABLE],
    ['a refused permission', {}, (m: FakeMessaging) => (m.requestAnswer = 'denied'), PUSH_NOT_ALLOWED],
    ['an unanswered prompt', {}, (m: FakeMessaging) => (m.requestAnswer = 'prompt'), PUSH_NOT_ALLOWED],
    ['no token', {}, (m: FakeMessaging) => (m.deviceToken = ''), PUSH_REGISTRATION_FAILED],
    ['a failed token', {}, (m: FakeMessaging) => (m.deviceToken = new Error('x')), PUSH_REGISTRATION_FAILED],
  ])('fails on %s with its sentence and registers nothing', async (_case, options, arrange, sentence) => {
    const { push, messaging, calls } = setup(options);
    arrange(messaging);
    // Turns the rejection into a value, so that its class and its message can both be checked.
    const failure = await push.enable().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PushFailure);
    expect((failure as Error).message).toBe(sentence);
    expect(calls()).toEqual([]);
    expect(push.token).toBeNull();
  });

  it('does not register when another user signed in while it waited', async () => {
    const { push, messaging, users, calls } = setup();
    let answer!: (value: PermissionAnswer) => void;
    // Keeps the prompt open so the user can change in the middle of enable. The promise executor
    // runs at once, so answer is assigned before it is used.
    messaging.requestPermission.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const enabling = push.enable();
    users.next(user('u2'));
    answer('granted');
    // The abandoned registration ends quietly: a change of user is not reported as a failure.
    await expect(enabling).resolves.toBeUndefined();
    expect(calls()).toEqual([]);
  });

  it('passes a backend refusal on', async () => {
    const { push, repository } = setup();
    const refusal = new BackendError('functions', 'unavailable', '');
    // Rejects the first call, which saves the device. The very same error object must come out,
    // not one wrapped in a PushFailure, and no token is remembered.
    repository.call.mockRejectedValueOnce(refusal);
    await expect(push.enable()).rejects.toBe(refusal);
    expect(push.token).toBeNull();
  });
});

describe('PushCoordinator registration over time', () => {
  it('registers again without a prompt on every sign-in of a user who has push on', async () => {
    // Starts signed out although the settings already say push is on, so the first check shows
    // that a user is needed too.
    const { push, messaging, users, calls, settings } = setup({ signedIn: null, settings: { ...PUSH_ON } });
    push.start();
    await settle();
    expect(calls()).toEqual([]);

    users.next(user('u1'));
    await settle();
    // Signing in is not a request by the user, so the permission is only looked up and no prompt
    // appears.
    expect(messaging.requestPermission).not.toHaveBeenCalled();
    expect(calls().map(({ name }) => name)).toEqual(['savePushDevice', 'updateNotificationSettings']);

    // Another user, with push off, signs in on the same device.
    settings['notificationSettings/u2'] = { pushEnabled: false };
    users.next(user('u2'));
    await settle();
    // Still the two calls made for u1; the sign-in of u2 added none.
    expect(calls()).toHaveLength(2);
    push.dispose();
  });

  it('registers nothing and stays quiet when the permission was withdrawn', async () => {
    const { push, messaging, calls } = setup({ settings: { ...PUSH_ON } });
    // Push is stored as on but the silent check now says denied. An error escaping from the
    // background work would fail the test run as an unhandled rejection.
    messaging.permissionAnswer = 'denied';
    push.start();
    await settle();
    expect(calls()).toEqual([]);
    push.dispose();
  });

  it('registers a refreshed token only while the user has push on', async () => {
    const { push, messaging, calls, settings } = setup({ settings: { ...PUSH_ON } });
    push.start();
    // Lets the first registration finish, so the calls that follow belong to the refresh.
    await settle();
    messaging.refresh.next('device-2');
    await settle();
    expect(calls().at(-1)).toEqual({
      name: 'savePushDevice',
      payload: { token: 'device-2', role: 'player', locale: 'en', playMode: 'free_play' },
    });
    // The one update comes from the first registration. A refresh saves the new token but does not
    // record push as on again.
    expect(calls().filter(({ name }) => name === 'updateNotificationSettings')).toHaveLength(1);
    expect(push.token).toBe('device-2');

    // Switched off on another device.
    settings['notificationSettings/u1'] = { pushEnabled: false };
    // The setting is read again for each refresh, so device-3 is ignored and the remembered token
    // stays device-2.
    messaging.refresh.next('device-3');
    await settle();
    expect(push.token).toBe('device-2');
    push.dispose();
  });

  it('removes the registered token on detach, and sends nothing without one', async () => {
    const { push, calls, repository } = setup();
    await push.detach();
    expect(calls()).toEqual([]);

    await push.enable();
    // Forgets the recorded calls but keeps the mock working; the next line then makes just one
    // call fail.
    repository.call.mockClear();
    repository.call.mockRejectedValueOnce(new BackendError('functions', 'unavailable', ''));
    await expect(push.detach()).rejects.toBeInstanceOf(BackendError);
    // The token survives a failed removal, because the next detach needs it to name the device.
    expect(push.token).toBe('device-1');

    await push.detach();
    expect(calls().at(-1)).toEqual({
      name: 'savePushDevice',
      payload: { token: 'device-1', role: 'player', remove: true },
    });
    // Cleared only after the backend has accepted the removal.
    expect(push.token).toBeNull();
  });

  it('in emulator mode subscribes to nothing', async () => {
    const { push, messaging, documents } = setup({ emulatorMode: true });
    push.start();
    await settle();
    expect(messaging.initialMessage).not.toHaveBeenCalled();
    expect(documents.getDocument).not.toHaveBeenCalled();
    // Checks the subject itself: observed is false when nobody has subscribed to token refreshes.
    expect(messaging.refresh.observed).toBe(false);
  });
});

describe('PushCoordinator messages', () => {
  // Each row gives the role mode, the message data and the expected target, with null for a
  // message that opens nothing. A transaction goes to 'transactions' even though it names game g1.
  it.each([
    ['a player game start', false, { role: 'player', type: 'game_started', gameId: 'g1' }, 'g1'],
    [
      'a transaction that names a game too',
      false,
      { role: 'player', type: 'transaction_created', gameId: 'g1' },
      'transactions',
    ],
    ['a provider reservation', true, { role: 'provider', type: 'reservation', gameId: 'g2' }, 'g2'],
    [
      'a player type the player app ignores',
      false,
      { role: 'player', type: 'confirmed', gameId: 'g1' },
      null,
    ],
    ['the other app’s role', false, { role: 'provider', type: 'game_started', gameId: 'g1' }, null],
    ['no game', false, { role: 'player', type: 'player_called', gameId: '' }, null],
  ])('opens for %s: %s', async (_case, providerMode, data, target) => {
    const { push, messaging, openGame } = setup({ providerMode });
    push.start();
    // No settle is needed here: a subject delivers at once, and the target is opened within the
    // same call.
    messaging.openedSubject.next(message(data));
    expect(openGame.mock.calls).toEqual(target === null ? [] : [[target]]);
    push.dispose();
  });

  it('ignores tapped messages of another play mode or while signed out', () => {
    const { push, users, openGame } = setup();
    // Calls handle directly, so start is not needed. Role, type and game would be accepted; the
    // play mode alone rules this message out.
    push.handle({
      ...message({ role: 'player', type: 'game_started', gameId: 'g1' }),
      data: { role: 'player', type: 'game_started', gameId: 'g1', playMode: 'real_money' },
    });
    // The next message has the accepted play mode, so the missing user is the one reason left to
    // ignore it.
    users.next(null);
    push.handle(message({ role: 'player', type: 'game_started', gameId: 'g1' }));
    expect(openGame).not.toHaveBeenCalled();
  });

  it('hands accepted foreground messages to the handler, without checking the play mode or user', () => {
    const { push, messaging, users, onForegroundMessage } = setup();
    push.start();
    users.next(null);
    // Carries no play mode and arrives while signed out, yet it is handed on unchanged. The two
    // messages after it are dropped, one for its type and one for its role.
    const started = {
      id: 'f1',
      title: 'Game started',
      body: '',
      data: { role: 'player', type: 'game_started' },
    };
    messaging.foregroundSubject.next(started);
    messaging.foregroundSubject.next(message({ role: 'player', type: 'seat_open' }));
    messaging.foregroundSubject.next(message({ role: 'provider', type: 'reservation' }));
    expect(onForegroundMessage.mock.calls).toEqual([[started]]);

    // Disposing ends the subscription, so the same message sent again leaves the count at one.
    push.dispose();
    messaging.foregroundSubject.next(started);
    expect(onForegroundMessage).toHaveBeenCalledTimes(1);
  });

  it('handles the message that launched the app once, across a restart', async () => {
    const { push, messaging, openGame } = setup();
    messaging.launchMessage = message({ role: 'player', type: 'player_called', gameId: 'g9' });
    // Start, dispose and start again run before the launch message has been delivered. The port
    // must be asked once in total, and the message must still open its game once.
    push.start();
    push.dispose();
    push.start();
    await settle();
    expect(messaging.initialMessage).toHaveBeenCalledTimes(1);
    expect(openGame.mock.calls).toEqual([['g9']]);
    push.dispose();
  });

  it('shrugs off a failed launch message request', async () => {
    const { push, messaging, openGame } = setup();
    // Makes initialMessage reject; the coordinator has to swallow that, since no caller is waiting
    // for the result.
    messaging.launchMessage = new Error('no service');
    push.start();
    await settle();
    expect(openGame).not.toHaveBeenCalled();
    push.dispose();
  });
});
