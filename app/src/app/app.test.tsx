/*
 * Renders the whole app on a fake platform and checks which screen appears for given stored flags,
 * device languages and incoming links. A test seeds the preferences, renders, then acts through
 * visible buttons and reads the result from the document or from the fake's stored values.
 * Failures are simulated by switches on the fake preferences, which have to be set before the read
 * or write they should break. Most tests go through one start helper; those that must prepare the
 * platform before the first render build it themselves.
 */
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { QuorvelApp } from './app.js';
import { CONFIGURATION_MISMATCH } from './bootstrap.js';
import { TEST_HOSTS, fakePlatform, joinLink, testUser, type FakePlatform } from '../testing/fake-platform.js';

// Unmounting removes the previous app from the shared document, and restoring the mocks removes
// the spy on navigator.languages, so neither leaks into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * These must equal the keys the app stores its flags under. If a key changes in the app, seeded
 * flags are no longer found and the tests stop at the tutorial or the rules.
 */
const PLAYER_TUTORIAL = 'tutorial.player.v1';
const PLAYER_RULES = 'free-play.rules.player.2026-10-22';
const PROVIDER_TUTORIAL = 'tutorial.provider.v1';

interface Start {
  providerMode?: boolean;
  preferences?: Record<string, string | boolean>;
  signedIn?: boolean;
  deviceLanguages?: string[];
}

/**
 * With the defaults no flag is stored, so the player app opens on the tutorial in English.
 * StrictMode makes React run effects, their cleanup and the effects again on mount in development,
 * which also exercises the unsubscribing and disposing code.
 */
function start({
  providerMode = false,
  preferences = {},
  signedIn = false,
  deviceLanguages = ['en-US'],
}: Start = {}) {
  // The languages are read during the first render, so the spy has to be in place before it;
  // otherwise the machine running the tests would decide the button labels.
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(deviceLanguages);
  const platform = fakePlatform({ preferences, user: signedIn ? testUser() : null });
  render(
    <StrictMode>
      <QuorvelApp
        platform={platform}
        providerMode={providerMode}
        localDevelopment={false}
        initializationError={null}
        hosts={TEST_HOSTS}
      />
    </StrictMode>,
  );
  return platform;
}

const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const home = () => screen.findByRole('navigation', { name: 'Pages' });

/**
 * Waits for the rules to appear, ticks the box and then agrees. The async act lets the stored
 * agreement and the state update that follows it settle before the caller looks at the screen.
 */
async function agreeToRules() {
  fireEvent.click(await screen.findByRole('checkbox', { name: /I am 18 or older/ }));
  await act(async () => click('Agree and continue'));
}

describe('QuorvelApp first screen', () => {
  it('shows the tutorial first even when the rules were accepted, then the home shell directly', async () => {
    const platform = start({ preferences: { [PLAYER_RULES]: true } });
    fireEvent.click(await screen.findByRole('button', { name: 'Skip' }));
    await home();
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(platform.preferences.values.get(PLAYER_TUTORIAL)).toBe(true);
    expect(document.title).toBe('Quorvel');
  });

  it('asks for the rules after the tutorial and stores the agreement before the home shell shows', async () => {
    const platform = start();
    fireEvent.click(await screen.findByRole('button', { name: 'Skip' }));
    await agreeToRules();
    await home();
    expect(platform.preferences.values.get(PLAYER_RULES)).toBe(true);
  });

  it('keeps the rules on screen when the agreement cannot be stored', async () => {
    const platform = start({ preferences: { [PLAYER_TUTORIAL]: true } });
    // The flags are read as the app mounts, so failing writes from here on affects the agreement
    // alone. The rejected write stops acceptRules before it marks the rules as accepted, which
    // leaves them on screen.
    platform.preferences.failWrites = true;
    await agreeToRules();
    expect(screen.getByRole('alert').textContent).toBe('Could not save your agreement. Please try again.');
    expect(screen.queryByRole('navigation', { name: 'Pages' })).toBeNull();
  });

  it('keeps separate flags per role', async () => {
    // The player's flags are seeded while the provider app runs, so both of its steps must still
    // appear.
    const platform = start({
      providerMode: true,
      preferences: { [PLAYER_TUTORIAL]: true, [PLAYER_RULES]: true },
    });
    expect(await screen.findByRole('heading', { name: 'Set up your room' })).toBeTruthy();
    expect(document.title).toBe('Quorvel Provider');
    click('Skip');
    expect(await screen.findByRole('button', { name: 'Agree and continue' })).toBeTruthy();
    expect(platform.preferences.values.get(PROVIDER_TUTORIAL)).toBe(true);
  });

  it('goes straight home when both flags are set, and shows the tutorial when the flags cannot be read', async () => {
    start({ preferences: { [PLAYER_TUTORIAL]: true, [PLAYER_RULES]: true } });
    await home();
    // Without this the first app would stay in the document beside the second one.
    cleanup();

    const platform = fakePlatform();
    // Set before rendering, because the reads start on mount. An unreadable tutorial flag counts
    // as not done, so the tutorial shows instead of an endless loading frame.
    platform.preferences.failReads = true;
    render(
      <QuorvelApp
        platform={platform}
        providerMode={false}
        localDevelopment={false}
        initializationError={null}
        hosts={TEST_HOSTS}
      />,
    );
    expect(await screen.findByRole('button', { name: 'Skip' })).toBeTruthy();
  });

  it('shows the loading frame until the last of the three flags is known', async () => {
    const platform = fakePlatform();
    const answers: Array<() => void> = [];
    // Wraps a read so that its promise stays open: calling the wrapped function queues an answer,
    // and the real read runs and resolves when the test calls that answer.
    const held =
      <T,>(read: (key: string) => Promise<T>) =>
      (key: string) =>
        new Promise<T>((resolve) => answers.push(() => void read(key).then(resolve)));
    const { preferences } = platform;
    preferences.values.set(PLAYER_TUTORIAL, true);
    vi.spyOn(preferences, 'getBool').mockImplementation(
      held((key) => Promise.resolve(preferences.values.get(key) === true)),
    );
    vi.spyOn(preferences, 'getString').mockImplementation(held(() => Promise.resolve(null)));
    // Rendered without StrictMode on purpose of the count below: a second run of the effects would
    // queue the reads twice.
    render(
      <QuorvelApp
        platform={platform}
        providerMode={false}
        localDevelopment={false}
        initializationError={null}
        hosts={TEST_HOSTS}
      />,
    );
    expect(answers).toHaveLength(3);
    // reverse works in place, so this answers the last two reads asked, newest first, and the
    // loading frame must survive both.
    for (const answer of answers.reverse().slice(0, 2)) {
      await act(async () => answer());
      expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    }
    // After the reversal the last entry is the read that was asked first. Its answer completes the
    // set; the tutorial is stored as done and the rules are not, so the rules come next.
    await act(async () => answers.at(-1)!());
    expect(await screen.findByRole('button', { name: 'Agree and continue' })).toBeTruthy();
  });

  it('shows only the notice of a failed start', async () => {
    const platform = fakePlatform();
    render(
      <QuorvelApp
        platform={platform}
        providerMode={false}
        localDevelopment={false}
        initializationError={`Bad state: ${CONFIGURATION_MISMATCH}`}
      />,
    );
    const notice = await screen.findByRole('alert');
    expect(notice.textContent).toBe(`Bad state: ${CONFIGURATION_MISMATCH}`);
    // No flag is stored here, yet the tutorial with its Skip button must stay away: the failure
    // takes precedence over it.
    expect(screen.queryAllByRole('button')).toEqual([]);
  });
});

