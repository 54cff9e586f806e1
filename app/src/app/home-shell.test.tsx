/*
 * Drives the whole home shell on a fake platform: its layout at both sides of the width limit, the
 * provider's registration, and games opened from links. renderHome mounts the shell and returns
 * the platform, through which a test then answers document watches, sends links or signs someone
 * in. The shell reacts through streams and timers, so state changes are wrapped in act, and
 * results that arrive later are awaited.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { BackendError } from '../platform/ports/platform.js';
import { TEST_HOSTS, fakePlatform, joinLink, testUser, type FakePlatform } from '../testing/fake-platform.js';
import { StackNavigator } from '../ui/stack-navigator.js';
import { GamesHome } from './home-shell.js';
import { atWidth } from '../ui/media-query-stub.js';

// Stubbed globals outlive the unmounted tree, so they are put back before the next test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * signedIn matters only when no platform is given, because it just chooses the user of the default
 * one. A test that passes a platform sets the user there.
 */
interface Setup {
  providerMode?: boolean;
  signedIn?: boolean;
  initialLink?: string | null;
  localDevelopment?: boolean;
  platform?: FakePlatform;
}

function renderHome({
  providerMode = false,
  signedIn = false,
  initialLink = null,
  localDevelopment = false,
  platform = fakePlatform({ user: signedIn ? testUser() : null }),
}: Setup = {}) {
  render(
    <StackNavigator
      root={
        <GamesHome
          platform={platform}
          hosts={TEST_HOSTS}
          providerMode={providerMode}
          localDevelopment={localDevelopment}
          initialLink={initialLink}
        />
      }
    />,
  );
  return platform;
}

/**
 * getByRole throws unless exactly one level 2 heading exists, so reading the title also checks
 * that a single page is showing.
 */
const pageTitle = () => screen.getByRole('heading', { level: 2 }).textContent;
/**
 * Game ids in document order; an empty array means that no element carries one.
 */
const openGames = () =>
  [...document.querySelectorAll('[data-game-id]')].map((game) => game.getAttribute('data-game-id'));

describe('GamesHome layout', () => {
  it.each([
    [849, false],
    [850, true],
  ])('at %i points wide uses the rail: %s', (width, rail) => {
    // The width is set before rendering, so the shell's first layout already follows it. The two
    // rows sit on either side of the 850 pixel limit.
    atWidth(width);
    renderHome({ localDevelopment: true });
    const navigation = screen.getByRole('navigation', { name: 'Pages' });
    // No bottom navigation means the rail is in use, so the comparison yields the same boolean as
    // the row.
    expect(navigation.querySelector('.MuiBottomNavigation-root') === null).toBe(rail);
    expect(screen.queryByText('Player') !== null).toBe(rail);
    expect(screen.getByText('LOCAL DEVELOPMENT · Firebase emulators')).toBeTruthy();

    expect(pageTitle()).toBe('Discover');
    fireEvent.click(within(navigation).getByRole('button', { name: 'My bookings' }));
    // A guest's bookings page invites them to sign in.
    expect(pageTitle()).toBe('Keep your place.');
  });

  it('names the four pages of each role', () => {
    renderHome({ providerMode: true });
    const names = within(screen.getByRole('navigation', { name: 'Pages' }))
      .getAllByRole('button')
      .map((button) => button.textContent);
    expect(names).toEqual(['My games', 'Players', 'Transactions', 'Settings']);
  });

  it('asks a guest to sign in for transactions', () => {
    renderHome();
    fireEvent.click(screen.getByRole('button', { name: 'Transactions' }));
    expect(screen.getByRole('heading', { name: 'Transactions' })).toBeTruthy();
    expect(screen.getByText('Sign in or create an account')).toBeTruthy();
    // One button stands in the app bar, the other in the page's empty state.
    expect(screen.getAllByRole('button', { name: 'Sign in' })).toHaveLength(2);
  });
});

