/*
 * Renders the player's chips screen inside a navigator at phone width and answers its balance
 * stream by hand. It confirms that the figure appears under its provider, that no control for
 * managing funds is offered, and that one subscription serves the screen.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import type { BalanceDocument, GamesRepository } from '../data/repository.js';
import { liveStream } from '../testing/test-streams.js';
import { atWidth } from '../ui/media-query-stub.js';
import { StackNavigator } from '../ui/stack-navigator.js';
import { PlayerChipsScreen } from './player-chips-screen.js';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

it("shows the player's own funds held with every provider, without managing them", () => {
  atWidth(400);
  const balances = liveStream<BalanceDocument[]>();
  const repository = { playerBalances: vi.fn(() => balances.stream) } as unknown as GamesRepository;
  render(<StackNavigator root={<PlayerChipsScreen repository={repository} />} />);

  expect(screen.getByRole('heading', { level: 1, name: 'Chips' })).toBeTruthy();
  // The region is looked up before any balance arrives and its queries are reused afterwards, so
  // the panel has to keep the same section element from loading to loaded.
  const panel = within(screen.getByRole('region', { name: 'Funds held' }));
  act(() =>
    balances.answers.next([
      { id: 'p1_CHIPS', data: { providerName: 'Oak Room', currency: 'CHIPS', amountMinor: 250 } },
    ]),
  );
  expect(panel.getByText('Oak Room')).toBeTruthy();
  expect(panel.getByText('250 Chips')).toBeTruthy();
  expect(panel.queryByRole('button', { name: /Manage funds/ })).toBeNull();
  expect(balances.counts.subscribed).toBe(1);
});
