/*
 * Checks how the home shell handles push messages and registers the device, against a fake
 * platform whose messaging port is replaced. renderHome mounts the shell for a signed-in player
 * and hands back the subject that plays the foreground messages, together with the platform that
 * records function calls. The tests send a message through the subject and follow its alert bar,
 * or compare the recorded calls before and after signing out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { NEVER, Subject } from 'rxjs';
import type { PushMessage } from '@quorvel/contract';
import { GamesHome } from './home-shell.js';
import type { MessagingPort } from '../platform/ports/messaging-port.js';
import { fakePlatform, TEST_HOSTS, testUser } from '../testing/fake-platform.js';
import { StackNavigator } from '../ui/stack-navigator.js';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Permission is granted and a token is ready, so registration can go through; the subject is the
 * one source of messages, as the other streams stay silent.
 */
function fakeMessaging() {
  const foreground = new Subject<PushMessage>();
  const messaging: MessagingPort = {
    permission: async () => 'granted',
    requestPermission: async () => 'granted',
    token: async () => 'device-1',
    tokenRefresh$: NEVER,
    initialMessage: async () => null,
    webPushSubscription: async () => null,
    foregroundMessages$: foreground.asObservable(),
    openedMessages$: NEVER,
  };
  return { messaging, foreground };
}

/** The home shell with a working push service, as the app wires it. */
function renderHome({ pushEnabled = false } = {}) {
  const base = fakePlatform({ user: testUser() });
  // Stored before the shell renders, so its first look at the settings already finds push switched
  // on.
  if (pushEnabled) base.documents.set('notificationSettings/user-1', { pushEnabled: true });
  const { messaging, foreground } = fakeMessaging();
  const platform = { ...base, messaging };
  render(
    <StackNavigator
      root={
        <GamesHome
          platform={platform}
          hosts={TEST_HOSTS}
          providerMode={false}
          localDevelopment={false}
          initialLink={null}
        />
      }
    />,
  );
  return { platform, foreground };
}

/**
 * Keeps just the name and data of each call, so the comparisons ignore other fields.
 */
const sent = (platform: ReturnType<typeof renderHome>['platform']) =>
  platform.functions.calls.map(({ name, data }) => ({ name, data }));

describe('push in the home shell', () => {
  it('shows a foreground message until the user acts on it, leading to the transactions page', async () => {
    const { foreground } = renderHome();
    expect(screen.getByRole('button', { name: 'Notifications' })).toBeTruthy();
    act(() =>
      foreground.next({
        id: 'm1',
        title: 'Chips recorded',
        body: '',
        data: { role: 'player', type: 'transaction_created' },
      }),
    );
    const bar = await screen.findByRole('alert');
    expect(within(bar).getByText('Chips recorded')).toBeTruthy();
    fireEvent.click(within(bar).getByRole('button', { name: 'Transactions' }));
    // The page has changed once its level 2 heading no longer reads Discover.
    await waitFor(() => expect(screen.getByRole('heading', { level: 2 }).textContent).not.toBe('Discover'));
    await waitFor(() => expect(screen.queryByText('Chips recorded')).toBeNull());
  });

  it('names an untitled game message "Notifications" and offers its game', async () => {
    const { foreground } = renderHome();
    act(() =>
      foreground.next({
        id: 'm2',
        title: '',
        body: '',
        data: { role: 'player', type: 'game_started', gameId: 'g1' },
      }),
    );
    const bar = await screen.findByRole('alert');
    expect(within(bar).getByText('Notifications')).toBeTruthy();
    expect(within(bar).getByRole('button', { name: 'View game' })).toBeTruthy();
  });

  it('registers the device of a user with push on, and removes it before signing out', async () => {
    const { platform } = renderHome({ pushEnabled: true });
    // Comparing the whole list fixes the order too: the device is saved before the setting, with
    // no third call.
    await waitFor(() =>
      expect(sent(platform)).toEqual([
        {
          name: 'savePushDevice',
          data: { token: 'device-1', role: 'player', locale: 'en', playMode: 'free_play' },
        },
        { name: 'updateNotificationSettings', data: { pushEnabled: true } },
      ]),
    );
    const signOut = vi.spyOn(platform.auth, 'signOut');
    // No real count can be -1, so the final check fails if the replacement below never ran.
    let callsAtSignOut = -1;
    // Takes the count at the moment sign-out begins, then signs out through the fake so that the
    // shell sees the user leave.
    signOut.mockImplementationOnce(async () => {
      callsAtSignOut = platform.functions.calls.length;
      platform.auth.signInAs(null);
    });

    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(screen.getByRole('button', { name: 'Notification settings' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(signOut).toHaveBeenCalled());
    expect(sent(platform)[2]).toEqual({
      name: 'savePushDevice',
      data: { token: 'device-1', role: 'player', remove: true },
    });
    // Two registration calls plus the removal make three, all made before sign-out started. A
    // removal sent afterwards would leave the count at 2.
    expect(callsAtSignOut).toBe(3);
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Notifications' })).toBeNull());
  });
});
