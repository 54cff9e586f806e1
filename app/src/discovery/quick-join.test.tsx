/*
 * Tests the quick join button at two levels. The presentational part gets a game, a booking and
 * flags, and is checked for label, hint and availability. The connected part runs against fake
 * sign-in, booking streams and reservations that each test settles by hand, so the states between
 * the steps can be checked. The usual path is tap, sign-in, reservation, message, while the label
 * follows the booking stream alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { timestampFromMillis } from '@quorvel/contract';
import { Booking, PokerGame } from '../data/models.js';
import { BackendError } from '../platform/ports/platform.js';
import { FakeAuth, testUser } from '../testing/fake-platform.js';
import { QuickJoinAction, QuickJoinButton } from './quick-join.js';
import { deferred } from '../testing/test-streams.js';

afterEach(cleanup);

const HOUR = 60 * 60 * 1000;

/**
 * A published game that starts in 24 hours, lasts 8 and has 2 of 9 seats reserved, so it can be
 * joined unless `fields` overrides something.
 */
function game(fields: Record<string, unknown> = {}): PokerGame {
  const starts = Date.now() + 24 * HOUR;
  return new PokerGame('g1', {
    title: 'Friday 1/2',
    type: 'cash',
    variant: "Texas Hold'em",
    stakes: '1/2',
    area: 'Lyon',
    providerName: 'Room',
    providerId: 'host-1',
    status: 'published',
    startsAt: timestampFromMillis(starts),
    endsAt: timestampFromMillis(starts + 8 * HOUR),
    capacity: 9,
    reservedCount: 2,
    seatedCount: 0,
    waitingCount: 0,
    ...fields,
  });
}

/**
 * The game and host ids match those of `game()`, and the user id is that of the default test user.
 */