describe('GamesHome provider registration', () => {
  it('shows the provider pages only once the provider document exists; settings stay reachable', async () => {
    const platform = renderHome({ providerMode: true, signedIn: true });
    // The provider document has neither a value nor an absence yet, so the watch has not answered
    // and the page keeps waiting.
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();

    // Setting null answers the watch with a missing document, which brings up the registration
    // form instead of the spinner.
    act(() => platform.documents.set('providers/user-1', null));
    expect(screen.getByRole('textbox', { name: 'Provider name' })).toBeTruthy();
    expect(screen.queryByRole('heading', { level: 2 })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
    // Returns to the first page while the provider is still unregistered, so the document below
    // has to replace the form in place.
    fireEvent.click(screen.getByRole('button', { name: 'My games' }));

    act(() =>
      platform.documents.set('providers/user-1', { name: 'Room', location: { address: 'Main St 1' } }),
    );
    expect(pageTitle()).toBe('My games');
    expect(screen.getByRole('button', { name: 'Post a game' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Players' }));
    // The provider pages load on first use.
    await waitFor(() => expect(pageTitle()).toBe('Players'));
    // The app bar offers posting on the first page alone.
    expect(screen.queryByRole('button', { name: 'Post a game' })).toBeNull();
  });

  it('shows a failed readiness watch as an error notice', () => {
    const platform = renderHome({ providerMode: true, signedIn: true });
    act(() =>
      platform.documents.fail('providers/user-1', new BackendError('documents', 'unavailable', 'down')),
    );
    expect(screen.getByRole('alert').textContent).toBe(
      'Cannot load data. Check your connection and try again; the server may be out of reach.',
    );
  });

  it('invites a signed-out provider to sign in', () => {
    renderHome({ providerMode: true });
    expect(screen.getByRole('heading', { name: 'Your room. Your games.' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sign in as a provider' }));
    expect(screen.getByRole('textbox', { name: 'Email' })).toBeTruthy();
  });

  // The first address has five characters but two once trimmed, below the minimum of three; the
  // second passes, so no location screen is expected.
  it.each([
    ['  ab ', 'Save location'],
    ['Main St 1', null],
  ])(
    'sends a provider with the address %j to the location screen before posting',
    async (address, locationButton) => {
      const platform = fakePlatform({ user: testUser() });
      // Set before rendering, so the shell starts with a registered provider and the app bar
      // button can be pressed at once.
      platform.documents.set('providers/user-1', { name: 'Room', location: { address } });
      renderHome({ providerMode: true, platform });
      // The async act also runs the promise steps after the click, among them the read of the
      // address.
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Post a game' })));
      if (locationButton === null) {
        expect(await screen.findByRole('heading', { level: 1, name: 'Post a game' })).toBeTruthy();
      } else {
        expect(await screen.findByRole('button', { name: locationButton })).toBeTruthy();
        expect(screen.queryByRole('heading', { level: 1, name: 'Post a game' })).toBeNull();
      }
    },
  );
});

describe('GamesHome game links', () => {
  it('opens a linked game, ignores the same link again and replaces it with a link to another game', async () => {
    const platform = renderHome({ signedIn: true, initialLink: joinLink('first') });
    await waitFor(() => expect(openGames()).toEqual(['first']));

    act(() => platform.appLinks.links.next(joinLink('first')));
    // Opening a link goes through a zero-delay timer. Waiting 10 ms gives a second screen the time
    // to appear, so its absence means something.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(openGames()).toEqual(['first']);

    act(() => platform.appLinks.links.next(`quorvel://game?game=second`));
    // The exact list also shows that the first game's screen was closed, not covered.
    await waitFor(() => expect(openGames()).toEqual(['second']));
  });

  it('prefers the link from the app root to the launch link', async () => {
    const platform = fakePlatform({ user: testUser() });
    platform.appLinks.launch = joinLink('launched');
    renderHome({ platform, initialLink: joinLink('held') });
    await waitFor(() => expect(openGames()).toEqual(['held']));
  });

  it('keeps a link a guest declined to sign in for, and opens it once someone signs in', async () => {
    const platform = fakePlatform();
    platform.appLinks.launch = joinLink('later');
    renderHome({ platform });
    const back = await screen.findByRole('button', { name: 'Back' });
    // Leaving the sign-in screen counts as declining: no game screen is pushed, but the shell
    // still remembers the game.
    await act(async () => fireEvent.click(back));
    expect(openGames()).toEqual([]);
    expect(pageTitle()).toBe('Discover');

    // The new user id is what wakes the remembered game; no second link is sent.
    act(() => platform.auth.signInAs(testUser()));
    await waitFor(() => expect(openGames()).toEqual(['later']));
  });

  it('ignores links in provider mode', async () => {
    const platform = fakePlatform({ user: testUser() });
    platform.appLinks.launch = joinLink('ignored');
    renderHome({ platform, providerMode: true });
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(openGames()).toEqual([]);
    // The shell must not even subscribe to the link stream here, which is stricter than dropping
    // what it receives.
    expect(platform.appLinks.links.observed).toBe(false);
  });
});
