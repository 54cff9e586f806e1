/*
 * Covers the discover list from its pure filter functions up to the whole screen. The filter tests
 * run one small set of games through a table of filter changes. The screen tests go through
 * `setup`, which renders the list inside a stateful shell that owns the filters and feeds it from
 * a hand-driven games stream. A test delivers games, works the controls by their accessible names,
 * then reads the card titles or the shell's current filters. Start times are offsets from the
 * present, and one test fakes the clock to let a game end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { Observable, type Subscriber } from 'rxjs';
import { timestampFromMillis } from '@quorvel/contract';
import { GameLocation } from '../data/game-location.js';
import { PokerGame } from '../data/models.js';
import type { Coordinates, GeocoderPort } from '../platform/ports/geocoder-port.js';
import type { LocationPort } from '../platform/ports/location-port.js';
import { BackendError } from '../platform/ports/platform.js';
import {
  DiscoverList,
  INITIAL_DISCOVER_FILTERS,
  discoverResetKey,
  filterGames,
  gameAreas,
  type DiscoverFilters,
} from './discover-list.js';
import { atWidth } from '../ui/media-query-stub.js';

// Components are unmounted before stubbed globals are put back, so nothing mounted sees them
// change.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * In milliseconds, to add directly to `Date.now()`.
 */
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/**
 * Lyon and Paris lie hundreds of kilometres apart, so neither falls within the default 25-mile
 * radius of the other.
 */
const LYON = new GameLocation(45.764, 4.8357);
const PARIS = new GameLocation(48.8566, 2.3522);

/**
 * `startsIn` is an offset in milliseconds, negative for a game already begun, and the game lasts
 * four hours: `-HOUR` is still running, `-6 * HOUR` ended two hours ago. `fields` is spread last
 * and overrides any default, including the times.
 */
function game(id: string, fields: Record<string, unknown> = {}, startsIn = DAY): PokerGame {
  const starts = Date.now() + startsIn;
  return new PokerGame(id, {
    title: `Game ${id}`,
    type: 'cash',
    variant: "Texas Hold'em",
    stakes: '1/2',
    area: 'Lyon',
    areaLocation: { latitude: LYON.latitude, longitude: LYON.longitude },
    providerName: 'Salon Rouge',
    providerId: 'provider-1',
    status: 'published',
    startsAt: timestampFromMillis(starts),
    endsAt: timestampFromMillis(starts + 4 * HOUR),
    capacity: 9,
    reservedCount: 2,
    seatedCount: 1,
    waitingCount: 0,
    ...fields,
  });
}

/** The games stream: every listen gets the latest list, then whatever the test delivers. */
class FakeGames {
  private readonly listeners = new Set<Subscriber<PokerGame[]>>();
  /**
   * Null until the first delivery, which keeps a new listener waiting and the list in its loading
   * state.
   */
  private latest: PokerGame[] | null = null;
  /**
   * One entry per subscription, holding the role asked for, so a test can check both the role and
   * that no extra listen took place.
   */
  readonly listens: boolean[] = [];

  games({ provider = false }: { provider?: boolean } = {}): Observable<PokerGame[]> {
    // The function given to `Observable` runs on subscribing, not on calling `games()`, so
    // `listens` counts real subscriptions.
    return new Observable<PokerGame[]>((listener) => {
      this.listens.push(provider);
      this.listeners.add(listener);
      if (this.latest !== null) listener.next(this.latest);
      // Runs on unsubscribe and also after an error, so a finished listener is dropped from the
      // set.
      return () => this.listeners.delete(listener);
    });
  }

  deliver(games: PokerGame[]): void {
    // Stored before it is sent, so a listener that joins later starts from the same list.
    this.latest = games;
    act(() => this.listeners.forEach((listener) => listener.next(games)));
  }

  /**
   * An error ends the subscription for good; later deliveries reach new listeners only. `latest`
   * is kept, so a new listen would get the previous list at once.
   */
  fail(error: unknown): void {
    act(() => this.listeners.forEach((listener) => listener.error(error)));
  }
}

/**
 * Grants permission and places the device in Lyon; the device-position test depends on that
 * answer.
 */
const unusedLocation: LocationPort = {
  permission: async () => 'granted',
  requestPermission: async () => 'granted',
  currentPosition: async () => ({ latitude: LYON.latitude, longitude: LYON.longitude, accuracy: 50 }),
};

