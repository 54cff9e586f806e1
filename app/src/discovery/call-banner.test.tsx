/*
 * Checks the banner that tells a player about a host's call, first through the pure function that
 * picks the booking, then through the mounted component. The component tests share one helper that
 * renders the banner over two hand-driven streams, bookings and game, and one fake backend call. A
 * test delivers a list of bookings, looks for the alert on the page and reads what the fake call
 * recorded. The bookings decide whether the alert exists at all; the game only supplies the host's
 * name.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { timestampFromMillis } from '@quorvel/contract';
import { Booking, PokerGame } from '../data/models.js';
import type { GamesRepository } from '../data/repository.js';
import { BackendError } from '../platform/ports/platform.js';
import { fakeCall } from '../testing/fake-call.js';
import { deferred, liveStream } from '../testing/test-streams.js';
import { CallBanner, unansweredCall } from './call-banner.js';

// Without the unmount, an alert left by one test would be found by the role queries of the next.
afterEach(() => cleanup());

/**
 * `fields` is spread last, so it wins over the defaults: with `{}` the booking is confirmed and
 * carries no call.
 */
function booking(gameId: string, fields: Record<string, unknown>): Booking {
  return new Booking(`${gameId}_u1`, {
    gameId,
    gameTitle: `Game ${gameId}`,
    providerId: 'host',
    userId: 'u1',
    startsAt: timestampFromMillis(Date.UTC(2026, 2, 5, 19)),
    status: 'confirmed',
    ...fields,
  });
}

function openBanner() {
  const bookings = liveStream<Booking[]>();
  const game = liveStream<PokerGame | null>();
  const call = fakeCall();
  const repository = {
    bookings: vi.fn(() => bookings.stream),
    game: vi.fn((_gameId: string) => game.stream),
    call,
  } as unknown as GamesRepository;
  const openGame = vi.fn();
  const showMessage = vi.fn();
  const vibrate = vi.fn();
  const view = render(
    <CallBanner
      repository={repository}
      uid="u1"
      openGame={openGame}
      showMessage={showMessage}
      vibrate={vibrate}
    />,
  );
  // `act` flushes the renders and effects a delivery sets off, so a test can assert on the very
  // next line.
  const deliver = (list: Booking[]) => act(() => bookings.answers.next(list));
  return { view, bookings, game, call, repository, openGame, showMessage, vibrate, deliver };
}

/**
 * Seen reports and acknowledgements go through the same fake `call`, so the payloads are picked by
 * name, in the order sent.
 */
const seenCalls = (call: ReturnType<typeof fakeCall>) =>
  call.mock.calls.filter(([name]) => name === 'markBookingCallSeen').map(([, payload]) => payload);

describe('unansweredCall', () => {
  it.each([
    ['no call', {}, false],
    ['a call to a confirmed player', { callId: 'c1' }, true],
    ['a call to a waiting player', { callId: 'c1', status: 'waiting' }, true],
    ['a call answered', { callId: 'c1', acknowledgedCallId: 'c1' }, false],
    ['a new call after an answered one', { callId: 'c2', acknowledgedCallId: 'c1' }, true],
    ['a call to a seated player', { callId: 'c1', status: 'seated' }, false],
    [
      'a call whose seat was released',
      { callId: 'c1', status: 'cancelled', cancelledBy: 'call_timeout' },
      false,
    ],
  ])('%s → %s', (_case, fields, shown) => {
    expect(unansweredCall([booking('g1', fields)]) !== null).toBe(shown);
  });

  it('picks the first unanswered call of the list', () => {
    const first = booking('g2', { callId: 'c2' });
    // `g1` has no call and is passed over; `g2` wins over `g3`, which is also unanswered. `toBe`
    // asks for the same object, not an equal one.
    expect(unansweredCall([booking('g1', {}), first, booking('g3', { callId: 'c3' })])).toBe(first);
  });
});

