/*
 * Checks how a waiting booking is turned into the lines a player reads, from the rounding of a
 * wait up to a live estimate. The first two groups hand a formatter and a component fixed values,
 * so they need no repository. The last one feeds a game through a hand-driven stream and checks
 * that a changed booking reuses the subscription and that unmounting ends it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Booking, PokerGame } from '../data/models.js';
import type { GamesRepository } from '../data/repository.js';
import { liveStream } from '../testing/test-streams.js';
import { BookingWaitingPlace, WaitingPlace, waitText } from './waiting-place.js';

afterEach(() => cleanup());

const MINUTE = 60_000;

/**
 * Later keys win in the spread, so a case can replace the default waiting status or add a
 * position, while the game id stays g1 unless overridden.
 */
function booking(fields: Record<string, unknown>): Booking {
  return new Booking('g1_u1', { gameId: 'g1', userId: 'u1', status: 'waiting', ...fields });
}

describe('waitText', () => {
  // Zero is raised to one minute. Minutes are kept below 120, so 119 stays as it is, while 150
  // minutes become 2.5 hours and round up to 3.
  it.each([
    ['en-US', 0, '1 minute'],
    ['en-US', 25 * MINUTE, '25 minutes'],
    ['en-US', 119 * MINUTE, '119 minutes'],
    ['en-US', 150 * MINUTE, '3 hours'],
    ['de-DE', 25 * MINUTE, '25 Minuten'],
  ])('%s, %d ms → %s', (tag, millis, text) => {
    expect(waitText({ locale: new Intl.Locale(tag), messages: null }, millis)).toBe(text);
  });
});

describe('WaitingPlace', () => {
  it.each([
    [
      'first in line with an estimate',
      { waitingPosition: 1 },
      40 * MINUTE,
      ['You’re number 1 on the waiting list', 'Usual wait for a seat with this host: 40 minutes'],
    ],
    [
      'third without history',
      { waitingPosition: 3 },
      null,
      ['You’re number 3 on the waiting list', 'No estimate yet'],
    ],
  ])('tells %s', (_case, fields, estimate, lines) => {
    render(<WaitingPlace booking={booking(fields)} waitEstimateMs={estimate} />);
    const status = screen.getByRole('status');
    expect([...status.children].map((line) => line.textContent)).toEqual(lines);
  });

  // The component hides itself only when the position is null, so these cases rely on the booking
  // model to answer null for a wrong status, a missing position and a zero.
  it.each([
    ['a confirmed booking', { status: 'confirmed', waitingPosition: 1 }],
    ['a waiting booking not placed yet', {}],
    ['a position below one', { waitingPosition: 0 }],
  ])('shows nothing for %s', (_case, fields) => {
    const { container } = render(<WaitingPlace booking={booking(fields)} waitEstimateMs={MINUTE} />);
    expect(container.textContent).toBe('');
  });
});

describe('BookingWaitingPlace', () => {
  it('follows the game’s estimate live and lets go of it when it goes', () => {
    const game = liveStream<PokerGame | null>();
    const repository = { game: vi.fn((_id: string) => game.stream) } as unknown as GamesRepository;
    const { rerender, unmount } = render(
      <BookingWaitingPlace booking={booking({ waitingPosition: 2 })} repository={repository} />,
    );
    expect(screen.getByRole('status').textContent).toContain('No estimate yet');
    act(() => game.answers.next(new PokerGame('g1', { waitEstimateMs: 30 * MINUTE })));
    expect(screen.getByRole('status').textContent).toContain('30 minutes');

    // Someone ahead left: the position moves, the game stays watched by the same stream.
    rerender(<BookingWaitingPlace booking={booking({ waitingPosition: 1 })} repository={repository} />);
    expect(screen.getByRole('status').textContent).toContain('You’re number 1');
    // The rerender passes a new Booking object with the same game id. The stream depends on that
    // id and the repository, not on the object, so the game is not requested again.
    expect(repository.game).toHaveBeenCalledTimes(1);
    expect(repository.game).toHaveBeenCalledWith('g1');
    unmount();
    expect(game.counts).toEqual({ subscribed: 1, open: 0 });
  });
});