/**
 * Finds a place by its exact text. Unknown text gives an empty list, as a search without results,
 * rather than an error.
 */
class PlaceFinder implements GeocoderPort {
  constructor(private readonly places: Record<string, Coordinates>) {}
  async reverse(): Promise<never> {
    // Rejects, so a test that came to look up a name from coordinates would not pass unnoticed on
    // made-up data.
    throw new Error('not used');
  }
  async forward(text: string): Promise<Coordinates[]> {
    const place = this.places[text];
    return place === undefined ? [] : [place];
  }
}

/**
 * With nothing given, the screen is that of a signed-in player, 400 wide, with the initial
 * filters.
 */
interface Setup {
  providerMode?: boolean;
  signedIn?: boolean;
  width?: number;
  filters?: Partial<DiscoverFilters>;
  trailing?: (game: PokerGame) => ReactNode;
  emptyExtra?: ReactNode;
}

function setup({
  providerMode = false,
  signedIn = true,
  width = 400,
  filters: initial = {},
  trailing,
  emptyExtra,
}: Setup = {}) {
  // The width has to be in place before the render, because the list reads its media query on the
  // first pass.
  atWidth(width);
  const repository = new FakeGames();
  const onOpenGame = vi.fn();
  const onPostGame = vi.fn();
  let current: DiscoverFilters = { ...INITIAL_DISCOVER_FILTERS, ...initial };
  // Owns the filters in React state, as the list expects of its parent. `setFilters` can be passed
  // straight on because the list sends updater functions.
  function Shell() {
    const [filters, setFilters] = useState(current);
    // Copies the state out on each render, so a test can read the filters without going through
    // the page.
    current = filters;
    return (
      <DiscoverList
        repository={repository}
        ports={{ location: unusedLocation, geocoder: new PlaceFinder({ Paris: PARIS }) }}
        providerMode={providerMode}
        signedIn={signedIn}
        filters={filters}
        onFiltersChange={setFilters}
        onOpenGame={onOpenGame}
        onPostGame={onPostGame}
        trailing={trailing}
        emptyExtra={emptyExtra}
      />
    );
  }
  render(<Shell />);
  // `filters` is a function because the value changes with later renders; a plain property would
  // stay at the initial filters.
  return { repository, onOpenGame, onPostGame, filters: () => current };
}

// Read from the page itself: an open sheet hides the list from the accessibility tree.
const cardTitles = () =>
  [...document.querySelectorAll('.MuiCard-root h3')].map((heading) => heading.textContent);
/**
 * Gives the pager's text, such as `1 / 2`, or null when the page shows none.
 */
const pager = () => screen.queryByText(/^\d+ \/ \d+$/)?.textContent ?? null;
/**
 * Matched by its beginning, since the label grows to `Filters (1 active)` once a filter is on.
 */
const openSheet = () => fireEvent.click(screen.getByRole('button', { name: /^Filters/ }));
const sheet = () => screen.getByRole('dialog', { name: 'Filters' });

