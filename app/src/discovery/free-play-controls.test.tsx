/*
 * Tests the report and block menu of a game, and the screen that lists blocked providers. Both run
 * on a repository whose calls stay pending until the test resolves or rejects them, so the busy
 * state in between can be checked. The menu tests follow a choice through the game lookup and the
 * call to the message and the closing callback. The screen tests push whole lists through a
 * subject and check that rows follow those lists, not the result of a call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { of, Subject, type Observable } from 'rxjs';
import type { DocumentData, DocumentSnapshot, QuerySpec } from '@quorvel/contract';
import { PokerGame } from '../data/models.js';
import type { GamesRepository } from '../data/repository.js';
import { BackendError } from '../platform/ports/platform.js';
import { FakeDocuments, fakePlatform, testUser } from '../testing/fake-platform.js';
import { StackNavigator } from '../ui/stack-navigator.js';
import { BlockedProvidersScreen, FreePlayGameMenu } from './free-play-controls.js';

afterEach(cleanup);

/**
 * One recorded call with the handles that settle its promise. Entries stay in the list after
 * settling, so its length is the total number of calls made.
 */
interface PendingCall {
  name: string;
  data: Record<string, unknown>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** The two repository operations the controls use; calls wait for the test. */
function fakeRepository(game: PokerGame | null = new PokerGame('g1', { providerId: 'host' })) {
  const calls: PendingCall[] = [];
  // Emits the game at once and completes. Passing null stands for a game that cannot be read.
  const repository = {
    game: vi.fn((): Observable<PokerGame | null> => of(game)),
    call: (name: string, data: Record<string, unknown>) =>
      new Promise<void>((resolve, reject) => calls.push({ name, data, resolve, reject })),
  };
  // The cast is needed because only two members exist; any other repository member the controls
  // touched would be undefined here.
  return { repository: repository as unknown as GamesRepository, calls };
}

/**
 * Drops the resolve and reject functions, which toEqual could not match against a plain expected
 * object.
 */
const sent = (calls: PendingCall[]) => calls.map(({ name, data }) => ({ name, data }));

/**
 * Leaving the argument out gives the default game, because undefined triggers the default
 * parameter of fakeRepository; an explicit null does not and reaches the menu as a missing game.
 */
function openMenu(game?: PokerGame | null) {
  const { repository, calls } = fakeRepository(game);
  const showMessage = vi.fn();
  const onDone = vi.fn();
  render(<FreePlayGameMenu repository={repository} gameId="g1" showMessage={showMessage} onDone={onDone} />);
  // Goes through the real menu button, so it works only while that button is enabled.
  const choose = (entry: 'Report game' | 'Block provider') => {
    fireEvent.click(screen.getByRole('button', { name: 'Report or block' }));
    fireEvent.click(screen.getByRole('menuitem', { name: entry }));
  };
  return { calls, showMessage, onDone, choose };
}

/**
 * Searches inside the dialog only, since "Report game" is also the text of a menu entry.
 */
const reportDialog = () => within(screen.getByRole('dialog', { name: 'Report game' }));

describe('FreePlayGameMenu', () => {
  // The length counts after trimming: the third reason is six characters as typed but two once
  // trimmed, below the minimum of three.
  it.each(['ab', '     ', '  ab  '])('refuses the reason %j', async (reason) => {
    const { calls, choose } = openMenu();
    choose('Report game');
    fireEvent.change(reportDialog().getByRole('textbox', { name: 'Reason' }), { target: { value: reason } });
    fireEvent.click(reportDialog().getByRole('button', { name: 'Report game' }));
    expect(reportDialog().getByText('Enter a reason.')).toBeTruthy();
    // Gives pending promise steps a chance to run, so a call sent late would still be caught by
    // the next check.
    await act(async () => {});
    expect(calls).toHaveLength(0);
  });

  it('reports with the reason trimmed, then closes what holds it and says so', async () => {
    const { calls, choose, onDone, showMessage } = openMenu();
    choose('Report game');
    const field = reportDialog().getByRole('textbox', { name: 'Reason' });
    expect(field.getAttribute('maxlength')).toBe('500');
    fireEvent.change(field, { target: { value: '  Real money buy-ins  ' } });
    // The counter shows the text as typed: 18 characters plus two spaces on either side make 22,
    // though only the 18 are sent.
    expect(reportDialog().getByText('22/500')).toBeTruthy();
    fireEvent.click(reportDialog().getByRole('button', { name: 'Report game' }));
    // The call is not made in the same tick as the click, because the game is awaited first.
    await waitFor(() => expect(calls).toHaveLength(1));
    expect(sent(calls)).toEqual([
      { name: 'reportFreePlayGame', data: { gameId: 'g1', reason: 'Real money buy-ins' } },
    ]);
    // The dialog leaves the page only after its closing transition, hence the wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The dialog is gone but the call is still pending, so the menu button stays disabled until it
    // settles.
    expect(screen.getByRole('button', { name: 'Report or block' })).toHaveProperty('disabled', true);

    await act(async () => calls[0]!.resolve());
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(showMessage).toHaveBeenCalledWith('Free-play game reported and hidden for review.');
    expect(screen.getByRole('button', { name: 'Report or block' })).toHaveProperty('disabled', false);
  });

  it('sends nothing when the report dialog is cancelled', async () => {
    const { calls, choose } = openMenu();
    choose('Report game');
    fireEvent.click(reportDialog().getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(calls).toHaveLength(0);
    // Cancelling never starts a run, so the button was not made busy.
    expect(screen.getByRole('button', { name: 'Report or block' })).toHaveProperty('disabled', false);
  });

  it('blocks the game’s provider without asking, once at a time', async () => {
    const { calls, choose, onDone, showMessage } = openMenu();
    choose('Block provider');
    await waitFor(() => expect(calls).toHaveLength(1));
    expect(sent(calls)).toEqual([
      { name: 'setFreePlayProviderBlock', data: { providerId: 'host', blocked: true } },
    ]);
    // The disabled button is what keeps a second report or block from starting during this one.
    expect(screen.getByRole('button', { name: 'Report or block' })).toHaveProperty('disabled', true);

    await act(async () => calls[0]!.resolve());
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(showMessage).toHaveBeenCalledWith('Provider blocked.');
  });

  it('keeps the holder open and says why when the backend refuses', async () => {
    const { calls, choose, onDone, showMessage } = openMenu();
    choose('Block provider');
    await waitFor(() => expect(calls).toHaveLength(1));
    await act(async () =>
      calls[0]!.reject(new BackendError('functions', 'invalid-argument', 'You cannot block yourself.')),
    );
    expect(showMessage).toHaveBeenCalledWith('You cannot block yourself.');
    // A refusal must leave the holder open, so that the player can try again from the same place.
    expect(onDone).not.toHaveBeenCalled();
  });

  it('sends nothing for a game that is no longer available', async () => {
    const { calls, choose, onDone, showMessage } = openMenu(null);
    choose('Block provider');
    // The lookup yields null, which raises an error before any call; the player gets the general
    // sentence for it.
    await waitFor(() => expect(showMessage).toHaveBeenCalledWith('Something went wrong. Please try again.'));
    expect(calls).toHaveLength(0);
    expect(onDone).not.toHaveBeenCalled();
  });
});

function openBlockedProviders() {
  const platform = fakePlatform({ user: testUser() });
  // A subject replays nothing, so the screen stays in its loading state until the first delivery.
  const blocked = new Subject<DocumentSnapshot[]>();
  const watched: string[] = [];
  // Replaces only watchQuery on this instance and notes the collection asked for, so the test can
  // check whose list is read.
  const documents = Object.assign(new FakeDocuments(), {
    watchQuery: (query: QuerySpec) => {
      watched.push(query.collection);
      return blocked.asObservable();
    },
  });
  const { repository, calls } = fakeRepository();
  render(
    <StackNavigator
      root={<BlockedProvidersScreen repository={repository} platform={{ auth: platform.auth, documents }} />}
    />,
  );
  // Sends a complete list that replaces the previous one. A null name makes a document without the
  // providerName field.
  const deliver = (providers: Record<string, string | null>) =>
    act(() =>
      blocked.next(
        Object.entries(providers).map(([id, name]) => ({
          path: `users/user-1/blockedProviders/${id}`,
          data: (name === null ? {} : { providerName: name }) as DocumentData,
        })),
      ),
    );
  return { blocked, watched, calls, deliver };
}

describe('BlockedProvidersScreen', () => {
  it('lists the blocked providers live and unblocks one at a time', async () => {
    const { watched, calls, deliver } = openBlockedProviders();
    // One entry also shows that rendering opened the query once.
    expect(watched).toEqual(['users/user-1/blockedProviders']);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();

    deliver({ p1: 'Hana', p2: null });
    expect(screen.getByText('Hana')).toBeTruthy();
    // The second document has no name, so its row falls back to this general word.
    expect(screen.getByText('Provider')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Unblock Hana' }));
    expect(sent(calls)).toEqual([
      { name: 'setFreePlayProviderBlock', data: { providerId: 'p1', blocked: false } },
    ]);
    // While its call runs, the pressed button drops its "Unblock Hana" label and is found by its
    // visible text instead.
    expect(screen.getByRole('button', { name: 'Please wait…' })).toHaveProperty('disabled', true);
    // The other row is locked too, since one unblock runs at a time.
    expect(screen.getByRole('button', { name: 'Unblock Provider' })).toHaveProperty('disabled', true);

    await act(async () => calls[0]!.resolve());
    // The finished call alone does not remove the row; the new list without p1 does.
    deliver({ p2: null });
    expect(screen.queryByText('Hana')).toBeNull();
    expect(screen.getByRole('button', { name: 'Unblock Provider' })).toHaveProperty('disabled', false);

    deliver({});
    expect(screen.getByText('No blocked providers.')).toBeTruthy();
  });

  it('keeps the row and shows why an unblock failed', async () => {
    const { calls, deliver } = openBlockedProviders();
    deliver({ p1: 'Hana' });
    fireEvent.click(screen.getByRole('button', { name: 'Unblock Hana' }));
    await act(async () => calls[0]!.reject(new BackendError('functions', 'unavailable', '')));
    expect(screen.getByRole('alert').textContent).toBe('Request failed. Try again.');
    // The failure released the lock, and no new list arrived, so the row is there to be tried
    // again.
    expect(screen.getByRole('button', { name: 'Unblock Hana' })).toHaveProperty('disabled', false);
  });

  it('shows a failed list as an error notice', () => {
    const { blocked } = openBlockedProviders();
    act(() => blocked.error(new BackendError('documents', 'permission-denied', '')));
    expect(screen.getByRole('alert').textContent).toBe(
      'Cannot load data. Check your connection and try again; the server may be out of reach.',
    );
    // A failed stream never delivered a list, yet it must not look as if it were still loading.
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