describe('QuorvelApp game links', () => {
  it('keeps the last valid link that arrives during the tutorial and rules and hands it to the home shell', async () => {
    const platform = start({ signedIn: true });
    await screen.findByRole('button', { name: 'Skip' });
    act(() => platform.appLinks.links.next(joinLink('first')));
    act(() => platform.appLinks.links.next(joinLink('second')));
    // This link has the right host but a port, and the next one a foreign host. Neither yields a
    // game, so they must not replace the second link.
    act(() => platform.appLinks.links.next(`https://${TEST_HOSTS.authDomain}:8443/join.html?game=third`));
    act(() => platform.appLinks.links.next(`https://elsewhere.example/join.html?game=fourth`));
    await act(async () => click('Skip'));
    // Arrives between the tutorial and the rules, while the app still collects links itself; its
    // doubled game parameter makes it invalid.
    act(() => platform.appLinks.links.next('quorvel://game?game=game&game=twice'));
    await agreeToRules();

    await waitFor(() =>
      expect(document.querySelector('[data-game-id]')?.getAttribute('data-game-id')).toBe('second'),
    );
  });

  it('does not listen to links in provider mode', async () => {
    const player = start();
    await screen.findByRole('button', { name: 'Skip' });
    // The fake's link stream reports whether it has a subscriber, which shows the difference
    // between the roles without sending a link.
    expect(player.appLinks.links.observed).toBe(true);
    cleanup();

    const provider: FakePlatform = start({ providerMode: true });
    await screen.findByRole('button', { name: 'Skip' });
    expect(provider.appLinks.links.observed).toBe(false);
  });
});

describe('QuorvelApp language', () => {
  const homeFlags = { [PLAYER_TUTORIAL]: true, [PLAYER_RULES]: true };

  it('runs in the first device language it supports', async () => {
    // The first entry has no translation, so the second decides, and the document language is set
    // without the region.
    start({ deviceLanguages: ['iw-IL', 'de-DE'] });
    expect(await screen.findByRole('button', { name: 'Überspringen' })).toBeTruthy();
    expect(document.documentElement.lang).toBe('de');
  });

  it('falls back to English when no device language is supported', async () => {
    start({ deviceLanguages: ['is-IS'] });
    expect(await screen.findByRole('button', { name: 'Skip' })).toBeTruthy();
  });

  it('follows a chosen language over the device and returns to the device when the choice is cleared', async () => {
    // The stored choice has to win over both device languages; once it is cleared, German is the
    // first supported one left.
    const platform = start({
      deviceLanguages: ['iw', 'de'],
      preferences: { ...homeFlags, interface_language: 'it' },
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Impostazioni' }));
    fireEvent.click(await screen.findByRole('button', { name: /^Lingua/ }));
    const dialog = await screen.findByRole('dialog', { name: 'Lingua' });
    expect(screen.getByRole('radio', { name: 'Italiano' }).getAttribute('aria-checked')).toBe('true');

    fireEvent.click(screen.getByRole('radio', { name: 'Usa la lingua del dispositivo' }));
    expect(await screen.findByRole('button', { name: 'Einstellungen' })).toBeTruthy();
    // The dialog and the stored value may both go a little later than the language switch, so they
    // are waited for. The key must be gone, not merely emptied.
    await waitFor(() => expect(dialog.isConnected).toBe(false));
    await waitFor(() => expect(platform.preferences.values.has('interface_language')).toBe(false));
  });
});
