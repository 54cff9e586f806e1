/*
 * Drives the paged table, the paged list and the transaction table as a user would, by clicks,
 * keys and the visible footer text. Rows are plain numbers, so an expected range can be read
 * against the rows on screen, and rerendering with other rows or another reset key shows what
 * happens to the page already reached. The transaction tests set the screen width before
 * rendering, since it decides between tiles and a table.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { timestampFromMillis } from '@quorvel/contract';
import { ProviderTransaction } from '../data/ledger-records.js';
import { PagedList, PagedTable, TransactionTable, tableColumn } from './paged-table.js';
import { LocaleContext } from '../l10n/localization-context.js';
import { AppMessages } from '../l10n/localization.js';
import { gamesColors } from './theme.js';
import { stubMediaQueries } from './media-query-stub.js';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const ENGLISH = { locale: new Intl.Locale('en-US'), messages: null };
/**
 * numbers(3) is [1, 2, 3]: each value is its position counted from one, the way the footer counts.
 */
const numbers = (count: number) => Array.from({ length: count }, (_, index) => index + 1);

function tableOf(rows: number[], resetKey?: string, buildRow = (row: number) => ({ cells: [`row ${row}`] })) {
  return (
    <PagedTable
      rows={rows}
      columns={[tableColumn(ENGLISH, 'Row')]}
      buildRow={buildRow}
      resetKey={resetKey}
      ariaLabel="Rows"
    />
  );
}

/**
 * The first row holds the headers, hence the slice. The table is found by the name that tableOf
 * passes as ariaLabel.
 */
const shownRows = () =>
  within(screen.getByRole('table', { name: 'Rows' }))
    .queryAllByRole('row')
    .slice(1)
    .map((row) => row.textContent);
const range = () => screen.getByText(/^\d+–\d+ of \d+$/).textContent;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const click = (name: string) => fireEvent.click(button(name));

function chooseRowsPerPage(choice: number) {
  // MUI's select opens on mouse down, not on click, and puts its options in a listbox outside the
  // table's tree, so they are looked up from the whole screen.
  fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Rows per page' }));
  fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: String(choice) }));
}

