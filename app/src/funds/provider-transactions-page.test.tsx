/*
 * Tests the provider's ledger in two parts. The first calls the exported helpers directly with
 * hand-made entries and checks totals, filtering and detail text. The second renders the page
 * inside a `StackNavigator` over a ledger the test pushes by hand, then follows a provider through
 * loading, failure, both layouts, export, voiding and opening the record form. `renderPage` wires
 * up the fakes, and `totals`, `bodyRows`, `dialog` and `button` read the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { NEVER, Subject } from 'rxjs';
import { timestampFromMillis } from '@quorvel/contract';
import { ProviderTransaction } from '../data/ledger-records.js';
import type { FieldMap } from '../data/record-fields.js';
import { BackendError } from '../platform/ports/platform.js';
import { atWidth } from '../ui/media-query-stub.js';
import { StackNavigator } from '../ui/stack-navigator.js';
import {
  entryDetailText,
  ledgerTotals,
  ProviderTransactionsPage,
  wellFormedEntry,
  type ProviderTransactionsPageProps,
} from './provider-transactions-page.js';
import { deferred } from '../testing/test-streams.js';
import { fakeCall } from '../testing/fake-call.js';
import { FakeFileExport } from '../testing/fake-platform.js';

// Removes the rendered page before the stubbed globals are put back, so that no component is left
// running without them.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * A minimal locale context for calling `entryDetailText` without rendering; with `messages` null
 * the texts come out in English.
 */
const ENGLISH = { locale: new Intl.Locale('en-US'), messages: null };
/**
 * Built from local parts, so the displayed time is 7:30 PM wherever the tests run.
 */
const MARCH_5 = timestampFromMillis(new Date(2026, 2, 5, 19, 30).getTime());

/**
 * By default a funds adjustment with neither delta nor amount, so it is incomplete until the
 * caller adds them. Some tests rely on that to get a malformed entry; `fields` wins over every
 * default.
 */
function entry(entryId: string, fields: FieldMap): ProviderTransaction {
  return new ProviderTransaction(entryId, {
    category: 'funds',
    fundAction: 'adjustment',
    currency: 'CHIPS',
    occurredAt: MARCH_5,
    status: 'recorded',
    playerId: 'robin',
    playerName: 'Robin',
    ...fields,
  });
}

/** A funds entry changing the funds held by `delta`. */
const funds = (entryId: string, delta: number, fields: FieldMap = {}) =>
  entry(entryId, { fundsDeltaMinor: delta, amountMinor: Math.abs(delta), ...fields });

/**
 * Cash entries carry a direction and no delta, which is how the tests tell apart what each
 * category requires.
 */
const cash = (entryId: string, direction: string, amount: number) =>
  entry(entryId, { category: 'cash', direction, amountMinor: amount, currency: 'CHIPS' });

function renderPage() {
  // A plain subject does not replay, so records have to be delivered after rendering; anything
  // sent earlier would be lost.
  const ledger = new Subject<ProviderTransaction[]>();
  // `providerPlayers` returns a stream that never answers: the record form can open, but its
  // player list stays unanswered. `call` stands for the backend functions, so the tests can check
  // which one was asked for and with what.
  const repository = {
    call: fakeCall(),
    providerTransactions: vi.fn(() => ledger.asObservable()),
    providerPlayers: vi.fn(() => NEVER),
  };
  const fileExport = new FakeFileExport();
  const platform = {
    documents: { newId: () => 'entry1' },
    fileExport,
  } as unknown as ProviderTransactionsPageProps['platform'];
  // The navigator is needed because the record form opens from this page as a screen of its own.
  render(<StackNavigator root={<ProviderTransactionsPage repository={repository} platform={platform} />} />);
  const deliver = (entries: ProviderTransaction[]) => act(() => ledger.next(entries));
  return { ledger, repository, deliver, fileExport };
}

