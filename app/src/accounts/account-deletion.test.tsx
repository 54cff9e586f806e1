/*
 * Exercises the account deletion screen from opening to closing, with fakes in place of sign-in,
 * storage and the backend. A shared setup opens the screen from a small root page and returns the
 * fakes along with two logs: the calls in the order they were made, and the values the screen
 * closed with. Each test works the switch, the password field and the button as a user would, then
 * compares those logs, the alert text and the stored drafts. Overrides that make a fake fail or
 * wait last for one call, so a second attempt gets the normal answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ACCOUNT_DELETION_CONFIRMATION, type AuthUser } from '@quorvel/contract';
import { gameDraftsKey } from '../data/game-draft.js';
import { BackendError } from '../platform/ports/platform.js';
import { MemoryPreferences, testUser } from '../testing/fake-platform.js';
import { StackNavigator, useNavigator } from '../ui/stack-navigator.js';
import { DeleteAccountScreen } from './account-deletion.js';
import { deferred } from '../testing/test-streams.js';

// Without unmounting, a screen left from one test would give the next test's queries two matches,
// and they would throw.
afterEach(cleanup);

/**
 * Drafts are stored per user id, so the tests can tell the deleted user's entry from that of a
 * second user on the same device.
 */
const DRAFTS = gameDraftsKey('user-1');
const OTHER_DRAFTS = gameDraftsKey('user-2');

/**
 * Builds fresh fakes, renders the root page and opens the deletion screen at once, so a test can
 * query the form directly afterwards. The default user signs in with a password; tests pass other
 * users to reach the Google and anonymous paths.
 */
function setUp(user: AuthUser = testUser()) {
  const steps: string[] = [];
  // Makes an async fake that logs its name when called and then resolves with a fixed answer. An
  // override such as `mockRejectedValueOnce` replaces the whole function for that call, so an
  // overridden call leaves no entry in `steps`.
  const step =
    <T,>(name: string, answer: T) =>
    async (..._args: unknown[]): Promise<T> => {
      steps.push(name);
      return answer;
    };
  // `currentUser` is a plain synchronous fake that logs nothing, so reading the user does not show
  // up in the expected step lists. It goes on returning the same user even after `signOut`.
  const auth = {
    currentUser: vi.fn(() => user),
    reauthenticate: vi.fn(step('reauthenticate', undefined)),
    signInWithGoogle: vi.fn(step('google', user)),
    reload: vi.fn(step('reload', user)),
    signOut: vi.fn(step('signOut', undefined)),
  };
  const preferences = new MemoryPreferences({ [DRAFTS]: '{}', [OTHER_DRAFTS]: '{}' });
  const repository = {
    initializeGoogle: vi.fn(step('initializeGoogle', undefined)),
    call: vi.fn(async (name: string, _payload: Record<string, unknown>) => {
      // Notes whether the drafts still exist at the moment of the request. Checking them after the
      // run could not tell clearing before the request from clearing after it.
      steps.push(`${name} (drafts ${preferences.values.has(DRAFTS) ? 'kept' : 'cleared'})`);
    }),
  };
  const showMessage = vi.fn();
  const results: unknown[] = [];
  function Root() {
    // The promise from `push` settles when the pushed screen pops, and its value lands in
    // `results`. An empty `results` therefore means the screen is still open, and `[true]` means
    // it closed after a completed deletion.
    const navigator = useNavigator();
    const open = () =>
      void navigator
        .push(
          <DeleteAccountScreen
            repository={repository}
            platform={{ auth, preferences }}
            showMessage={showMessage}
          />,
        )
        .then((result) => results.push(result));
    return <button onClick={open}>open</button>;
  }
  render(<StackNavigator root={<Root />} />);
  fireEvent.click(screen.getByRole('button', { name: 'open' }));
  return { auth, preferences, repository, showMessage, results, steps };
}

/**
 * Throws when no button has this name, so each lookup also checks the label. The cast gives access
 * to `disabled`.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Clicks the switch, so a second call turns it off again.
 */
const confirm = () =>
  fireEvent.click(screen.getByRole('switch', { name: 'I understand that account deletion is permanent.' }));
const typePassword = (value: string) =>
  fireEvent.change(screen.getByLabelText('Password'), { target: { value } });
