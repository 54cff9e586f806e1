/*
 * Tests the host's game room from its pure helpers up to whole flows such as calling, seating,
 * removing and paging players. Each flow renders the room inside a StackNavigator over a fake
 * repository whose live sources and calls stay open until the test answers them. A test therefore
 * renders, delivers the bookings, provider document and roster, acts on a row, and then settles
 * the recorded call. That makes the states in between, such as loading, busy and failed, visible
 * to assertions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Subject, type Observable } from 'rxjs';
import { timestampFromMillis } from '@quorvel/contract';
import { CANNOT_LOAD_DATA, SOMETHING_WENT_WRONG } from '../data/error-sentences.js';
import { ProviderPlayer } from '../data/ledger-records.js';
import { Booking, PokerGame } from '../data/models.js';
import type { FieldMap } from '../data/record-fields.js';
import { BackendError } from '../platform/ports/platform.js';
import { gamesColors } from '../ui/theme.js';
import type { RouteParams, RouteTable } from '../ui/routes.js';
import { StackNavigator } from '../ui/stack-navigator.js';
import {
  activeBookings,
  bookedPlayer,
  clampPlayersPage,
  lastPlayersPage,
  ProviderGameRoom,
  realSeatNumbers,
  rosterAvatars,
  SOURCE_RETRY_MS,
  waitingAndReserved,
  type GameRoomRepository,
  type ProviderGameRoomProps,
} from './game-room.js';

// Runs after a failed test as well, so fake timers cannot leak into a later test that depends on
// waitFor.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const HOUR = 3_600_000;

/**
 * A running game by default: it began an hour ago and has four hours left. With 8 places, 2
 * reserved and 1 seated, 5 are open.
 */
function game(fields: Record<string, unknown> = {}): PokerGame {
  return new PokerGame('g1', {
    title: 'Friday',
    status: 'published',
    startsAt: timestampFromMillis(Date.now() - HOUR),
    endsAt: timestampFromMillis(Date.now() + 4 * HOUR),
    capacity: 8,
    reservedCount: 2,
    seatedCount: 1,
    waitingCount: 0,
    ...fields,
  });
}

/**
 * Counts on across tests and is not reset; just the order matters, a booking built later having
 * the higher queueSequence.
 */
let sequence = 0;
/**
 * The name serves as user id and player name alike, so rows can be looked up by the same word.
 * Fields come last and may replace any default, including playerName.
 */
function booking(name: string, status: string, fields: Record<string, unknown> = {}): Booking {
  sequence += 1;
  return new Booking(`g1_${name}`, {
    gameId: 'g1',
    userId: name,
    playerName: name,
    status,
    queueSequence: sequence,
    ...fields,
  });
}

/** A live source the test answers by hand; every listen gets a subject of its own. */
class LiveSource<T> {
  /**
   * Kept in order of listening, so the last entry is the one the room opened most recently.
   */
  readonly listens: Subject<T>[] = [];

  /**
   * An arrow property keeps its this when handed over as a bare function, as fakeRepository does.
   */
  readonly listen = (): Observable<T> => {
    const subject = new Subject<T>();
    this.listens.push(subject);
    return subject;
  };

  /**
   * Reaches the latest listen alone, and throws if nothing has listened yet, so the room must be
   * rendered first.
   */
  next(value: T): void {
    act(() => this.listens.at(-1)!.next(value));
  }

  /**
   * An error ends an RxJS subject for good. Values sent to it later go nowhere, so the room
   * recovers only by listening again.
   */
  fail(error: unknown): void {
    act(() => this.listens.at(-1)!.error(error));
  }
}

/**
 * One repository call the room has made, held open so that a test can inspect the busy room before
 * choosing success or failure.
 */
interface Pending {
  operation: string;
  payload: Record<string, unknown>;
  resolve: () => void;
  reject: (failure: unknown) => void;
}

/**
 * Stands in for the repository with four hand-driven sources, a map of roster documents and a list
 * of pending calls. The members wrapped in vi.fn are those whose arguments tests may check.
 */
