/*
 * Mounts the provider's player screen through the app's route table and drives it with hand-fed
 * streams, so the lazy loading, the slots and the record form are tested together. `open` builds
 * the fakes, renders the screen as the navigator's root, waits for the player's heading and hands
 * back the streams. A test then answers the roster document through `snapshot`, and balances,
 * transactions or bookings through their `answers`, before it reads the controls. Emissions run
 * inside `act`, so React has rendered them by the next assertion.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { timestampFromMillis, type DocumentData } from '@quorvel/contract';
import { ProviderPlayer, ProviderTransaction } from '../data/ledger-records.js';
import { PROVIDER_UID, rosterFakes } from '../testing/roster-test-fakes.js';
import { atWidth } from '../ui/media-query-stub.js';
import { StackNavigator } from '../ui/stack-navigator.js';
import { appRoutes } from './routes.js';

beforeEach(() => atWidth(400));
afterEach(() => {
  cleanup();
});

/**
 * `hasBooked` is what turns the chips controls on; the test for unbooked players builds its own
 * record without it.
 */
const BOOKED = new ProviderPlayer('u-7', { name: 'Robin', hasBooked: true });
const PATH = `providers/${PROVIDER_UID}/players/u-7`;

/** The player screen as the route table serves it, once its code has loaded. */
async function open(player: ProviderPlayer = BOOKED) {
  const fakes = rosterFakes();
  const routes = appRoutes(fakes.repository, fakes.platform);
  render(<StackNavigator root={routes.providerPlayer({ player })} routes={routes} />);
  // Polls, because the screen may still be suspended on its dynamic import, when only the fallback
  // is on the page.
  await screen.findByRole('heading', { name: player.name });
  // Null answers with no document data, which differs from not having answered yet.
  const snapshot = (data: DocumentData | null) => act(() => fakes.record.answers.next({ path: PATH, data }));
  return { ...fakes, snapshot };
}

/**
 * `getByRole` throws unless exactly one button matches, so reading `disabled` also proves that the
 * button is there.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('the player route, with the funds parts the app puts in', () => {
  it('watches the player’s funds and records', async () => {
    const { fake } = await open();
    expect(fake.providerBalances).toHaveBeenCalledWith('u-7');
    expect(fake.providerTransactions).toHaveBeenCalledWith({ playerId: 'u-7' });
  });

  it.each([
    ['Add chips', 'Add'],
    ['Remove chips', 'Decrease'],
    ['Manage funds', 'Add'],
  ])('"%s" opens the record form on %s and holds the screen until it closes', async (name, type) => {
    const { snapshot, balances } = await open();
    // A null document does not undo the `hasBooked` of the record passed in, so the buttons can
    // still be clicked.
    snapshot(null);
    act(() => balances.answers.next([]));
    fireEvent.click(button(name));
    expect(await screen.findByRole('button', { name: 'Save transaction' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Robin' })).toBeTruthy();
    expect(screen.getByRole('combobox', { name: 'Type' }).textContent).toBe(type);

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Closing the form finishes asynchronously, hence the wait.
    await waitFor(() => expect(button('Add chips').disabled).toBe(false));
    expect(button('Manage funds').disabled).toBe(false);
  });

  it.each([
    ['only on the roster', null],
    ['marked VIP from the directory', { vip: true }],
  ])('keeps the chips controls off, saying why, for a player %s', async (_name, document) => {
    const { snapshot, balances } = await open(new ProviderPlayer('u-7', { name: 'Robin' }));
    snapshot(document);
    act(() => balances.answers.next([]));
    const why = 'Chips can be recorded only for players who booked one of your games.';
    for (const name of ['Add chips', 'Remove chips']) {
      expect(button(name).disabled).toBe(true);
      // The description id ties the reason to the disabled button, so assistive technology can
      // announce it.
      expect(button(name).getAttribute('aria-describedby')).toBe(screen.getByText(why).id);
    }
    expect(button('Manage funds').disabled).toBe(true);

    // The booking's roster copy marks the player, and the controls come on.
    snapshot({ ...document, hasBooked: true });
    // Spreading null adds nothing, so the first row has now sent only `hasBooked`, the second
    // `vip` and `hasBooked`.
    expect(button('Add chips').disabled).toBe(false);
    expect(button('Manage funds').disabled).toBe(false);
    expect(screen.queryByText(why)).toBeNull();
  });

  it('lists this provider’s records for the player under the statistics and opens their detail', async () => {
    const { transactions, bookings } = await open();
    act(() => transactions.answers.next([]));
    act(() => bookings.answers.next([]));
    expect(screen.getByText('No transactions yet')).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Player statistics' }).textContent).toContain('0h 0m');

    const entry = new ProviderTransaction('t1', {
      category: 'funds',
      fundAction: 'deposit',
      fundsDeltaMinor: 500,
      amountMinor: 500,
      currency: 'CHIPS',
      occurredAt: timestampFromMillis(Date.UTC(2026, 2, 5, 19, 30)),
      description: 'Welcome stack',
      status: 'voided',
    });
    act(() => transactions.answers.next([entry]));
    expect(screen.queryByText('No transactions yet')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Deposit/ }));
    const dialog = await screen.findByRole('dialog', { name: 'Deposit' });
    const text = within(dialog).getByText(/500 Chips/).textContent!;
    // 500 minor units of CHIPS read as "500 Chips", with no division by 100. The date is matched
    // by year alone, which keeps the test independent of time zone and format.
    expect(text.split('\n')).toEqual(['500 Chips', expect.stringMatching(/2026/), 'Voided', 'Welcome stack']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
