/*
 * Drives the whole game screen through a real repository over fake documents and manually settled
 * backend calls, as a guest, player or host. A test picks a situation through openGame, which
 * writes the documents, renders the screen and returns the fakes. From there it taps buttons,
 * compares the calls sent, settles them or writes a changed document, and reads the page again.
 * Button states during a request can be observed because no call finishes until the test says so.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import {
  FREE_PLAY_POLICY_VERSION,
  PLAY_MODE,
  timestampFromMillis,
  type AuthUser,
  type DocumentData,
  type DocumentSnapshot,
} from '@quorvel/contract';
import { ReplaySubject, throwError } from 'rxjs';
import { GamesRepository } from '../data/repository.js';
import type { FunctionsPort } from '../platform/ports/functions-port.js';
import { BackendError } from '../platform/ports/platform.js';
import type { ShareContent, ShareOutcome } from '../platform/ports/share-port.js';
import { FakeDocuments, TEST_HOSTS, fakePlatform, testUser } from '../testing/fake-platform.js';
import { StackNavigator } from '../ui/stack-navigator.js';
import { GAME_REFRESH_MS, GameScreen, type GameScreenSlots } from './game-screen.js';

// The tree is unmounted before real timers return, so an interval started under the fake clock is
// also cleared by it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const HOUR = 60 * 60 * 1000;
const PLAYER = testUser();
/**
 * This uid is the providerId in the game and booking data below, which makes this user the owner
 * of the game.
 */
const HOST = testUser({ uid: 'host', displayName: 'Hana' });

/** Callables that stay pending until the test settles them. */
class ManualFunctions implements FunctionsPort {
  readonly calls: Array<{
    name: string;
    data: Record<string, unknown>;
    resolve: (value: unknown) => void;
    reject: (error: unknown) => void;
  }> = [];

  /**
   * The promise executor runs at once, so a call is recorded by the time this returns. The promise
   * then stays open until a test uses the stored resolve or reject.
   */
  call(name: string, data: Record<string, unknown>): Promise<unknown> {
    return new Promise((resolve, reject) => this.calls.push({ name, data, resolve, reject }));
  }

  /** Name and payload of every call so far. */
  sent() {
    return this.calls.map(({ name, data }) => ({ name, data }));
  }
}

/**
 * A published game that starts in an hour, runs for eight and has 2 + 1 = 3 of its 8 seats taken.
 * The given fields are spread last, so a test names only what differs. The clock is read on each
 * call, which lets a faked date take effect.
 */
function gameData(fields: Record<string, unknown> = {}): DocumentData {
  const starts = Date.now() + HOUR;
  return {
    playMode: PLAY_MODE,
    freePlayPolicyVersion: FREE_PLAY_POLICY_VERSION,
    chipsHaveCashValue: false,
    cashPrizes: false,
    chipStructure: { smallBlind: 1, bigBlind: 2, startingStack: 200 },
    title: 'Friday deep stack',
    type: 'cash',
    variant: 'Pot-limit Omaha',
    stakes: '1/2 chips',
    area: 'Lyon',
    providerName: 'Hana',
    providerId: HOST.uid,
    status: 'published',
    startsAt: timestampFromMillis(starts),
    endsAt: timestampFromMillis(starts + 8 * HOUR),
    capacity: 8,
    reservedCount: 2,
    seatedCount: 1,
    waitingCount: 0,
    ...fields,
  };
}

/**
 * Confirmed unless overridden, and tied to the same game, player and host as the other test data.
 */
function bookingData(fields: Record<string, unknown> = {}): DocumentData {
  return {
    playMode: PLAY_MODE,
    gameId: 'g1',
    userId: PLAYER.uid,
    providerId: HOST.uid,
    gameTitle: 'Friday deep stack',
    startsAt: timestampFromMillis(Date.now() + HOUR),
    status: 'confirmed',
    ...fields,
  };
}