function fakeRepository() {
  const bookings = new LiveSource<Booking[]>();
  const provider = new LiveSource<FieldMap | null>();
  const roster = new LiveSource<ProviderPlayer[]>();
  const history = new LiveSource<Booking[]>();
  const calls: Pending[] = [];
  const rosterDocuments = new Map<string, FieldMap>();
  let rosterReadFailure: unknown = null;
  const repository: GameRoomRepository = {
    bookings: vi.fn(bookings.listen),
    providerDocument: provider.listen,
    providerPlayers: roster.listen,
    providerBookings: vi.fn(history.listen),
    providerPlayerDocument: vi.fn(async (userId: string) => {
      // The failure is looked up when the read happens, so a test can set it after rendering. A
      // player without a document reads as null.
      if (rosterReadFailure !== null) throw rosterReadFailure;
      return rosterDocuments.get(userId) ?? null;
    }),
    call: vi.fn(
      (operation: string, payload: Record<string, unknown>) =>
        new Promise<void>((resolve, reject) => calls.push({ operation, payload, resolve, reject })),
    ),
  };
  return {
    repository,
    bookings,
    provider,
    roster,
    history,
    calls,
    rosterDocuments,
    failRosterReads: (failure: unknown) => (rosterReadFailure = failure),
  };
}

/**
 * Renders with nothing answered yet, so the room starts out loading. The routes given decide which
 * screens the room can push.
 */
function renderRoom(props: Partial<ProviderGameRoomProps> = {}, routes: Partial<RouteTable> = {}) {
  const fake = fakeRepository();
  const openDetails = vi.fn();
  const all = (next: Partial<ProviderGameRoomProps>): ProviderGameRoomProps => ({
    game: game(),
    repository: fake.repository,
    openDetails,
    ...props,
    ...next,
  });
  const view = render(<StackNavigator root={<ProviderGameRoom {...all({})} />} routes={routes} />);
  const rerender = (next: Partial<ProviderGameRoomProps>) =>
    view.rerender(<StackNavigator root={<ProviderGameRoom {...all(next)} />} routes={routes} />);
  return { ...fake, openDetails, rerender };
}

/** Answers all three sources: the bookings given, a provider document and an empty roster. */
function deliver(
  fake: ReturnType<typeof fakeRepository>,
  bookings: Booking[],
  provider: FieldMap | null = { useRealSeatNumbers: false },
  roster: ProviderPlayer[] = [],
) {
  // The host's bookings from other games (history) are left unanswered. The room shows without
  // them, and a test that needs them sends them itself.
  fake.bookings.next(bookings);
  fake.provider.next(provider);
  fake.roster.next(roster);
}

const row = (name: string) => screen.getByRole('listitem', { name });
const rowButton = (name: string, action: string) =>
  within(row(name)).getByRole<HTMLButtonElement>('button', { name: action });
/**
 * Pairs each button's label with whether it is enabled, in screen order, so one comparison covers
 * presence, order and state.
 */
const rowActions = (name: string) =>
  within(row(name))
    .getAllByRole<HTMLButtonElement>('button')
    .map((button) => [button.getAttribute('aria-label'), !button.disabled]);
/**
 * Follows aria-labelledby to the labelling element, which gives the name alone without the status
 * and call texts of the row. An empty list gives an empty array.
 */
const rowNames = () =>
  screen
    .queryAllByRole('listitem')
    .map((item) => item.getAttribute('aria-labelledby'))
    .map((id) => document.getElementById(id!)!.textContent);
/**
 * Matches a text made up of nothing but two numbers, such as "1 / 2"; null means that no pager is
 * shown.
 */
const pager = () => screen.queryByText(/^\d+ \/ \d+$/)?.textContent ?? null;
/**
 * The async act also waits for the promise reactions that follow the answer, so the room has
 * re-rendered by the time it returns.
 */
const settle = (answer: () => void) => act(async () => answer());

/**
 * Computed styles report colours as rgb(), while the theme is compared from hex. For example
 * #0a141e becomes rgb(10, 20, 30). It needs the six-digit form.
 */
function rgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}