describe('filterGames', () => {
  const now = Date.now();
  // Each game differs in what one filter looks at. `soon` names Paris as its area but keeps Lyon's
  // coordinates, while `far` names Lyon and has those of Paris, so area and distance cannot be
  // mistaken for each other.
  const games = [
    game('ended', { title: 'Over' }, -6 * HOUR),
    game('live', { title: 'Running', type: 'tournament' }, -HOUR),
    game('paused', { title: 'Resting', paused: true }, -HOUR),
    game('soon', { title: 'Soon', providerName: 'club nord', area: 'Paris ,  France' }),
    game('far', { title: 'Far', areaLocation: { latitude: PARIS.latitude, longitude: PARIS.longitude } }),
    game('nowhere', { title: 'Nowhere', areaLocation: null }),
  ];
  // Lays the change over the initial filters and reduces the result to ids, so the table checks
  // order as well as membership.
  const ids = (filters: Partial<DiscoverFilters>, providerMode = false) =>
    filterGames(games, { ...INITIAL_DISCOVER_FILTERS, ...filters }, { providerMode, now }).map(
      ({ id }) => id,
    );

  // Columns are the case name, the filter change, provider mode and the ids expected. In the
  // distance row `far` drops out by its Paris coordinates and `nowhere` for having none. The area
  // row finds `Paris ,  France` from `paris, france`, so both case and the spaces around the comma
  // are ignored.
  it.each<[string, Partial<DiscoverFilters>, boolean, string[]]>([
    [
      'players never see ended games; the stream order stays',
      {},
      false,
      ['live', 'paused', 'soon', 'far', 'nowhere'],
    ],
    [
      'providers keep every game the stream gives',
      {},
      true,
      ['ended', 'live', 'paused', 'soon', 'far', 'nowhere'],
    ],
    ['"live" keeps published, unpaused games between start and end', { type: 'live' }, false, ['live']],
    ['a type keeps that type', { type: 'tournament' }, false, ['live']],
    ['search is trimmed and case-blind over the provider name', { search: '  CLUB N ' }, false, ['soon']],
    ['search covers the variant', { search: "hold'em" }, false, ['live', 'paused', 'soon', 'far', 'nowhere']],
    ['an area matches whatever its case and comma spacing', { area: 'paris, france' }, false, ['soon']],
    [
      'distance keeps located games within the radius',
      { distanceOn: true, myLocation: LYON, radius: 25 },
      false,
      ['live', 'paused', 'soon'],
    ],
    [
      'distance needs a position to apply',
      { distanceOn: true, myLocation: null },
      false,
      ['live', 'paused', 'soon', 'far', 'nowhere'],
    ],
    [
      'providers are not narrowed by area or distance',
      { area: 'Nice', distanceOn: true, myLocation: LYON },
      true,
      ['ended', 'live', 'paused', 'soon', 'far', 'nowhere'],
    ],
  ])('%s', (_case, filters, providerMode, expected) => {
    expect(ids(filters, providerMode)).toEqual(expected);
  });

  it('leaves out a game whose document cannot be read', () => {
    // Without a start and an end the game cannot be judged against the clock. It must be dropped
    // quietly and leave its neighbour `soon` in the result.
    const broken = new PokerGame('broken', { title: 'No times' });
    expect(filterGames([broken, games[3]!], INITIAL_DISCOVER_FILTERS, { providerMode: false, now })).toEqual([
      games[3],
    ]);
  });

  it('names each area once, spelt as its last game has it, at the place of its first', () => {
    // `lyon` opens the first place and `Lyon` later replaces its spelling there; ` Nice ` is
    // trimmed and the empty area gives no entry.
    const areas = gameAreas([
      game('1', { area: 'lyon' }),
      game('2', { area: ' Nice ' }),
      game('3', { area: 'Lyon' }),
      game('4', { area: '' }),
    ]);
    expect(areas).toEqual(['Lyon', 'Nice']);
  });

  it('changes its reset key with every filter', () => {
    const keys = new Set(
      [
        {},
        { type: 'cash' as const },
        { search: 'a' },
        { area: 'Lyon' },
        { distanceOn: true },
        { radius: 30 },
        { myLocation: LYON },
        { date: new Date(2030, 0, 1) },
      ].map((change) => discoverResetKey({ ...INITIAL_DISCOVER_FILTERS, ...change })),
    );
    // Eight filter sets, the untouched one included, must give eight different keys; two equal
    // keys would collapse in the set.
    expect(keys.size).toBe(8);
  });
});

