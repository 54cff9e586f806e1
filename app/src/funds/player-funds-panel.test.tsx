/*
 * Exercises the funds panel in its two roles: a player looking at balances with several providers,
 * and a provider looking at one player's balances. Each test sets a screen width, renders against
 * a fake repository and then pushes balances or an error through one hand-driven stream. Passing a
 * player id is what switches the panel to the provider's query, and the provider tests also hold
 * the manage-funds promise open to observe the button meanwhile.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ProviderPlayer } from '../data/ledger-records.js';
import type { BalanceDocument, GamesRepository } from '../data/repository.js';
import { BackendError } from '../platform/ports/platform.js';
import { atWidth } from '../ui/media-query-stub.js';
import { PlayerFundsPanel } from './player-funds-panel.js';
import { liveStream } from '../testing/test-streams.js';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/** A stream the test answers by hand, counting who listens. */

function fakeRepository() {
  // Both queries return this same stream, so the data cannot tell which one the panel used; tests
  // check the mocks' calls for that.
  const balances = liveStream<BalanceDocument[]>();
  const repository = {
    playerBalances: vi.fn(() => balances.stream),
    providerBalances: vi.fn((_playerId: string) => balances.stream),
  };
  // The same object is returned twice: typed as a repository for the component, and with its mocks
  // visible for assertions.
  return { repository: repository as unknown as GamesRepository, fake: repository, balances };
}

const balance = (id: string, data: Record<string, unknown>): BalanceDocument => ({ id, data });

/**
 * Oak Room comes first on purpose: the tests expect Ace Club on top, which only holds if the panel
 * sorts by name instead of keeping the stream's order.
 */
const TWO_PROVIDERS = [
  balance('p2_CHIPS', { providerName: 'Oak Room', currency: 'CHIPS', amountMinor: -200 }),
  balance('p1_CHIPS', { providerName: 'Ace Club', currency: 'CHIPS', amountMinor: 1500 }),
];

describe('PlayerFundsPanel, player view', () => {
  it('waits for the figures, says when there are none, and lists providers by name on a phone', () => {
    atWidth(400);
    const { repository, fake, balances } = fakeRepository();
    const { unmount } = render(<PlayerFundsPanel repository={repository} />);
    expect(screen.getByRole('heading', { name: 'Funds held' })).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();

    // An empty answer differs from no answer yet: the first shows a sentence, the second the
    // progress bar.
    act(() => balances.answers.next([]));
    expect(screen.getByText('No funds held')).toBeTruthy();

    act(() => balances.answers.next(TWO_PROVIDERS));
    const section = screen.getByRole('region', { name: 'Funds held' });
    // Name and figure sit in neighbouring elements, so their text joins without a space, as in
    // "Ace Club1,500 Chips". The pattern also fixes the order of the two providers.
    expect(section.textContent).toMatch(/Ace Club1,500 Chips.*Oak Room-200 Chips/);
    expect(screen.queryByRole('table')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Manage funds' })).toBeNull();

    expect(fake.playerBalances).toHaveBeenCalledTimes(1);
    expect(balances.counts).toEqual({ subscribed: 1, open: 1 });
    unmount();
    expect(balances.counts.open).toBe(0);
  });

  it('shows a table of provider and figure from 600 points', () => {
    // 600 is the first width that gets the table; the phone tests at 400 expect none.
    atWidth(600);
    const { repository, balances } = fakeRepository();
    render(<PlayerFundsPanel repository={repository} />);
    act(() => balances.answers.next(TWO_PROVIDERS));
    const table = screen.getByRole('table', { name: 'Funds held' });
    expect(
      within(table)
        .getAllByRole('columnheader')
        .map((cell) => cell.textContent),
    ).toEqual(['Provider', 'Funds held']);
    // The first row holds the column headings, so it is skipped before the data rows are compared.
    expect(
      within(table)
        .getAllByRole('row')
        .slice(1)
        .map((row) => row.textContent),
    ).toEqual(['Ace Club1,500 Chips', 'Oak Room-200 Chips']);
  });

  it('shows a failed stream as an error sentence', () => {
    atWidth(400);
    const { repository, balances } = fakeRepository();
    render(<PlayerFundsPanel repository={repository} />);
    // The stream fails before giving any value, so the alert has to come from the error alone,
    // worded for the reader instead of showing the error code.
    act(() => balances.answers.error(new BackendError('documents', 'unavailable', '')));
    expect(screen.getByRole('alert').textContent).toBe(
      'Cannot load data. Check your connection and try again; the server may be out of reach.',
    );
  });
});

describe('PlayerFundsPanel, provider view', () => {
  const player = new ProviderPlayer('ann', { name: 'Ann', hasBooked: true });

  it('names each figure by its unit and keeps "Manage funds" disabled until the form closes', async () => {
    atWidth(800);
    const { repository, fake, balances } = fakeRepository();
    let close = () => {};
    // The promise stays pending until the test calls close, which stands for the form being open.
    // The executor runs as soon as manageFunds is called, so close is the real resolver right
    // after the click.
    const manageFunds = vi.fn(() => new Promise<void>((resolve) => (close = resolve)));
    render(
      <PlayerFundsPanel repository={repository} playerId="ann" player={player} manageFunds={manageFunds} />,
    );
    expect(fake.providerBalances).toHaveBeenCalledWith('ann');
    expect(fake.playerBalances).not.toHaveBeenCalled();

    act(() =>
      balances.answers.next([balance('ann_CHIPS', { playerId: 'ann', currency: 'CHIPS', amountMinor: 40 })]),
    );
    const table = screen.getByRole('table', { name: 'Funds held' });
    // With a single player in view a provider column would say nothing, so the first column names
    // the unit, and the row reads "Chips" followed by "40 Chips".
    expect(within(table).getAllByRole('columnheader')[0]!.textContent).toBe('Unit');
    expect(within(table).getAllByRole('row')[1]!.textContent).toBe('Chips40 Chips');

    const button = screen.getByRole('button', { name: 'Manage funds' });
    fireEvent.click(button);
    expect(manageFunds).toHaveBeenCalledWith(player);
    expect(button).toHaveProperty('disabled', true);
    // This click lands while the form is still open, and the call count has to stay at one.
    fireEvent.click(button);
    expect(manageFunds).toHaveBeenCalledTimes(1);
    // The async act also waits for the code that follows the resolved promise, so the button is
    // enabled again before the next check.
    await act(async () => close());
    expect(button).toHaveProperty('disabled', false);
  });

  it('shows "No funds held" for a player without figures and leaves the closed form alone once gone', async () => {
    atWidth(400);
    const { repository, balances } = fakeRepository();
    let close = () => {};
    const manageFunds = () => new Promise<void>((resolve) => (close = resolve));
    const errors = vi.spyOn(console, 'error');
    const { unmount } = render(
      <PlayerFundsPanel repository={repository} playerId="ann" player={player} manageFunds={manageFunds} />,
    );
    act(() => balances.answers.next([]));
    expect(screen.getByText('No funds held')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Manage funds' }));
    unmount();
    // The form closes after the panel has been unmounted, so the code that follows the promise
    // runs without a component on screen and must not log an error.
    await act(async () => close());
    expect(errors).not.toHaveBeenCalled();
    expect(balances.counts.open).toBe(0);
  });
});