describe('room derivations', () => {
  it('keeps active bookings in order and lists those not seated as players', () => {
    const list = [
      booking('ann', 'seated'),
      booking('bob', 'completed'),
      booking('cy', 'waiting'),
      booking('dee', 'cancelled'),
      booking('eve', 'confirmed'),
    ];
    // Completed and cancelled bookings drop out here; the next step takes this shortened list and
    // removes the seated ann.
    const active = activeBookings(list);
    expect(active.map((entry) => entry.userId)).toEqual(['ann', 'cy', 'eve']);
    expect(waitingAndReserved(active).map((entry) => entry.userId)).toEqual(['cy', 'eve']);
  });

  // Only a stored false turns real seat numbers off. A missing document, a missing field and a
  // value of the wrong type all count as on.
  it.each([
    [null, true],
    [{}, true],
    [{ useRealSeatNumbers: 'no' }, true],
    [{ useRealSeatNumbers: false }, false],
    [{ useRealSeatNumbers: true }, true],
  ])('reads real seat numbers from %j as %s', (provider, expected) => {
    expect(realSeatNumbers(provider)).toBe(expected);
  });

  // Pages count from zero and hold ten players, so the tenth still fits on page 0 and the eleventh
  // opens page 1. The last column is page 5 pulled back to the last page there is; an empty list
  // still has page 0.
  it.each([
    [0, 0, 0],
    [10, 0, 0],
    [11, 1, 1],
    [20, 1, 1],
    [21, 2, 2],
  ])('with %i players the last page is %i', (count, last, clampedFromFive) => {
    expect(lastPlayersPage(count)).toBe(last);
    expect(clampPlayersPage(5, count)).toBe(clampedFromFive);
    expect(clampPlayersPage(-1, count)).toBe(0);
  });

  it('maps roster avatars by player, an entry without one to an empty map', () => {
    const avatars = rosterAvatars([
      new ProviderPlayer('ann', { avatar: { kind: 'preset', value: 'cat' } }),
      new ProviderPlayer('bob', { avatar: 'broken' }),
    ]);
    // The string 'broken' is not a map, so it becomes an empty one, and bob keeps his entry
    // instead of being left out.
    expect([...avatars]).toEqual([
      ['ann', { kind: 'preset', value: 'cat' }],
      ['bob', {}],
    ]);
  });

  it('names the booked player after the booking unless the roster document says otherwise', () => {
    // This roster document carries notes but no name, so the name comes from the booking.
    const player = bookedPlayer(booking('ann', 'seated', { playerName: 'Ann' }), { notes: 'regular' });
    expect([player.id, player.name, player.notes]).toEqual(['ann', 'Ann', 'regular']);
    expect(bookedPlayer(booking('ann', 'seated'), { name: 'Annie' }).name).toBe('Annie');
    // With neither a booking name nor a roster document, the name falls back to 'Player'.
    expect(bookedPlayer(booking('ann', 'seated', { playerName: undefined }), null).name).toBe('Player');
  });
});

describe('ProviderGameRoom sources', () => {
  it('shows progress until all three sources have answered', () => {
    const fake = renderRoom();
    expect(fake.repository.bookings).toHaveBeenCalledWith({ gameId: 'g1' });
    fake.bookings.next([]);
    // Null is an answer too, meaning that there is no provider document, so the roster is all that
    // is still awaited.
    fake.provider.next(null);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    fake.roster.next([]);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('No reservations yet.')).toBeTruthy();
  });

  it.each([
    ['bookings', 'provider', SOMETHING_WENT_WRONG],
    ['provider', 'roster', SOMETHING_WENT_WRONG],
    ['roster', 'bookings', CANNOT_LOAD_DATA],
  ] as const)(
    'replaces the room by the first failure of %s and %s, and recovers',
    (plain, documents, sentence) => {
      // Must come before rendering, so that the room's retry is scheduled on the fake clock.
      vi.useFakeTimers();
      const fake = renderRoom();
      deliver(fake, [booking('ann', 'waiting')]);
      // First means the order bookings, provider, roster, not the order in time. In the third case
      // the roster fails earlier, yet the sentence shown belongs to the bookings' failure.
      fake[plain].fail(new Error('boom'));
      fake[documents].fail(new BackendError('documents', 'unavailable', 'offline'));
      expect(screen.getByRole('alert').textContent).toBe(sentence);
      expect(screen.queryByText('Game details')).toBeNull();
      expect(screen.queryByRole('listitem')).toBeNull();

      // Lets the retry run, which opens new listens in place of the ended ones.
      act(() => vi.advanceTimersByTime(SOURCE_RETRY_MS));
      // The notice stays until the fresh listens answer.
      expect(screen.getByRole('alert').textContent).toBe(sentence);
      // The values now go to the subjects opened by the retry, since each source sends to its
      // latest listen.
      deliver(fake, [booking('ann', 'waiting')]);
      expect(screen.queryByRole('alert')).toBeNull();
      expect(row('ann')).toBeTruthy();
    },
  );

  it.each([
    ['without the setting', {}, true],
    ['without a document', null, true],
    ['with it turned off', { useRealSeatNumbers: false }, false],
  ])('gives the seat grid real seat numbers %s: %s', (_case, provider, checked) => {
    const fake = renderRoom();
    deliver(fake, [], provider);
    const toggle = screen.getByRole<HTMLInputElement>('switch', { name: 'Use real seat numbers' });
    expect(toggle.checked).toBe(checked);
  });
});

