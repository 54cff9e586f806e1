/*
 * Renders the provider's player screen over fakes and checks what it shows and which
 * `updateProviderPlayer` calls it sends. A test calls `open`, which mounts the screen and hands
 * back the fakes, then pushes roster documents through `snapshot` or bookings through
 * `bookings.answers`, and reads the result from the DOM. The screen's controls stay disabled until
 * the first roster answer, so the tests that press them send a snapshot first. Calls are held open
 * with `deferred` or made to reject where the busy and failure states matter. `clampNotes` is also
 * tested directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { timestampFromMillis, type DocumentData } from '@quorvel/contract';
import { ProviderPlayer } from '../data/ledger-records.js';
import { Booking } from '../data/models.js';
import { BackendError } from '../platform/ports/platform.js';
import { atWidth } from '../ui/media-query-stub.js';
import { StackNavigator } from '../ui/stack-navigator.js';
import { clampNotes, ProviderPlayerScreen } from './provider-player-screen.js';
import { PROVIDER_UID, rosterFakes } from '../testing/roster-test-fakes.js';
import { deferred } from '../testing/test-streams.js';

beforeEach(() => atWidth(400));
afterEach(() => {
  // Unmounts what the test rendered; otherwise `screen` queries in the next test could match
  // leftovers of this one.
  cleanup();
});

/**
 * `hasBooked` is true so that the chip buttons depend on loading and busy state alone. With false
 * they would stay disabled after the first snapshot.
 */
const BOOKED = new ProviderPlayer('u-7', { name: 'Robin', hasBooked: true });
const PATH = `providers/${PROVIDER_UID}/players/u-7`;

/**
 * The navigator wraps the screen because the screen takes its `useNavigator` from it and opens the
 * record form through it.
 */
