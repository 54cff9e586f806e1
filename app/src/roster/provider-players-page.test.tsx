/*
 * Drives the roster page through fake player and booking streams and checks what a phone and a
 * wide screen show. `renderPage` sets the width, mounts the page in a stack navigator with the
 * player route, and hands back the fakes. A test then pushes answers or errors into the streams by
 * hand inside `act`, so it can look at the page before, between and after the two answers.
 * `ROSTER` and `SESSIONS` are shared by the tests and are read without being changed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { timestampFromMillis } from '@quorvel/contract';
import { ProviderPlayer } from '../data/ledger-records.js';
import { Booking } from '../data/models.js';
import { BackendError } from '../platform/ports/platform.js';
import { atWidth } from '../ui/media-query-stub.js';
import { StackNavigator } from '../ui/stack-navigator.js';
import { ProviderPlayerScreen } from './provider-player-screen.js';
import { PLAYERS_REFRESH_MS, ProviderPlayersPage } from './provider-players-page.js';
import { rosterFakes } from '../testing/roster-test-fakes.js';

// Unmounting comes first so that the page clears its interval on the clock that created it. With
// real timers restored earlier, the id of a fake interval would reach the real `clearInterval`.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const MINUTE = 60_000;

/**
 * The width has to be set before rendering, because the page reads its media query during the
 * first render. The `providerPlayer` route is needed too: the page opens a player by that name.
 */
function renderPage(width: number) {
  atWidth(width);
  const fakes = rosterFakes();
  const view = render(
    <StackNavigator
      root={<ProviderPlayersPage repository={fakes.repository} platform={fakes.platform} />}
      routes={{
        providerPlayer: ({ player }) => (
          <ProviderPlayerScreen repository={fakes.repository} platform={fakes.platform} player={player} />
        ),
      }}
    />,
  );
  return { ...fakes, view };
}

/**
 * The names are in alphabetical order, so an order by play time shows up as a change. Cy is both
 * blocked and VIP, which puts him under both filters and shows which mark a phone tile prefers.
 */
const ROSTER = [
  new ProviderPlayer('u-ann', { name: 'Ann', notes: 'Tight player' }),
  new ProviderPlayer('u-bob', { name: 'Bob', vip: true }),
  new ProviderPlayer('u-cy', { name: 'Cy', blocked: true, vip: true }),
  new ProviderPlayer('u-dee', { name: 'Dee', vip: true }),
];

let next = 0;
/**
 * The digits of the game id become the day in January 2026: 'g2' starts on 2 January, and 'g0'
 * rolls back to 31 December 2025. An id without a number after its first letter would give an
 * invalid date.
 */
const played = (userId: string, gameId: string, minutes: number) =>
  new Booking(`b${(next += 1)}`, {
    userId,
    gameId,
    status: 'completed',
    playTimeMs: minutes * MINUTE,
    startsAt: timestampFromMillis(Date.UTC(2026, 0, Number(gameId.slice(1)))),
  });
/**
 * A cancelled booking with `noShow` set: the page reports it as missed rather than as cancelled
 * late, and it adds nothing to the games played.
 */
const missed = (userId: string, gameId: string) =>
  new Booking(`b${(next += 1)}`, {
    userId,
    gameId,
    status: 'cancelled',
    cancelledBy: 'game_end',
    noShow: true,
    startsAt: timestampFromMillis(Date.UTC(2026, 0, Number(gameId.slice(1)))),
  });

/**
 * Bob has 120 + 30 = 150 minutes over two games. Cy has 60 minutes in one game plus a missed one,
 * so his reliability covers two games while his games played stay at 1. Ann and Dee have no
 * bookings.
 */
const SESSIONS = [
  played('u-bob', 'g1', 120),
  played('u-bob', 'g2', 30),
  played('u-cy', 'g1', 60),
  missed('u-cy', 'g2'),
];

/**
 * Reads the players in the order shown. Buttons without a primary list text, such as the filter
 * toggles, are dropped, and "All users" is left out by name because it is built from the same list
 * text.
 */
