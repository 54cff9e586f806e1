/*
 * Drives the provider's chip screen through two hand-fed streams, one for the roster and one for
 * the chip balances, and checks what is rendered after each emission. The screen tests start with
 * `renderScreen`, which sets the width before mounting, and then push values or errors inside
 * `act` so that React has flushed before the assertions. The streams are independent, so a test
 * that wants to see rows has to feed both. `chipAmounts` is also tested directly, without
 * rendering.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { friendlyError } from '../data/error-sentences.js';
import { ProviderPlayer } from '../data/ledger-records.js';
import type { BalanceDocument, GamesRepository } from '../data/repository.js';
import { BackendError } from '../platform/ports/platform.js';
import { rosterFakes } from '../testing/roster-test-fakes.js';
import { liveStream } from '../testing/test-streams.js';
import { atWidth } from '../ui/media-query-stub.js';
import { StackNavigator } from '../ui/stack-navigator.js';
import { chipAmounts, ProviderSettingsScreen } from './provider-settings-screen.js';

// Unmounts before the globals are restored, so no mounted screen outlives the stubs it was
// rendered with.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The width has to be set before `render`, because the screen picks its layout from a media query
 * while rendering. The route renders a bare heading that carries the player's id, so a test can
 * tell which player was passed and not only which name.
 */
function renderScreen(width = 400) {
  atWidth(width);
  const fakes = rosterFakes();
  const chips = liveStream<BalanceDocument[]>();
  const repository = {
    ...fakes.fake,
    providerChipBalances: vi.fn(() => chips.stream),
  } as unknown as GamesRepository;
  render(
    <StackNavigator
      root={<ProviderSettingsScreen repository={repository} />}
      routes={{ providerPlayer: ({ player }) => <h1 data-player={player.id}>{player.name}</h1> }}
    />,
  );
  return { ...fakes, chips };
}

const player = (id: string, name: string) => new ProviderPlayer(id, { name });
/**
 * `amountMinor` is `unknown` so that tests can also store malformed amounts.
 */
const balance = (playerId: string, amountMinor: unknown): BalanceDocument => ({
  id: `${playerId}_CHIPS`,
  data: { playerId, currency: 'CHIPS', amountMinor },
});

/**
 * Listed out of name order, so the sorted expectations differ from the input. Three names contain
 * "ann" in some letter case, and only one contains a space.
 */
const ROSTER = [
  player('u-zed', 'Zed'),
  player('u-jo', 'Joanna'),
  player('u-anne', 'ANNE'),
  player('u-mo', 'Mo Ann'),
];

/** Name and amount of each row of the narrow list, top to bottom. */
const tiles = () =>
  within(screen.getByRole('region', { name: 'Players' }))
    .queryAllByRole('button')
    .map((row) => row.textContent);

const search = (text: string) =>
  fireEvent.change(screen.getByLabelText('Search players'), { target: { value: text } });

describe('chipAmounts', () => {
  it('keeps the later document of a player and reads whole numbers', () => {
    // For `a` the 5 is replaced by 12.7, which is cut to 12. The text amount of `b` counts as 0
    // but keeps its entry, and the last document has no player id and is dropped.
    const amounts = chipAmounts([
      balance('a', 5),
      balance('a', 12.7),
      balance('b', 'many'),
      { id: 'x', data: { currency: 'CHIPS', amountMinor: 3 } },
    ]);
    expect([...amounts]).toEqual([
      ['a', 12],
      ['b', 0],
    ]);
  });
});

