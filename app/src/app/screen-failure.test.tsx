/*
 * Checks what the user sees when a screen throws while rendering, and when the repository meets
 * the same malformed document first. `setUp` stores a game without a title, renders a navigator
 * whose `screenFallback` is `ScreenFailure`, and pushes the game screen from a small root list.
 * Its flag picks the path: true swaps in a raw read, false keeps the repository's own. The last
 * test needs no platform, only a component that throws on demand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { map } from 'rxjs';
import {
  FREE_PLAY_POLICY_VERSION,
  PLAY_MODE,
  timestampFromMillis,
  type DocumentData,
} from '@quorvel/contract';
import { PokerGame } from '../data/models.js';
import { GamesRepository } from '../data/repository.js';
import { GameScreen } from '../discovery/game-screen.js';
import { StackNavigator, useNavigator } from '../ui/stack-navigator.js';
import { TEST_HOSTS, fakePlatform, testUser } from '../testing/fake-platform.js';
import { ScreenFailure } from '../ui/screen-failure.js';

afterEach(() => {
  cleanup();
  // Puts `console.error` back, so silencing it in one test does not hide output in the next.
  vi.restoreAllMocks();
});

const SENTENCE = 'Something went wrong. Please try again.';
const HOUR = 3_600_000;

/** A published free-play game whose document lacks its title. */
function untitledGame(): DocumentData {
  // Counted from now, so the game lies an hour ahead whenever the test runs.
  const starts = Date.now() + HOUR;
  return {
    playMode: PLAY_MODE,
    freePlayPolicyVersion: FREE_PLAY_POLICY_VERSION,
    chipsHaveCashValue: false,
    cashPrizes: false,
    chipStructure: { smallBlind: 1, bigBlind: 2, startingStack: 200 },
    type: 'cash',
    variant: "Texas Hold'em",
    stakes: '1/2 chips',
    area: 'Lyon',
    providerName: 'Hana',
    providerId: 'host',
    status: 'published',
    startsAt: timestampFromMillis(starts),
    capacity: 8,
    reservedCount: 0,
    seatedCount: 0,
    waitingCount: 0,
  };
}

/**
 * A component of its own, because `useNavigator` has to be called below the `StackNavigator` that
 * provides it.
 */
function Root({ open }: { open: () => ReactNode }) {
  const navigator = useNavigator();
  return (
    <section aria-label="list">
      <button onClick={() => void navigator.push(open())}>open game</button>
    </section>
  );
}

function setUp(readRaw: boolean) {
  const platform = fakePlatform({ user: testUser() });
  platform.documents.set('games/g1', untitledGame());
  const repository = new GamesRepository(platform);
  // The spy goes in before the click below, which mounts the screen that asks for the game.
  if (readRaw) {
    // A record read past the repository's checks, as any screen reading a document itself would.
    vi.spyOn(repository, 'game').mockImplementation((gameId) =>
      platform.documents
        .watchDocument(`games/${gameId}`)
        .pipe(map(({ data }) => (data === null ? null : new PokerGame(gameId, data)))),
    );
  }
  render(
    <StackNavigator
      screenFallback={(fallback) => <ScreenFailure {...fallback} />}
      root={
        <Root
          open={() => (
            <GameScreen
              gameId="g1"
              repository={repository}
              platform={{ ...platform, clipboard: { writeText: async () => {} } }}
              hosts={TEST_HOSTS}
              providerMode={false}
              signIn={async () => true}
            />
          )}
        />
      }
    />,
  );
  fireEvent.click(screen.getByRole('button', { name: 'open game' }));
}

describe('a screen that fails', () => {
  it('shows the general sentence with a way back instead of a blank app', () => {
    // React reports the caught error on the console; the test needs no such noise.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setUp(true);
    // No wait is needed: the document arrives and the render fails before the click in `setUp`
    // returns.
    expect(screen.getByRole('alert').textContent).toBe(SENTENCE);
    expect(screen.getByRole('button', { name: 'Try again' })).toBeDefined();
    // Takes the first match, since `getByRole` would throw if more than one Back button were
    // present.
    fireEvent.click(screen.getAllByRole('button', { name: 'Back' })[0]!);
    expect(screen.getByRole('region', { name: 'list' })).toBeDefined();
    expect(screen.queryByText(SENTENCE)).toBeNull();
  });

  it("shows the game screen's own error state when the repository reads the malformed document", async () => {
    setUp(false);
    expect(await screen.findByText('Unable to load this game')).toBeDefined();
    expect(screen.getByRole('button', { name: 'Back' })).toBeDefined();
  });

  it('renders the failed screen afresh on "Try again", the root having nowhere to go back to', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Kept outside the component, so it outlives the failed render and the test can change it.
    let fail = true;
    function Flaky() {
      const [clicks, setClicks] = useState(0);
      if (fail) throw new Error('broken');
      return <button onClick={() => setClicks(clicks + 1)}>{`fine ${clicks}`}</button>;
    }
    render(
      <StackNavigator screenFallback={(fallback) => <ScreenFailure {...fallback} />} root={<Flaky />} />,
    );
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    // Changed before the click; otherwise the retry would throw again and bring back the fallback.
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // "fine 0" shows the counter at its initial state, as a fresh mount gives it.
    expect(screen.getByRole('button', { name: 'fine 0' })).toBeDefined();
  });
});
