/*
 * Renders ProviderGameList with made-up games and checks what a user or screen reader gets from
 * it: names, descriptions, colours, clicks and page changes. Small helpers build the games and
 * read back titles, the pager and computed colours as plain values. The paging test keeps one
 * mounted list and rerenders it, since the page lives in component state and a fresh render would
 * start at the first page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { timestampFromMillis } from '@quorvel/contract';
import { PokerGame } from '../data/models.js';
import { gamesColors } from './theme.js';
import { ProviderGameList } from './provider-game-list.js';

// The tests query the whole document through `screen`, so a card left mounted by an earlier test
// could match a later query.
afterEach(cleanup);

const HOUR = 60 * 60 * 1000;
// Shown in the device's local time.
const STARTS = new Date(2030, 2, 5, 19, 30).getTime();

/**
 * `fields` is spread last and so overrides the defaults, which leave seven of nine places open
 * (nine less two reserved) and nobody waiting.
 */
function game(id: string, fields: Record<string, unknown> = {}): PokerGame {
  return new PokerGame(id, {
    title: `Game ${id}`,
    type: 'cash',
    variant: 'Pot-limit Omaha',
    stakes: '1/2',
    area: 'Lyon',
    status: 'published',
    startsAt: timestampFromMillis(STARTS),
    endsAt: timestampFromMillis(STARTS + 8 * HOUR),
    capacity: 9,
    reservedCount: 2,
    seatedCount: 0,
    waitingCount: 0,
    ...fields,
  });
}

const games = (count: number) => Array.from({ length: count }, (_, index) => game(String(index + 1)));
const titles = () => screen.getAllByRole('heading').map((heading) => heading.textContent);
/**
 * Null when no pager is drawn. The anchors and the spaces around the slash keep stakes such as 1/2
 * from matching.
 */
const pager = () => screen.queryByText(/^\d+ \/ \d+$/)?.textContent ?? null;
const colorOf = (element: HTMLElement) => getComputedStyle(element).color;

/**
 * Computed colours come back in `rgb()` form, so the theme's six-digit hex is converted first:
 * '#1a2b3c' gives rgb(26, 43, 60).
 */
function rgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}

describe('ProviderGameList', () => {
  it('shows a card with the game facts and opens the game from anywhere on it', () => {
    const onOpen = vi.fn();
    // Six places less four reserved and two seated leave none, the case in which the seat count
    // takes the accent colour.
    const full = game('full', {
      title: 'Friday deep stack',
      type: 'tournament',
      vipOnly: true,
      capacity: 6,
      reservedCount: 4,
      seatedCount: 2,
      waitingCount: 2,
    });
    render(<ProviderGameList games={[full]} onOpen={onOpen} />);

    const card = screen.getByRole('button', { name: 'Friday deep stack' });
    const description = card.getAttribute('aria-describedby')!.split(' ');
    const described = description.map((id) => document.getElementById(id)!.textContent).join(' ');
    expect(described).toContain('Tournament');
    expect(described).toContain('UPCOMING');
    expect(described).toContain('Pot-limit Omaha · 1/2');
    expect(described).toContain('Lyon · Mar 5, 7:30 PM');
    expect(described).toContain('2 waiting');
    expect(screen.getByTitle('VIP only')).toBeTruthy();
    expect(described).not.toContain('Under review');

    // Nothing open and players waiting: both counts in the accent colour.
    expect(colorOf(screen.getByText('0 seats open'))).toBe(rgb(gamesColors.accent));
    expect(colorOf(screen.getByText('2 waiting'))).toBe(rgb(gamesColors.accent));

    fireEvent.click(card);
    expect(onOpen).toHaveBeenCalledWith('full');
  });

  it('says on the card of a reported game that it is under review', () => {
    render(
      <ProviderGameList
        games={[game('reported', { title: 'Reported', freePlayHidden: true })]}
        onOpen={vi.fn()}
      />,
    );
    const card = screen.getByRole('button', { name: 'Reported' });
    const described = card
      .getAttribute('aria-describedby')!
      .split(' ')
      .map((id) => document.getElementById(id)!.textContent)
      .join(' ');
    expect(described).toContain('Under review: this game was reported and is hidden from players.');
  });

  it('colours open seats green, no waiting muted, and a running game green', () => {
    // Start and end lie an hour either side of now, so the game is running whenever the test is
    // run.
    const running = game('live', {
      startsAt: timestampFromMillis(Date.now() - HOUR),
      endsAt: timestampFromMillis(Date.now() + HOUR),
    });
    render(<ProviderGameList games={[running]} onOpen={() => {}} />);
    expect(colorOf(screen.getByText('7 seats open'))).toBe(rgb(gamesColors.success));
    expect(colorOf(screen.getByText('0 waiting'))).toBe(rgb(gamesColors.secondaryText));
    expect(colorOf(screen.getByText('Active'))).toBe(rgb(gamesColors.success));
    expect(screen.getByText('Cash game')).toBeTruthy();
    expect(screen.queryByTitle('VIP only')).toBeNull();
  });

  it('puts the trailing element on each card in place of the chevron, without opening the game', () => {
    const onOpen = vi.fn();
    const join = vi.fn();
    render(
      <ProviderGameList
        games={games(2)}
        onOpen={onOpen}
        trailing={(shown) => <button onClick={() => join(shown.id)}>{`Join ${shown.id}`}</button>}
      />,
    );
    // The trailing button is no descendant of the card's own button, so its click does not bubble
    // there.
    fireEvent.click(screen.getByRole('button', { name: 'Join 2' }));
    expect(join).toHaveBeenCalledWith('2');
    expect(onOpen).not.toHaveBeenCalled();
  });

  it('pages ten cards at a time, follows a shrinking list and starts again on a new reset key', () => {
    const { rerender } = render(<ProviderGameList games={games(9)} onOpen={() => {}} />);
    expect(titles()).toHaveLength(9);
    expect(pager()).toBeNull();

    // Ten items reach the threshold for a pager but fill just one page, so neither button has
    // anywhere to go.
    rerender(<ProviderGameList games={games(10)} onOpen={() => {}} />);
    expect(pager()).toBe('1 / 1');
    const pagerRow = screen.getByText('1 / 1').parentElement!;
    expect(
      within(pagerRow)
        .getAllByRole('button')
        .map((button) => (button as HTMLButtonElement).disabled),
    ).toEqual([true, true]);

    rerender(<ProviderGameList games={games(25)} onOpen={() => {}} resetKey="all" />);
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    expect(pager()).toBe('3 / 3');
    expect(titles()).toEqual(['Game 21', 'Game 22', 'Game 23', 'Game 24', 'Game 25']);

    // With the key unchanged the page is kept as far as possible: fifteen games end at index
    // floor(14 / 10) = 1, so index 2 drops to 1.
    rerender(<ProviderGameList games={games(15)} onOpen={() => {}} resetKey="all" />);
    expect(pager()).toBe('2 / 2');
    // The new key sends the list to page one; growth alone would have left it on the second of
    // three pages.
    rerender(<ProviderGameList games={games(25)} onOpen={() => {}} resetKey="cash" />);
    expect(pager()).toBe('1 / 3');
  });
});