const tileNames = () =>
  screen.queryAllByRole('button').flatMap((button) => {
    const name = button.querySelector('.MuiListItemText-primary')?.textContent;
    return name === undefined || name === 'All users' ? [] : [name];
  });

describe('ProviderPlayersPage on a phone', () => {
  it('lists regulars first with their marks and games played, searching names and ids', () => {
    const { players, bookings, fake } = renderPage(400);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    act(() => players.answers.next(ROSTER));
    // Games stay at 0 until the bookings answer.
    expect(screen.getAllByText('0 games played')).toHaveLength(4);
    act(() => bookings.answers.next(SESSIONS));

    // Bob leads with 150 minutes and Cy follows with 60. Ann and Dee tie at 0, so their names
    // decide.
    expect(tileNames()).toEqual(['Bob', 'Cy', 'Ann', 'Dee']);
    const bob = screen.getByRole('button', { name: /Bob/ });
    // `textContent` joins neighbouring elements without a space: "late 02 games" is the 0 of the
    // late cancellations followed by "2 games played".
    expect(bob.textContent).toBe('BobVIPLast 2 games: came 2, missed 0, cancelled late 02 games played');
    expect(screen.getByRole('button', { name: /Cy/ }).textContent).toBe(
      'CyBlockedLast 2 games: came 1, missed 1, cancelled late 01 game played',
    );
    expect(screen.getByRole('button', { name: /Ann/ }).textContent).toBe(
      'AnnPlayerNo past games with you yet0 games played',
    );

    // The search is trimmed and lowercased to 'u-d', which is found in the id 'u-dee' but in no
    // name.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search players' }), {
      target: { value: ' U-D ' },
    });
    expect(tileNames()).toEqual(['Dee']);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search players' }), { target: { value: 'zzz' } });
    expect(screen.getByText('No players found')).toBeTruthy();
    expect(screen.getByText('Players appear here after booking one of your games.')).toBeTruthy();

    // The answers and searches above rendered the page again several times; the streams must still
    // have been asked for and subscribed to once.
    expect(fake.providerPlayers).toHaveBeenCalledTimes(1);
    expect(fake.providerBookings).toHaveBeenCalledTimes(1);
    expect(fake.providerBookings).toHaveBeenCalledWith();
    expect(players.counts.subscribed).toBe(1);
    expect(bookings.counts.subscribed).toBe(1);
  });

  it.each([
    ['VIP', ['Bob', 'Cy', 'Dee']],
    ['Blocked', ['Cy']],
    ['All players', ['Bob', 'Cy', 'Ann', 'Dee']],
  ])('the %s filter keeps %j', (filter, names) => {
    const { players, bookings } = renderPage(400);
    act(() => players.answers.next(ROSTER));
    act(() => bookings.answers.next(SESSIONS));
    // Starting from "Blocked" makes "All players" a real change. In the "Blocked" case the second
    // click lands on the pressed button, which must stay pressed.
    fireEvent.click(screen.getByRole('button', { name: 'Blocked' }));
    fireEvent.click(screen.getByRole('button', { name: filter }));
    expect(screen.getByRole('button', { name: filter }).getAttribute('aria-pressed')).toBe('true');
    expect(tileNames()).toEqual(names);
  });

  it('says "No players found" for the blocked filter when nobody is blocked', () => {
    const { players } = renderPage(400);
    act(() => players.answers.next([ROSTER[0]!, ROSTER[1]!]));
    fireEvent.click(screen.getByRole('button', { name: 'Blocked' }));
    expect(screen.getByText('No players found')).toBeTruthy();
  });

  // All 12 names contain "P", so the search leaves two pages and the return to "1 / 2" can't come
  // from a shorter list. The padded numbers keep the names in numeric order.
  it('goes back to the first page when the search changes', () => {
    const { players } = renderPage(400);
    const many = Array.from(
      { length: 12 },
      (_, index) => new ProviderPlayer(`u${index}`, { name: `P${String(index).padStart(2, '0')}` }),
    );
    act(() => players.answers.next(many));
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    expect(screen.getByText('2 / 2')).toBeTruthy();
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search players' }), { target: { value: 'P' } });
    expect(screen.getByText('1 / 2')).toBeTruthy();
  });

  it('counts a seated player’s time as the minutes pass', () => {
    // The clock is faked before rendering because the page takes its first `now` while mounting.
    // The timers not listed here stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(Date.UTC(2026, 5, 1, 20));
    const { players, bookings } = renderPage(400);
    act(() => players.answers.next([ROSTER[0]!, ROSTER[3]!]));
    const seated = new Booking('s1', {
      userId: 'u-dee',
      gameId: 'g1',
      status: 'seated',
      playTimeMs: 0,
      seatedAt: timestampFromMillis(Date.now() - 5 * MINUTE),
    });
    act(() => bookings.answers.next([seated, played('u-ann', 'g0', 10)]));
    expect(tileNames()).toEqual(['Ann', 'Dee']);
    // Dee starts with 5 minutes against Ann's 10. Six refreshes bring her to 11 and past Ann;
    // after five they would tie at 10 and the name would still put Ann first.
    act(() => vi.advanceTimersByTime(6 * PLAYERS_REFRESH_MS));
    expect(tileNames()).toEqual(['Dee', 'Ann']);
  });

  // The two errors land in different places: a players error replaces the list, while a bookings
  // error gets a notice above it. Hence two alerts.
  it('shows failures of either stream', () => {
    const { players, bookings } = renderPage(400);
    act(() => bookings.answers.error(new BackendError('documents', 'unavailable', 'down')));
    act(() => players.answers.error(new BackendError('documents', 'permission-denied', 'no')));
    expect(screen.getAllByRole('alert')).toHaveLength(2);
  });
});

