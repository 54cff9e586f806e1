/*
 * Renders FollowAfterGame against fake documents, a hand-driven booking stream and a repository
 * whose calls stay pending until a test settles them. Each test mounts through setUp, then pushes
 * the follower document and, where needed, a new booking or call outcome, and reads the result
 * from the DOM. What appears is either the follow button naming the host or the fallback passed in
 * as a prop.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { BehaviorSubject } from 'rxjs';
import { PLAY_MODE, timestampFromMillis, type DocumentData } from '@quorvel/contract';
import { Booking, PokerGame } from '../data/models.js';
import { BackendError } from '../platform/ports/platform.js';
import { FakeDocuments } from '../testing/fake-platform.js';
import { FollowAfterGame } from './follow-after-game.js';

// Unmounts the previous render; a leftover button would make the single-match role queries throw.
afterEach(cleanup);

/**
 * The segments must agree with the game's providerId and the uid passed in setUp, or the component
 * would not see this document.
 */
const FOLLOWER = 'providers/host/followers/pia';

function game(status: string): PokerGame {
  // Starting 4 hours ago and lasting 3, the game ended an hour ago by the clock, even when its
  // status is still 'published'.
  const start = Date.now() - 4 * 3_600_000;
  return new PokerGame('g1', {
    playMode: PLAY_MODE,
    title: 'Friday game',
    type: 'cash',
    variant: "Texas Hold'em",
    area: 'Lyon',
    providerId: 'host',
    providerName: 'Hana',
    status,
    startsAt: timestampFromMillis(start),
    endsAt: timestampFromMillis(start + 3 * 3_600_000),
    capacity: 6,
    reservedCount: 0,
    waitingCount: 0,
    seatedCount: 0,
  });
}

/**
 * The spread comes last, so a test's fields override the defaults.
 */
const booking = (fields: DocumentData) =>
  new Booking('g1_pia', { playMode: PLAY_MODE, gameId: 'g1', providerId: 'host', userId: 'pia', ...fields });

function setUp(status: string, first: Booking | null) {
  const documents = new FakeDocuments();
  const mine = new BehaviorSubject<Booking | null>(first);
  // Holds the settlers of every pending call in order, so calls[0] is the first request and the
  // waiting state lasts until a test ends it.
  const calls: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  const repository = {
    myBooking: vi.fn(() => mine.asObservable()),
    call: vi.fn(
      (_operation: string, _payload: Record<string, unknown>) =>
        new Promise<void>((resolve, reject) => calls.push({ resolve, reject })),
    ),
  };
  render(
    <FollowAfterGame
      repository={repository}
      platform={{ documents }}
      game={game(status)}
      uid="pia"
      fallback={<p>plain follow button</p>}
    />,
  );
  return { documents, mine, repository, calls };
}

/**
 * The pattern covers all three labels, so the same lookup works before, during and after the
 * request.
 */
const offer = () => screen.getByRole('button', { name: /Hana|Please wait/ });

describe('following the host after a game', () => {
  it('is offered once the player is checked out, and turns into the followed state with focus kept', async () => {
    const { documents, mine, repository, calls } = setUp('published', booking({ status: 'seated' }));
    act(() => documents.set(FOLLOWER, null));
    expect(screen.getByText('plain follow button')).toBeTruthy();

    act(() => mine.next(booking({ status: 'completed', hasPlayed: true })));
    expect(offer().textContent).toBe('Follow Hana');
    offer().focus();
    fireEvent.click(offer());
    expect(repository.call).toHaveBeenCalledExactlyOnceWith('setProviderFollow', {
      providerId: 'host',
      follow: true,
    });
    expect(offer().textContent).toBe('Please wait…');
    expect(offer().getAttribute('aria-disabled')).toBe('true');
    // aria-disabled does not block clicks, so the component itself has to ignore this one; the
    // count stays at 1.
    fireEvent.click(offer());
    expect(repository.call).toHaveBeenCalledTimes(1);

    // The async act lets the promise continuations and their state updates finish before the next
    // step.
    await act(async () => calls[0]!.resolve());
    act(() => documents.set(FOLLOWER, { userId: 'pia' }));
    expect(offer().textContent).toBe('Following Hana');
    expect(offer().getAttribute('aria-disabled')).toBe('true');
    // Holds only if the same button element survives each relabelling; replacing it would lose
    // focus.
    expect(document.activeElement).toBe(offer());
    expect(screen.getByText('You will hear when Hana posts a new game.')).toBeTruthy();
  });

  it('says why a follow failed and lets the player try again', async () => {
    const { documents, calls } = setUp('ended', booking({ status: 'completed' }));
    act(() => documents.set(FOLLOWER, null));
    fireEvent.click(offer());
    await act(async () =>
      calls[0]!.reject(new BackendError('functions', 'not-found', 'This provider does not exist.')),
    );
    expect(screen.getByRole('alert').textContent).toBe('This provider does not exist.');
    expect(offer().textContent).toBe('Follow Hana');
    // Null means the attribute is gone, not set to "false", so the button can be used again.
    expect(offer().getAttribute('aria-disabled')).toBeNull();
  });

  // Each row changes one thing from the ended, completed, not-yet-following setup that does get
  // the offer in the failure test above.
  it.each([
    ['a player who follows already', 'ended', booking({ status: 'completed' }), { userId: 'pia' }],
    ['a reservation the host cancelled', 'ended', booking({ status: 'cancelled' }), null],
    ['no booking at all', 'ended', null, null],
  ])('is not offered to %s', (_case, status, first, follower) => {
    const { documents } = setUp(status, first);
    act(() => documents.set(FOLLOWER, follower));
    expect(screen.getByText('plain follow button')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Hana/ })).toBeNull();
  });
});
