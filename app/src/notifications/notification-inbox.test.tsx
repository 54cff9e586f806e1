/*
 * Checks the notice rules as plain functions, then the bell and the inbox screen rendered inside a
 * stack navigator on fake ports. A rendering test builds its own fakes, mounts the component and
 * only then pushes snapshots through a subject, which keeps nothing for late subscribers, so
 * delivering before rendering would be lost. Results are read from accessible roles and visible
 * texts, and from the calls recorded by the fake repository, document reader and game opener.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Subject } from 'rxjs';
import {
  timestampFromMillis,
  type DocumentData,
  type DocumentSnapshot,
  type QuerySpec,
} from '@quorvel/contract';
import { BackendError } from '../platform/ports/platform.js';
import { testUser } from '../testing/fake-platform.js';
import { atWidth } from '../ui/media-query-stub.js';
import { StackNavigator } from '../ui/stack-navigator.js';
import { NotificationBell, NotificationsScreen, type InboxPorts } from './notification-inbox.js';
import { inboxQuery, noticeTexts, readBatches, visibleNotices } from './notices.js';
import type { LocaleContextValue } from '../l10n/localization.js';
import { deferred } from '../testing/test-streams.js';
import { fakeCall } from '../testing/fake-call.js';

// Unmounts the rendered tree and restores globals replaced through vi.stubGlobal, so neither
// carries over into the next test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * With no message table, the texts expected below are the English source sentences themselves,
 * with {0} filled in.
 */
const ENGLISH: LocaleContextValue = { locale: new Intl.Locale('en-US'), messages: null };
/**
 * Months count from 0 in Date.UTC, so 2 is March; the table test looks for "Mar 5, 2026".
 */
const CREATED = timestampFromMillis(Date.UTC(2026, 2, 5, 18, 30));

/**
 * The defaults describe an unread notice that a player may see. `fields` is spread last, so a test
 * overrides just what matters to it, including setting createdAt to null.
 */
function notice(id: string, fields: DocumentData = {}): DocumentSnapshot {
  return {
    path: `users/user-1/notifications/${id}`,
    data: {
      type: 'game_started',
      role: 'player',
      playMode: 'free_play',
      read: false,
      gameTitle: 'Friday deep stack',
      gameId: 'g1',
      createdAt: CREATED,
      ...fields,
    },
  };
}

function fakes() {
  const inbox = new Subject<DocumentSnapshot[]>();
  const queries: QuerySpec[] = [];
  const stored = new Map<string, DocumentData>();
  const documents = {
    readFailure: null as unknown,
    // Every query is recorded and gets the same stream, whatever its filters say. Role and play
    // mode are therefore not applied here; a test has to deliver snapshots that suit the query.
    watchQuery: (query: QuerySpec) => {
      queries.push(query);
      return inbox.asObservable();
    },
    getDocument: vi.fn(async (path: string): Promise<DocumentSnapshot> => {
      // The failure is looked up at each call, so a test can switch it on after rendering. A path
      // that was never stored resolves with null data instead of rejecting.
      if (documents.readFailure !== null) throw documents.readFailure;
      return { path, data: stored.get(path) ?? null };
    }),
  };
  // The cast lets the fake carry just the signed-in user and the documents; any other port would
  // be undefined.
  const platform = { auth: { currentUser: () => testUser() }, documents } as unknown as InboxPorts;
  const repository = { call: fakeCall() };
  // Resolves at once by default, as if the opened page had closed straight away; a test that needs
  // the busy phase swaps in a pending promise for one call.
  const openGame = vi.fn(async (_target: string) => {});
  return { inbox, queries, stored, documents, platform, repository, openGame };
}

type Fakes = ReturnType<typeof fakes>;

/**
 * Tests that depend on the layout set the width before calling this, so that the first render
 * already sees it.
 */
function renderInbox(f: Fakes, providerMode = false) {
  render(
    <StackNavigator
      root={
        <NotificationsScreen
          repository={f.repository}
          platform={f.platform}
          providerMode={providerMode}
          openGame={f.openGame}
        />
      }
    />,
  );
}

/**
 * Emitting inside act flushes the resulting state updates, so assertions can follow directly once
 * the call is awaited.
 */
const deliver = (f: Fakes, snapshots: DocumentSnapshot[]) => act(() => f.inbox.next(snapshots));
// The open dialog hides the screen from the accessibility tree; the screen is still there.
const main = () => within(screen.getByRole('main', { hidden: true }));