interface Setup {
  /**
   * Null is a guest; leaving it out signs in the default player.
   */
  user?: AuthUser | null;
  providerMode?: boolean;
  informationMode?: boolean;
  /**
   * Null means that the game document does not exist; an object overrides fields of the default
   * game.
   */
  game?: Record<string, unknown> | null;
  /** The player's booking; null: none; undefined: not answered yet. */
  booking?: Record<string, unknown> | null;
  /**
   * Left out, the private address document gets no answer, which keeps the loading text on the
   * page.
   */
  address?: string;
  slots?: GameScreenSlots;
  /** The player's profile; undefined: not answered yet. */
  profile?: DocumentData | null;
}

/**
 * Builds one set of fakes, fills in the documents for the requested situation, renders the screen
 * and returns what tests inspect. Documents are written before the render, so the screen opens
 * with its data at hand. Callables are not answered here.
 */
function openGame({
  user = PLAYER,
  providerMode = false,
  informationMode = false,
  game = {},
  booking = null,
  address,
  slots,
  profile,
}: Setup = {}) {
  const platform = fakePlatform({ user });
  const functions = new ManualFunctions();
  const clipboard = { writeText: vi.fn(async () => {}) };
  // The outcome says that the link was copied rather than shared, which decides the message the
  // screen shows.
  const share = { share: vi.fn(async (_content: ShareContent): Promise<ShareOutcome> => 'copied') };
  // The three test versions come after the spread so that they replace the platform's own. The
  // repository and the screen get the same object and so see the same state.
  const ports = { ...platform, functions, clipboard, share };
  const repository = new GamesRepository(ports);
  platform.documents.set('games/g1', game === null ? null : gameData(game));
  if (user !== null && booking !== undefined) {
    platform.documents.set(`bookings/g1_${user.uid}`, booking === null ? null : bookingData(booking));
  }
  if (address !== undefined) platform.documents.set('gamePrivate/g1', { address });
  // A known profile also needs its private contact document answered, here as absent. With no
  // profile given, neither is written and the screen must cope with an unanswered profile.
  if (user !== null && profile !== undefined) {
    platform.documents.set(`profiles/${user.uid}`, profile);
    platform.documents.set(`users/${user.uid}/private/contact`, null);
  }
  // False stands for a sign-in that was not completed; a test that needs success replaces this.
  const signIn = vi.fn(async () => false);
  render(
    <StackNavigator
      root={
        <GameScreen
          gameId="g1"
          repository={repository}
          platform={ports}
          hosts={TEST_HOSTS}
          providerMode={providerMode}
          informationMode={informationMode}
          signIn={signIn}
          slots={slots}
        />
      }
    />,
  );
  return { platform, functions, clipboard, share, signIn };
}