describe('ProviderGameRoom summary', () => {
  // Reads one cell of the summary as its text and computed colour. The lookups assume the cell
  // exists, so a wrong label throws instead of comparing as empty.
  const count = (label: string) => {
    const cell = document.querySelector(`[data-room-count="${label}"]`)!;
    const value = cell.querySelector<HTMLElement>('[data-count-value]')!;
    return [value.textContent, getComputedStyle(value).color];
  };

  it('shows the live state, the capacity and the counts in their colours', () => {
    const fake = renderRoom();
    deliver(fake, []);
    const state = document.querySelector<HTMLElement>('[data-room-state]')!;
    expect([state.textContent, getComputedStyle(state).color]).toEqual(['Active', rgb(gamesColors.success)]);
    expect(screen.getByText('8 seats in all')).toBeTruthy();
    // 8 places less 2 reserved and 1 seated. No bookings were delivered, so the counts come from
    // the game's own fields and not from the list.
    expect(count('Seats open')).toEqual(['5', rgb(gamesColors.success)]);
    expect(count('Seated')).toEqual(['1', rgb(gamesColors.success)]);
    expect(count('Reserved')).toEqual(['2', rgb(gamesColors.text)]);
    expect(count('Waiting list')).toEqual(['0', rgb(gamesColors.secondaryText)]);

    fireEvent.click(screen.getByRole('button', { name: 'Game details' }));
    expect(fake.openDetails).toHaveBeenCalledTimes(1);
  });

  it('marks a full game with a waiting list in the accent colour, and a paused state muted', () => {
    const fake = renderRoom({ game: game({ capacity: 3, waitingCount: 2, paused: true }) });
    deliver(fake, []);
    const state = document.querySelector<HTMLElement>('[data-room-state]')!;
    expect([state.textContent, getComputedStyle(state).color]).toEqual([
      'PAUSED',
      rgb(gamesColors.secondaryText),
    ]);
    // 3 places less 2 reserved and 1 seated leave none, and the colour turns from success to
    // accent.
    expect(count('Seats open')).toEqual(['0', rgb(gamesColors.accent)]);
    expect(count('Waiting list')).toEqual(['2', rgb(gamesColors.accent)]);
  });

  // The notice follows freePlayHidden alone: resuming the game does not remove it while the flag
  // is set.
  it.each([
    ['a reported game', { freePlayHidden: true, paused: true }, true],
    ['a reported game its host resumed', { freePlayHidden: true }, true],
    ['a game shown to players', {}, false],
  ])('tells the host whether %s is under review', (_name, fields, shown) => {
    const fake = renderRoom({ game: game(fields) });
    deliver(fake, []);
    expect(
      screen.queryByText('Under review: this game was reported and is hidden from players.') !== null,
    ).toBe(shown);
  });
});