describe('ProviderSettingsScreen', () => {
  it('waits for both sources, then lists players by name with their chips, 0 without a balance', () => {
    const { players, chips } = renderScreen();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    act(() => players.answers.next(ROSTER));
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    act(() => chips.answers.next([balance('u-jo', 1500), balance('u-zed', -20)]));

    // Name and amount are separate elements, so their text joins without a space. ANNE and Mo Ann
    // have no balance document and fall back to 0.
    expect(tiles()).toEqual(['ANNE0 Chips', 'Joanna1,500 Chips', 'Mo Ann0 Chips', 'Zed-20 Chips']);
    // A balance recorded elsewhere shows at once.
    act(() => chips.answers.next([balance('u-anne', 40)]));
    expect(tiles()[0]).toBe('ANNE40 Chips');
  });

  // Trailing spaces count: "o " matches "mo ann" but not "joanna", and "ann " matches nothing
  // because no name goes on with a space after "ann".
  it.each([
    ['ann', ['ANNE', 'Joanna', 'Mo Ann']],
    ['ANN', ['ANNE', 'Joanna', 'Mo Ann']],
    ['mo ', ['Mo Ann']],
    ['o ', ['Mo Ann']],
    ['ann ', []],
  ])('searching %j finds %j', (text, names) => {
    const { players, chips } = renderScreen();
    act(() => players.answers.next(ROSTER));
    act(() => chips.answers.next([]));
    search(text);
    expect(tiles()).toEqual(names.map((name) => `${name}0 Chips`));
    if (names.length === 0) expect(screen.getByText('No players found')).toBeTruthy();
  });

  it('shows "No players found" and no rows for an empty roster', () => {
    const { players, chips } = renderScreen();
    act(() => players.answers.next([]));
    // Rows come from the roster alone, so a balance for somebody who is not on it adds none.
    act(() => chips.answers.next([balance('u-gone', 10)]));
    expect(screen.getByRole('status').textContent).toContain('No players found');
    expect(tiles()).toEqual([]);
  });

  it('shows a table from 600 points wide and returns to its first page on a new search', () => {
    const { players, chips } = renderScreen(600);
    // Padding to two digits makes text order equal number order; without it "Player 10" would sort
    // before "Player 2".
    const many = Array.from({ length: 12 }, (_, index) =>
      player(`u${index}`, `Player ${String(index).padStart(2, '0')}`),
    );
    act(() => players.answers.next(many));
    act(() => chips.answers.next([balance('u11', 7)]));
    const table = screen.getByRole('table', { name: 'Chips' });
    expect(
      within(table)
        .getAllByRole('columnheader')
        .map((cell) => cell.textContent),
    ).toEqual(['Player', 'Chips']);
    expect(screen.getByText('1–10 of 12')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    // The second page holds the 2 players left after the first 10. "Player 117 Chips" is "Player
    // 11" followed by "7 Chips".
    expect(
      within(table)
        .getAllByRole('row')
        .map((row) => row.textContent),
    ).toEqual(['PlayerChips', 'Player 100 Chips', 'Player 117 Chips']);
    // This text matches all 12 players, so the total stays the same and only the return to the
    // first page shows.
    search('player');
    expect(screen.getByText('1–10 of 12')).toBeTruthy();
  });

  it("shows the failure of either source, the roster's first", () => {
    const { players, chips } = renderScreen();
    act(() => players.answers.next(ROSTER));
    act(() => chips.answers.next([]));
    const balancesFailure = new BackendError('documents', 'unavailable', '');
    const rosterFailure = new Error('roster query broke');
    // Both sources have already delivered, so the failure has to displace a list that is on
    // screen.
    act(() => chips.answers.error(balancesFailure));
    expect(screen.getByRole('alert').textContent).toBe(friendlyError(balancesFailure));
    expect(screen.queryByLabelText('Search players')).toBeNull();

    // The balance failure still stands, yet the roster's takes its place although it came later.
    act(() => players.answers.error(rosterFailure));
    expect(screen.getByRole('alert').textContent).toBe(friendlyError(rosterFailure));
    // Without this check, equal sentences would hide which failure is displayed.
    expect(friendlyError(rosterFailure)).not.toBe(friendlyError(balancesFailure));
  });

  it('subscribes each source once and closes both when the screen goes', () => {
    const { players, chips } = renderScreen();
    act(() => players.answers.next(ROSTER));
    act(() => chips.answers.next([]));
    // Typing renders the screen again, which must not open a second subscription.
    search('jo');
    expect([players.counts.subscribed, chips.counts.subscribed]).toEqual([1, 1]);
    cleanup();
    expect([players.counts.open, chips.counts.open]).toEqual([0, 0]);
  });

  it.each([400, 800])('opens the player screen for the tapped row at %i points', (width) => {
    const { players, chips } = renderScreen(width);
    act(() => players.answers.next(ROSTER));
    act(() => chips.answers.next([]));
    const region = within(screen.getByRole('region', { name: 'Players' }));
    // The narrow list renders its rows as buttons and the table as table rows, so the role to look
    // for depends on the width.
    const row =
      width < 600
        ? region.getByRole('button', { name: /Joanna/ })
        : region.getByRole('row', { name: /Joanna/ });
    fireEvent.click(row);
    expect(screen.getByRole('heading', { name: 'Joanna' }).dataset.player).toBe('u-jo');
  });
});