/**
 * Gives null when no alert is shown, which lets `waitFor` poll it without an exception from a
 * missing element.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;
const PASSWORD_BUTTON = 'Delete account permanently';
const GOOGLE_BUTTON = 'Verify with Google and delete account';

describe('DeleteAccountScreen', () => {
  // Walks the conditions one at a time: neither met, switch only, switch and a one-character
  // password, then password only. Just the third enables the button; the length of the password
  // plays no part.
  it('enables deletion only once the switch is on and a password is typed', () => {
    setUp();
    expect(screen.getByRole('heading', { name: 'Delete account' })).toBeTruthy();
    expect(button(PASSWORD_BUTTON).disabled).toBe(true);
    confirm();
    expect(button(PASSWORD_BUTTON).disabled).toBe(true);
    typePassword('s');
    expect(button(PASSWORD_BUTTON).disabled).toBe(false);
    confirm();
    expect(button(PASSWORD_BUTTON).disabled).toBe(true);
  });

  // The order matters: the identity check comes first so a failure there leaves everything in
  // place, and sign-out comes last because the request is made as the signed-in user.
  it('re-authenticates, clears only this user’s drafts, requests deletion and signs out, then closes', async () => {
    const { auth, preferences, repository, showMessage, results, steps } = setUp();
    confirm();
    // The spaces around the password are deliberate. They must reach `reauthenticate` unchanged,
    // since trimming would turn a correct password into a wrong one.
    typePassword(' secret pass ');
    fireEvent.click(button(PASSWORD_BUTTON));

    // `results` fills only after the pop, which follows the last awaited step, so the log is
    // complete once this passes.
    await waitFor(() => expect(results).toEqual([true]));
    expect(steps).toEqual(['reauthenticate', 'reload', 'requestAccountDeletion (drafts cleared)', 'signOut']);
    expect(auth.reauthenticate).toHaveBeenCalledWith(' secret pass ');
    expect(repository.call).toHaveBeenCalledWith('requestAccountDeletion', {
      confirmation: ACCOUNT_DELETION_CONFIRMATION,
    });
    // Clearing is limited to the signed-in user's id; a second account's drafts on a shared device
    // stay.
    expect(preferences.values.has(OTHER_DRAFTS)).toBe(true);
    expect(showMessage).toHaveBeenCalledWith('Account deletion requested. You have been signed out.');
  });

  // With Google there is no password to wait for, so the switch alone enables the button. Google
  // is initialised before its sign-in is called, and the reload follows once the returned uid
  // matches the current user's.
  it('verifies a Google account with Google, without a password field', async () => {
    const { results, steps } = setUp(testUser({ signInMethods: ['google.com'] }));
    expect(screen.queryByLabelText('Password')).toBeNull();
    expect(button(GOOGLE_BUTTON).disabled).toBe(true);
    confirm();
    fireEvent.click(button(GOOGLE_BUTTON));
    await waitFor(() => expect(results).toEqual([true]));
    expect(steps).toEqual([
      'initializeGoogle',
      'google',
      'reload',
      'requestAccountDeletion (drafts cleared)',
      'signOut',
    ]);
  });

  // An anonymous user has nothing to sign in with again, so the log holds neither a sign-in step
  // nor `reload`; it begins with the request itself.
  it('deletes an anonymous account with the switch and the confirmation word alone', async () => {
    const { results, steps } = setUp(testUser({ email: '', isAnonymous: true, signInMethods: [] }));
    expect(screen.queryByLabelText('Password')).toBeNull();
    expect(button(PASSWORD_BUTTON).disabled).toBe(true);
    confirm();
    fireEvent.click(button(PASSWORD_BUTTON));
    await waitFor(() => expect(results).toEqual([true]));
    expect(steps).toEqual(['requestAccountDeletion (drafts cleared)', 'signOut']);
  });

  // Each row gives a user, a function that makes one identity check fail, and the sentence shown
  // for it. The last row also has `password` among its methods: Google takes precedence, and the
  // answer `user-2` differs from the current `user-1`, so the screen refuses although the sign-in
  // itself succeeded.
  it.each([
    [
      'a wrong password',
      testUser(),
      (f: ReturnType<typeof setUp>) =>
        f.auth.reauthenticate.mockRejectedValueOnce(new BackendError('auth', 'invalid-credential', 'Wrong.')),
      'Email or password is incorrect.',
    ],
    [
      'a cancelled Google sign-in',
      testUser({ signInMethods: ['google.com'] }),
      (f: ReturnType<typeof setUp>) =>
        f.auth.signInWithGoogle.mockRejectedValueOnce(new BackendError('auth', 'canceled', 'Cancelled.')),
      'Sign-in was cancelled.',
    ],
    [
      'another Google account',
      testUser({ signInMethods: ['password', 'google.com'] }),
      (f: ReturnType<typeof setUp>) =>
        f.auth.signInWithGoogle.mockResolvedValueOnce(testUser({ uid: 'user-2' })),
      'Choose the Google account you are signed in with.',
    ],
  ])('stops at %s with the drafts untouched and nothing requested', async (_case, user, arrange, message) => {
    const f = setUp(user);
    // The overrides can be set after rendering because the screen calls these fakes only once the
    // button is clicked.
    arrange(f);
    confirm();
    // Only the wrong-password row shows this field; the two Google rows go on with the switch
    // alone.
    if (screen.queryByLabelText('Password') !== null) typePassword('pw');
    // The case-insensitive pattern fits both labels, "Delete account permanently" and "Verify with
    // Google and delete account".
    fireEvent.click(screen.getByRole('button', { name: /delete account/i }));
    await waitFor(() => expect(alertText()).toBe(message));
    expect(f.preferences.values.has(DRAFTS)).toBe(true);
    expect(f.repository.call).not.toHaveBeenCalled();
    expect(f.auth.signOut).not.toHaveBeenCalled();
    expect(f.results).toEqual([]);
  });

  // The refusal comes from the request, after the identity check and the clearing of drafts have
  // run. The drafts are therefore already gone while the user remains signed in and the screen
  // stays open.
  it('keeps the user signed in when the backend wants a fresher sign-in, and succeeds on the retry', async () => {
    const f = setUp();
    f.repository.call.mockRejectedValueOnce(
      new BackendError('functions', 'requires-recent-login', 'Sign in again to continue.'),
    );
    confirm();
    typePassword('pw');
    fireEvent.click(button(PASSWORD_BUTTON));
    await waitFor(() => expect(alertText()).toBe('For your security, confirm your sign-in again and retry.'));
    expect(f.auth.signOut).not.toHaveBeenCalled();
    expect(f.preferences.values.has(DRAFTS)).toBe(false);

    // Nothing is entered again: the switch and the password survive the failure, so one click
    // repeats the whole sequence, including a second `reauthenticate`.
    fireEvent.click(button(PASSWORD_BUTTON));
    await waitFor(() => expect(f.results).toEqual([true]));
    expect(f.auth.reauthenticate).toHaveBeenCalledTimes(2);
  });

  // By the time sign-out fails, the backend has accepted the request, and nothing takes it back.
  // The screen shows the error and stays open, without the message that claims the user was signed
  // out.
  it('shows a sign-out failure after the request, which stands', async () => {
    const f = setUp();
    f.auth.signOut.mockRejectedValueOnce(new BackendError('auth', 'network-request-failed', 'Offline.'));
    confirm();
    typePassword('pw');
    fireEvent.click(button(PASSWORD_BUTTON));
    await waitFor(() => expect(alertText()).toBe('Cannot connect. Check your connection and try again.'));
    expect(f.repository.call).toHaveBeenCalledTimes(1);
    expect(f.results).toEqual([]);
    expect(f.showMessage).not.toHaveBeenCalled();
  });

  // Holding back the `reauthenticate` answer freezes the deletion at its first awaited step, so
  // the busy state can be checked without racing against it.
  it('is busy while deleting: every control is disabled and going back is blocked', async () => {
    const f = setUp();
    const answer = deferred<undefined>();
    f.auth.reauthenticate.mockReturnValueOnce(answer.promise);
    confirm();
    typePassword('pw');
    fireEvent.click(button(PASSWORD_BUTTON));

    // The busy state is set before the first await, so it is on screen as soon as the click
    // returns. The button has to be found by its waiting label here.
    expect(button('Please wait…').disabled).toBe(true);
    expect((screen.getByRole('switch') as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByLabelText('Password') as HTMLInputElement).disabled).toBe(true);
    expect(button('Back').disabled).toBe(true);

    // Releasing the answer inside an async `act` lets the state updates that follow be applied
    // before the test goes on.
    await act(async () => answer.resolve(undefined));
    await waitFor(() => expect(f.results).toEqual([true]));
  });
});