/**
 * Throws when there is no such button or more than one, so a bare call already works as a check.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const disabled = (name: string | RegExp) => (button(name) as HTMLButtonElement).disabled;
/** Lets pending promise callbacks run, inside act. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

const FREE_PLAY_NOTICE = 'Free-play only. Chips have no cash value. No cash games, fees, wagers or prizes.';
const WAITING_NOTICE =
  'You’re on the waiting list. If a seat opens, you will be confirmed automatically. Check My Bookings for updates.';
const CONFIRMED_NOTICE = 'Your seat is confirmed. The host will check you in when you arrive.';
const SEATED_NOTICE = 'You’re seated. Enjoy the game.';

describe('GameScreen booking panel', () => {
  // The columns are a name, the setup, texts that must appear and texts that must not. A full game
  // is 7 reserved plus 1 seated out of 8. The waiting player's address is written to the fake
  // documents and must still stay off the page, while the confirmed and seated players do see it.
  // A seated player no longer gets the call prompt even though the booking carries a call. An
  // ended or cancelled game overrides whatever the booking says.
  it.each<[string, Setup, string[], string[]]>([
    ['a guest', { user: null }, ['Sign in to reserve a seat'], ['Reserve a seat']],
    ['a player without a booking', {}, ['Reserve a seat'], ['Cancel reservation', 'Leave waiting list']],
    [
      'a player facing a full game',
      { game: { reservedCount: 7 } },
      ['Join waiting list'],
      ['Reserve a seat'],
    ],
    ['a player whose booking was completed', { booking: { status: 'completed' } }, ['Reserve a seat'], []],
    [
      'a player on the waiting list',
      { booking: { status: 'waiting' }, address: '1 Hidden Lane' },
      [WAITING_NOTICE, 'Leave waiting list'],
      ['1 Hidden Lane', 'Loading private address…', 'Reserve a seat'],
    ],
    [
      'a confirmed player',
      { booking: { status: 'confirmed' }, address: '  1 Hidden Lane ' },
      [CONFIRMED_NOTICE, '1 Hidden Lane', 'Google Maps', 'Copy address', 'Cancel reservation'],
      ['Loading private address…'],
    ],
    [
      'a confirmed player before the address arrives',
      { booking: { status: 'confirmed' } },
      [CONFIRMED_NOTICE, 'Loading private address…'],
      [],
    ],
    [
      'a seated player with a pending call',
      { booking: { status: 'seated', callId: 'c1' }, address: '1 Hidden Lane' },
      [SEATED_NOTICE, '1 Hidden Lane'],
      ['Cancel reservation', 'I’m coming', 'The provider has called you. Let them know you’re coming.'],
    ],
    [
      'a seated player of an ended game',
      { game: { status: 'ended' }, booking: { status: 'seated' } },
      ['This game has ended. Records and funds held are preserved.'],
      [SEATED_NOTICE, 'Reserve a seat'],
    ],
    [
      'a player of a game whose checkout runs',
      { game: { status: 'ended', endCleanupPending: true }, booking: { status: 'seated' } },
      ['Finishing game checkout…'],
      [SEATED_NOTICE],
    ],
    [
      'a confirmed player of a cancelled game',
      { game: { status: 'cancelled' }, booking: { status: 'confirmed' } },
      ['The host cancelled this game. Reservations are no longer valid.'],
      [CONFIRMED_NOTICE, 'Cancel reservation'],
    ],
  ])('for %s', async (_who, setup, shown, hidden) => {
    openGame(setup);
    await screen.findByText(FREE_PLAY_NOTICE);
    // The notice can appear before the booking and address have come through. Without this wait,
    // the checks for absent texts could pass too early.
    await settle();
    const page = screen.getByRole('main');
    // Icon buttons such as the map and copy buttons have their name only in aria-label, so visible
    // text alone would miss them.
    for (const text of shown) expect(page.textContent + labels(page)).toContain(text);
    for (const text of hidden) expect(page.textContent + labels(page)).not.toContain(text);
  });

  it('holds bookings while the game is paused', async () => {
    openGame({ game: { paused: true } });
    await screen.findByText('This game is paused. New bookings and seat promotions are on hold.');
    await settle();
    // The game is still published with free seats, so the pause alone closes registration.
    expect(disabled('Registration closed')).toBe(true);
    expect(screen.getByText('PAUSED')).toBeTruthy();
  });

  it('lets a guest sign in from the panel, only while the game is bookable', async () => {
    const { signIn } = openGame({ user: null });
    fireEvent.click(await screen.findByRole('button', { name: 'Sign in to reserve a seat' }));
    expect(signIn).toHaveBeenCalledTimes(1);
    // The first screen has to go, or the next query would find two buttons with the same name.
    cleanup();

    openGame({ user: null, game: { paused: true } });
    // A paused game keeps the guest's button and its wording but disables it.
    expect(await screen.findByRole('button', { name: 'Sign in to reserve a seat' })).toHaveProperty(
      'disabled',
      true,
    );
  });

  it('reserves once for a guest who signs in from the panel, and shows a refusal', async () => {
    const { platform, functions, signIn } = openGame({ user: null });
    // Imitates a completed sign-in. The booking is answered as absent before the user changes, so
    // the screen can tell that the new player has no place yet and go on to reserve.
    signIn.mockImplementation(async () => {
      platform.documents.set(`bookings/g1_${PLAYER.uid}`, null);
      platform.auth.signInAs(PLAYER);
      return true;
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Sign in to reserve a seat' }));
    await settle();
    // The guest tapped once, so the reservation follows from the sign-in without a second tap.
    expect(functions.sent()).toEqual([{ name: 'reserveFreePlaySeat', data: { gameId: 'g1' } }]);
    expect(disabled('Please wait…')).toBe(true);
    await act(async () =>
      functions.calls[0]!.reject(
        new BackendError(
          'functions',
          'failed-precondition',
          'You host this game, so you cannot book a seat in it.',
        ),
      ),
    );
    expect(await screen.findByText('You host this game, so you cannot book a seat in it.')).toBeTruthy();
    // The refusal must not set off the automatic reservation again.
    expect(functions.calls).toHaveLength(1);
  });

  it('reserves once at a time and shows why a reservation failed', async () => {
    const { functions } = openGame();
    fireEvent.click(await screen.findByRole('button', { name: 'Reserve a seat' }));
    expect(disabled('Please wait…')).toBe(true);
    // A second tap during the request; the comparison below still finds a single call.
    fireEvent.click(button('Please wait…'));
    expect(functions.sent()).toEqual([{ name: 'reserveFreePlaySeat', data: { gameId: 'g1' } }]);

    await act(async () =>
      functions.calls[0]!.reject(
        new BackendError('functions', 'failed-precondition', 'This game is paused.'),
      ),
    );
    // The backend's own sentence is shown unchanged, and the button is free for another try.
    expect(screen.getByRole('alert').textContent).toBe('This game is paused.');
    expect(disabled('Reserve a seat')).toBe(false);

    fireEvent.click(button('Reserve a seat'));
    // The old error disappears as soon as the new attempt starts, not when it finishes.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  /** A name sheet that saves or is dismissed at a tap, recording what it was opened with. */
  const stubSheet = (opened: unknown[]): GameScreenSlots => ({
    // Closing with true means that a name was saved, and with false that the sheet was dismissed.
    // The profile is recorded on every render, so one opening can add several entries.
    nameSheet: ({ profile, onClose }) => {
      opened.push(profile);
      return (
        <div role="dialog" aria-label="Your name">
          <button onClick={() => onClose(true)}>save name</button>
          <button onClick={() => onClose(false)}>dismiss</button>
        </div>
      );
    },
  });

  // A profile that exists without a name and a missing profile must both lead to the name sheet.
  it.each([
    ['a profile without a name', { phone: '+41 79 000 00 00' }],
    ['no profile at all', null],
  ] as const)(
    'asks %s for a name before the first reservation, and reserves once it is saved',
    async (_case, profile) => {
      const opened: unknown[] = [];
      const { functions } = openGame({ profile, slots: stubSheet(opened) });
      fireEvent.click(await screen.findByRole('button', { name: 'Reserve a seat' }));
      fireEvent.click(await screen.findByRole('button', { name: 'save name' }));
      // Only the first entry is compared, because re-renders may add more. The sheet must get the
      // stored profile, phone included, or null when there is none.
      expect(opened[0]).toEqual(profile);
      // The reservation is sent some time after the sheet reports the save, so it has to be waited
      // for.
      await waitFor(() =>
        expect(functions.sent()).toEqual([{ name: 'reserveFreePlaySeat', data: { gameId: 'g1' } }]),
      );
      expect(screen.queryByRole('dialog', { name: 'Your name' })).toBeNull();
    },
  );

  it('reserves at once for a named profile, and not at all when the name sheet is dismissed', async () => {
    const named = openGame({ profile: { name: 'Alex Kim' }, slots: stubSheet([]) });
    fireEvent.click(await screen.findByRole('button', { name: 'Reserve a seat' }));
    // Checked straight after the tap with no waiting, which shows that a named profile adds no
    // step in between.
    expect(named.functions.sent()).toEqual([{ name: 'reserveFreePlaySeat', data: { gameId: 'g1' } }]);
    cleanup();

    const unnamed = openGame({ profile: null, slots: stubSheet([]) });
    fireEvent.click(await screen.findByRole('button', { name: 'Reserve a seat' }));
    fireEvent.click(await screen.findByRole('button', { name: 'dismiss' }));
    // Gives an unwanted reservation time to show up before the empty list is checked.
    await settle();
    expect(unnamed.functions.sent()).toEqual([]);
    expect(disabled('Reserve a seat')).toBe(false);
  });

  it.each([
    ['a player', {}],
    ['the host in the game room', { user: HOST, providerMode: true, slots: { gameRoom: () => <p>room</p> } }],
  ] as const)('lets %s share the game’s join link', async (_who, setup) => {
    const { share } = openGame(setup);
    fireEvent.click(await screen.findByRole('button', { name: 'Share game' }));
    await waitFor(() => expect(share.share).toHaveBeenCalledTimes(1));
    // The link is made from the auth domain of the given hosts and the game's id, and the title
    // appears both alone and inside the sentence.
    expect(share.share).toHaveBeenCalledWith({
      title: 'Friday deep stack',
      text: 'Take a seat at Friday deep stack on Quorvel.',
      url: `https://${TEST_HOSTS.authDomain}/join.html?game=g1`,
    });
    expect(await screen.findByText('Game link copied.')).toBeTruthy();
  });

  it('turns the reserve button into a waiting-list button and back as seats fill and open', async () => {
    const { platform } = openGame();
    await screen.findByRole('button', { name: 'Reserve a seat' });
    // 5 reserved + 3 seated = 8, which fills the game. The next update gives 6 + 1 = 7 and frees
    // one seat, although the reserved count alone went up, so the button must follow the sum.
    act(() => platform.documents.set('games/g1', gameData({ reservedCount: 5, seatedCount: 3 })));
    expect(await screen.findByRole('button', { name: 'Join waiting list' })).toBeTruthy();
    act(() => platform.documents.set('games/g1', gameData({ reservedCount: 6, seatedCount: 1 })));
    expect(await screen.findByRole('button', { name: 'Reserve a seat' })).toBeTruthy();
  });

  it('cancels a place only when the player confirms', async () => {
    const { functions } = openGame({ booking: { status: 'confirmed' } });
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel reservation' }));
    const dialog = screen.getByRole('dialog', { name: 'Cancel your place?' });
    expect(dialog.textContent).toContain('Your place will be released to other players.');
    // A player can report the game from this dialog, unlike the host's dialogs further down.
    expect(within(dialog).getByRole('button', { name: 'Report or block' })).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Keep it' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(button('Cancel reservation'));
    // Escape has to count as keeping the place, just like the button.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Covers both refusals above: neither of them may reach the backend.
    expect(functions.calls).toHaveLength(0);

    fireEvent.click(button('Cancel reservation'));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Confirm' }));
    await settle();
    expect(functions.sent()).toEqual([{ name: 'updateBooking', data: { gameId: 'g1', action: 'cancel' } }]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The dialog closes without waiting for the answer. The call is still open, so the button
    // stays disabled and a second cancellation cannot start.
    expect(disabled('Cancel reservation')).toBe(true);
  });

  it('closes the confirmation without cancelling after the game was reported from it', async () => {
    const { functions } = openGame({ booking: { status: 'waiting' } });
    fireEvent.click(await screen.findByRole('button', { name: 'Leave waiting list' }));
    const dialog = screen.getByRole('dialog', { name: 'Cancel your place?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Report or block' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Report game' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Reason' }), { target: { value: 'Cash prizes' } });
    // The search is limited to the report dialog because the cancel confirmation is still open
    // beneath it.
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Report game' })).getByRole('button', {
        name: 'Report game',
      }),
    );
    await waitFor(() => expect(functions.calls).toHaveLength(1));
    // Once the report succeeds, the report dialog and the confirmation under it must both close.
    await act(async () => functions.calls[0]!.resolve({}));

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Shown in the short message and read out by the live region.
    await waitFor(() =>
      expect(screen.getByTestId('live-region').textContent).toBe(
        'Free-play game reported and hidden for review.',
      ),
    );
    // The complete list holds only the report, so closing the confirmation did not give up the
    // place.
    expect(functions.sent()).toEqual([
      { name: 'reportFreePlayGame', data: { gameId: 'g1', reason: 'Cash prizes' } },
    ]);
  });

  it('turns the button into "Registration closed" when the game ends while the screen is open', async () => {
    // Only the date and intervals are faked. The settle helper needs a real setTimeout and would
    // otherwise never finish.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    // The game began an hour ago and ends in ten seconds, so it is running and still bookable at
    // first.
    openGame({
      game: {
        startsAt: timestampFromMillis(Date.now() - HOUR),
        endsAt: timestampFromMillis(Date.now() + 10_000),
      },
    });
    // Waiting goes through settle here because the findBy queries poll with an interval, and
    // intervals are faked.
    await settle();
    await settle();
    expect(button('Reserve a seat')).toBeTruthy();
    expect(screen.getByText('Active')).toBeTruthy();

    // No document changes here. One refresh period moves the clock past the end of the game, and
    // the screen has to notice that on its own timer.
    act(() => vi.advanceTimersByTime(GAME_REFRESH_MS));
    expect(disabled('Registration closed')).toBe(true);
    expect(screen.getByText('REGISTRATION CLOSED')).toBeTruthy();
  });
});