function open(player: ProviderPlayer = BOOKED) {
  const fakes = rosterFakes();
  const view = render(
    <StackNavigator
      root={<ProviderPlayerScreen repository={fakes.repository} platform={fakes.platform} player={player} />}
    />,
  );
  // Passing null means the store answered that there is no document, which differs from no answer
  // yet. `act` applies the resulting state updates before the next assertion runs.
  const snapshot = (data: DocumentData | null) => act(() => fakes.record.answers.next({ path: PATH, data }));
  return { ...fakes, view, snapshot };
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const vipSwitch = () => screen.getByRole('switch', { name: 'VIP' }) as HTMLInputElement;
const notesField = () => screen.getByRole('textbox', { name: 'Private notes' }) as HTMLTextAreaElement;
/**
 * Uses the `queryAll` form, so no alert gives an empty array instead of a throw, and comparing the
 * whole array also catches an unexpected extra alert.
 */
const alerts = () => screen.queryAllByRole('alert').map((alert) => alert.textContent);

describe('ProviderPlayerScreen, the roster document', () => {
  it('shows the opener’s player and enables its controls once the missing document has answered', () => {
    const { fake, platformFake, record, snapshot, view } = open();
    expect(screen.getByRole('heading', { name: 'Robin' })).toBeTruthy();
    expect(screen.getByText('Email: —')).toBeTruthy();
    expect(screen.getByText('Phone (optional): —')).toBeTruthy();
    expect(screen.getByText('u-7')).toBeTruthy();
    // A function rather than an array, so the check after the snapshot looks the elements up
    // again.
    const controls = () => [
      button('Add chips'),
      button('Remove chips'),
      vipSwitch(),
      button('Save notes'),
      button('Block player'),
    ];
    expect(controls().every((control) => control.disabled)).toBe(true);
    // The notes field is held back by the busy flag alone, so typing can start before the roster
    // document arrives.
    expect(notesField().disabled).toBe(false);

    snapshot(null);
    expect(controls().some((control) => control.disabled)).toBe(false);
    expect(screen.getByRole('heading', { name: 'Robin' })).toBeTruthy();

    // Still one watch after the snapshot has re-rendered the screen: a render must not subscribe
    // again.
    expect(platformFake.documents.watchDocument).toHaveBeenCalledTimes(1);
    expect(platformFake.documents.watchDocument).toHaveBeenCalledWith(PATH);
    expect(fake.providerTransactions).toHaveBeenCalledWith({ playerId: 'u-7' });
    expect(record.counts).toEqual({ subscribed: 1, open: 1 });
    view.unmount();
    // Leaving the screen has to release the document subscription.
    expect(record.counts.open).toBe(0);
  });

  it('lays the live document over the opener’s fields', () => {
    const { snapshot } = open(new ProviderPlayer('u-7', { name: 'Robin', notes: 'old', hasBooked: true }));
    // The document carries no `name`, so the heading checked next can only come from the opener's
    // fields.
    snapshot({ email: 'robin@example.com', phone: '+1 555', vip: true, notes: 'newer elsewhere' });
    expect(screen.getByRole('heading', { name: 'Robin' })).toBeTruthy();
    expect(screen.getByText('Email: robin@example.com')).toBeTruthy();
    expect(screen.getByText('Phone (optional): +1 555')).toBeTruthy();
    expect(vipSwitch().checked).toBe(true);
    // The field keeps the notes the screen opened with.
    expect(notesField().value).toBe('old');
  });

  it('shows a failed watch at the top and keeps the opener’s data', () => {
    const { record } = open();
    act(() => record.answers.error(new BackendError('documents', 'unavailable', 'down')));
    expect(alerts()).toEqual([
      'Cannot load data. Check your connection and try again; the server may be out of reach.',
    ]);
    expect(screen.getByRole('heading', { name: 'Robin' })).toBeTruthy();
  });
});

describe('ProviderPlayerScreen updates', () => {
  it('sends the VIP switch, busy until the answer, and shows a failure at the bottom', async () => {
    const { fake, snapshot } = open();
    snapshot({ vip: false });
    // Keeps the call pending until `resolve`, which gives the test time to look at the busy state.
    const answer = deferred();
    fake.call.mockReturnValueOnce(answer.promise);
    fireEvent.click(vipSwitch());
    expect(fake.call).toHaveBeenCalledWith('updateProviderPlayer', { playerId: 'u-7', vip: true });
    expect(vipSwitch().disabled).toBe(true);
    // While busy, the save button changes its label, so it has to be looked up by the waiting
    // text.
    expect(button('Please wait…').disabled).toBe(true);
    expect(button('Block player').disabled).toBe(true);
    expect(notesField().disabled).toBe(true);
    // The async `act` lets the code after the awaited call run, including the `finally` block that
    // ends the busy state.
    await act(async () => answer.resolve());
    expect(vipSwitch().disabled).toBe(false);
    // The switch follows the document, not the tap.
    expect(vipSwitch().checked).toBe(false);

    fake.call.mockRejectedValueOnce(new BackendError('functions', 'permission-denied', 'Not your player.'));
    fireEvent.click(vipSwitch());
    await waitFor(() => expect(alerts()).toEqual(['Not your player.']));
    expect(vipSwitch().disabled).toBe(false);
  });

  it('saves the typed notes, even emptied, and keeps them to 2,000 characters', async () => {
    const { fake, snapshot } = open(
      new ProviderPlayer('u-7', { name: 'Robin', notes: 'Likes 1/2', hasBooked: true }),
    );
    snapshot({ notes: 'Likes 1/2' });
    fireEvent.change(notesField(), { target: { value: '' } });
    fireEvent.click(button('Save notes'));
    // Empty notes are a real change: the field is sent as an empty string and not dropped as a
    // falsy value.
    expect(fake.call).toHaveBeenCalledWith('updateProviderPlayer', { playerId: 'u-7', notes: '' });
    expect(await screen.findByText('Notes saved.')).toBeTruthy();

    // The thumb with its skin tone is one typed character but four UTF-16 units. 1,999 letters
    // plus the thumb make 2,000 characters, so `xyz` is cut and the emoji stays whole, although
    // the string's `length` is then 2,003.
    fireEvent.change(notesField(), { target: { value: `${'a'.repeat(1999)}👍🏽xyz` } });
    expect(notesField().value).toBe(`${'a'.repeat(1999)}👍🏽`);
    expect(screen.getByText('2000 / 2000')).toBeTruthy();

    // The same `unavailable` code gives a different sentence here than for the failed document
    // watch, because this error comes from `functions`.
    fake.call.mockRejectedValueOnce(new BackendError('functions', 'unavailable', ''));
    fireEvent.click(button('Save notes'));
    await waitFor(() => expect(alerts()).toEqual(['Request failed. Try again.']));
    // A failed save must leave the typed text in place for another try.
    expect(notesField().value).toBe(`${'a'.repeat(1999)}👍🏽`);
  });

  it('asks before blocking and sends nothing when kept', async () => {
    const { fake, snapshot } = open();
    snapshot(null);
    fireEvent.click(button('Block player'));
    const dialog = screen.getByRole('dialog', { name: 'Block player?' });
    expect(dialog.textContent).toContain('Seated players stay until checkout.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Keep it' }));
    expect(fake.call).not.toHaveBeenCalled();
    // The dialog leaves with a transition, so its removal is awaited before the screen's own
    // button is pressed again.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(button('Block player'));
    // The confirming button has the same name as the one on the screen, so the lookup is limited
    // to the dialog.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Block player' }));
    expect(fake.call).toHaveBeenCalledWith('updateProviderPlayer', { playerId: 'u-7', blocked: true });
  });

  it('shows a pending cleanup with its retry, and unblocks at once', async () => {
    const { fake, snapshot } = open();
    snapshot({ blocked: true, cleanupPending: true });
    const main = screen.getByRole('main');
    // Turns each text into its position in the page. A text that is absent gives -1 and fails the
    // check, and each position must be larger than the one before it.
    const order = [
      'This player is blocked from joining your games.',
      'Some places still need cancelling. Retry to finish blocking.',
      'Retry cleanup',
      'Unblock player',
    ].map((text) => main.textContent!.indexOf(text));
    expect(order.every((at, index) => at >= 0 && (index === 0 || at > order[index - 1]!))).toBe(true);

    fireEvent.click(button('Retry cleanup'));
    expect(fake.call).toHaveBeenLastCalledWith('updateProviderPlayer', { playerId: 'u-7', blocked: true });
    // A change made while another is running is dropped, so the test waits for the button to be
    // enabled before pressing it.
    await waitFor(() => expect(button('Unblock player').disabled).toBe(false));
    fireEvent.click(button('Unblock player'));
    expect(fake.call).toHaveBeenLastCalledWith('updateProviderPlayer', { playerId: 'u-7', blocked: false });
    expect(screen.queryByRole('dialog')).toBeNull();

    await waitFor(() => expect(button('Unblock player').disabled).toBe(false));
    // The answered calls alone do not alter the screen; the blocked notice goes away when the
    // document says so.
    snapshot({ blocked: false, cleanupPending: false });
    expect(screen.queryByText('Retry cleanup')).toBeNull();
    expect(screen.queryByText('This player is blocked from joining your games.')).toBeNull();
    expect(button('Block player')).toBeTruthy();
  });

  it('applies nothing once closed', async () => {
    const { fake, snapshot, view } = open();
    snapshot(null);
    const answer = deferred();
    fake.call.mockReturnValueOnce(answer.promise);
    fireEvent.click(button('Save notes'));
    view.unmount();
    // The rejection arrives after unmounting. The screen has to swallow it, without an unhandled
    // rejection and without setting state.
    await act(async () => answer.reject(new Error('late')));
    expect(fake.call).toHaveBeenCalledTimes(1);
  });
});