/** The three totals as shown, label and value. */
function totals(): Record<string, string> {
  // Collects every `dt` in the document, so it must be used while a single page is rendered.
  const shown: Record<string, string> = {};
  for (const term of document.querySelectorAll('dt')) {
    shown[term.textContent ?? ''] = term.nextElementSibling?.textContent ?? '';
  }
  return shown;
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const dialog = (name: string) => screen.getByRole('dialog', { name });
/**
 * Drops the header row, so index 0 is the first entry.
 */
const bodyRows = () => screen.getAllByRole('row').slice(1);

describe('ledger totals', () => {
  it('count only chips funds entries that stand', () => {
    // Only the first two entries count. The others drop out one by one: voided, cash, another
    // currency, a delta of zero and no delta at all.
    const entries = [
      funds('added', 500),
      funds('removed', -200),
      funds('voided', 500, { status: 'voided' }),
      cash('buy-in', 'received', 300),
      funds('dollars', 1000, { currency: 'USD' }),
      funds('zero', 0),
      // Missing its delta: a malformed document counts in nothing.
      entry('malformed', { amountMinor: 50 }),
    ];
    // Removed is given as a positive size: +500 and -200 make added 500, removed 200 and held 500
    // - 200 = 300.
    expect(ledgerTotals(entries)).toEqual({ added: 500, removed: 200, held: 300 });
    // Held may go below zero and is not cut off: 20 - 70 = -50.
    expect(ledgerTotals([funds('out', -70), funds('in', 20)])).toEqual({ added: 20, removed: 70, held: -50 });
    expect(ledgerTotals([])).toEqual({ added: 0, removed: 0, held: 0 });
  });

  it('leave out of the list only documents lacking what every view reads', () => {
    // What is required depends on the category: funds need a delta and cash needs a direction.
    // Both need a time and a unit.
    expect(
      [
        funds('ok', 5),
        cash('cash', 'paid', 5),
        entry('no delta', { amountMinor: 5 }),
        entry('no direction', { category: 'cash', amountMinor: 5 }),
        funds('no time', 5, { occurredAt: null }),
        funds('no unit', 5, { currency: null }),
      ].map(wellFormedEntry),
    ).toEqual([true, true, false, false, false, false]);
  });

  it('detail an entry with its description, size, time, player and standing', () => {
    // The expected time comes from the same formatter options, so the test does not depend on
    // which spacing characters the runtime puts into it.
    const time = new Intl.DateTimeFormat('en-US', {
      year: 'numeric',
      month: 'short',
      day: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
    }).format(new Date(2026, 2, 5, 19, 30));
    // A delta of -1500 is shown as its size, "1,500 Chips". An entry that stands closes with the
    // sentence about manual records.
    expect(entryDetailText(ENGLISH, funds('e', -1500, { description: 'Cash-out at the door' }))).toBe(
      `Cash-out at the door\n1,500 Chips\n${time}\nRobin\nThis is a manual record. No money is transferred.`,
    );
    // A missing description or player name leaves its line out and no blank line behind, and
    // "Voided" takes the place of the closing sentence.
    expect(entryDetailText(ENGLISH, funds('e', 5, { status: 'voided', playerName: null }))).toBe(
      `5 Chips\n${time}\nVoided`,
    );
  });
});

describe('ProviderTransactionsPage', () => {
  it('waits for the ledger, then shows zero totals and the empty state', () => {
    atWidth(400);
    const { deliver } = renderPage();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    // An empty delivery ends the loading state; the totals then read zero and are not hidden.
    deliver([]);
    expect(totals()).toEqual({ 'Add chips': '0 Chips', 'Remove chips': '0 Chips', 'Funds held': '0 Chips' });
    expect(screen.getByRole('heading', { name: 'No transactions yet' })).toBeTruthy();
    expect(screen.getByText('Record player deposits, withdrawals and chip adjustments.')).toBeTruthy();
  });

  it('shows a failing ledger with its sentence and zero totals', () => {
    atWidth(400);
    const { ledger, deliver } = renderPage();
    // Records arrive before the failure, so the test can show that the totals drop back to zero
    // and the entry disappears from the list.
    deliver([funds('added', 500)]);
    act(() => ledger.error(new BackendError('documents', 'unavailable', 'down')));
    expect(screen.getByRole('alert').textContent).toBe(
      'Cannot load data. Check your connection and try again; the server may be out of reach.',
    );
    expect(totals()['Funds held']).toBe('0 Chips');
    expect(screen.queryByText('+500 Chips')).toBeNull();
  });

  it('lists every entry from 600 points as a table, below as tiles, totals from the standing chips entries', () => {
    // All three entries are listed, yet only the first counts: the voided 500 and the cash 300
    // leave both "Add chips" and "Funds held" at 1,500.
    const entries = [
      funds('added', 1500),
      funds('voided', 500, { status: 'voided' }),
      cash('buy-in', 'received', 300),
    ];
    atWidth(600);
    renderPage().deliver(entries);
    expect(totals()).toEqual({
      'Add chips': '1,500 Chips',
      'Remove chips': '0 Chips',
      'Funds held': '1,500 Chips',
    });
    // The last cell of each row is the status, here in order of delivery.
    expect(bodyRows().map((row) => within(row).getAllByRole('cell').at(-1)?.textContent)).toEqual([
      'Recorded',
      'Voided',
      'Recorded',
    ]);
    // Takes the first page away before the second is rendered; otherwise its table would still be
    // found below.
    cleanup();

    // One point below the limit, the widest screen that still gets tiles.
    atWidth(599);
    renderPage().deliver(entries);
    expect(screen.queryByRole('table')).toBeNull();
    expect(screen.getAllByRole('button', { name: /Robin · / })).toHaveLength(3);
  });

  it('exports every entry with the player, the note and the voided ones marked; not from a failed ledger', async () => {
    atWidth(900);
    const { ledger, deliver, fileExport } = renderPage();
    const button = screen.getByRole('button', { name: 'Export CSV' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // The note starts with an equals sign, which a spreadsheet would read as a formula. The export
    // is expected to put an apostrophe in front, giving `'=cmd`.
    deliver([funds('taken', -250, { description: '=cmd' }), funds('undone', 500, { status: 'voided' })]);
    fireEvent.click(button);
    // Lets the promises started by the click settle before the file is read.
    await act(async () => {});
    // The export writes times in UTC, so the expected value is converted from the same local time
    // and holds in any time zone.
    const at = new Date(2026, 2, 5, 19, 30).toISOString();
    expect(fileExport.files[0]?.text.split('\r\n').slice(1, 3)).toEqual([
      `${at},taken,Robin,adjustment,-250,CHIPS,'=cmd,recorded`,
      `${at},undone,Robin,adjustment,500,CHIPS,,voided`,
    ]);
    act(() => ledger.error(new BackendError('documents', 'unavailable', 'down')));
    expect(button.disabled).toBe(true);
  });

  it('voids an entry only after asking, one void at a time, and shows a failure above the list', async () => {
    atWidth(900);
    const { repository, deliver } = renderPage();
    deliver([funds('e1', 500, { description: 'Starting stack' })]);

    // First pass: choosing "Keep it" must close both dialogs without reaching the backend.
    fireEvent.click(bodyRows()[0]!);
    expect(within(dialog('Add')).getByText(/Starting stack/)).toBeTruthy();
    fireEvent.click(within(dialog('Add')).getByRole('button', { name: 'Void record' }));
    fireEvent.click(within(dialog('Void this record?')).getByRole('button', { name: 'Keep it' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(repository.call).not.toHaveBeenCalled();

    // The held promise keeps the void unfinished, and it has to be set up before the click that
    // triggers the call.
    const pending = deferred();
    repository.call.mockReturnValueOnce(pending.promise);
    fireEvent.click(bodyRows()[0]!);
    fireEvent.click(within(dialog('Add')).getByRole('button', { name: 'Void record' }));
    fireEvent.click(within(dialog('Void this record?')).getByRole('button', { name: 'Void record' }));
    // Exactly one call, carrying only the id of the entry.
    expect(repository.call).toHaveBeenCalledExactlyOnceWith('voidProviderTransaction', { entryId: 'e1' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // While the void is pending, new records are blocked and a click on a row opens nothing, so a
    // second void cannot be started.
    expect(button('Add transaction').disabled).toBe(true);
    fireEvent.click(bodyRows()[0]!);
    expect(screen.queryByRole('dialog')).toBeNull();

    // For `failed-precondition` the backend's own message is shown, whereas `unavailable` in the
    // earlier test is replaced by a general sentence. The failure also makes the page usable
    // again.
    await act(async () =>
      pending.reject(new BackendError('functions', 'failed-precondition', 'Already voided.')),
    );
    expect(screen.getByRole('alert').textContent).toBe('Already voided.');
    expect(button('Add transaction').disabled).toBe(false);
  });

  it('offers only Done for a voided entry', () => {
    atWidth(900);
    // An adjustment with a negative delta is titled "Decrease". As it is already voided, the
    // dialog has no "Void record" button.
    renderPage().deliver([funds('e1', -40, { status: 'voided' })]);
    fireEvent.click(bodyRows()[0]!);
    const detail = dialog('Decrease');
    expect(
      within(detail)
        .getAllByRole('button')
        .map((control) => control.textContent),
    ).toEqual(['Done']);
  });

  it('opens the record form with no player for a new record', () => {
    atWidth(400);
    const { repository, deliver } = renderPage();
    deliver([]);
    // The form starts with the type "Add" and a field for choosing the player, since none was
    // passed in. Its players are requested once, and the field is there before any have arrived.
    fireEvent.click(button('Add transaction'));
    expect(button('Save transaction')).toBeTruthy();
    expect(screen.getByRole('combobox', { name: 'Player' })).toBeTruthy();
    expect(screen.getByRole('combobox', { name: 'Type' }).textContent).toBe('Add');
    expect(repository.providerPlayers).toHaveBeenCalledTimes(1);
  });
});