describe('GameScreen call prompt', () => {
  it('answers the host’s call and shows the answer once the booking carries it', async () => {
    const { functions, platform } = openGame({ booking: { status: 'waiting', callId: 'c1' } });
    expect(await screen.findByText('The provider has called you. Let them know you’re coming.')).toBeTruthy();
    fireEvent.click(button('I’m coming'));
    expect(disabled('Please wait…')).toBe(true);
    expect(functions.sent()).toEqual([
      { name: 'acknowledgeBookingCall', data: { gameId: 'g1', callId: 'c1' } },
    ]);

    // The error has an empty message, so the screen falls back to a general sentence; the
    // reservation tests cover an error that brings its own.
    await act(async () =>
      functions.calls[0]!.reject(new BackendError('functions', 'failed-precondition', '')),
    );
    expect(await screen.findByText('Request failed. Try again.')).toBeTruthy();
    // A failed answer must leave the button usable, or the player could not reply to the host any
    // more.
    expect(disabled('I’m coming')).toBe(false);

    // The request was refused, yet the screen now shows an answer. That state comes from the
    // booking, where acknowledgedCallId equals callId, and not from the result of the tap.
    act(() =>
      platform.documents.set(
        'bookings/g1_user-1',
        bookingData({ status: 'waiting', callId: 'c1', acknowledgedCallId: 'c1' }),
      ),
    );
    expect(await screen.findByText('Your provider knows you’re coming.')).toBeTruthy();
    expect(disabled('Acknowledged')).toBe(true);

    // A new call asks again.
    act(() =>
      platform.documents.set(
        'bookings/g1_user-1',
        bookingData({ status: 'waiting', callId: 'c2', acknowledgedCallId: 'c1' }),
      ),
    );
    // The booking still holds the answer to c1, but the current call is c2, so the old answer does
    // not count for it.
    expect(await screen.findByRole('button', { name: 'I’m coming' })).toHaveProperty('disabled', false);
  });
});

