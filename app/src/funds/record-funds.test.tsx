/*
 * Tests the chips form at two levels: its plain rules for direction, validation and payload, and
 * the whole screen on a real navigator. The screen tests press a root button to push the form,
 * drive it through roles and labels, and read the outcome from a fake repository call and from
 * whether the push has settled. Roster players come from a subject that emits only when a test
 * tells it to. A counter behind the new ids lets the last tests see whether a save named the same
 * entry or a new one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Subject } from 'rxjs';
import { ProviderPlayer } from '../data/ledger-records.js';
import { BackendError } from '../platform/ports/platform.js';
import { StackNavigator, useNavigator, type Navigator } from '../ui/stack-navigator.js';
import {
  initialFundsAction,
  recordFundsPayload,
  RecordFundsScreen,
  validateRecordFunds,
  type RecordFundsScreenProps,
} from './record-funds.js';
import { deferred } from '../testing/test-streams.js';
import { fakeCall } from '../testing/fake-call.js';

afterEach(cleanup);

function fakes() {
  // A plain subject replays nothing, so a test must render the screen first and emit afterwards.
  const roster = new Subject<ProviderPlayer[]>();
  const repository = {
    call: fakeCall(),
    providerPlayers: vi.fn(() => roster.asObservable()),
  };
  let ids = 0;
  // Numbered ids start again at entry1 for each call of `fakes`, which makes both the id and the
  // number of ids made easy to check.
  const platform = { documents: { newId: vi.fn(() => `entry${++ids}`) } };
  const showMessage = vi.fn();
  return {
    roster,
    repository,
    platform: platform as unknown as RecordFundsScreenProps['platform'],
    showMessage,
  };
}

/**
 * Both have booked, since the form disables a player who has not and refuses to save for one.
 */
const ROBIN = new ProviderPlayer('robin', { name: 'Robin', hasBooked: true });
const SAM = new ProviderPlayer('sam', { name: 'Sam', hasBooked: true });