describe('PagedTable', () => {
  it('pages only from ten rows on, whatever the rows-per-page choice', () => {
    const { rerender } = render(tableOf(numbers(10)));
    chooseRowsPerPage(5);
    expect(shownRows()).toEqual(['row 1', 'row 2', 'row 3', 'row 4', 'row 5']);
    expect(range()).toBe('1–5 of 10');

    rerender(tableOf(numbers(9)));
    // Five per page would split nine rows in two, but below ten the choice no longer counts: all
    // nine show and the footer goes.
    expect(shownRows()).toHaveLength(9);
    expect(screen.queryByRole('combobox', { name: 'Rows per page' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Next page' })).toBeNull();
  });

  it('ends on the last rows with next disabled, and a new page size returns to the first page', () => {
    render(tableOf(numbers(23)));
    click('Next page');
    expect(range()).toBe('11–20 of 23');
    click('Next page');
    expect(range()).toBe('21–23 of 23');
    expect(shownRows()).toEqual(['row 21', 'row 22', 'row 23']);
    expect(button('Next page').disabled).toBe(true);
    expect(button('Previous page').disabled).toBe(false);

    click('Previous page');
    chooseRowsPerPage(25);
    expect(range()).toBe('1–23 of 23');
    expect(button('Previous page').disabled).toBe(true);
  });

  it('keeps the page valid when the rows shrink, and starts again when the reset key changes', () => {
    const { rerender } = render(tableOf(numbers(30), 'all'));
    click('Next page');
    click('Next page');
    expect(range()).toBe('21–30 of 30');

    // Twelve rows fill two pages of ten, so page three drops to page two, rows 11–12.
    rerender(tableOf(numbers(12), 'all'));
    expect(range()).toBe('11–12 of 12');
    // The lowered page is kept, not only shown.
    rerender(tableOf(numbers(30), 'all'));
    expect(range()).toBe('11–20 of 30');

    rerender(tableOf(numbers(30), 'all|ace'));
    expect(range()).toBe('1–10 of 30');
  });

  it('builds only the rows of the page on screen and selects rows by pointer and keyboard', () => {
    const selected = vi.fn();
    const buildRow = vi.fn((row: number) => ({
      key: `r${row}`,
      cells: [`row ${row}`],
      onSelect: () => selected(row),
    }));
    render(tableOf(numbers(40), undefined, buildRow));
    // Ten of forty rows, each built once: the count fails if rows of other pages are built or a
    // page is built twice.
    expect(buildRow).toHaveBeenCalledTimes(10);

    const rows = within(screen.getByRole('table', { name: 'Rows' })).getAllByRole('row');
    // Index 0 is the header row, so rows[2] is the row with the number 2.
    fireEvent.click(rows[2]!);
    fireEvent.keyDown(rows[3]!, { key: 'Enter' });
    expect(selected.mock.calls).toEqual([[2], [3]]);
  });

  it('localises its headers and its footer', () => {
    const messages = new AppMessages(
      new Map([
        ['Row', 'Zeile'],
        ['Rows per page', 'Zeilen pro Seite'],
        ['{0, number}–{1, number} of {2, number}', '{0, number}–{1, number} von {2, number}'],
      ]),
      'de',
    );
    // The column gets this locale by hand and the footer takes it from the context, so both are
    // given the same one.
    const german = { locale: new Intl.Locale('de'), messages };
    render(
      <LocaleContext value={german}>
        <PagedTable
          rows={numbers(12)}
          columns={[tableColumn(german, 'Row')]}
          buildRow={(row) => ({ cells: [row] })}
        />
      </LocaleContext>,
    );
    expect(screen.getByRole('columnheader').textContent).toBe('Zeile');
    expect(screen.getByText('1–10 von 12')).toBeTruthy();
    expect(screen.getByRole('combobox', { name: 'Zeilen pro Seite' })).toBeTruthy();
  });
});

describe('PagedList', () => {
  const listOf = (count: number, resetKey?: string) => (
    <PagedList items={numbers(count)} buildItem={(item) => <p>{`item ${item}`}</p>} resetKey={resetKey} />
  );
  const pager = () => screen.queryByText(/^\d+ \/ \d+$/)?.textContent ?? null;

  // The limit from both sides: nine items have no pager, ten have one with a single page and both
  // buttons off, and the eleventh item opens a second page.
  it.each([
    { count: 9, shown: 9, pager: null, next: null },
    { count: 10, shown: 10, pager: '1 / 1', next: false },
    { count: 11, shown: 10, pager: '1 / 2', next: true },
  ])('$count items show $shown and pager $pager', ({ count, shown, pager: text, next }) => {
    render(listOf(count));
    expect(screen.getAllByText(/^item \d+$/)).toHaveLength(shown);
    expect(pager()).toBe(text);
    if (next !== null) {
      expect(button('Previous page').disabled).toBe(true);
      expect(button('Next page').disabled).toBe(!next);
    }
  });

  it('clamps the page when the items shrink and starts again on a new reset key', () => {
    const { rerender } = render(listOf(25, 'a'));
    click('Next page');
    click('Next page');
    expect(pager()).toBe('3 / 3');
    expect(screen.getAllByText(/^item \d+$/).map((item) => item.textContent)).toEqual([
      'item 21',
      'item 22',
      'item 23',
      'item 24',
      'item 25',
    ]);

    // Fifteen items make two pages, so page three falls to two; the new key then returns to page
    // one with the items unchanged, and an empty list drops the pager.
    rerender(listOf(15, 'a'));
    expect(pager()).toBe('2 / 2');
    rerender(listOf(15, 'b'));
    expect(pager()).toBe('1 / 2');
    rerender(listOf(0, 'b'));
    expect(screen.queryAllByText(/^item \d+$/)).toHaveLength(0);
    expect(pager()).toBeNull();
  });
});

/** Answers whether the screen is at least 600 points wide. */
function screenIsWide(wide: boolean) {
  // The text has no space after the colon, which is how MUI writes its breakpoint queries. When
  // not wide, every query answers false.
  stubMediaQueries((query) => wide && query.includes('min-width:600px'));
}

// Shown in the device's local time.
const OCCURRED = timestampFromMillis(new Date(2026, 2, 5, 19, 30).getTime());

/**
 * The given fields are spread last and win over the defaults, as with the status 'voided' or the
 * amount 200 below.
 */
function entry(id: string, fields: Record<string, unknown>): ProviderTransaction {
  return new ProviderTransaction(id, {
    amountMinor: 1500,
    currency: 'CHIPS',
    occurredAt: OCCURRED,
    status: 'recorded',
    ...fields,
  });
}

const voidedDeposit = entry('e1', {
  category: 'funds',
  fundAction: 'deposit',
  fundsDeltaMinor: 1500,
  status: 'voided',
  playerName: 'Ada',
  providerName: 'Ace Club',
});
const buyIn = entry('e2', { category: 'cash', direction: 'received', playerName: 'Bo', amountMinor: 200 });

describe('TransactionTable', () => {
  it('shows tiles on a narrow screen, a voided entry grey and struck through', () => {
    screenIsWide(false);
    const onOpen = vi.fn();
    render(<TransactionTable entries={[voidedDeposit, buyIn]} onOpen={onOpen} showPlayer />);
    expect(screen.queryByRole('table')).toBeNull();

    const voided = screen.getByRole('button', { name: /Deposit/ });
    expect(voided.textContent).toContain('Ada · ');
    expect(voided.textContent).toContain(' · Voided');
    expect(voided.textContent).not.toContain('Ace Club');
    const arrow = voided.querySelector('[data-direction]')!;
    expect(arrow.getAttribute('data-direction')).toBe('in');
    expect(getComputedStyle(arrow.parentElement!).color).toBe(rgb(gamesColors.secondaryText));
    const amount = within(voided).getByText('+1,500 Chips');
    expect(getComputedStyle(amount).textDecoration).toContain('line-through');

    // A buy-in counts for the provider, against the player.
    const cash = screen.getByRole('button', { name: /Buy in/ });
    expect(within(cash).getByText('+200 Chips')).toBeTruthy();
    fireEvent.click(cash);
    expect(onOpen).toHaveBeenCalledWith(buyIn);

    cleanup();
    render(<TransactionTable entries={[buyIn]} playerView />);
    // The same 200 chips turn negative from the player's side, written with the minus sign U+2212,
    // not a hyphen. Without onOpen the tile is no button.
    expect(screen.getByText('\u2212200 Chips')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Buy in/ })).toBeNull();
  });

  it('shows a table from 600 points wide, with the optional columns in order', () => {
    screenIsWide(true);
    const onOpen = vi.fn();
    const noNames = entry('e3', { category: 'cash', direction: 'paid' });
    render(<TransactionTable entries={[voidedDeposit, noNames]} onOpen={onOpen} showPlayer showProvider />);
    const headers = screen.getAllByRole('columnheader').map((header) => header.textContent);
    expect(headers).toEqual(['Provider', 'Player', 'Type', 'Amount', 'Date', 'Status']);

    const [, first, second] = screen.getAllByRole('row');
    const cells = (row: HTMLElement) =>
      within(row)
        .getAllByRole('cell')
        .map((cell) => cell.textContent);
    // Date counts months from zero, so the 2 given for the entry is March. It was built in local
    // time, so 19:30 reads 7:30 PM in any time zone.
    expect(cells(first!)).toEqual([
      'Ace Club',
      'Ada',
      'Deposit',
      '+1,500 Chips',
      'Mar 5, 2026, 7:30 PM',
      'Voided',
    ]);
    // Without names the provider cell falls back to the word 'Provider' and the player cell to a
    // dash; the amount is the default 1500, negative because it was paid out.
    expect(cells(second!)).toEqual([
      'Provider',
      '—',
      'Cash out',
      '\u22121,500 Chips',
      'Mar 5, 2026, 7:30 PM',
      'Recorded',
    ]);
    const cashOut = within(second!).getByText('\u22121,500 Chips');
    expect(getComputedStyle(cashOut).color).toBe(rgb(gamesColors.danger));

    fireEvent.click(second!);
    expect(onOpen).toHaveBeenCalledWith(noNames);
  });
});

function rgb(hex: string): string {
  // Computed styles report colours as rgb(), so the hex colour is converted to compare. '#1d1f22'
  // parses to 0x1d1f22, whose bytes are 29, 31 and 34, giving 'rgb(29, 31, 34)'. It needs a # and
  // six digits; a short form or an alpha part would shift the bytes.
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}
