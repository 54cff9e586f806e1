/*
 * Exercises the bookings page as a guest, as a player on a narrow screen and as a player on a wide
 * one. openBookings renders the page over a fake repository whose streams are driven by the test:
 * deliver pushes a list of bookings, and gameOf gives the subject of one game. Requests made
 * through the repository are recorded in calls, so a test can check what was sent as well as what
 * is shown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import { timestampFromMillis, type AuthUser } from '@quorvel/contract';
import { Booking, PokerGame } from '../data/models.js';
import type { GamesRepository } from '../data/repository.js';
import { BackendError } from '../platform/ports/platform.js';
import { testUser } from '../testing/fake-platform.js';
import { BookingsPage } from './bookings-page.js';
import { atWidth } from '../ui/media-query-stub.js';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const STARTS = new Date(2030, 2, 5, 19, 30).getTime();

/**
 * The extra fields are spread last and override the defaults, so a test names only what matters to
 * it. The given id serves as the game id and, with a suffix, as the booking id.
 */
function booking(id: string, fields: Record<string, unknown> = {}): Booking {
  return new Booking(`${id}_user-1`, {
    gameId: id,
    gameTitle: `Game ${id}`,
    startsAt: timestampFromMillis(STARTS),
    status: 'confirmed',
    ...fields,
  });
}

function fakeRepository() {
  // A plain Subject holds no value, so the page stays in its loading state until a test delivers a
  // list. The game subjects start at null and replay their latest value to late subscribers.
  const bookings = new Subject<Booking[]>();
  const games = new Map<string, BehaviorSubject<PokerGame | null>>();
  // Creates the subject on first request and then returns the same one, so the page and the test
  // share it whichever asks first.
  const gameOf = (gameId: string) => {
    let game = games.get(gameId);
    if (game === undefined) {
      game = new BehaviorSubject<PokerGame | null>(null);
      games.set(gameId, game);
    }
    return game;
  };
  const calls: Array<{ name: string; data: Record<string, unknown> }> = [];
  const repository = {
    bookings: vi.fn((): Observable<Booking[]> => bookings.asObservable()),
    game: (gameId: string) => gameOf(gameId).asObservable(),
    call: async (name: string, data: Record<string, unknown>) => {
      calls.push({ name, data });
    },
  };
  return { repository: repository as unknown as GamesRepository, bookings, gameOf, calls };
}

/**
 * A default applies only to undefined, so passing null for the user really opens the page as a
 * guest.
 */
function openBookings({ user = testUser(), width = 400 }: { user?: AuthUser | null; width?: number } = {}) {
  // The width has to be in place before rendering, because the page chooses its layout on the
  // first render.
  atWidth(width);
  const fake = fakeRepository();
  const signIn = vi.fn(async () => true);
  const openGame = vi.fn(async () => {});
  const showMessage = vi.fn();
  render(
    <BookingsPage
      repository={fake.repository}
      user={user}
      signIn={signIn}
      openGame={openGame}
      showMessage={showMessage}
    />,
  );
  // Wrapped in act so that React has applied the new list before the next assertion runs.
  const deliver = (list: Booking[]) => act(() => fake.bookings.next(list));
  return { ...fake, signIn, openGame, deliver };
}

