/*
 * Tests the directory in which a provider pages through users and makes them VIP, along with
 * `directoryPage`, which reads one answer. `open` replaces the callable with promises that the
 * test settles itself, so the states during a request can be checked before `answer` or `fail`
 * ends it. Page requests go through `platformFake.functions.call`, while the VIP update goes
 * through the repository's `fake.call`; the two are set up and checked separately.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { BackendError } from '../platform/ports/platform.js';
import { StackNavigator } from '../ui/stack-navigator.js';
import { rosterFakes } from '../testing/roster-test-fakes.js';
import { deferred } from '../testing/test-streams.js';
import { directoryPage, ProviderUserDirectory } from './user-directory.js';

afterEach(cleanup);

/**
 * The name is the id in capitals, so the user 'ann' is found on screen as "ANN".
 */
const user = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  name: id.toUpperCase(),
  avatar: null,
  vip: false,
  blocked: false,
  ...fields,
});

/** Opens the directory with page answers the test gives one by one. */
function open() {
  const fakes = rosterFakes();
  const pages: Array<ReturnType<typeof deferred<unknown>>> = [];
  // Every call adds a fresh pending promise, so a page stays in its loading state until the test
  // settles it.
  fakes.platformFake.functions.call.mockImplementation(() => {
    const page = deferred<unknown>();
    pages.push(page);
    return page.promise;
  });
  const view = render(
    <StackNavigator
      root={<ProviderUserDirectory repository={fakes.repository} functions={fakes.platform.functions} />}
    />,
  );
  // Settles the most recent request, so one must have been made before. The async `act` lets the
  // promise callbacks and the render that follows finish before the test goes on.
  const answer = (result: unknown) => act(async () => pages.at(-1)!.resolve(result));
  const fail = (error: unknown) => act(async () => pages.at(-1)!.reject(error));
  // Keeps the data of each call and drops the callable's name, leaving the page tokens in the
  // order they were asked for.
  const requests = () => fakes.platformFake.functions.call.mock.calls.map(([, data]) => data);
  return { ...fakes, view, answer, fail, requests };
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Several rows can carry the same label, so the button is looked up inside the list item that
 * holds the user's name. The lookup throws if a row has more than one button.
 */
const rowButton = (name: string) =>
  within(screen.getByText(name).closest('li')!).getByRole('button') as HTMLButtonElement;
const pageNumber = () => screen.getByRole('status').textContent;

describe('ProviderUserDirectory paging', () => {
  it('asks for the first page once and shows no pager for a single page', async () => {
    const { answer, requests } = open();
    expect(
      screen.getByText('Add users as VIP before they book. Contact details are shared after booking.'),
    ).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    await answer({ users: [user('ann')], nextPageToken: null });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('ANN')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    // The first request carries no `pageToken` at all, rather than a null one.
    expect(requests()).toEqual([{}]);
  });

  it('follows the page tokens forward and back, disabling everything while a page loads', async () => {
    const { answer, requests } = open();
    await answer({ users: [user('a1')], nextPageToken: 't1' });
    expect(pageNumber()).toBe('1');
    expect(button('Previous').disabled).toBe(true);

    fireEvent.click(button('Next'));
    expect(button('Next').disabled).toBe(true);
    expect(button('Previous').disabled).toBe(true);
    expect(rowButton('A1').disabled).toBe(true);
    // The previous page stays until the next one arrives.
    expect(screen.getByText('A1')).toBeTruthy();
    await answer({ users: [user('b1')], nextPageToken: 't2' });
    fireEvent.click(button('Next'));
    // This answer leaves out `nextPageToken`, which must count as the last page just as null does.
    await answer({ users: [user('c1')] });
    expect(pageNumber()).toBe('3');
    expect(button('Next').disabled).toBe(true);

    // Going back from page 3 loads page 2 again, using the token 't1' that page 1 had given. Pages
    // are therefore fetched anew, and 't1' appears twice among the requests.
    fireEvent.click(button('Previous'));
    await answer({ users: [user('b1')], nextPageToken: 't2' });
    expect(pageNumber()).toBe('2');
    expect(screen.getByText('B1')).toBeTruthy();
    expect(requests()).toEqual([{}, { pageToken: 't1' }, { pageToken: 't2' }, { pageToken: 't1' }]);
  });

  it('shows a failed page in its own words and retries the same page', async () => {
    const { answer, fail, requests } = open();
    await answer({ users: [user('a1')], nextPageToken: 't1' });
    fireEvent.click(button('Next'));
    await fail(new BackendError('functions', 'invalid-argument', 'Use the page token of an earlier page.'));
    expect(screen.getByRole('alert').textContent).toBe('Use the page token of an earlier page.');
    // While a page loads the old rows stay, but a failure removes them: the pager already stands
    // at 2, and the rows of page 1 would not belong there.
    expect(screen.queryByText('A1')).toBeNull();
    expect(pageNumber()).toBe('2');

    // Retrying sends 't1' again, so the failed page is repeated rather than skipped or replaced by
    // the first one.
    fireEvent.click(button('Retry'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    await answer({ users: [], nextPageToken: null });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('No users found')).toBeTruthy();
    expect(requests()).toEqual([{}, { pageToken: 't1' }, { pageToken: 't1' }]);
  });
});

describe('ProviderUserDirectory VIP', () => {
  it('labels each user and makes one VIP, which stays VIP on later loads', async () => {
    const { answer, fake } = open();
    // The three users cover the three labels. The last one is both VIP and blocked, and "Blocked"
    // wins; a button is enabled just for the user who can still be added.
    await answer({
      users: [user('new'), user('star', { vip: true }), user('bad', { vip: true, blocked: true })],
      nextPageToken: 't1',
    });
    expect(
      [rowButton('NEW'), rowButton('STAR'), rowButton('BAD')].map((b) => [b.textContent, b.disabled]),
    ).toEqual([
      ['Add VIP', false],
      ['VIP', true],
      ['Blocked', true],
    ]);

    const update = deferred();
    // The pending answer has to be in place before the click, because the click sends the update
    // at once. It holds the row in its busy state until the test resolves it.
    fake.call.mockReturnValueOnce(update.promise);
    fireEvent.click(rowButton('NEW'));
    expect(fake.call).toHaveBeenCalledWith('updateProviderPlayer', { playerId: 'new', vip: true });
    expect(rowButton('NEW').disabled).toBe(true);
    await act(async () => update.resolve());
    expect(rowButton('NEW').textContent).toBe('VIP');
    expect(rowButton('NEW').disabled).toBe(true);

    fireEvent.click(button('Next'));
    // This answer still says `vip: false` for the same user. The row must show "VIP" all the same,
    // because the update that succeeded here outlasts a later page load.
    await answer({ users: [user('new')], nextPageToken: null });
    expect(rowButton('NEW').textContent).toBe('VIP');
    expect(rowButton('NEW').disabled).toBe(true);
  });

  it('shows a failed VIP update as a short message and leaves the row as it was', async () => {
    const { answer, fake } = open();
    await answer({ users: [user('new')], nextPageToken: null });
    fake.call.mockRejectedValueOnce(new BackendError('functions', 'not-found', 'No such user.'));
    fireEvent.click(rowButton('NEW'));
    expect(await screen.findByText('No such user.')).toBeTruthy();
    // The button is disabled while the update runs, so the test waits for it to be enabled again.
    // The label then has to be "Add VIP", since the failed update must not mark the user.
    await waitFor(() => expect(rowButton('NEW').disabled).toBe(false));
    expect(rowButton('NEW').textContent).toBe('Add VIP');
  });

  it('applies nothing once closed', async () => {
    const { view, answer } = open();
    // The first page is still pending when the directory closes, so its answer arrives for a
    // component that is gone.
    view.unmount();
    await answer({ users: [user('late')], nextPageToken: null });
    expect(screen.queryByText('LATE')).toBeNull();
  });
});

describe('directoryPage', () => {
  it('keeps entries with an id, names the rest "Player" and reads a missing token as the last page', () => {
    // Of the three entries one has an id, one has just a name, and one isn't an object. The first
    // alone is kept, and its missing name becomes "Player".
    const page = directoryPage({ users: [{ id: 'u1' }, { name: 'No id' }, 'junk'] });
    expect(page.users.map((player) => [player.id, player.name])).toEqual([['u1', 'Player']]);
    expect(page.nextPageToken).toBeNull();
    // Single bad entries are skipped, but `users` that isn't a list makes the whole answer fail.
    expect(() => directoryPage({ users: 'none' })).toThrow('Request failed. Try again.');
  });
});
