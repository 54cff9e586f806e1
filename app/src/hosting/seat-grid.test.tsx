/*
 * Exercises the provider's seat grid through its buttons, sheets and alerts, and the request hook
 * on its own. `pendingCalls` records each operation with its payload and leaves its promise open,
 * so a test can look at the busy state before it answers through `settle`. `renderGrid` supplies a
 * six-seat game whose seats fill in order, and a test overrides the props it depends on. The
 * recorded payloads show what would be sent, while accessible names and disabled states show what
 * the provider can do at that moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { timestampFromMillis } from '@quorvel/contract';
import { Booking, PokerGame } from '../data/models.js';
import { BackendError } from '../platform/ports/platform.js';
import {
  ProviderSeatGrid,
  useGameRequests,
  type GameRequests,
  type ProviderSeatGridProps,
} from './seat-grid.js';

afterEach(cleanup);

/**
 * `fields` is spread last, so a test can replace a default or add a field such as `paused`.
 */
function game(fields: Record<string, unknown> = {}): PokerGame {
  return new PokerGame('g1', {
    title: 'Friday',
    status: 'published',
    startsAt: timestampFromMillis(Date.UTC(2030, 0, 1)),
    capacity: 6,
    reservedCount: 0,
    seatedCount: 0,
    waitingCount: 0,
    ...fields,
  });
}

/**
 * The name doubles as the user id, so a label on screen can be matched directly with the
 * `playerId` in a payload. The booking id is different and does not appear in the payloads.
 */
function booking(name: string, status: string, fields: Record<string, unknown> = {}): Booking {
  return new Booking(`g1_${name}`, { gameId: 'g1', userId: name, playerName: name, status, ...fields });
}

interface Pending {
  operation: string;
  payload: Record<string, unknown>;
  resolve: () => void;
  reject: (failure: unknown) => void;
}

/** A call operation whose answers the test gives one by one. */
function pendingCalls() {
  // A promise runs its executor at once, so an entry is in this list as soon as `call` is invoked.
  // Tests can therefore read it straight after a click, without awaiting anything.
  const calls: Pending[] = [];
  const call = vi.fn(
    (operation: string, payload: Record<string, unknown>) =>
      new Promise<void>((resolve, reject) => calls.push({ operation, payload, resolve, reject })),
  );
  return { calls, call };
}

/**
 * The async form of `act` also lets the code waiting on the promise run and its state updates
 * render before the test goes on.
 */
const settle = async (answer: () => void) => {
  await act(async () => answer());
};

function renderGrid(props: Partial<ProviderSeatGridProps> = {}) {
  const { calls, call } = pendingCalls();
  const all: ProviderSeatGridProps = {
    game: game(),
    bookings: [],
    call,
    useRealSeatNumbers: false,
    ...props,
  };
  const view = render(<ProviderSeatGrid {...all} />);
  // Merges `next` over the first props, not over those of the previous rerender, so a changed prop
  // has to be repeated in each later call to stay changed.
  const rerender = (next: Partial<ProviderSeatGridProps>) =>
    view.rerender(<ProviderSeatGrid {...all} {...next} />);
  return { calls, call, rerender };
}

const button = (name: string | RegExp) => screen.getByRole<HTMLButtonElement>('button', { name });
/**
 * Accepts either form of disabling: the native property or the ARIA attribute, which leaves the
 * native property unset.
 */
const isDisabled = (name: string | RegExp) => {
  const element = button(name);
  return element.disabled || element.getAttribute('aria-disabled') === 'true';
};
/** Each seat tile's name: its seat label (real numbers only), a comma for speech, and its text. */
const seatButtons = () =>
  [...document.querySelectorAll('[data-seat]')].map((element) => element.textContent!.replace(',', ', '));
const placeholders = () => document.querySelectorAll('[data-seat-placeholder]').length;
/**
 * Throws unless exactly one dialog is open, so using it also checks that the sheet is there.
 */
const sheet = () => screen.getByRole('dialog');