describe('clampNotes', () => {
  it('counts characters as typed', () => {
    expect(clampNotes('ab')).toBe('ab');
    // 2,001 thumbs are 8,004 UTF-16 units. Counting typed characters drops exactly one thumb,
    // where a cut by units would have kept 500.
    expect(clampNotes('👍🏽'.repeat(2001))).toBe('👍🏽'.repeat(2000));
  });
});

describe('ProviderPlayerScreen, the reliability record', () => {
  // Months count from zero in `Date.UTC`, so this is 10 January 2026 at 19:00 UTC. `game(1, …)`
  // starts 86,400,000 ms, one day, later.
  const START = Date.UTC(2026, 0, 10, 19);
  const game = (day: number, fields: Record<string, unknown>) =>
    new Booking(`g${day}_u-7`, {
      gameId: `g${day}`,
      userId: 'u-7',
      startsAt: timestampFromMillis(START + day * 86_400_000),
      ...fields,
    });

  it('reads the player’s bookings with this host once, waits for them, and shows a failure in place', () => {
    const { fake, bookings, view } = open();
    const section = screen.getByRole('region', { name: 'Reliability' });
    // Searched inside the section because the transaction history gives its own progress bar the
    // same name.
    expect(within(section).getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    // One booking for each figure: the first was seated at its start, the second is a no-show
    // although its status is cancelled, and the third was cancelled by the player 600,000 ms, ten
    // minutes, before the start.
    act(() =>
      bookings.answers.next([
        game(1, { status: 'completed', seatedAt: timestampFromMillis(START + 86_400_000) }),
        game(2, { status: 'cancelled', cancelledBy: 'game_end', noShow: true }),
        game(3, {
          status: 'cancelled',
          cancelledBy: 'player',
          cancelledAt: timestampFromMillis(START + 3 * 86_400_000 - 600_000),
        }),
      ]),
    );
    // `textContent` joins the section's caption and the figures without a space, hence
    // `ReliabilityLast`.
    expect(section.textContent).toBe('ReliabilityLast 3 games: came 1, missed 1, cancelled late 1');
    expect(fake.providerBookings).toHaveBeenCalledWith({ playerId: 'u-7' });
    expect(bookings.counts).toEqual({ subscribed: 1, open: 1 });

    // An error after a good answer must still show in this section.
    act(() => bookings.answers.error(new BackendError('documents', 'permission-denied', '')));
    expect(within(section).getByRole('alert')).toBeTruthy();
    view.unmount();
    expect(bookings.counts.open).toBe(0);
  });
});
