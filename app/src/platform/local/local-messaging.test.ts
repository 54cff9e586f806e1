/*
 * Exercises push messaging without a socket or a real browser notification. A subject plays the
 * server's push stream, another plays the foreground state, and an in-memory map holds the
 * preferences. `setup` wires them together and returns a `create` function, so a test can build
 * several messaging objects over the same state, as happens when an app is restarted.
 */
import { describe, expect, it, vi } from 'vitest';
import { BehaviorSubject, Subject } from 'rxjs';
import type { PushMessage } from '@quorvel/contract';
import type { PreferencesPort } from '../ports/preferences-port.js';
import { LocalMessaging, PUSH_TOKEN_PREFERENCE, type NotificationApi } from './local-messaging.js';

/**
 * The map is exposed next to the port so that tests can see what was stored.
 */
function memoryPreferences(): PreferencesPort & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    // A missing key reads as null, which is what makes the messaging code create a token.
    getString: async (key) => values.get(key) ?? null,
    // `void` discards the map that `set` returns, so the promise resolves with nothing, as the
    // port expects.
    setString: async (key, value) => void values.set(key, value),
    getBool: async () => null,
    setBool: async () => undefined,
    remove: async (key) => void values.delete(key),
  };
}

/** A stand-in for the browser's Notification API that records what it shows. */
function fakeNotifications(permission: NotificationPermission) {
  const shown: Array<{
    title: string;
    options?: NotificationOptions;
    instance: { onclick: (() => void) | null };
  }> = [];
  class FakeNotification {
    /**
     * Static, because the messaging code reads `permission` from the constructor itself, not from
     * an instance.
     */
    static permission = permission;
    static requestPermission = vi.fn(async () => 'granted' as const);
    onclick: (() => void) | null = null;
    close = vi.fn();
    constructor(title: string, options?: NotificationOptions) {
      // The instance is kept because `onclick` is assigned after construction; the test later
      // calls it to act as the user's click.
      shown.push({ title, options, instance: this });
    }
  }
  return { api: FakeNotification as unknown as NotificationApi, shown };
}

const message: PushMessage = { id: 'm1', title: 'You are seated', body: 'Table 3', data: { type: 'seated' } };

/**
 * A null `permission` stands for a browser with no Notification API at all, which differs from one
 * that denies it.
 */
function setup(permission: NotificationPermission | null) {
  const push$ = new Subject<PushMessage>();
  const live = { push$, announcePushToken: vi.fn() };
  const preferences = memoryPreferences();
  // Starts in the foreground, and a new subscriber gets the current value at once.
  const active$ = new BehaviorSubject(true);
  const notifications = permission === null ? null : fakeNotifications(permission);
  // The explicit null matters: with `undefined` the constructor would look for the global
  // `Notification` instead.
  const create = () =>
    new LocalMessaging({ live, preferences, active$, notifications: notifications?.api ?? null });
  return { push$, live, preferences, active$, notifications, create };
}

describe('LocalMessaging', () => {
  it('keeps one random token in the preferences and announces it on the socket', async () => {
    const { create, live, preferences } = setup(null);
    const token = await create().token();
    // The part after the prefix is two generated ids joined, 40 characters together.
    expect(token).toMatch(/^web-[A-Za-z0-9]{40}$/);
    expect(preferences.values.get(PUSH_TOKEN_PREFERENCE)).toBe(token);
    // A second object has no token in memory, so equality shows that it was read back from the
    // preferences.
    expect(await create().token()).toBe(token);
    // Each object announces the token when it loads it, hence the second call.
    expect(live.announcePushToken).toHaveBeenNthCalledWith(2, token);
  });

  // Only `default` is translated, to `prompt`. Having no API reads as `granted`.
  it.each([
    { permission: null, answer: 'granted' },
    { permission: 'default', answer: 'prompt' },
    { permission: 'denied', answer: 'denied' },
    { permission: 'granted', answer: 'granted' },
  ] as const)('reads the permission $permission as $answer', async ({ permission, answer }) => {
    await expect(setup(permission).create().permission()).resolves.toBe(answer);
  });

  it('passes messages on in the foreground, and shows them as notifications in the background', () => {
    const { create, push$, active$, notifications } = setup('granted');
    const messaging = create();
    const foreground = vi.fn();
    const opened = vi.fn();
    messaging.foregroundMessages$.subscribe(foreground);
    messaging.openedMessages$.subscribe(opened);

    push$.next(message);
    expect(foreground).toHaveBeenCalledWith(message);
    expect(notifications!.shown).toEqual([]);

    active$.next(false);
    push$.next(message);
    // Still one call, from the first push: a message shown as a notification is not also passed to
    // the foreground stream.
    expect(foreground).toHaveBeenCalledTimes(1);
    expect(notifications!.shown).toMatchObject([{ title: 'You are seated', options: { body: 'Table 3' } }]);
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => undefined);
    // A click should both bring the window forward and emit the message as opened.
    notifications!.shown[0]!.instance.onclick?.();
    expect(opened).toHaveBeenCalledWith(message);
    expect(focus).toHaveBeenCalled();
    focus.mockRestore();
  });

  it('keeps a background message for the foreground when it may not show notifications', () => {
    const { create, push$, active$ } = setup('denied');
    const foreground = vi.fn();
    create().foregroundMessages$.subscribe(foreground);
    active$.next(false);
    // With permission denied no notification is attempted, so the message falls through to the
    // foreground stream although the app is inactive, and is not lost.
    push$.next(message);
    expect(foreground).toHaveBeenCalledWith(message);
  });
});