describe('ProviderSeatGrid pages', () => {
  it('pages nine seats at a time and returns to the first page when the setting changes', () => {
    // Ten seats make two pages: nine seats on the first, then one seat and eight placeholders on
    // the second.
    const { rerender } = renderGrid({ game: game({ capacity: 10 }) });
    expect(screen.getByText('1 / 2')).toBeTruthy();
    expect(isDisabled('Previous page')).toBe(true);
    expect(seatButtons()).toHaveLength(9);

    fireEvent.click(button('Next page'));
    expect(screen.getByText('2 / 2')).toBeTruthy();
    expect(isDisabled('Next page')).toBe(true);
    expect(seatButtons()).toEqual(['Empty seat']);
    expect(placeholders()).toBe(8);

    rerender({ useRealSeatNumbers: true });
    expect(screen.getByText('1 / 2')).toBeTruthy();

    fireEvent.click(button('Next page'));
    // The capacity shrinks while the second page is open. Nine seats need a single page, so the
    // page label disappears and the grid has to come back to seats that exist. The setting is
    // passed again because `rerender` starts from the first props.
    rerender({ game: game({ capacity: 9 }), useRealSeatNumbers: true });
    expect(screen.queryByText(/\d \/ \d/)).toBeNull();
    expect(seatButtons()).toHaveLength(9);
  });
});

describe('ProviderSeatGrid occupants', () => {
  it('fills seats in queue order without seat numbers', () => {
    // Cleo's stored seat 1 is ignored in this mode. Ann and bob tie on sequence 2 and are ordered
    // by booking id, and dan takes no seat despite the lowest sequence because he is only
    // confirmed.
    renderGrid({
      game: game({ capacity: 4 }),
      bookings: [
        booking('cleo', 'seated', { queueSequence: 5, seatNumber: 1 }),
        booking('bob', 'seated', { queueSequence: 2 }),
        booking('ann', 'seated', { queueSequence: 2 }),
        booking('dan', 'confirmed', { queueSequence: 1 }),
      ],
    });
    expect(seatButtons()).toEqual(['ann', 'bob', 'cleo', 'Empty seat']);
    expect(screen.queryByText('Unassigned seats')).toBeNull();
  });

  it('seats players by number with real seat numbers and lists the unassigned ones', () => {
    // Bob has no seat number and cleo's 7 is beyond the three seats, so both are listed below the
    // grid instead of in it.
    renderGrid({
      useRealSeatNumbers: true,
      game: game({ capacity: 3 }),
      bookings: [
        booking('ann', 'seated', { seatNumber: 2 }),
        booking('bob', 'seated'),
        booking('cleo', 'seated', { seatNumber: 7, queueSequence: 3 }),
      ],
    });
    expect(seatButtons()).toEqual(['Seat 1, Empty seat', 'Seat 2, ann', 'Seat 3, Empty seat']);
    expect(screen.getByText('Unassigned seats')).toBeTruthy();
    expect(button('bob')).toBeTruthy();
    expect(button('cleo')).toBeTruthy();

    // An unassigned player opens a sheet as well, with "Unassigned seats" where a seated player's
    // sheet shows the seat.
    fireEvent.click(button('bob'));
    expect(within(sheet()).getByRole('heading', { name: 'bob' })).toBeTruthy();
    expect(within(sheet()).getByText('Unassigned seats')).toBeTruthy();
  });

  it('shows every seated player when they outnumber the seats', () => {
    // Eight seated players in a six-seat game: the grid grows to eight seats so that the last two
    // still appear.
    const seated = Array.from({ length: 8 }, (_, index) =>
      booking(`p${String.fromCharCode(97 + index)}`, 'seated', { queueSequence: index }),
    );
    renderGrid({ game: game({ capacity: 6 }), bookings: seated });
    expect(seatButtons()).toEqual(['pa', 'pb', 'pc', 'pd', 'pe', 'pf', 'pg', 'ph']);
  });
});