describe('DiscoverList', () => {
  it('shows cards below 600 points wide and opens a game from its card', () => {
    const { repository, onOpenGame } = setup({
      width: 599,
      // Just under the limit of 600, so this and the table test at exactly 600 fix the boundary
      // from both sides.
      trailing: (g) => <button>{`Join ${g.id}`}</button>,
    });
    // Nothing has been delivered yet, which is the loading state, not an empty list.
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    repository.deliver([game('a'), game('b')]);
    expect(screen.queryByRole('table')).toBeNull();
    expect(cardTitles()).toEqual(['Game a', 'Game b']);
    expect(screen.getByText('2 games')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Join b' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Game b' }));
    expect(onOpenGame).toHaveBeenCalledWith('b');
    // One listen, as a player: the renders since then must not have subscribed again.
    expect(repository.listens).toEqual([false]);
  });

  it('shows a table from 600 points wide, with a dash for a cancelled game', () => {
    const { repository, onOpenGame } = setup({ width: 600, providerMode: true });
    repository.deliver([
      game('c', { title: 'Called off', status: 'cancelled', vipOnly: true }),
      game('o', { title: 'Open', reservedCount: 7, seatedCount: 1, waitingCount: 3 }),
    ]);
    const table = screen.getByRole('table', { name: 'My games' });
    const headers = within(table)
      .getAllByRole('columnheader')
      .map((cell) => cell.textContent);
    expect(headers).toEqual(['Game', 'Type / status', 'Seats open', 'Date', 'Location', 'Waiting list']);
    // The first row holds the headers, hence the slice.
    const [cancelled, open] = within(table).getAllByRole('row').slice(1);
    const cellTexts = (row: HTMLElement) =>
      within(row)
        .getAllByRole('cell')
        .map((cell) => cell.textContent);
    // Type and status share one cell, split by a line break; the VIP mark comes from `vipOnly`.
    expect(cellTexts(cancelled!)[1]).toBe('CASH GAME · VIP\nCANCELLED');
    expect(cellTexts(cancelled!)[2]).toBe('—');
    // Two spans run together in the text content: 1 seat open (9 less 7 reserved and 1 seated),
    // then `1 seated`, which reads as `11 seated`.
    expect(cellTexts(open!)[2]).toBe('11 seated · 7 reserved · 3 waiting');
    expect(cellTexts(open!)[5]).toBe('3');
    expect(screen.getByText('2 games')).toBeTruthy();

    fireEvent.click(open!);
    expect(onOpenGame).toHaveBeenCalledWith('o');
    expect(repository.listens).toEqual([true]);
  });

  it('counts one game in the singular', () => {
    const { repository } = setup();
    repository.deliver([game('a')]);
    expect(screen.getByText('1 game')).toBeTruthy();
  });

  // Shows which filters turn an empty list into "No matching games". A chosen day alone does not,
  // so the second row keeps the plain text. A search of spaces does, because the text is compared
  // as typed.
  it.each<[string, Setup, string, string]>([
    [
      'a player with nothing at all',
      {},
      'The next game starts here.',
      'No games have been posted yet. Check back soon.',
    ],
    [
      'a player with only a date',
      { filters: { date: new Date(2030, 0, 1) } },
      'The next game starts here.',
      'No games have been posted yet. Check back soon.',
    ],
    [
      'a player searching spaces',
      { filters: { search: '   ' } },
      'No matching games',
      'Try another search or filter.',
    ],
    [
      'a player with an area',
      { filters: { area: 'Lyon' } },
      'No matching games',
      'Try another search or filter.',
    ],
    [
      'a provider',
      { providerMode: true },
      'The room is yours.',
      'Post your first game to start taking reservations.',
    ],
  ])('tells %s what the empty list means', (_case, options, title, text) => {
    const { repository } = setup(options);
    repository.deliver([]);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('gives the empty, unfiltered player list to the optional slot', () => {
    const { repository } = setup({ emptyExtra: <p>Sample game</p> });
    repository.deliver([]);
    expect(screen.getByText('Sample game')).toBeTruthy();
    // The slot replaces the standard empty state and is not added to it.
    expect(screen.queryByRole('heading', { name: 'The next game starts here.' })).toBeNull();
  });

  it('lets a provider with no games post the first one', () => {
    const { repository, onPostGame } = setup({ providerMode: true });
    repository.deliver([]);
    fireEvent.click(screen.getByRole('button', { name: 'Post your first game' }));
    expect(onPostGame).toHaveBeenCalledTimes(1);
  });

  it('searches as the user types, and returns to the first page when a filter changes', () => {
    const { repository } = setup();
    repository.deliver([
      ...Array.from({ length: 11 }, (_, index) => game(`g${index + 1}`)),
      game('x', { title: 'Odd one' }),
    ]);
    expect(pager()).toBe('1 / 2');
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    expect(pager()).toBe('2 / 2');

    const search = screen.getByRole('searchbox', { name: 'Search games, areas or providers' });
    // `game` still leaves more than one page, so `1 / 2` shows a true return to the first page and
    // not a list that merely became too short for the second.
    fireEvent.change(search, { target: { value: 'game' } });
    expect(pager()).toBe('1 / 2');
    fireEvent.change(search, { target: { value: 'ODD' } });
    expect(cardTitles()).toEqual(['Odd one']);
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    // Clearing the search brings back the whole list of 12.
    expect(screen.getByText('12 games')).toBeTruthy();
  });

  it('narrows by type in the filter sheet and counts the active filters', () => {
    const { repository, filters } = setup();
    repository.deliver([game('cash'), game('cup', { type: 'tournament' })]);
    openSheet();
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Tournaments' }));
    expect(within(sheet()).getByRole('button', { name: 'Tournaments' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    // The list behind the sheet narrows at once; nothing waits for "Done".
    expect(cardTitles()).toEqual(['Game cup']);
    // An open sheet hides the page from the accessibility tree, so the button is found only with
    // `hidden: true`.
    expect(screen.getByRole('button', { name: 'Filters (1 active)', hidden: true })).toBeTruthy();

    // The select opens on mouse down, not on click, and its options are drawn outside the sheet,
    // so they are looked up on the whole screen.
    fireEvent.mouseDown(within(sheet()).getByRole('combobox', { name: 'City' }));
    fireEvent.click(screen.getByRole('option', { name: 'Lyon' }));
    expect(filters().area).toBe('Lyon');
    expect(screen.getByRole('button', { name: 'Filters (2 active)', hidden: true })).toBeTruthy();

    fireEvent.click(within(sheet()).getByRole('button', { name: 'Clear filters' }));
    // `Clear filters` resets type, area and distance together.
    expect(filters()).toMatchObject({ type: 'all', area: null, distanceOn: false });
    expect(cardTitles()).toEqual(['Game cash', 'Game cup']);
    expect(within(sheet()).queryByRole('button', { name: 'Clear filters' })).toBeNull();
  });

  it('measures distance from a typed place and leaves out games without a location', async () => {
    const { repository, filters } = setup();
    repository.deliver([
      game('lyon'),
      game('paris', { areaLocation: { latitude: PARIS.latitude, longitude: PARIS.longitude } }),
      game('unplaced', { areaLocation: null }),
    ]);
    openSheet();
    // One game has no location, but while distance is off it is not left out, so there is no
    // notice yet.
    expect(within(sheet()).queryByText(/public area location/)).toBeNull();
    fireEvent.change(within(sheet()).getByRole('textbox', { name: 'Or measure from a place' }), {
      target: { value: 'Paris' },
    });
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Find place' }));
    // The geocoder answers through a promise; the empty `act` lets the answer reach the filters.
    await act(async () => {});

    // Finding a place also turns distance on, with the radius still at its default of 25.
    expect(filters()).toMatchObject({ distanceOn: true, radius: 25, myLocation: PARIS });
    expect(cardTitles()).toEqual(['Game paris']);
    expect(
      within(sheet()).getByText(
        'Some games do not have a public area location yet and are excluded from distance results. Turn off distance to see them.',
      ),
    ).toBeTruthy();

    fireEvent.click(within(sheet()).getByRole('switch', { name: 'Filter by distance' }));
    // With distance off, the game without a location is back in its stream position.
    expect(cardTitles()).toEqual(['Game lyon', 'Game paris', 'Game unplaced']);
    expect(within(sheet()).queryByText(/public area location/)).toBeNull();
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Done' }));
  });

  it('measures distance from the device position', async () => {
    const { repository } = setup();
    repository.deliver([
      game('lyon'),
      game('paris', { areaLocation: { latitude: PARIS.latitude, longitude: PARIS.longitude } }),
    ]);
    openSheet();
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Use my location' }));
    await act(async () => {});
    // The device reports Lyon, so Paris lies beyond the 25 miles.
    expect(cardTitles()).toEqual(['Game lyon']);
    expect(within(sheet()).getByText('Within 25 miles')).toBeTruthy();
  });

  it('picks a day on the calendar, marking days with bookable games', () => {
    const { repository, filters } = setup();
    const tomorrow = game('tomorrow', {}, DAY);
    repository.deliver([tomorrow, game('later', {}, 3 * DAY)]);
    fireEvent.click(screen.getByRole('button', { name: 'Calendar' }));
    expect(screen.getByRole('button', { name: 'Calendar' }).getAttribute('aria-pressed')).toBe('true');

    // The calendar hands back local midnight of the day, so the expected value drops the time of
    // the game's start.
    const day = new Date(
      tomorrow.startsAt.getFullYear(),
      tomorrow.startsAt.getMonth(),
      tomorrow.startsAt.getDate(),
    );
    // A day button is named by its full en-US date, which makes it unique on the page.
    const label = new Intl.DateTimeFormat('en-US', { dateStyle: 'full' }).format(day);
    // Near the end of a month the day is on the next page of the calendar.
    if (screen.queryByRole('button', { name: label }) === null) {
      fireEvent.click(screen.getByRole('button', { name: 'Next month' }));
    }
    const cell = screen.getByRole('button', { name: label });
    expect(cell.hasAttribute('data-marked')).toBe(true);
    fireEvent.click(cell);
    expect(filters().date).toEqual(day);
    expect(cardTitles()).toEqual(['Game tomorrow']);

    // Drops the day but leaves the calendar open, as the next click on a day shows.
    fireEvent.click(screen.getByRole('button', { name: 'All dates' }));
    expect(cardTitles()).toEqual(['Game tomorrow', 'Game later']);

    fireEvent.click(screen.getByRole('button', { name: label }));
    fireEvent.click(screen.getByRole('button', { name: 'Calendar' }));
    // Closing the calendar clears the chosen day with it, so the list is whole again.
    expect(filters()).toMatchObject({ calendarShown: false, date: null });
    expect(cardTitles()).toEqual(['Game tomorrow', 'Game later']);
  });

  it('lets a provider pick a day up to 730 days ahead, not 731', () => {
    setup({ providerMode: true });
    fireEvent.click(screen.getByRole('button', { name: 'Calendar' }));
    const today = new Date();
    // A day number past the end of the month rolls into the following months, so 730 can be added
    // directly.
    const dayAhead = (days: number) =>
      new Date(today.getFullYear(), today.getMonth(), today.getDate() + days);
    const target = dayAhead(730);
    // The number of page turns from this month to the target's. From 10 March 2026, 730 days ahead
    // is 9 March 2028: 2 years times 12 plus 0 months, so 24 clicks.
    const months = (target.getFullYear() - today.getFullYear()) * 12 + target.getMonth() - today.getMonth();
    for (let step = 0; step < months; step += 1)
      fireEvent.click(screen.getByRole('button', { name: 'Next month' }));
    const label = (date: Date) => new Intl.DateTimeFormat('en-US', { dateStyle: 'full' }).format(date);
    expect(screen.getByRole('button', { name: label(target) })).toHaveProperty('disabled', false);
    const beyond = dayAhead(731);
    // When day 731 falls in the same month, its own button is disabled. When day 730 is the last
    // of its month, day 731 has no button on this page, and the way to the next month must be
    // closed instead.
    if (beyond.getMonth() === target.getMonth()) {
      expect(screen.getByRole('button', { name: label(beyond) })).toHaveProperty('disabled', true);
    } else {
      expect(screen.getByRole('button', { name: 'Next month' })).toHaveProperty('disabled', true);
    }
  });

  it('replaces the body with the error and keeps the tools and notes', () => {
    const { repository } = setup({ signedIn: false });
    repository.deliver([game('a')]);
    // The error comes after a good list, to show that the notice takes its place and no stale
    // cards remain.
    repository.fail(new BackendError('documents', 'unavailable', 'down'));
    expect(screen.getByRole('alert').textContent).toBe(
      'Cannot load data. Check your connection and try again; the server may be out of reach.',
    );
    expect(cardTitles()).toEqual([]);
    expect(screen.getByRole('searchbox')).toBeTruthy();
    expect(
      screen.getByText('Booking shares your name, email, avatar and optional phone with the provider.'),
    ).toBeTruthy();
    expect(
      screen.getByText(
        'Browsing as a guest. Sign in to see game details, reserve a seat or join a waiting list.',
      ),
    ).toBeTruthy();
  });

  it('follows the clock: a game drops out of "Live now" once it ends', () => {
    // Fakes the date and intervals only, which drive the list's clock; timeouts stay real.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    try {
      const { repository } = setup({ filters: { type: 'live' } });
      // Started four hours less 20 seconds ago, so 20 seconds of play are left.
      repository.deliver([game('ending', {}, -4 * HOUR + 20_000)]);
      expect(cardTitles()).toEqual(['Game ending']);
      // Exactly one clock tick, 10 seconds past the end. No new list is delivered, so the change
      // comes from the clock alone.
      act(() => vi.advanceTimersByTime(30_000));
      expect(cardTitles()).toEqual([]);
      expect(screen.getByRole('heading', { name: 'No matching games' })).toBeTruthy();
    } finally {
      // In `finally`, so a failed check does not leave later tests on a fake clock.
      vi.useRealTimers();
    }
  });
});