/** Taps a notice's tile once it takes taps again. */
async function openTile(name: RegExp): Promise<void> {
  // The tile is looked up anew on each attempt and again for the click, so a node replaced by a
  // re-render is not used. A tile that is not there yet also just causes another attempt.
  await waitFor(() =>
    expect(main().getByRole('button', { name }).getAttribute('aria-disabled')).not.toBe('true'),
  );
  fireEvent.click(main().getByRole('button', { name }));
}
/**
 * Reduces each recorded call to the operation name and its ids, leaving out the rest of the
 * payload.
 */
const sentIds = (f: Fakes) => f.repository.call.mock.calls.map(([name, payload]) => [name, payload['ids']]);

describe('notice rules', () => {
  it('query the role’s free-play inbox, newest first', () => {
    expect(inboxQuery('u1', true)).toEqual({
      collection: 'users/u1/notifications',
      where: [
        { field: 'role', op: '==', value: 'provider' },
        { field: 'playMode', op: '==', value: 'free_play' },
      ],
      orderBy: [{ field: 'createdAt', direction: 'desc' }],
    });
  });

  it('show a player only the unread player kinds and a provider every unread kind', () => {
    const snapshots = [
      notice('a'),
      notice('b', { type: 'reservation' }),
      notice('c', { type: 'transaction_updated' }),
      notice('d', { read: true }),
      { path: 'users/user-1/notifications/e', data: null },
    ];
    // 'b' is a provider kind, 'd' is already read and 'e' has no data, which leaves 'a' and 'c' in
    // their delivered order. Provider mode brings back only 'b'.
    expect(visibleNotices(snapshots, false).map(({ id }) => id)).toEqual(['a', 'c']);
    expect(visibleNotices(snapshots, true).map(({ id }) => id)).toEqual(['a', 'b', 'c']);
  });

  // Each row holds type, game title, expected title and expected message. An empty game title
  // leaves a gap before the full stop, while an unknown or empty type falls back to "Notification"
  // with the game title as its whole message.
  it.each([
    ['game_started', 'Friday', 'Game started', 'Friday has started.'],
    [
      'transaction_created',
      'Friday',
      'Transaction added',
      'Your provider added a transaction. Open Transactions to view it.',
    ],
    [
      'player_called',
      'Friday',
      'Provider called you',
      'Your provider is calling you for Friday. Open the app and tap I’m coming.',
    ],
    ['wait_join', '', 'New waiting player', 'A player joined the waiting list for .'],
    ['something_new', 'Friday', 'Notification', 'Friday'],
    ['', '', 'Notification', ''],
  ])('read %s of "%s" as "%s"', (type, gameTitle, title, message) => {
    expect(noticeTexts(ENGLISH, { type, gameTitle })).toEqual({ title, message });
  });

  it('batch ids by at most 100', () => {
    // 250 ids are cut at 0, 100 and 200, so the second batch opens with n100. An empty list gives
    // no batch at all rather than one empty batch.
    const ids = Array.from({ length: 250 }, (_value, index) => `n${index}`);
    expect(readBatches(ids).map((batch) => batch.length)).toEqual([100, 100, 50]);
    expect(readBatches(ids)[1]![0]).toBe('n100');
    expect(readBatches([])).toEqual([]);
  });
});

describe('NotificationBell', () => {
  it('marks visible unread notices with a dot and opens the inbox', async () => {
    const f = fakes();
    render(
      <StackNavigator
        root={
          <NotificationBell
            repository={f.repository}
            platform={f.platform}
            providerMode={false}
            openGame={f.openGame}
          />
        }
      />,
    );
    const bell = screen.getByRole('button', { name: 'Notifications' });
    // Material UI keeps the dot in the DOM and hides it with a class, so its presence alone proves
    // nothing. Without a dot element this yields undefined, which fails both the true and the
    // false expectation.
    const dotHidden = () => bell.querySelector('.MuiBadge-dot')?.classList.contains('MuiBadge-invisible');
    expect(dotHidden()).toBe(true);

    // Two documents arrive but neither counts: one is read, the other is a kind shown only to
    // providers.
    await deliver(f, [notice('a', { read: true }), notice('b', { type: 'reservation' })]);
    expect(dotHidden()).toBe(true);

    await deliver(f, [notice('a'), notice('c', { type: 'player_called' })]);
    expect(dotHidden()).toBe(false);
    // The dot shows no number, so the count is read from the data attribute.
    expect(bell.getAttribute('data-unread')).toBe('2');

    fireEvent.click(bell);
    expect(screen.getByText('Alerts for game starts, player calls and transaction updates.')).toBeTruthy();
    // The inbox keeps a query of its own.
    expect(f.queries).toHaveLength(2);
  });
});