describe('ProviderSeatGrid seat sheet', () => {
  // Seats 2 and 3 are taken and seat 1 is free. `extra` replaces whole props, so a test that
  // passes bookings gives the complete list.
  const realGrid = (extra: Partial<ProviderSeatGridProps> = {}) =>
    renderGrid({
      useRealSeatNumbers: true,
      game: game({ capacity: 3 }),
      bookings: [booking('ann', 'seated', { seatNumber: 2 }), booking('bob', 'seated', { seatNumber: 3 })],
      ...extra,
    });

  it('changes a seat to one of the free seats', async () => {
    const { calls } = realGrid();
    fireEvent.click(button('Seat 2, ann'));
    expect(within(sheet()).getByText('Seat 2')).toBeTruthy();

    fireEvent.click(within(sheet()).getByRole('button', { name: 'Change seat' }));
    // Only seat 1 is free, and the player's own seat 2 is not offered as a target.
    const seats = screen.getAllByRole('menuitem').map((item) => item.textContent);
    expect(seats).toEqual(['Seat 1']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Seat 1' }));

    // Checked before the call is answered: choosing the seat sends the request directly, with no
    // further step to confirm it.
    expect(calls.map(({ operation, payload }) => [operation, payload])).toEqual([
      ['updateBooking', { gameId: 'g1', playerId: 'ann', action: 'seat', seatNumber: 1 }],
    ]);
    await settle(() => calls[0]!.resolve());
  });

  it('cannot change seat when every seat is taken', () => {
    realGrid({
      game: game({ capacity: 2 }),
      bookings: [booking('ann', 'seated', { seatNumber: 1 }), booking('bob', 'seated', { seatNumber: 2 })],
    });
    // Both seats of this two-seat game are held, so there is nowhere to move to.
    fireEvent.click(button('Seat 1, ann'));
    expect(within(sheet()).getByRole<HTMLButtonElement>('button', { name: 'Change seat' }).disabled).toBe(
      true,
    );
  });

  it('opens the player to manage and checks a player out without asking', async () => {
    const onOpenPlayer = vi.fn();
    const { calls } = realGrid({ onOpenPlayer });
    fireEvent.click(button('Seat 3, bob'));
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Manage player' }));
    expect(onOpenPlayer).toHaveBeenCalledWith(expect.objectContaining({ userId: 'bob' }));
    // Managing a player only hands the booking to the callback; nothing is sent.
    expect(calls).toHaveLength(0);
    // The first dialog has to be gone before the next one opens, or `sheet()` could find two and
    // throw.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(button('Seat 2, ann'));
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Check out' }));
    expect(calls.map(({ payload }) => payload)).toEqual([
      { gameId: 'g1', playerId: 'ann', action: 'complete' },
    ]);
    await settle(() => calls[0]!.resolve());
  });

  it('keeps occupied seats open in a paused game, but not empty ones', async () => {
    // Cat is confirmed and seats 1 and 3 are free, so it is the pause, not a lack of players or
    // seats, that disables the empty seat and "Change seat". Checking out still works.
    const { calls } = realGrid({
      game: game({ capacity: 3, paused: true }),
      bookings: [booking('ann', 'seated', { seatNumber: 2 }), booking('cat', 'confirmed')],
    });
    expect(isDisabled('Seat 1, Empty seat')).toBe(true);
    expect(isDisabled('Seat 2, ann')).toBe(false);

    fireEvent.click(button('Seat 2, ann'));
    expect(within(sheet()).getByRole<HTMLButtonElement>('button', { name: 'Change seat' }).disabled).toBe(
      true,
    );
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Check out' }));
    expect(calls.map(({ payload }) => payload['action'])).toEqual(['complete']);
    await settle(() => calls[0]!.resolve());
  });
});

describe('ProviderSeatGrid player chooser', () => {
  it('offers unassigned then confirmed players for an empty numbered seat and seats the chosen one there', async () => {
    const { calls } = renderGrid({
      useRealSeatNumbers: true,
      game: game({ capacity: 3 }),
      bookings: [
        booking('cat', 'confirmed'),
        booking('ann', 'seated', { seatNumber: 1 }),
        booking('wes', 'waiting'),
        booking('bob', 'seated'),
      ],
    });
    fireEvent.click(button('Seat 3, Empty seat'));
    const chooser = sheet();
    expect(within(chooser).getByRole('heading').textContent).toBe('Seat 3');
    // Bob comes before cat although cat is first in the bookings, because seated players without a
    // seat lead the list. Wes is only waiting and ann already has a seat, so neither is offered.
    expect(
      within(chooser)
        .getAllByRole('button')
        .map((row) => row.textContent),
    ).toEqual(['bob', 'cat']);

    fireEvent.click(within(chooser).getByRole('button', { name: /bob/ }));
    expect(calls.map(({ payload }) => payload)).toEqual([
      { gameId: 'g1', playerId: 'bob', action: 'seat', seatNumber: 3 },
    ]);
    await settle(() => calls[0]!.resolve());
  });

  it('seats a confirmed player without a seat number when seats fill in order', async () => {
    const { calls } = renderGrid({ bookings: [booking('cat', 'confirmed'), booking('dan', 'confirmed')] });
    fireEvent.click(button('Seat player'));
    expect(within(sheet()).getByRole('heading').textContent).toBe('Seat player');
    fireEvent.click(within(sheet()).getByRole('button', { name: /dan/ }));
    // No seat number is sent here, since a player's place follows from the queue order in this
    // mode.
    expect(calls.map(({ payload }) => payload)).toEqual([{ gameId: 'g1', playerId: 'dan', action: 'seat' }]);
    await settle(() => calls[0]!.resolve());
  });

  // The last two cases have a confirmed player, so there the state of the game alone has to block
  // seating. In the first, the only booking is still waiting.
  it.each([
    ['no one is confirmed', game(), [booking('wes', 'waiting')]],
    ['the game is paused', game({ paused: true }), [booking('cat', 'confirmed')]],
    ['the game has ended', game({ status: 'ended' }), [booking('cat', 'confirmed')]],
  ])('offers no seating when %s', (_, closedGame, bookings) => {
    renderGrid({ game: closedGame, bookings });
    expect(isDisabled('Seat everyone')).toBe(true);
    expect(isDisabled('Seat player')).toBe(true);
    // `getAllByRole` throws when nothing matches, so the check on every seat cannot pass on an
    // empty list.
    const seats = screen.getAllByRole<HTMLButtonElement>('button', { name: 'Empty seat' });
    expect(seats.every((seat) => seat.disabled)).toBe(true);
  });
});

describe('ProviderSeatGrid seat everyone', () => {
  it('seats confirmed players one after another and stops at the first failure', async () => {
    const { calls } = renderGrid({
      bookings: [booking('ann', 'confirmed'), booking('bob', 'confirmed'), booking('cat', 'confirmed')],
    });
    fireEvent.click(button('Seat everyone'));
    expect(button('Please wait…')).toBeTruthy();
    // The other actions are held for the whole run, including the switch that would change how
    // seats are assigned.
    expect(isDisabled('Seat player')).toBe(true);
    expect(screen.getByRole<HTMLInputElement>('switch', { name: 'Use real seat numbers' }).disabled).toBe(
      true,
    );
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');

    // Bob's request goes out only after ann's has succeeded, which is why his call can be answered
    // next.
    await settle(() => calls[0]!.resolve());
    expect(screen.getByRole('progressbar').getAttribute('aria-valuetext')).toBe('1 / 3');
    await settle(() =>
      calls[1]!.reject(new BackendError('functions', 'failed-precondition', 'That seat is taken.')),
    );

    // Cat is never requested, because the run ends with bob's failure. Ann's seating is not taken
    // back.
    expect(calls.map(({ payload }) => payload['playerId'])).toEqual(['ann', 'bob']);
    expect(screen.getByRole('alert').textContent).toBe('That seat is taken.');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(button('Seat everyone')).toBeTruthy();
  });

  it('stops when the grid goes away', async () => {
    const { calls } = renderGrid({ bookings: [booking('ann', 'confirmed'), booking('bob', 'confirmed')] });
    fireEvent.click(button('Seat everyone'));
    cleanup();
    // Ann's call succeeds after the grid is gone. The run must notice that and not go on to bob,
    // so the number of calls stays at 1.
    await act(async () => calls[0]!.resolve());
    expect(calls).toHaveLength(1);
  });
});

describe('ProviderSeatGrid busy and errors', () => {
  it('sends the setting without a game id and holds every action while a call runs', async () => {
    const { calls } = renderGrid({
      bookings: [booking('ann', 'seated'), booking('cat', 'confirmed')],
    });
    fireEvent.click(screen.getByRole('switch', { name: 'Use real seat numbers' }));
    // The payload carries no game id, unlike the booking calls, because this setting belongs to
    // the provider and not to one game.
    expect(calls.map(({ operation, payload }) => [operation, payload])).toEqual([
      ['updateProviderSettings', { useRealSeatNumbers: true }],
    ]);
    expect(screen.getByRole<HTMLInputElement>('switch', { name: 'Use real seat numbers' }).disabled).toBe(
      true,
    );
    expect(isDisabled('ann')).toBe(true);
    expect(isDisabled('Seat everyone')).toBe(true);

    // A plain error gives the general sentence, whereas the backend error in the test above shows
    // its own message. The controls are released after a failure as well.
    await settle(() => calls[0]!.reject(new Error('socket closed')));
    expect(screen.getByRole('alert').textContent).toBe('Something went wrong. Please try again.');
    expect(isDisabled('ann')).toBe(false);

    // The next call clears the error.
    fireEvent.click(button('ann'));
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Check out' }));
    // Checked while the check-out is still unanswered: the old error goes when a call starts, not
    // when it succeeds.
    expect(screen.queryByRole('alert')).toBeNull();
    await settle(() => calls[1]!.resolve());
  });

  it('shares the surrounding screen’s request step and leaves its error to that screen', () => {
    const request = vi.fn(async () => true);
    // Busy and holding an error at once: the grid has to respect the first and leave the second
    // for the surrounding screen to show.
    const busyRoom: GameRequests = { busy: true, error: 'Room failure.', request };
    const { call } = renderGrid({
      requests: busyRoom,
      bookings: [booking('ann', 'seated'), booking('cat', 'confirmed')],
    });
    expect(isDisabled('ann')).toBe(true);
    expect(isDisabled('Seat player')).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();

    // Removes the busy grid first, so that the queries below find only the second one.
    cleanup();
    const idleRoom: GameRequests = { busy: false, error: null, request };
    // Passes on the first grid's `call`, so the last assertion covers both grids.
    renderGrid({ requests: idleRoom, call, bookings: [booking('cat', 'confirmed')] });
    fireEvent.click(button('Seat player'));
    fireEvent.click(within(sheet()).getByRole('button', { name: /cat/ }));
    // The grid gives no game id here; adding it is left to the request step, as the hook's own
    // test below shows.
    expect(request).toHaveBeenCalledWith('updateBooking', { playerId: 'cat', action: 'seat' });
    expect(call).not.toHaveBeenCalled();
  });
});

describe('useGameRequests', () => {
  // Hands out the hook's result on every render, so the test holds the newest one. It may refer to
  // `probeCalls`, declared further down, because its body runs only once a test renders it.
  function Probe({ onReady }: { onReady: (requests: GameRequests) => void }) {
    const requests = useGameRequests(probeCalls.call, 'g9');
    onReady(requests);
    return <span>{requests.busy ? 'busy' : 'idle'}</span>;
  }
  // Created once, outside the component, so the hook receives the same `call` on each render.
  const probeCalls = pendingCalls();

  it('runs one call at a time and answers whether it succeeded', async () => {
    let latest: GameRequests | null = null;
    render(<Probe onReady={(requests) => (latest = requests)} />);
    let first: Promise<boolean> | null = null;
    let second: Promise<boolean> | null = null;
    // Both requests start from the same render, before `busy` can show as true. The second
    // therefore has to be refused by something that takes effect at once, not by the rendered
    // state.
    act(() => {
      first = latest!.request('callBookedPlayer', { playerId: 'ann' });
      second = latest!.request('callBookedPlayer', { playerId: 'bob' });
    });
    // The refused request answers `false` right away and is not queued: only ann's call is
    // recorded, with the hook's game id added to its payload.
    expect(await second).toBe(false);
    expect(screen.getByText('busy')).toBeTruthy();
    expect(probeCalls.calls.map(({ payload }) => payload)).toEqual([{ gameId: 'g9', playerId: 'ann' }]);

    await settle(() => probeCalls.calls[0]!.resolve());
    expect(await first).toBe(true);
    expect(screen.getByText('idle')).toBeTruthy();
  });
});
