/*
 * Tests the signed-in player's page from the outside: each test renders it over three hand-driven
 * streams (transactions, bookings, balances) and reads the result by role, label and text.
 * `openPage` sets the width, builds the fake repository and returns the functions that push data
 * in; `entry`, `deposit` and `cashOut` supply the records. The tests cover loading, empty and
 * failed states, both layouts, the details dialog, statistics under a fake clock, subscription
 * counts and the CSV export. Nothing is shown as loaded until a test delivers it, so the order of
 * deliveries is part of each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { timestampFromMillis } from '@quorvel/contract';
import { ProviderTransaction } from '../data/ledger-records.js';
import { Booking } from '../data/models.js';
import type { BalanceDocument, GamesRepository } from '../data/repository.js';
import { BackendError } from '../platform/ports/platform.js';
import { atWidth } from '../ui/media-query-stub.js';
import { PlayerTransactionsPage } from './player-transactions-page.js';
import { liveStream } from '../testing/test-streams.js';
import { FakeFileExport } from '../testing/fake-platform.js';

// Unmounting comes first, so the page clears its interval through the same fake clock that created
// it. Only then do the real timers and the stubbed globals come back for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Months count from zero, so this is 1 June 2026, 20:00 local time.
 */
const NOW = new Date(2026, 5, 1, 20, 0).getTime();
const MINUTE = 60_000;

/** A stream the test answers by hand, counting who listens. */

function openPage({ width = 400 } = {}) {
  // The width has to be in place before rendering, because the layout is chosen from the first
  // render on.
  atWidth(width);
  const transactions = liveStream<ProviderTransaction[]>();
  const bookings = liveStream<Booking[]>();
  const balances = liveStream<BalanceDocument[]>();
  // Holds just the three calls the page makes in the player's own view, hence the cast. A call to
  // any other repository method would throw and fail the test.
  const repository = {
    playerTransactions: () => transactions.stream,
    bookings: () => bookings.stream,
    playerBalances: () => balances.stream,
  } as unknown as GamesRepository;
  const fileExport = new FakeFileExport();
  const view = render(<PlayerTransactionsPage repository={repository} fileExport={fileExport} />);
  return {
    ...view,
    fileExport,
    transactions,
    bookings,
    balances,
    // Wrapped in `act` so that the re-render caused by the new records has finished before the
    // test reads the screen.
    deliver: (entries: ProviderTransaction[]) => act(() => transactions.answers.next(entries)),
    deliverBookings: (list: Booking[]) => act(() => bookings.answers.next(list)),
  };
}

/**
 * `fields` is spread last and so wins over the defaults, even with undefined: `{ providerName:
 * undefined }` gives a record with no provider name. The defaults hold no category and no amount;
 * the caller adds them. The date is built from local parts, so it reads 7:30 PM in any time zone.
 */
function entry(id: string, fields: Record<string, unknown>): ProviderTransaction {
  return new ProviderTransaction(id, {
    currency: 'CHIPS',
    occurredAt: timestampFromMillis(new Date(2026, 2, 5, 19, 30).getTime()),
    providerId: 'p1',
    providerName: 'Ace Club',
    status: 'recorded',
    ...fields,
  });
}

/**
 * The sign of `delta` picks the action and the amount is stored without it: -200 becomes a
 * withdrawal with `fundsDeltaMinor` -200 and `amountMinor` 200.
 */
const deposit = (id: string, delta: number, fields: Record<string, unknown> = {}) =>
  entry(id, {
    category: 'funds',
    fundAction: delta > 0 ? 'deposit' : 'withdrawal',
    fundsDeltaMinor: delta,
    amountMinor: Math.abs(delta),
    ...fields,
  });

/**
 * The description is a marker: the tests check that it turns up neither in the dialog nor in the
 * exported file.
 */
const cashOut = entry('cash', {
  category: 'cash',
  direction: 'paid',
  amountMinor: 300,
  description: 'not for players',
});

/** The figure under a statistics label. */
const figure = (label: string) => screen.getByText(label).nextElementSibling?.textContent;