describe('NotificationsScreen', () => {
  it('lists notices as tiles on a phone, and shows the empty state once they are read', async () => {
    atWidth(400);
    const f = fakes();
    renderInbox(f);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();

    // The second notice has no creation time, so this also covers a tile without a date.
    await deliver(f, [notice('a'), notice('b', { type: 'transaction_created', createdAt: null })]);
    expect(main().getByText('Game started')).toBeTruthy();
    // Anchored only at the start, so further text in the same element does not break the match.
    expect(main().getByText(/^Friday deep stack has started\./)).toBeTruthy();
    expect(main().getByText('Transaction added')).toBeTruthy();

    // A delivery replaces the whole list: 'b' is gone because it is absent, 'a' because it is now
    // read.
    await deliver(f, [notice('a', { read: true })]);
    expect(main().getByText('No notifications yet')).toBeTruthy();
    expect(
      main().getByText('Game starts, player calls and transaction updates will appear here.'),
    ).toBeTruthy();
  });

  it('lists notices in a table on a wide screen, and says so for a provider when empty', async () => {
    atWidth(900);
    const f = fakes();
    renderInbox(f, true);
    await deliver(f, [notice('a', { type: 'reservation', role: 'provider' })]);
    const table = main().getByRole('table', { name: 'Notifications' });
    expect(
      within(table)
        .getAllByRole('columnheader')
        .map((cell) => cell.textContent),
    ).toEqual(['Notification', 'Date', 'Status']);
    const cells = within(table)
      .getAllByRole('cell')
      .map((cell) => cell.textContent);
    // Title and message share the first cell, separated by a line break.
    expect(cells[0]).toBe('New reservation\nA player reserved a seat in Friday deep stack.');
    expect(cells[1]).toMatch(/Mar 5, 2026/);
    expect(cells[2]).toBe('Unread');

    await deliver(f, []);
    expect(main().getByText('New reservations and player updates will appear here.')).toBeTruthy();
  });

  it('shows a failed inbox query as an error notice', async () => {
    const f = fakes();
    renderInbox(f);
    // The backend error has an empty message, so the screen falls back to its general text for an
    // unavailable service. An error also ends the subject, so nothing could be delivered after it.
    await act(() => f.inbox.error(new BackendError('documents', 'unavailable', '')));
    expect(main().getByRole('alert').textContent).toBe(
      'Cannot load data. Check your connection and try again; the server may be out of reach.',
    );
  });

  it('marks all read in batches of 100, stopping at a failing batch', async () => {
    atWidth(400);
    const f = fakes();
    renderInbox(f);
    await deliver(
      f,
      Array.from({ length: 250 }, (_value, index) => notice(`n${index}`)),
    );
    fireEvent.click(main().getByRole('button', { name: 'Mark all read' }));
    // Checked without waiting: the button must lock on the click itself, before any batch is
    // answered.
    expect(main().getByRole('button', { name: 'Mark all read' })).toHaveProperty('disabled', true);
    await waitFor(() => expect(f.repository.call).toHaveBeenCalledTimes(3));
    expect(sentIds(f).map(([name, ids]) => [name, (ids as string[]).length])).toEqual([
      ['markNotificationsRead', 100],
      ['markNotificationsRead', 100],
      ['markNotificationsRead', 50],
    ]);
    // A click on a disabled button has no effect, so the second run can start only after this.
    await waitFor(() =>
      expect(main().getByRole('button', { name: 'Mark all read' })).toHaveProperty('disabled', false),
    );

    // Clears the recorded calls so that counting restarts at 0. The inbox has delivered nothing
    // new, so all 250 notices are still unread and the next click starts again with the first
    // batch.
    f.repository.call.mockClear();
    f.repository.call.mockRejectedValueOnce(
      new BackendError('functions', 'unavailable', 'The service is busy.'),
    );
    fireEvent.click(main().getByRole('button', { name: 'Mark all read' }));
    await waitFor(() => expect(main().getByRole('alert').textContent).toBe('The service is busy.'));
    // Three batches were due; a single call shows that the two after the failure were not sent.
    expect(f.repository.call).toHaveBeenCalledTimes(1);
  });

  it('opens a game notice: marks it read, shows the game and leads to it, busy until the game closes', async () => {
    atWidth(400);
    const f = fakes();
    f.stored.set('games/g1', { title: 'Friday deep stack', area: 'Lyon', startsAt: CREATED });
    const gameClosed = deferred();
    // Keeps the opened game pending until the test resolves it, which makes the busy state
    // observable.
    f.openGame.mockReturnValueOnce(gameClosed.promise);
    renderInbox(f);
    await deliver(f, [notice('a', { type: 'player_called', playerName: 'Hana' })]);

    fireEvent.click(main().getByRole('button', { name: /Provider called you/ }));
    const dialog = await screen.findByRole('dialog', { name: 'Provider called you' });
    expect(sentIds(f)).toEqual([['markNotificationsRead', ['a']]]);
    expect(f.documents.getDocument).toHaveBeenCalledWith('games/g1');
    expect(within(dialog).getByText('Hana')).toBeTruthy();
    expect(within(dialog).getByText('Lyon')).toBeTruthy();
    // The title is in both the notice and the stored game, yet may be shown once. The match is on
    // an element's full text, so the message sentence containing the title does not count.
    expect(within(dialog).getAllByText('Friday deep stack')).toHaveLength(1);

    // The backend marks it read while the dialog is open.
    await deliver(f, [notice('a', { type: 'player_called', read: true })]);
    expect(main().getByText('No notifications yet')).toBeTruthy();

    fireEvent.click(within(dialog).getByRole('button', { name: 'Game details' }));
    await waitFor(() => expect(f.openGame).toHaveBeenCalledWith('g1'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The dialog has closed, but the run lasts as long as the promise from openGame, so the screen
    // stays busy.
    expect(main().getByRole('progressbar', { name: 'Please wait…' })).toBeTruthy();
    // The async act also lets the promise's continuations run, so the next line can check without
    // waiting.
    await act(async () => gameClosed.resolve());
    expect(main().queryByRole('progressbar')).toBeNull();
  });

  it('leads a transaction notice to the transactions page, with the entry when there is one', async () => {
    atWidth(400);
    const f = fakes();
    f.stored.set('users/user-1/freePlayTransactions/t1', {
      category: 'cash',
      direction: 'paid',
      amountMinor: 1500,
      currency: 'CHIPS',
      status: 'recorded',
      providerName: 'Ace Club',
      occurredAt: CREATED,
    });
    renderInbox(f);
    await deliver(f, [
      notice('a', { type: 'transaction_created', entryId: 't1' }),
      notice('b', { type: 'transaction_updated' }),
    ]);

    await openTile(/Transaction added/);
    let dialog = await screen.findByRole('dialog', { name: 'Transaction added' });
    expect(within(dialog).getByText('Ace Club')).toBeTruthy();
    expect(within(dialog).getByText('Cash out')).toBeTruthy();
    // The amount is shown unscaled for chips, 1500 as 1,500, and a paid cash entry reads as a cash
    // out with a plus sign.
    expect(within(dialog).getByText('+1,500 Chips')).toBeTruthy();
    expect(within(dialog).getByText('Recorded')).toBeTruthy();
    // The notice still carries the default game id g1; its transaction type alone decides that no
    // way to the game is offered.
    expect(within(dialog).queryByRole('button', { name: 'Game details' })).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(f.openGame).not.toHaveBeenCalled();

    // Without an entry id nothing is read, and the way to the ledger stays.
    f.documents.getDocument.mockClear();
    // The tiles stay disabled until the first notice's run has ended, after its dialog closed.
    await openTile(/Transaction updated/);
    dialog = await screen.findByRole('dialog', { name: 'Transaction updated' });
    expect(f.documents.getDocument).not.toHaveBeenCalled();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Transactions' }));
    // The transactions target takes the place of a game id in the same operation.
    await waitFor(() => expect(f.openGame).toHaveBeenCalledWith('transactions'));
  });

  it('shows a failed mark-read without a dialog, and a failed detail read inside the dialog', async () => {
    atWidth(400);
    const f = fakes();
    renderInbox(f);
    await deliver(f, [notice('a')]);
    // Rejects one call only, so the second tap on the same tile gets past marking as read.
    f.repository.call.mockRejectedValueOnce(
      new BackendError('functions', 'not-found', 'This notification is gone.'),
    );
    fireEvent.click(main().getByRole('button', { name: /Game started/ }));
    await waitFor(() => expect(main().getByRole('alert').textContent).toBe('This notification is gone.'));
    // Marking as read comes before the dialog, so its failure ends the run with nothing opened.
    expect(screen.queryByRole('dialog')).toBeNull();

    // Set only now, so it is the second tap that meets the failing document read.
    f.documents.readFailure = new BackendError('documents', 'unavailable', '');
    fireEvent.click(main().getByRole('button', { name: /Game started/ }));
    const dialog = await screen.findByRole('dialog', { name: 'Game started' });
    // The earlier failure is cleared; the dialog (outside the screen) holds the new one.
    expect(main().queryAllByRole('alert', { hidden: true })).toHaveLength(0);
    expect(within(dialog).getByRole('alert').textContent).toBe(
      'Cannot load data. Check your connection and try again; the server may be out of reach.',
    );
    // The way to the game needs only the id from the notice, so it survives a failed read of the
    // game document.
    expect(within(dialog).getByRole('button', { name: 'Game details' })).toBeTruthy();
  });
});