function booking(status: string): Booking {
  return new Booking('g1_user-1', { status, gameId: 'g1', userId: 'user-1', providerId: 'host-1' });
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/** Lets pending promise callbacks run, inside act. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * The pattern needs a space after "Join" or "Joined", so it finds the button only when its
 * accessible name goes on with the game's title.
 */
const joinButton = () => screen.getByRole('button', { name: /^Join(ed)? / });
/** Unavailable buttons stay focusable, so they say so instead of being disabled. */
const unavailable = (button: HTMLElement) => button.getAttribute('aria-disabled') === 'true';

describe('QuickJoinAction', () => {
  // 9 reservations for a capacity of 9 leave no free seat.
  const full = { reservedCount: 9 };
  // The columns are case name, game, booking, flags, label, whether a tap joins, and the button's
  // description. The description is checked for unavailable buttons too, so a paused game still
  // reads "Reserve a seat". A cancelled booking counts as none, while a waiting one already reads
  // "Joined".
  it.each([
    ['an open game', game(), null, {}, 'Join', true, 'Reserve a seat'],
    [
      'free seats behind a waiting list',
      game({ waitingCount: 1 }),
      null,
      {},
      'Join',
      true,
      'Join waiting list',
    ],
    ['a full game', game(full), null, {}, 'Join', true, 'Join waiting list'],
    ['a confirmed booking', game(), booking('confirmed'), {}, 'Joined', false, 'My bookings'],
    ['a waiting booking', game(full), booking('waiting'), {}, 'Joined', false, 'My bookings'],
    ['a seated booking', game(), booking('seated'), {}, 'Joined', false, 'My bookings'],
    ['a cancelled booking', game(), booking('cancelled'), {}, 'Join', true, 'Reserve a seat'],
    ['the player’s own game', game(), null, { ownGame: true }, 'Join', false, 'Reserve a seat'],
    ['a join under way', game(), null, { busy: true }, 'Join', false, 'Reserve a seat'],
    ['a booking not known yet', game(), null, { loading: true }, 'Join', false, 'Reserve a seat'],
    ['a paused game', game({ paused: true }), null, {}, 'Join', false, 'Reserve a seat'],
    ['an ended game', game({ status: 'ended' }), null, {}, 'Join', false, 'Reserve a seat'],
    [
      'a game past its end',
      game({
        startsAt: timestampFromMillis(Date.now() - 9 * HOUR),
        endsAt: timestampFromMillis(Date.now() - HOUR),
      }),
      null,
      {},
      'Join',
      false,
      'Reserve a seat',
    ],
    [
      'a malformed game record',
      new PokerGame('g1', { title: 'No fields' }),
      null,
      {},
      'Join',
      false,
      'Join waiting list',
    ],
  ])('%s', (_case, shownGame, shownBooking, flags, label, enabled, hint) => {
    // The flags are spread after the defaults in the props below, so each row names only the flag
    // it turns on.
    const onJoin = vi.fn();
    render(
      <QuickJoinAction
        game={shownGame}
        booking={shownBooking}
        busy={false}
        loading={false}
        ownGame={false}
        onJoin={onJoin}
        {...flags}
      />,
    );
    // Named with its game, so that a list of them reads "Join Harbour Hold’em", not "Join, Join".
    const button = screen.getByRole('button', { name: new RegExp(`^${label}( |$)`), description: hint });
    expect(unavailable(button)).toBe(!enabled);
    fireEvent.click(button);
    // An element with just `aria-disabled` still receives clicks, so the component itself has to
    // ignore them. This checks that it does.
    expect(onJoin).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });
});

describe('QuickJoinAction names', () => {
  // The `%#` in the test name is replaced by the row's index.
  it.each([
    [null, 'Join Friday 1/2'],
    [booking('confirmed'), 'Joined Friday 1/2'],
  ])('names the button with its game (booking %#)', (shownBooking, name) => {
    render(
      <QuickJoinAction
        game={game()}
        booking={shownBooking}
        busy={false}
        loading={false}
        ownGame={false}
        onJoin={() => {}}
      />,
    );
    // The full name is matched here, whereas the table above checks only how it begins.
    expect(screen.getByRole('button', { name })).toBeTruthy();
  });
});

/**
 * Renders the connected button as a guest by default and returns every fake. Streams, reservations
 * and sign-ins are collected in the order they are requested, and none emits or settles until the
 * test makes it.
 */
function setUp({
  signedIn = false,
  gameFields = {},
}: { signedIn?: boolean; gameFields?: Record<string, unknown> } = {}) {
  const auth = new FakeAuth(signedIn ? testUser() : null);
  const bookingStreams: Array<{ gameId: string; uid: string | null; stream: Subject<Booking | null> }> = [];
  const reservations: Array<Deferred<string>> = [];
  const repository = {
    myBooking: vi.fn((gameId: string) => {
      const stream = new Subject<Booking | null>();
      // The user id is recorded at the time of the call, which lets tests tell whose booking was
      // asked for.
      bookingStreams.push({ gameId, uid: auth.currentUser()?.uid ?? null, stream });
      return stream;
    }),
    reserveGame: vi.fn((_gameId: string) => {
      const reservation = deferred<string>();
      reservations.push(reservation);
      return reservation.promise;
    }),
  };
  const signIns: Array<Deferred<boolean>> = [];
  // Answers true at once for a signed-in user. For a guest the promise stays open, like a sign-in
  // screen waiting for input.
  const signIn = vi.fn(() => {
    if (auth.currentUser() !== null) return Promise.resolve(true);
    const answer = deferred<boolean>();
    signIns.push(answer);
    return answer.promise;
  });
  const showMessage = vi.fn();
  const view = render(
    <QuickJoinButton
      repository={repository}
      auth={auth}
      game={game(gameFields)}
      signIn={signIn}
      showMessage={showMessage}
    />,
  );
  // A function rather than a value, because a change of user adds a stream after this setup has
  // returned.
  const lastStream = () => bookingStreams.at(-1)!.stream;
  return { auth, repository, bookingStreams, lastStream, reservations, signIn, signIns, showMessage, view };
}

describe('QuickJoinButton', () => {
  it('lets a guest sign in first, and reserves nothing when sign-in is declined', async () => {
    const { repository, signIns, showMessage } = setUp();
    // There is no booking to look up for a guest, so the button is available without waiting for a
    // stream.
    expect(repository.myBooking).not.toHaveBeenCalled();
    expect(unavailable(joinButton())).toBe(false);

    fireEvent.click(joinButton());
    // The button is already blocked while the sign-in is open, before any reservation exists.
    expect(unavailable(joinButton())).toBe(true);
    await act(async () => signIns[0]!.resolve(false));
    await settle();

    expect(repository.reserveGame).not.toHaveBeenCalled();
    // Declining is the user's own choice and not an error, so no message is shown.
    expect(showMessage).not.toHaveBeenCalled();
    expect(unavailable(joinButton())).toBe(false);
  });

  it('signs a guest in, reserves, and follows the new user’s booking to "Joined"', async () => {
    const { auth, repository, bookingStreams, lastStream, reservations, signIns, showMessage } = setUp();
    fireEvent.click(joinButton());
    // The user changes before the sign-in promise resolves, so the button already belongs to the
    // new user when the join goes on.
    await act(async () => {
      auth.signInAs(testUser());
      signIns[0]!.resolve(true);
    });
    await settle();
    expect(repository.reserveGame).toHaveBeenCalledWith('g1');
    // Exactly one stream, opened for the new user; the guest phase added none.
    expect(bookingStreams.map(({ gameId, uid }) => [gameId, uid])).toEqual([['g1', 'user-1']]);

    await act(async () => reservations[0]!.resolve('confirmed'));
    await settle();
    expect(showMessage).toHaveBeenCalledWith(
      'Your seat is confirmed. The host will check you in when you arrive.',
    );
    // The face waits for the booking stream rather than the call's answer.
    act(() => lastStream().next(null));
    // The visible text is the bare word. The game's title is only in the accessible name.
    expect(joinButton().textContent).toBe('Join');
    act(() => lastStream().next(booking('confirmed')));
    expect(joinButton().textContent).toBe('Joined');
    expect(unavailable(joinButton())).toBe(true);
  });

  it.each([
    ['confirmed', 'Your seat is confirmed. The host will check you in when you arrive.'],
    [
      'waiting',
      'You’re on the waiting list. If a seat opens, you will be confirmed automatically. Check My Bookings for updates.',
    ],
    ['seated', 'You’re seated. Enjoy the game.'],
    ['something new', 'Your seat is confirmed. The host will check you in when you arrive.'],
  ])('reports a reservation answered "%s"', async (status, sentence) => {
    // The last row of the table is a status the button does not know, and it is reported like a
    // confirmed one.
    const { lastStream, reservations, showMessage } = setUp({ signedIn: true });
    // A signed-in user's button is unavailable until the stream has emitted, so the tap below
    // needs this null first.
    act(() => lastStream().next(null));
    fireEvent.click(joinButton());
    await settle();
    await act(async () => reservations[0]!.resolve(status));
    expect(showMessage).toHaveBeenCalledExactlyOnceWith(sentence);
  });

  it('starts one join for two quick taps and is disabled while it runs', async () => {
    const { repository, lastStream, reservations } = setUp({ signedIn: true });
    act(() => lastStream().next(null));
    const button = joinButton();
    // Both taps land before React has re-rendered the button as disabled.
    act(() => {
      button.click();
      button.click();
    });
    // The reservation is requested only after the sign-in promise has resolved, so pending
    // callbacks must run before the count is checked.
    await settle();
    expect(repository.reserveGame).toHaveBeenCalledTimes(1);
    expect(unavailable(joinButton())).toBe(true);
    await act(async () => reservations[0]!.resolve('confirmed'));
    // The stream's last word is still null, so the end of the call makes the button available
    // again instead of showing "Joined".
    expect(unavailable(joinButton())).toBe(false);
  });

  it('reports a refusal in one sentence and stays "Join"', async () => {
    const { lastStream, reservations, showMessage } = setUp({ signedIn: true });
    act(() => lastStream().next(null));
    fireEvent.click(joinButton());
    await settle();
    await act(async () =>
      reservations[0]!.reject(new BackendError('functions', 'failed-precondition', 'This game is paused.')),
    );
    // The text of this backend error reaches the user unchanged.
    expect(showMessage).toHaveBeenCalledExactlyOnceWith('This game is paused.');
    expect(joinButton().textContent).toBe('Join');
    expect(unavailable(joinButton())).toBe(false);
  });

  it('stays disabled until the booking is known, and when its stream fails', () => {
    const { lastStream } = setUp({ signedIn: true });
    expect(unavailable(joinButton())).toBe(true);
    act(() => lastStream().next(null));
    expect(unavailable(joinButton())).toBe(false);
    // An earlier null does not outlive the error: with the booking unknown again, the button is
    // blocked rather than risking a second reservation.
    act(() => lastStream().error(new BackendError('documents', 'unavailable', 'Offline')));
    expect(unavailable(joinButton())).toBe(true);
  });

  it('shows a disabled "Join" on the signed-in provider’s own game', () => {
    // The provider id equals the default test user's id, which makes this the user's own game.
    const { lastStream } = setUp({ signedIn: true, gameFields: { providerId: 'user-1' } });
    act(() => lastStream().next(null));
    expect(joinButton().textContent).toBe('Join');
    expect(unavailable(joinButton())).toBe(true);
  });

  it('follows a change of user with a booking stream of the new user', () => {
    const { auth, bookingStreams, lastStream } = setUp({ signedIn: true });
    act(() => lastStream().next(booking('seated')));
    expect(joinButton().textContent).toBe('Joined');

    act(() => auth.signInAs(testUser({ uid: 'user-2' })));
    expect(bookingStreams.map(({ uid }) => uid)).toEqual(['user-1', 'user-2']);
    // The old user's stream must be released, or its later bookings could show up for the new
    // user.
    expect(bookingStreams[0]!.stream.observed).toBe(false);
    // The first user's "seated" does not carry over: the button waits for the second user's own
    // stream.
    expect(unavailable(joinButton())).toBe(true);
    act(() => lastStream().next(null));
    expect(joinButton().textContent).toBe('Join');

    act(() => auth.signInAs(null));
    expect(lastStream().observed).toBe(false);
    // Signed out, there is no booking to wait for, so the button is available at once, as for any
    // guest.
    expect(unavailable(joinButton())).toBe(false);
  });

  it.each([
    [
      'reserves once and tells the outcome',
      'resolve',
      'Your seat is confirmed. The host will check you in when you arrive.',
    ],
    ['tells the refusal', 'reject', 'You host this game, so you cannot book a seat in it.'],
  ] as const)(
    'when the sign-in rebuilds the list under a guest, still %s',
    async (_case, settleWith, sentence) => {
      // The join must outlive its button here: the guest's tap is still carried out and its
      // outcome told after unmounting. Both outcomes are tried, and the table's last column is the
      // one message expected.
      const { auth, repository, reservations, signIns, showMessage, view } = setUp();
      fireEvent.click(joinButton());
      // Signing in changes the list's key: this button goes before the sign-in screen closes.
      act(() => auth.signInAs(testUser()));
      // Unmounting stands for the list replacing its entries. It comes before the sign-in
      // resolves, so the rest of the join runs without the component.
      view.unmount();
      await act(async () => signIns[0]!.resolve(true));
      await settle();
      expect(repository.reserveGame).toHaveBeenCalledExactlyOnceWith('g1');
      await act(async () =>
        settleWith === 'resolve'
          ? reservations[0]!.resolve('confirmed')
          : reservations[0]!.reject(new BackendError('functions', 'failed-precondition', sentence)),
      );
      expect(showMessage).toHaveBeenCalledExactlyOnceWith(sentence);
    },
  );

  // The opposite of the case above: a user who was signed in before the tap and then leaves gets
  // no message, though the reservation itself still completes.
  it('says nothing once it is gone', async () => {
    const { lastStream, reservations, showMessage, view } = setUp({ signedIn: true });
    act(() => lastStream().next(null));
    fireEvent.click(joinButton());
    await settle();
    view.unmount();
    await act(async () => reservations[0]!.resolve('confirmed'));
    expect(showMessage).not.toHaveBeenCalled();
    // Unmounting also ends the booking subscription.
    expect(lastStream().observed).toBe(false);
  });
});