describe('GameScreen for providers', () => {
  // Opens the details view as the owner with a known address. The setup is spread last, so a test
  // can replace any of these values.
  const information = (setup: Setup = {}) =>
    openGame({ user: HOST, providerMode: true, informationMode: true, address: '1 Hidden Lane', ...setup });

  it('shows the details of the provider’s own game without a booking panel', async () => {
    information({
      game: { vipOnly: true, marketing: 'Deep stacks', description: 'No phones at the table.' },
    });
    await screen.findByText('Friday deep stack');
    const page = screen.getByRole('main');
    // A copy of the text at this moment. The address may arrive later, which is why its check
    // below reads the page afresh on each try.
    const text = page.textContent ?? '';
    for (const part of [
      'VIP only',
      'Status',
      'UPCOMING',
      'Cash game',
      'Pot-limit Omaha',
      // Formatted from the chip structure, not the stored line.
      '1 / 2 chips · 200 starting chips',
      'Lyon',
    ]) {
      expect(text).toContain(part);
    }
    await waitFor(() => expect(page.textContent).toContain('1 Hidden Lane'));
    expect(text).toContain('Deep stacks');
    expect(text).toContain('No phones at the table.');
    expect(screen.queryByRole('button', { name: 'Reserve a seat' })).toBeNull();
  });

  it('offers cancelling the later dates only for a game of a weekly series, after confirmation', async () => {
    const { functions } = information({ game: { seriesId: 'series-1' } });
    await screen.findByText('Friday deep stack');
    fireEvent.click(button('Cancel this and later dates'));
    const dialog = screen.getByRole('dialog', { name: 'Cancel this and later dates?' });
    // Opening the dialog alone must send nothing, since this action affects more dates than the
    // one on screen.
    expect(functions.sent()).toEqual([]);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    await waitFor(() =>
      expect(functions.sent()).toEqual([{ name: 'cancelGameSeries', data: { gameId: 'g1' } }]),
    );
    cleanup();

    // The default game has no seriesId, so the button must be absent and not merely disabled.
    information();
    await screen.findByText('Friday deep stack');
    expect(screen.queryByRole('button', { name: 'Cancel this and later dates' })).toBeNull();
  });

  // One long run through the host's actions. Its calls are numbered in order: 0 pause, 1 resume, 2
  // cancel and 3 end, with each of the first three settled before the next action starts.
  it('pauses and resumes at once, and ends or cancels only after confirmation', async () => {
    const { functions, platform } = information();
    await screen.findByText('Friday deep stack');
    fireEvent.click(button('Pause game'));
    expect(functions.sent()).toEqual([{ name: 'updateGameState', data: { gameId: 'g1', action: 'pause' } }]);
    // One running action blocks all three buttons, so two state changes cannot overlap.
    expect([disabled('Pause game'), disabled('End game'), disabled('Cancel game')]).toEqual([
      true,
      true,
      true,
    ]);
    // Settling the call does not change the game by itself; the button turns into "Resume game"
    // through the document written next.
    await act(async () => functions.calls[0]!.resolve({}));

    // The backend keeps a paused game published, so resuming stays possible.
    act(() => platform.documents.set('games/g1', gameData({ paused: true })));
    await waitFor(() => expect(disabled('Resume game')).toBe(false));
    fireEvent.click(button('Resume game'));
    expect(functions.sent()[1]).toEqual({
      name: 'updateGameState',
      data: { gameId: 'g1', action: 'resume' },
    });
    await act(async () => functions.calls[1]!.resolve({}));

    fireEvent.click(button('End game'));
    const endDialog = screen.getByRole('dialog', { name: 'End game?' });
    // The host is ending their own game, so the dialog has no report button.
    expect(within(endDialog).queryByRole('button', { name: 'Report or block' })).toBeNull();
    fireEvent.click(within(endDialog).getByRole('button', { name: 'Keep it' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Still only pause and resume: "Keep it" sent nothing.
    expect(functions.calls).toHaveLength(2);

    fireEvent.click(button('Cancel game'));
    expect(screen.getByRole('dialog', { name: 'Cancel game?' }).textContent).toContain(
      'All players will see that the game is cancelled. This cannot be undone.',
    );
    fireEvent.click(button('Confirm'));
    await settle();
    expect(functions.sent()[2]).toEqual({ name: 'cancelGame', data: { gameId: 'g1' } });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The dialog has already closed when the refusal arrives, so the error must appear on the page
    // itself.
    await act(async () =>
      functions.calls[2]!.reject(
        new BackendError('functions', 'failed-precondition', 'The game is not published.'),
      ),
    );
    expect(screen.getByRole('alert').textContent).toBe('The game is not published.');

    // After the refused cancellation the other actions work again.
    fireEvent.click(button('End game'));
    fireEvent.click(button('Confirm'));
    await settle();
    // Ending goes through updateGameState like pausing does, while cancelling has its own
    // callable.
    expect(functions.sent()[3]).toEqual({ name: 'updateGameState', data: { gameId: 'g1', action: 'end' } });
  });

  // The buttons stay visible but disabled once the game is over.
  it.each(['ended', 'cancelled'])('offers no game-state action for a game in status "%s"', async (status) => {
    information({ game: { status } });
    await screen.findByText('Friday deep stack');
    expect([disabled('Pause game'), disabled('End game'), disabled('Cancel game')]).toEqual([
      true,
      true,
      true,
    ]);
  });

  it('gives the provider the game room, which opens the details', async () => {
    const gameRoom = vi.fn(({ openDetails }: { openDetails: () => void }) => (
      <button type="button" onClick={openDetails}>
        Room
      </button>
    ));
    openGame({ user: HOST, providerMode: true, slots: { gameRoom } });
    // Without information mode the owner lands in the room, and the details with "End game" appear
    // only after this tap.
    fireEvent.click(await screen.findByRole('button', { name: 'Room' }));
    expect(await screen.findByRole('button', { name: 'End game' })).toBeTruthy();
    expect(gameRoom).toHaveBeenCalledWith(
      expect.objectContaining({ game: expect.objectContaining({ id: 'g1' }) }),
    );
  });

  it('shows another provider’s game without a booking panel', async () => {
    // Provider mode with a uid that differs from the game's providerId, so this host gets neither
    // the owner's controls nor a player's booking button.
    openGame({ user: testUser({ uid: 'other-host' }), providerMode: true });
    await screen.findByText('Friday deep stack');
    // Lets late updates arrive first, because an absent button would otherwise prove little.
    await settle();
    expect(screen.queryByRole('button', { name: /Reserve a seat|End game/ })).toBeNull();
    expect(screen.getByText('Hosted by Hana')).toBeTruthy();
  });
});

describe('GameScreen without a game', () => {
  it('says the game is unavailable, or that it could not be loaded', async () => {
    const { platform } = openGame({ game: null });
    // A null document is an answer: the game does not exist. That differs from a read that fails
    // before any answer, tested below.
    expect(await screen.findByText('Game unavailable')).toBeTruthy();
    // Once answered, a failed watch is listened to again and the last answer stands.
    act(() => platform.documents.fail('games/g1', new BackendError('documents', 'unavailable', '')));
    await settle();
    expect(screen.getByText('Game unavailable')).toBeTruthy();
    cleanup();

    // The method is replaced on the prototype because openGame creates its own documents, out of
    // reach from here. The game's watch fails at once, while other paths get a subject that never
    // emits and so stay unanswered. The hook after each test restores the method.
    vi.spyOn(FakeDocuments.prototype, 'watchDocument').mockImplementation((path) =>
      path === 'games/g1'
        ? throwError(() => new BackendError('documents', 'unavailable', ''))
        : new ReplaySubject<DocumentSnapshot>(1),
    );
    openGame({ game: null });
    // No answer ever came before the failure, so the screen reports a loading error and not a
    // missing game.
    expect(await screen.findByText('Unable to load this game')).toBeTruthy();
    expect(button('Back')).toBeTruthy();
  });
});

/**
 * Joins the aria-labels of all descendants in document order, so names that are not visible text
 * can be searched too. The element's own label is not included.
 */
function labels(element: HTMLElement): string {
  return [...element.querySelectorAll('[aria-label]')]
    .map((node) => node.getAttribute('aria-label'))
    .join(' ');
}
