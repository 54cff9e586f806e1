/*
 * Renders the discover list with a fixed set of games and checks when the sample games appear in
 * its empty state. A table of cases varies the games, the filters and the role, and each row goes
 * through showList, which mounts the list inside a StackNavigator. The sample shows for a player
 * with nothing to list and no filter set; a filter, a listed game or the provider role hides it.
 */
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { of } from 'rxjs';
import { timestampFromMillis } from '@quorvel/contract';
import { PokerGame } from '../data/models.js';
import { DiscoverList, INITIAL_DISCOVER_FILTERS, type DiscoverFilters } from '../discovery/discover-list.js';
import { SampleGamePreview } from '../onboarding/sample-game.js';
import type { GeocoderPort } from '../platform/ports/geocoder-port.js';
import type { LocationPort } from '../platform/ports/location-port.js';
import { StackNavigator } from '../ui/stack-navigator.js';

// The history state belongs to the window and outlives the unmounted tree, so it is reset by hand;
// otherwise one test could start from the state another left.
afterEach(() => {
  cleanup();
  window.history.replaceState(null, '');
});

const show = (content: ReactNode) => render(<StackNavigator root={content} />);

describe('the empty discover list', () => {
  const HOUR = 60 * 60 * 1000;
  // A port call in these tests ends in a rejection instead of a made-up position or address.
  const unused = () => Promise.reject(new Error('not used'));
  const ports = {
    location: { permission: unused, requestPermission: unused, currentPosition: unused } as LocationPort,
    geocoder: { forward: unused, reverse: unused } as GeocoderPort,
  };

  // The start is relative to now: -10 * HOUR gives a game that began ten hours ago, HOUR one that
  // begins an hour from now.
  function gameStarting(id: string, startsIn: number): PokerGame {
    return new PokerGame(id, {
      title: `Game ${id}`,
      type: 'cash',
      variant: "Texas Hold'em",
      stakes: '1 / 2 chips',
      area: 'Lyon',
      providerName: 'Salon Rouge',
      providerId: 'provider-1',
      status: 'published',
      startsAt: timestampFromMillis(Date.now() + startsIn),
      capacity: 9,
      reservedCount: 0,
      seatedCount: 0,
      waitingCount: 0,
    });
  }

  function showList(games: PokerGame[], filters: Partial<DiscoverFilters>, providerMode = false) {
    show(
      <DiscoverList
        repository={{ games: () => of(games) }}
        ports={ports}
        providerMode={providerMode}
        signedIn
        filters={{ ...INITIAL_DISCOVER_FILTERS, ...filters }}
        onFiltersChange={() => {}}
        onOpenGame={() => {}}
        onPostGame={() => {}}
        emptyExtra={<SampleGamePreview />}
      />,
    );
  }

  // queryByText gives null where getByText would throw, so absence can be compared like presence.
  const sampleShown = () =>
    screen.queryByText('No live games are available. This sample cannot be joined.') !== null;

  // Each row holds the case name, the games, the filters laid over the initial ones, the provider
  // mode and whether the sample is expected.
  it.each<[string, PokerGame[], Partial<DiscoverFilters>, boolean, boolean]>([
    ['a player with no games and no filter', [], {}, false, true],
    ['a player whose games have all ended', [gameStarting('old', -10 * HOUR)], {}, false, true],
    ['a player with a game to show', [gameStarting('next', HOUR)], {}, false, false],
    ['a player with only a date', [], { date: new Date(2030, 0, 1) }, false, false],
    // Only spaces count as no search here, unlike in the empty-state texts.
    ['a player searching spaces', [], { search: '   ' }, false, true],
    ['a player searching', [], { search: 'lyon' }, false, false],
    ['a player with a type', [], { type: 'cash' }, false, false],
    ['a player with an area', [], { area: 'Lyon' }, false, false],
    ['a player measuring distance', [], { distanceOn: true }, false, false],
    ['a provider with no games', [], {}, true, false],
  ])('shows the sample games to %s: %#', (_case, games, filters, providerMode, shown) => {
    showList(games, filters, providerMode);
    expect(sampleShown()).toBe(shown);
    // The sample's button must come and go with its text, and appear once.
    expect(screen.queryAllByRole('button', { name: 'Deep-stack Hold’em' })).toHaveLength(shown ? 1 : 0);
  });

  it('says that nothing is posted yet when only the date narrows the list', () => {
    // A date hides the sample, yet the list keeps the heading it uses when no game exists.
    showList([], { date: new Date(2030, 0, 1) });
    expect(screen.getByRole('heading', { name: 'The next game starts here.' })).toBeTruthy();
  });
});