describe('ProviderPlayersPage on a wide screen', () => {
  it('tables games, status and notes, with "—" for games until the bookings answer', () => {
    const { players, bookings } = renderPage(900);
    act(() => players.answers.next(ROSTER));
    const table = screen.getByRole('table', { name: 'Players' });
    const headers = within(table)
      .getAllByRole('columnheader')
      .map((cell) => cell.textContent);
    expect(headers).toEqual(['Player', 'Games played', 'Reliability', 'Status', 'Notes']);
    // A function, so that the rows are read afresh after the bookings answer. The slice drops the
    // header row.
    const rows = () =>
      within(table)
        .getAllByRole('row')
        .slice(1)
        .map((row) =>
          within(row)
            .getAllByRole('cell')
            .map((cell) => cell.textContent),
        );
    // With no bookings yet all play times are 0, so Ann comes first by name. The dash keeps "not
    // known yet" apart from a real 0.
    expect(rows()[0]).toEqual(['Ann', '—', '—', '', 'Has notes']);

    act(() => bookings.answers.next(SESSIONS));
    expect(rows()).toEqual([
      ['Bob', '2', 'Last 2 games: came 2, missed 0, cancelled late 0', 'VIP', '—'],
      ['Cy', '1', 'Last 2 games: came 1, missed 1, cancelled late 0', 'VIP · Blocked', '—'],
      ['Ann', '0', 'No past games with you yet', '', 'Has notes'],
      ['Dee', '0', 'No past games with you yet', 'VIP', '—'],
    ]);
  });

  it('opens a player’s screen from a row and the directory from "All users"', async () => {
    const { players, platformFake } = renderPage(900);
    act(() => players.answers.next(ROSTER));
    fireEvent.click(screen.getByRole('cell', { name: /Bob/ }));
    expect(await screen.findByRole('heading', { name: 'Bob' })).toBeTruthy();
    expect(platformFake.documents.watchDocument).toHaveBeenCalledWith('providers/prov-1/players/u-bob');
    // Going back must bring the roster page up again, since "All users" is looked for on it next.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));

    fireEvent.click(await screen.findByRole('button', { name: 'All users' }));
    expect(
      await screen.findByText('Add users as VIP before they book. Contact details are shared after booking.'),
    ).toBeTruthy();
    expect(platformFake.functions.call).toHaveBeenCalledWith('listProviderUsers', {});
  });
});