/** The screen pushed above a root, as its openers show it; the navigator comes back for the test to steer. */
function renderPushed(props: RecordFundsScreenProps) {
  let navigator!: Navigator;
  // Turns true only when the promise of the push resolves, so it shows that the screen was really
  // popped.
  let closed = false;
  function Root() {
    navigator = useNavigator();
    return (
      <button
        type="button"
        onClick={() => void navigator.push(<RecordFundsScreen {...props} />).then(() => (closed = true))}
      >
        Open
      </button>
    );
  }
  render(<StackNavigator root={<Root />} />);
  fireEvent.click(screen.getByRole('button', { name: 'Open' }));
  return { navigator: () => navigator, closed: () => closed };
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const field = (label: string) => screen.getByRole('textbox', { name: label }) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const save = () => fireEvent.click(button('Save transaction'));

/**
 * The select opens on mouse down rather than on click, and its options are looked up inside the
 * listbox so that other text on the screen cannot match.
 */
function choose(label: string, option: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}

describe('record funds rules', () => {
  it.each([
    ['deposit', 'adjust_up'],
    ['adjust_up', 'adjust_up'],
    ['something else', 'adjust_up'],
    ['withdrawal', 'adjust_down'],
    ['adjust_down', 'adjust_down'],
  ])('a form opened as %s starts on %s', (kind, action) => {
    expect(initialFundsAction(kind)).toBe(action);
  });

  // Valid as it stands: each row changes just the fields it names, so the answers it expects come
  // from that change alone.
  const form = { playerId: 'robin', amountText: '25', description: '' };
  it.each([
    ['no player', { playerId: null }, { player: 'Choose a player.' }],
    ['an empty amount', { amountText: '' }, { amount: 'Enter a valid amount.' }],
    ['zero', { amountText: '0' }, { amount: 'Enter a valid amount.' }],
    ['a word', { amountText: 'ten' }, { amount: 'Enter a valid amount.' }],
    ['a fraction', { amountText: '12.5' }, { amount: 'Enter a valid amount.' }],
    ['a thousands comma', { amountText: '1,000' }, { amount: 'Enter a valid amount.' }],
    ['a minus sign', { amountText: '-5' }, { amount: 'Enter a valid amount.' }],
    ['one over the largest amount', { amountText: '100000001' }, { amount: 'Enter a valid amount.' }],
    ['the largest amount', { amountText: '100000000' }, {}],
    ['an amount within spaces', { amountText: ' 25 ' }, {}],
    ['500 characters counted as a person counts them', { description: '🂡'.repeat(500) }, {}],
    ['501 characters', { description: 'x'.repeat(501) }, { description: 'Enter at most 500 characters.' }],
    [
      'nothing filled in',
      { playerId: null, amountText: '' },
      { player: 'Choose a player.', amount: 'Enter a valid amount.' },
    ],
  ])('%s', (_case, change, answers) => {
    // The whole object is compared, so a row also fails if a field it left alone gets an answer.
    // The two amounts around 100000000 pin the limit as inclusive. The playing card takes two
    // UTF-16 units, so 500 of them have a `length` of 1000 and pass only when code points are
    // counted.
    expect(validateRecordFunds({ ...form, ...change })).toEqual(answers);
  });

  it('signs the amount by the direction and always sends an adjustment', () => {
    const base = { entryId: 'e1', playerId: 'robin', currency: 'CHIPS', amountMinor: 25, description: '' };
    expect(recordFundsPayload({ ...base, action: 'adjust_up' })).toEqual({
      entryId: 'e1',
      playerId: 'robin',
      currency: 'CHIPS',
      fundAction: 'adjustment',
      deltaMinor: 25,
      description: '',
    });
    // The direction travels as the sign: 25 with adjust_down becomes -25, while the action itself
    // is not sent.
    expect(recordFundsPayload({ ...base, action: 'adjust_down' }).deltaMinor).toBe(-25);
  });
});

describe('RecordFundsScreen', () => {
  it('from the ledger asks for a player from the roster and sends nothing until the form is valid', async () => {
    const { roster, repository, platform, showMessage } = fakes();
    const pushed = renderPushed({ repository, platform, showMessage });
    expect(repository.providerPlayers).toHaveBeenCalledTimes(1);

    // Nothing has come from the roster yet, so both the player and the amount are missing, and
    // both answers appear after one press.
    save();
    expect(screen.getByText('Choose a player.')).toBeTruthy();
    expect(screen.getByText('Enter a valid amount.')).toBeTruthy();
    expect(repository.call).not.toHaveBeenCalled();
    // An id is made only after validation, so a refused form uses none up.
    expect(platform.documents.newId).not.toHaveBeenCalled();

    act(() => roster.next([ROBIN, SAM]));
    choose('Player', 'Sam');
    expect(screen.getByRole('combobox', { name: 'Type' }).textContent).toBe('Add');
    type('Amount', ' 40 ');
    save();

    // Saving is asynchronous: the screen pops only once the call has resolved, so the test waits
    // for that before it looks at the message.
    await waitFor(() => expect(pushed.closed()).toBe(true));
    expect(repository.call).toHaveBeenCalledExactlyOnceWith('recordPlayerFunds', {
      entryId: 'entry1',
      playerId: 'sam',
      currency: 'CHIPS',
      fundAction: 'adjustment',
      deltaMinor: 40,
      description: '',
    });
    expect(showMessage).toHaveBeenCalledWith('Transaction saved.');
  });

  it('opened from a game offers that game’s players instead of the roster and names the game', async () => {
    const { repository, platform } = fakes();
    const pushed = renderPushed({ repository, platform, gameId: 'g1', choices: [SAM] });
    expect(repository.providerPlayers).not.toHaveBeenCalled();
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Player' }));
    expect(
      within(screen.getByRole('listbox'))
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Sam']);
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Sam' }));
    type('Amount', '15');
    save();
    await waitFor(() => expect(pushed.closed()).toBe(true));
    expect(repository.call).toHaveBeenCalledExactlyOnceWith(
      'recordPlayerFunds',
      expect.objectContaining({ playerId: 'sam', deltaMinor: 15, gameId: 'g1' }),
    );
  });

  it('offers only players who booked, saying why the others cannot be chosen', () => {
    const { roster, repository, platform } = fakes();
    renderPushed({ repository, platform });
    const why = 'Chips can be recorded only for players who booked one of your games.';
    // The explanation depends on the list: with only booked players it is absent, and one unbooked
    // player is enough to bring it up.
    act(() => roster.next([ROBIN]));
    expect(screen.queryByText(why)).toBeNull();

    act(() => roster.next([ROBIN, new ProviderPlayer('vip', { name: 'Vic', vip: true })]));
    expect(screen.getByText(why)).toBeTruthy();
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Player' }));
    const options = within(screen.getByRole('listbox'));
    // A menu item is not a form control, so its disabled state shows in `aria-disabled` and not in
    // a `disabled` property.
    expect(options.getByRole('option', { name: 'Vic' }).getAttribute('aria-disabled')).toBe('true');
    expect(options.getByRole('option', { name: 'Robin' }).getAttribute('aria-disabled')).not.toBe('true');
  });

  it('refuses to save for a player opened without a booking', () => {
    const { repository, platform } = fakes();
    // With a fixed player there is no select to disable an entry in, so the check moves to the
    // save button.
    renderPushed({ repository, platform, player: new ProviderPlayer('vip', { name: 'Vic' }) });
    expect(
      screen.getByText('Chips can be recorded only for players who booked one of your games.'),
    ).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Save transaction' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it('shows a failing roster with its sentence above the player choice', () => {
    const { roster, repository, platform } = fakes();
    renderPushed({ repository, platform });
    act(() => roster.error(new BackendError('documents', 'unavailable', 'down')));
    // The alert holds the sentence made for the failure, not the raw text `down`; the player
    // choice stays in place though it has no players to offer.
    expect(screen.getByRole('alert').textContent).toBe(
      'Cannot load data. Check your connection and try again; the server may be out of reach.',
    );
    expect(screen.getByRole('combobox', { name: 'Player' })).toBeTruthy();
  });

  it('for a player removing chips: busy while saving, the sentence of a failure, and the same entry on retry', async () => {
    const { repository, platform } = fakes();
    // Only the first call waits on this promise, which holds the screen in its busy state until
    // the test rejects it; the retry gets the fake's usual answer.
    const first = deferred();
    repository.call.mockReturnValueOnce(first.promise);
    const pushed = renderPushed({ repository, platform, player: ROBIN, initialKind: 'withdrawal' });

    expect(repository.providerPlayers).not.toHaveBeenCalled();
    expect(screen.queryByRole('combobox', { name: 'Player' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Robin' })).toBeTruthy();
    expect(screen.getByRole('combobox', { name: 'Type' }).textContent).toBe('Decrease');
    type('Amount', '25');
    type('Description (optional)', 'Left early');
    save();

    expect(button('Please wait…').disabled).toBe(true);
    expect(field('Amount').disabled).toBe(true);
    expect(field('Description (optional)').disabled).toBe(true);
    expect(screen.getByRole('combobox', { name: 'Type' }).getAttribute('aria-disabled')).toBe('true');
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    // Only one call however often the button is pressed.
    fireEvent.submit(button('Please wait…').closest('form')!);
    // The submit event goes straight to the form, past the disabled button, so it is the screen's
    // own running guard that keeps the count at one.
    expect(repository.call).toHaveBeenCalledTimes(1);

    await act(async () =>
      first.reject(new BackendError('functions', 'not-found', 'This player is not on your players list.')),
    );
    expect(screen.getByRole('alert').textContent).toBe('This player is not on your players list.');
    expect(field('Amount').value).toBe('25');
    expect(field('Description (optional)').value).toBe('Left early');
    expect(button('Save transaction').disabled).toBe(false);
    expect(button('Back')).toBeTruthy();

    save();
    await waitFor(() => expect(pushed.closed()).toBe(true));
    const payloads = repository.call.mock.calls.map(([, payload]) => payload);
    expect(payloads).toEqual([
      expect.objectContaining({
        entryId: 'entry1',
        playerId: 'robin',
        deltaMinor: -25,
        description: 'Left early',
      }),
      expect.objectContaining({
        entryId: 'entry1',
        playerId: 'robin',
        deltaMinor: -25,
        description: 'Left early',
      }),
    ]);
    // Both payloads carry entry1 because the id lives in a ref of the open screen, so a retry
    // after an unclear failure cannot name a second entry.
    expect(platform.documents.newId).toHaveBeenCalledTimes(1);
  });

  it('applies nothing once closed, and a screen opened again makes a new entry', async () => {
    const { repository, platform, showMessage } = fakes();
    const pending = deferred();
    repository.call.mockReturnValueOnce(pending.promise);
    const pushed = renderPushed({ repository, platform, player: ROBIN, showMessage });
    type('Amount', '10');
    save();
    // The shell may close every screen, busy or not, e.g. for another user.
    act(() => pushed.navigator().popToRoot());
    // The call succeeds after its screen is gone; the mounted check then skips both the message
    // and the pop, which would otherwise act on whatever screen is on top.
    await act(async () => pending.resolve());
    expect(showMessage).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Open' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    type('Amount', '10');
    save();
    await waitFor(() => expect(showMessage).toHaveBeenCalledTimes(1));
    // The second screen is a new instance with an empty id ref, so its save asks for entry2.
    expect(repository.call.mock.calls.map(([, payload]) => payload['entryId'])).toEqual(['entry1', 'entry2']);
  });
});