describe('ProviderGameRoom players', () => {
  it('lists waiting and reserved players with their status and call state', () => {
    const fake = renderRoom();
    // The answer belongs to the earlier call c1, so the current call c2 still counts as
    // unanswered.
    const called = booking('bob', 'confirmed', { callId: 'c2', acknowledgedCallId: 'c1' });
    deliver(fake, [booking('ann', 'waiting'), booking('sat', 'seated'), called]);
    // The seated player is left out of the list.
    expect(rowNames()).toEqual(['ann', 'bob']);
    expect(within(row('ann')).getByText('Waiting')).toBeTruthy();
    expect(within(row('ann')).queryByText(/Called|Acknowledged/)).toBeNull();
    expect(within(row('bob')).getByText('Confirmed')).toBeTruthy();

    const callText = within(row('bob')).getByText('Called · awaiting acknowledgment');
    expect(getComputedStyle(callText).color).toBe(rgb(gamesColors.success));
    const bell = row('bob').querySelector<SVGElement>('[data-called]')!;
    expect(getComputedStyle(bell).color).toBe(rgb(gamesColors.success));
    expect(row('ann').querySelector('[data-called]')).toBeNull();

    // Now the acknowledged id equals the current call id, and the text changes from awaiting to
    // acknowledged.
    fake.bookings.next([
      booking('ann', 'waiting'),
      booking('bob', 'confirmed', { callId: 'c2', acknowledgedCallId: 'c2' }),
    ]);
    expect(within(row('bob')).getByText('Acknowledged · I’m coming')).toBeTruthy();
    expect(within(row('bob')).queryByText('Called · awaiting acknowledgment')).toBeNull();
  });

  it('shows each player’s record with this host from the other games, and keeps the room without it', () => {
    const fake = renderRoom();
    deliver(fake, [booking('ann', 'confirmed'), booking('bob', 'waiting')]);
    // Until the host's bookings answer, the rows say nothing of a record.
    expect(row('ann').querySelector('[data-reliability]')).toBeNull();
    // A booking at another game that began a week ago; the id argument is the game's id, and
    // fields add the outcome.
    const past = (id: string, player: string, fields: Record<string, unknown>) =>
      new Booking(`${id}_${player}`, {
        gameId: id,
        userId: player,
        startsAt: timestampFromMillis(Date.now() - 7 * 24 * HOUR),
        ...fields,
      });
    // g0 is a no-show and g9 a visit with a seating time. The g1 entry would make it three games
    // with two missed if the room counted its own game.
    fake.history.next([
      past('g0', 'ann', { status: 'cancelled', cancelledBy: 'game_end', noShow: true }),
      past('g9', 'ann', { status: 'completed', seatedAt: timestampFromMillis(Date.now() - 6 * 24 * HOUR) }),
      // This game's own booking is not part of the record.
      past('g1', 'ann', { status: 'cancelled', cancelledBy: 'game_end', noShow: true }),
    ]);
    expect(within(row('ann')).getByText('Last 2 games: came 1, missed 1, cancelled late 0')).toBeTruthy();
    // Bob has no past bookings, but the source has answered, so his row says so instead of staying
    // silent.
    expect(within(row('bob')).getByText('No past games with you yet')).toBeTruthy();
    // Called without arguments: one listen covers the host's bookings for all the rows, with no
    // filter by player or game.
    expect(fake.repository.providerBookings).toHaveBeenCalledWith();

    // Unlike the three main sources, a failure here neither replaces the room nor raises a notice.
    fake.history.fail(new BackendError('documents', 'unavailable', ''));
    expect(rowNames()).toEqual(['ann', 'bob']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['a published game', {}, [true, true, true]],
    ['a paused game', { paused: true }, [false, false, true]],
    ['an ended game', { status: 'ended' }, [false, false, false]],
    ['a cancelled game', { status: 'cancelled' }, [false, false, false]],
  ])('enables the row actions of %s', (_case, fields, [call, seat, cancel]) => {
    // Pausing blocks calling and seating but still allows a cancellation; an ended or cancelled
    // game blocks all three.
    const fake = renderRoom({ game: game(fields) });
    deliver(fake, [booking('ann', 'confirmed'), booking('bob', 'waiting')]);
    expect(rowActions('ann')).toEqual([
      ['Call player', call],
      ['Seat player', seat],
      ['Cancel reservation', cancel],
    ]);
    // Only a confirmed player can be seated from the list.
    expect(rowActions('bob')).toEqual([
      ['Call player', call],
      ['Cancel reservation', cancel],
    ]);
  });

  it('runs one call at a time, shows its failure and lets the provider retry', async () => {
    const fake = renderRoom();
    deliver(fake, [booking('ann', 'confirmed'), booking('bob', 'confirmed')]);

    // A single act around both clicks holds back the re-render that would disable bob's button, so
    // the second click reaches its handler.
    act(() => {
      fireEvent.click(rowButton('ann', 'Call player'));
      // Still enabled within the same render: the request step turns it away.
      fireEvent.click(rowButton('bob', 'Seat player'));
    });
    // Only ann's call was recorded: the click on bob was dropped, not queued for later.
    expect(fake.calls.map(({ operation, payload }) => [operation, payload])).toEqual([
      ['callBookedPlayer', { gameId: 'g1', playerId: 'ann' }],
    ]);
    // A pending call locks the other rows and the seat number switch as well, not just the row it
    // came from.
    expect(rowActions('bob').every(([, enabled]) => !enabled)).toBe(true);
    expect(screen.getByRole<HTMLInputElement>('switch').disabled).toBe(true);

    // The room shows this failure's own message instead of a general sentence, and the buttons
    // come back.
    await settle(() =>
      fake.calls[0]!.reject(new BackendError('functions', 'failed-precondition', 'The game is paused.')),
    );
    expect(screen.getByRole('alert').textContent).toBe('The game is paused.');
    expect(rowButton('bob', 'Seat player').disabled).toBe(false);

    fireEvent.click(rowButton('bob', 'Seat player'));
    // The old failure disappears as soon as the next call starts, before that call is answered.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(fake.calls[1]).toMatchObject({
      operation: 'updateBooking',
      payload: { gameId: 'g1', playerId: 'bob', action: 'seat' },
    });
    // Seating from the list names no seat, and the key itself must be absent, not merely
    // undefined.
    expect(fake.calls[1]!.payload).not.toHaveProperty('seatNumber');
    await settle(() => fake.calls[1]!.resolve());
    expect(rowButton('bob', 'Seat player').disabled).toBe(false);
  });

  it('asks before removing a waiting player and cancels a confirmed one at once', async () => {
    const fake = renderRoom();
    deliver(fake, [booking('ann', 'waiting'), booking('bob', 'confirmed')]);

    fireEvent.click(rowButton('ann', 'Cancel reservation'));
    const dialog = screen.getByRole('dialog', { name: 'Remove player?' });
    expect(
      within(dialog).getByText(
        'This releases their place. The next waiting player may be confirmed automatically.',
      ),
    ).toBeTruthy();
    // This Cancel button belongs to the dialog and backs out of the removal; it is not the row's
    // 'Cancel reservation'.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The dialog may take a moment to leave the page after the click, hence the wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(fake.calls).toHaveLength(0);

    fireEvent.click(rowButton('ann', 'Cancel reservation'));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Remove' }));
    // The call goes out on the confirming click, with the same 'cancel' action that a confirmed
    // player's cancellation sends.
    expect(fake.calls.map(({ payload }) => payload)).toEqual([
      { gameId: 'g1', playerId: 'ann', action: 'cancel' },
    ]);
    await settle(() => fake.calls[0]!.resolve());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // A confirmed player gets no question: the call is recorded straight after the click on the
    // row.
    fireEvent.click(rowButton('bob', 'Cancel reservation'));
    expect(fake.calls.map(({ payload }) => payload).at(-1)).toEqual({
      gameId: 'g1',
      playerId: 'bob',
      action: 'cancel',
    });
    expect(screen.queryByRole('dialog', { name: 'Remove player?' })).toBeNull();
  });

  it('pages ten players at a time and keeps the page within the list', () => {
    const fake = renderRoom();
    const players = Array.from({ length: 11 }, (_, index) => booking(`p${index + 1}`, 'confirmed'));
    deliver(fake, players.slice(0, 10));
    // Exactly ten players fill one page, and the pager is already shown; with nine, at the end of
    // this test, it is gone.
    expect(pager()).toBe('1 / 1');
    expect(rowNames()).toHaveLength(10);

    fake.bookings.next(players);
    expect(pager()).toBe('1 / 2');
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    // The second page holds only the eleventh player, and with no page after it the button for the
    // next one is disabled.
    expect(pager()).toBe('2 / 2');
    expect(rowNames()).toEqual(['p11']);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Next page' }).disabled).toBe(true);

    // The list shrinks to ten while the second page is open. That page no longer exists, so the
    // room falls back to the first instead of showing an empty one.
    fake.bookings.next(players.slice(0, 10));
    expect(pager()).toBe('1 / 1');
    expect(rowNames()).toEqual(players.slice(0, 10).map((entry) => entry.userId));

    fake.bookings.next(players.slice(0, 9));
    expect(pager()).toBeNull();
  });
});