describe('CallBanner', () => {
  it('names host and game, buzzes and reports the call seen once per call, and opens the game', () => {
    const { deliver, game, call, vibrate, openGame, repository } = openBanner();
    deliver([booking('g1', { callId: 'c1' })]);
    const banner = screen.getByRole('alert');
    // Until the game answers, the host is named generically.
    expect(banner.textContent).toContain('Your provider is calling you to Game g1');
    act(() => game.answers.next(new PokerGame('g1', { providerName: 'Harbour Club' })));
    expect(banner.textContent).toContain('Harbour Club is calling you to Game g1');
    expect(repository.game).toHaveBeenCalledWith('g1');

    // The same call delivered again is not news.
    deliver([booking('g1', { callId: 'c1', callDeliveredAt: timestampFromMillis(Date.now()) })]);
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(seenCalls(call)).toEqual([{ gameId: 'g1', callId: 'c1' }]);

    // A fresh call from the host is.
    deliver([booking('g1', { callId: 'c2' })]);
    // `c2` changes the banner's key, so a new instance mounts with its "already told" flag unset
    // and reports again.
    expect(vibrate).toHaveBeenCalledTimes(2);
    expect(seenCalls(call)).toEqual([
      { gameId: 'g1', callId: 'c1' },
      { gameId: 'g1', callId: 'c2' },
    ]);

    fireEvent.click(screen.getByRole('button', { name: 'Open game' }));
    expect(openGame).toHaveBeenCalledWith('g1');
  });

  it('answers the current call from the banner, busy until the answer, and leaves once acknowledged', async () => {
    const { deliver, call } = openBanner();
    const answer = deferred();
    // Only the acknowledgement is held open; the seen report resolves at once.
    call.mockImplementation(async (name) => {
      if (name === 'acknowledgeBookingCall') await answer.promise;
    });
    // The acknowledged call is the older `c1`, so `c2` still waits for an answer.
    deliver([booking('g1', { callId: 'c2', acknowledgedCallId: 'c1' })]);
    fireEvent.click(screen.getByRole('button', { name: 'I’m coming' }));
    const waiting = screen.getByRole('button', { name: 'Please wait…' }) as HTMLButtonElement;
    expect(waiting.disabled).toBe(true);
    // A second click while busy must not send a second acknowledgement, hence the single entry
    // expected below.
    fireEvent.click(waiting);
    expect(call.mock.calls.filter(([name]) => name === 'acknowledgeBookingCall')).toEqual([
      ['acknowledgeBookingCall', { gameId: 'g1', callId: 'c2' }],
    ]);
    await act(async () => answer.resolve());
    // The banner goes by the booking: it leaves when the acknowledged call id catches up with the
    // call id.
    deliver([booking('g1', { callId: 'c2', acknowledgedCallId: 'c2' })]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('tells a failed answer as a short message and stays', async () => {
    const { deliver, call, showMessage } = openBanner();
    call.mockImplementation(async (name) => {
      if (name === 'acknowledgeBookingCall') throw new BackendError('functions', 'unavailable', '');
    });
    deliver([booking('g1', { callId: 'c1' })]);
    fireEvent.click(screen.getByRole('button', { name: 'I’m coming' }));
    // The empty `act` lets the rejected call settle and its state render before the checks.
    await act(async () => {});
    expect(showMessage).toHaveBeenCalledWith('Request failed. Try again.');
    expect((screen.getByRole('button', { name: 'I’m coming' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('leaves when the seat is taken or released, shows nothing when a seen report fails, and lets go of its streams', async () => {
    const { deliver, call, bookings, game, view } = openBanner();
    // Here the seen report fails as well; the banner swallows that rejection and stays up.
    call.mockRejectedValue(new BackendError('functions', 'unavailable', ''));
    deliver([booking('g1', { callId: 'c1' })]);
    await act(async () => {});
    expect(screen.getByRole('alert')).toBeTruthy();
    deliver([booking('g1', { callId: 'c1', status: 'seated' })]);
    expect(screen.queryByRole('alert')).toBeNull();
    // The game is listened to by the inner part of the banner, so its stream closes as soon as the
    // call is gone.
    expect(game.counts.open).toBe(0);

    deliver([booking('g2', { callId: 'c3', status: 'waiting' })]);
    expect(screen.getByRole('alert').textContent).toContain('Game g2');
    deliver([booking('g2', { callId: 'c3', status: 'cancelled', cancelledBy: 'call_timeout' })]);
    expect(screen.queryByRole('alert')).toBeNull();

    // Four deliveries went through one subscription, which stays open without an alert so that a
    // later call can appear.
    expect(bookings.counts).toEqual({ subscribed: 1, open: 1 });
    view.unmount();
    expect(bookings.counts.open).toBe(0);
  });
});