describe('PlayerTransactionsPage', () => {
  it('waits for the records, then shows the empty state, or the error sentence of a failed stream', () => {
    const { deliver, transactions, bookings } = openPage();
    expect(
      screen.getByText('Records added by providers. Contact the provider about corrections.'),
    ).toBeTruthy();
    // Searches are limited to this region because the funds and statistics panels show loading
    // bars of their own at this point.
    const list = screen.getByRole('region', { name: 'Transactions' });
    expect(within(list).getByRole('progressbar', { name: 'Loading' })).toBeTruthy();

    deliver([]);
    expect(within(list).getByRole('heading', { name: 'No transactions yet' })).toBeTruthy();
    expect(within(list).getByText('Your provider records will appear here.')).toBeTruthy();

    // The stream fails after it has delivered an empty list, so this also shows that the error
    // replaces content already on screen.
    act(() => transactions.answers.error(new BackendError('documents', 'unavailable', '')));
    expect(within(list).getByRole('alert').textContent).toBe(
      'Cannot load data. Check your connection and try again; the server may be out of reach.',
    );
    // The statistics fail on their own, leaving the rest of the page as it was.
    act(() => bookings.answers.error(new BackendError('documents', 'permission-denied', '')));
    // One alert belongs to the transaction list and one to the statistics. The balances stream has
    // not answered, so the funds panel adds none.
    expect(screen.getAllByRole('alert')).toHaveLength(2);
  });

  it('lists tiles on a phone with the provider, a cash-out in the player’s favour, and opens the details', async () => {
    const { deliver } = openPage();
    // The cash-out carries direction `paid` and 300 and must read +300, since the player receives
    // it. The withdrawal reads −200, with a real minus sign and not a hyphen. Tiles keep the order
    // of delivery.
    deliver([cashOut, deposit('d1', -200, { status: 'voided' })]);
    const tiles = within(screen.getByRole('region', { name: 'Transactions' })).getAllByRole('button');
    expect(tiles.map((tile) => tile.textContent)).toEqual([
      expect.stringMatching(/^Cash outAce Club · Mar 5, 7:30 PM\+300 Chips$/),
      expect.stringMatching(/^WithdrawAce Club · Mar 5, 7:30 PM · Voided−200 Chips$/),
    ]);

    // The dialog differs from the tile: the amount has no sign and the date includes the year.
    fireEvent.click(tiles[0]!);
    const dialog = screen.getByRole('dialog', { name: 'Cash out' });
    expect(within(dialog).getByText(/Ace Club/).textContent).toBe(
      'Ace Club\n300 Chips\nMar 5, 2026, 7:30 PM',
    );
    expect(dialog.textContent).not.toContain('not for players');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    // The dialog fades out before it leaves the document, so its absence has to be waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('keeps an open record up to date, so a void shows while it is open', () => {
    const { deliver } = openPage();
    // Without a provider name the dialog falls back to the word "Provider", which makes the first
    // line predictable here.
    deliver([deposit('d1', 500, { providerName: undefined })]);
    fireEvent.click(within(screen.getByRole('region', { name: 'Transactions' })).getByRole('button'));
    const dialog = screen.getByRole('dialog', { name: 'Deposit' });
    expect(dialog.textContent).toContain('Provider\n500 Chips');
    expect(dialog.textContent).not.toContain('Voided');
    // The same id arrives again as voided. The dialog finds its record by id in the latest list,
    // so the new line appears without reopening.
    deliver([deposit('d1', 500, { providerName: undefined, status: 'voided' })]);
    expect(within(dialog).getByText(/Voided$/)).toBeTruthy();
  });

  it('shows a table with the provider column from 600 points', () => {
    // 600 is the smallest width that gives the table; the other tests run at 400 and get tiles.
    const { deliver } = openPage({ width: 600 });
    deliver([cashOut]);
    const list = screen.getByRole('region', { name: 'Transactions' });
    const table = within(list).getByRole('table');
    expect(
      within(table)
        .getAllByRole('columnheader')
        .map((cell) => cell.textContent),
    ).toEqual(['Provider', 'Type', 'Amount', 'Date', 'Status']);
    // Row 0 is the header, so index 1 is the first record.
    expect(within(table).getAllByRole('row')[1]!.textContent).toBe(
      'Ace ClubCash out+300 ChipsMar 5, 2026, 7:30 PMRecorded',
    );
  });

  it('leaves a malformed record out instead of failing the page', () => {
    const { deliver } = openPage();
    // The second record is of category funds but has no `fundsDeltaMinor`, so it is filtered out
    // and one tile remains.
    deliver([cashOut, entry('broken', { category: 'funds', amountMinor: 5 })]);
    expect(within(screen.getByRole('region', { name: 'Transactions' })).getAllByRole('button')).toHaveLength(
      1,
    );
  });

  it('shows games played, play time that grows while seated, and chips per provider without voided records', () => {
    // Only the date and the interval functions are faked; `setTimeout` stays real for the
    // libraries that use it.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    // The clock is set before the page opens because the page reads the time during its first
    // render.
    vi.setSystemTime(NOW);
    const { deliver, deliverBookings } = openPage();
    const statistics = () => screen.getByRole('region', { name: 'Player statistics' });
    expect(screen.getAllByRole('progressbar', { name: 'Loading' }).length).toBeGreaterThan(0);

    // The completed booking gives 90 minutes and the seated one 10 so far, together 100, shown as
    // 1h 40m. The cancelled booking counts neither as a game nor as time, which leaves 2 games.
    deliverBookings([
      new Booking('g1_me', { gameId: 'g1', status: 'completed', playTimeMs: 90 * MINUTE }),
      new Booking('g2_me', {
        gameId: 'g2',
        status: 'seated',
        seatedAt: timestampFromMillis(NOW - 10 * MINUTE),
        playTimeMs: 0,
      }),
      new Booking('g3_me', { gameId: 'g3', status: 'cancelled' }),
    ]);
    expect(within(statistics()).getByRole('heading', { name: 'Player statistics' })).toBeTruthy();
    expect(figure('Games played')).toBe('2');
    expect(figure('Play time')).toBe('1h 40m');
    expect(
      within(statistics()).getByText('Includes currently seated time; updates every minute.'),
    ).toBeTruthy();

    // One tick moves the clock to 101 minutes without a new delivery from any stream.
    act(() => vi.advanceTimersByTime(MINUTE));
    expect(figure('Play time')).toBe('1h 41m');

    // The bookings are in but the ledger is not, so the statistics show without the part that
    // depends on records.
    expect(within(statistics()).queryByText('Chips by provider')).toBeNull();
    // For Ace Club 1,500 and 200 stay separate sums and are not netted to 1,300. The voided 9,000
    // and the cash-out are left out, and Oak Room gets a line of its own.
    deliver([
      deposit('d1', 1500),
      deposit('d2', -200),
      deposit('d3', 9000, { status: 'voided' }),
      deposit('d4', 70, { providerId: 'p0', providerName: 'Oak Room' }),
      cashOut,
    ]);
    const rows = within(statistics()).getAllByRole('listitem');
    expect(rows.map((row) => row.textContent)).toEqual([
      'Ace ClubAdded 1,500 Chips · Removed 200 Chips',
      'Oak RoomAdded 70 Chips · Removed 0 Chips',
    ]);
  });

  it('subscribes to each stream once, whatever arrives, and cancels them all when it goes', () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const { deliver, deliverBookings, unmount, transactions, bookings, balances } = openPage();
    deliver([cashOut]);
    deliverBookings([]);
    act(() => balances.answers.next([]));
    // Three clock ticks, the deliveries and an opened dialog all cause renders; a subscription
    // made anew on a render would raise `subscribed` above 1.
    act(() => vi.advanceTimersByTime(3 * MINUTE));
    fireEvent.click(within(screen.getByRole('region', { name: 'Transactions' })).getByRole('button'));
    for (const stream of [transactions, bookings, balances])
      expect(stream.counts).toEqual({ subscribed: 1, open: 1 });
    unmount();
    for (const stream of [transactions, bookings, balances]) expect(stream.counts.open).toBe(0);
    // No timers left means the statistics interval was cleared together with the page.
    expect(vi.getTimerCount()).toBe(0);
  });
  it('exports the ledger as CSV once loaded, one export at a time, and tells a failure', async () => {
    const { deliver, fileExport, unmount } = openPage();
    const button = screen.getByRole('button', { name: 'Export CSV' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // An empty ledger is loaded but has nothing to export, so the button stays disabled until a
    // record arrives.
    deliver([]);
    expect(button.disabled).toBe(true);
    deliver([cashOut]);
    expect(button.disabled).toBe(false);

    // A pending answer keeps the first export running until `settle`, so the second click falls
    // within it and must not produce a second file.
    fileExport.answer = 'pending';
    fireEvent.click(button);
    fireEvent.click(button);
    expect(fileExport.files).toHaveLength(1);
    expect(button.disabled).toBe(true);
    const [file] = fileExport.files;
    expect(file?.name).toMatch(/^quorvel-ledger-\d{4}-\d{2}-\d{2}\.csv$/);
    expect(file?.type).toBe('text/csv;charset=utf-8');
    expect(file?.text).toContain(',cash,Ace Club,paid,300,CHIPS,recorded\r\n');
    expect(file?.text).not.toContain('not for players');
    await act(async () => fileExport.settle('fail'));
    expect(screen.getByRole('alert').textContent).toBe('The file could not be exported. Please try again.');
    expect(button.disabled).toBe(false);

    // The fake still answers with pending, so this starts another export. Cancelling is no
    // failure, and the message from the failed attempt is gone afterwards.
    fireEvent.click(button);
    await act(async () => fileExport.settle('cancelled'));
    expect(screen.queryByRole('alert')).toBeNull();
    // An export that ends after the page has gone changes nothing there.
    fireEvent.click(button);
    unmount();
    await act(async () => fileExport.settle('saved'));
  });
});