describe('ProviderGameRoom opening a player', () => {
  // Goes through the dialog of a seated player called Ann, who must have been delivered first. The
  // async act lets the roster read finish, so on return the screen has been pushed or the failure
  // is shown.
  const openSeated = async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Ann' }));
    const manage = within(screen.getByRole('dialog')).getByRole('button', { name: 'Manage player' });
    await act(async () => fireEvent.click(manage));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  };

  it('reads the roster document and pushes the player screen', async () => {
    const playerScreen = vi.fn(({ player }: { player: ProviderPlayer }) => (
      <h1>{`Player ${player.name} ${player.notes}`}</h1>
    ));
    const fake = renderRoom({}, { providerPlayer: playerScreen });
    // The document has to be in place before the player is opened, because it is read at that
    // moment.
    fake.rosterDocuments.set('ann', { notes: 'regular' });
    deliver(fake, [booking('ann', 'seated', { playerName: 'Ann' })]);

    await openSeated();
    expect(fake.repository.providerPlayerDocument).toHaveBeenCalledWith('ann');
    // The name comes from the booking and the notes from the roster document, merged into one
    // player.
    expect(screen.getByRole('heading', { name: 'Player Ann regular' })).toBeTruthy();
    expect(playerScreen.mock.calls[0]![0].player.id).toBe('ann');
  });

  it('shows a failed read in the room and opens nothing', async () => {
    const playerScreen = vi.fn(() => <h1>Player</h1>);
    const fake = renderRoom({}, { providerPlayer: playerScreen });
    // Set before the dialog is used; the read then rejects, and the room shows the sentence for
    // unavailable data.
    fake.failRosterReads(new BackendError('documents', 'unavailable', 'offline'));
    deliver(fake, [booking('ann', 'seated', { playerName: 'Ann' }), booking('bob', 'confirmed')]);

    await openSeated();
    expect(screen.getByRole('alert').textContent).toBe(CANNOT_LOAD_DATA);
    expect(playerScreen).not.toHaveBeenCalled();

    // The next call of the room clears it.
    fireEvent.click(rowButton('bob', 'Call player'));
    // The call just made is still pending here, so it is its start that clears the notice and not
    // its success.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // No routes are given, so there is no player screen to push and the dialog leaves the button
  // out.
  it('offers no "Manage player" without a player screen', () => {
    const fake = renderRoom();
    deliver(fake, [booking('ann', 'seated', { playerName: 'Ann' })]);
    fireEvent.click(screen.getByRole('button', { name: 'Ann' }));
    expect(within(screen.getByRole('dialog')).queryByRole('button', { name: 'Manage player' })).toBeNull();
  });
});

describe('ProviderGameRoom recording chips', () => {
  it('opens the record form on this game with its players, checked-out ones too, under their roster names', async () => {
    // The parameter is unused but typed, which gives the recorded call arguments their type for
    // the checks below.
    const recordScreen = vi.fn((_params: RouteParams['recordFunds']) => <h1>Record form</h1>);
    const fake = renderRoom({}, { recordFunds: recordScreen });
    // Nothing has been delivered yet, so the button is not offered while the room is loading.
    expect(screen.queryByRole('button', { name: 'Record chips' })).toBeNull();
    deliver(
      fake,
      [booking('ann', 'seated', { playerName: 'Ann' }), booking('bob', 'confirmed', { playerName: 'Bob' })],
      { useRealSeatNumbers: false },
      [new ProviderPlayer('bob', { name: 'Bobby', hasBooked: true })],
    );
    // Checked-out players come from this source. Cy qualifies, dee cancelled without having
    // played, and eve belongs to another game, so the last two must not appear among the choices.
    fake.history.next([
      booking('cy', 'completed', { playerName: 'Cy', hasPlayed: true }),
      booking('dee', 'cancelled', { playerName: 'Dee' }),
      new Booking('g2_eve', { gameId: 'g2', userId: 'eve', playerName: 'Eve', status: 'completed' }),
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Record chips' }));
    await screen.findByRole('heading', { name: 'Record form' });
    const params = recordScreen.mock.calls[0]![0];
    expect(params.gameId).toBe('g1');
    // Bob's booking says 'Bob' but the roster name 'Bobby' wins, while ann and cy have no roster
    // entry and keep their booking names. All three count as having booked, which lets chips be
    // recorded for them.
    expect(params.choices?.map((player) => [player.id, player.name, player.hasBooked])).toEqual([
      ['ann', 'Ann', true],
      ['bob', 'Bobby', true],
      ['cy', 'Cy', true],
    ]);
  });
});