describe('BookingsPage', () => {
  it('asks a guest to sign in', () => {
    const { signIn, repository } = openBookings({ user: null });
    expect(screen.getByRole('heading', { name: 'Keep your place.' })).toBeTruthy();
    expect(screen.getByText('Sign in to see your reservations and waiting lists.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(signIn).toHaveBeenCalledTimes(1);
    // The guest view returns before the component that subscribes is mounted, so no list is
    // requested.
    expect(repository.bookings).not.toHaveBeenCalled();
  });

  it('waits for the list, says when there is none, and shows a failed list as an error', () => {
    const { deliver, bookings } = openBookings();
    expect(screen.getByText('Reservations and waiting-list updates appear here automatically.')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    // Both spellings of the status count as cancelled. The delivered list has two entries, yet
    // nothing is left to show, which leads to the empty state.
    deliver([booking('a', { status: 'cancelled' }), booking('b', { status: 'canceled' })]);
    expect(screen.getByRole('heading', { name: 'No bookings yet' })).toBeTruthy();
    // The stream fails after it has delivered a list; the error must take the place of what was
    // shown.
    act(() => bookings.error(new BackendError('documents', 'unavailable', '')));
    expect(screen.getByRole('alert').textContent).toBe(
      'Cannot load data. Check your connection and try again; the server may be out of reach.',
    );
  });

  it('lists tiles on a phone, with the booking’s own status, and opens the game on tap', () => {
    const { deliver, openGame, gameOf } = openBookings();
    deliver([booking('a'), booking('b', { status: 'waiting' }), booking('c', { status: 'cancelled' })]);
    // Tiles do not follow the game, so booking a must still read "confirmed" although its game is
    // now cancelled. The table test below expects the opposite.
    gameOf('a').next(new PokerGame('a', { status: 'cancelled' }));
    const tiles = screen.getAllByRole('button');
    expect(tiles.map((tile) => tile.textContent)).toEqual([
      expect.stringMatching(/^Game a.*· confirmed$/),
      expect.stringMatching(/^Game b.*· waiting$/),
    ]);
    fireEvent.click(tiles[1]!);
    expect(openGame).toHaveBeenCalledWith('b');
  });

  it('lets a called player answer from the list without opening the game', async () => {
    const { deliver, openGame, calls } = openBookings();
    deliver([booking('a', { status: 'waiting', callId: 'c1' })]);
    fireEvent.click(screen.getByRole('button', { name: 'I’m coming' }));
    // The empty async act lets the promise of the recorded call settle, with any state updates
    // that follow it, before the assertions.
    await act(async () => {});
    expect(calls).toEqual([{ name: 'acknowledgeBookingCall', data: { gameId: 'a', callId: 'c1' } }]);
    expect(openGame).not.toHaveBeenCalled();

    // The acknowledged id equals the call id, so the button stays in the tile but is disabled.
    deliver([booking('a', { status: 'waiting', callId: 'c1', acknowledgedCallId: 'c1' })]);
    expect(screen.getByRole('button', { name: 'Acknowledged' })).toHaveProperty('disabled', true);
  });

  it('shows a table on wide screens whose status follows the game', async () => {
    const { deliver, openGame, gameOf, calls } = openBookings({ width: 800 });
    deliver([booking('a'), booking('b', { status: 'waiting', callId: 'c1' })]);
    const table = screen.getByRole('table', { name: 'My bookings' });
    // The first row holds the column headers and is dropped.
    const rows = () => within(table).getAllByRole('row').slice(1);
    const statuses = () => rows().map((row) => row.lastElementChild?.textContent);
    expect(
      within(table)
        .getAllByRole('columnheader')
        .map((cell) => cell.textContent),
    ).toEqual(['Game', 'Date', 'Status']);
    expect(statuses()).toEqual(['CONFIRMED', 'WAITING']);

    // Until now the game was null and the row showed the booking's own status. Cancelling the game
    // changes row a alone.
    act(() => gameOf('a').next(new PokerGame('a', { status: 'cancelled' })));
    expect(statuses()).toEqual(['CANCELLED', 'WAITING']);

    fireEvent.click(rows()[0]!);
    expect(openGame).toHaveBeenCalledWith('a');
    fireEvent.click(within(rows()[1]!).getByRole('button', { name: 'I’m coming' }));
    await act(async () => {});
    // The count is still 1 from the row click above: answering the call inside row b must not also
    // open its game.
    expect(openGame).toHaveBeenCalledTimes(1);
    expect(calls).toHaveLength(1);
  });
});
