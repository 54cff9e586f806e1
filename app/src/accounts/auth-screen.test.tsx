/*
 * Tests the sign-in screen through its rendered controls, with mocked auth and repository calls
 * behind it. Each test opens the screen from a small root screen on a real `StackNavigator`, so
 * the value it closes with can be observed as well as the requests it sends. The cases cover
 * refused input, the busy state, the three ways of submitting the form, password resets, switching
 * modes and Google sign-in. Failures are set up with one-time mock answers, after which the
 * default successful answer applies again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { AuthUser } from '@quorvel/contract';
import { BackendError } from '../platform/ports/platform.js';
import { StackNavigator, useNavigator } from '../ui/stack-navigator.js';
import { AuthScreen } from './auth-screen.js';
import { deferred } from '../testing/test-streams.js';

// Unmounts the tree after each test; otherwise leftovers in the shared document would make the
// single-match queries below ambiguous.
afterEach(cleanup);

const USER: AuthUser = {
  uid: 'u1',
  email: 'ada@example.com',
  displayName: null,
  emailVerified: false,
  signInMethods: ['password'],
};

/**
 * Builds new mocks on each call, so call counts and queued one-time answers do not carry over from
 * one test to the next.
 */
function fakeAuth() {
  return {
    signIn: vi.fn(async () => USER),
    createAccount: vi.fn(async () => USER),
    signInAnonymously: vi.fn(async () => ({ ...USER, email: '', isAnonymous: true, signInMethods: [] })),
    sendEmailVerification: vi.fn(async () => {}),
    sendPasswordReset: vi.fn(async () => {}),
  };
}

/** Opens the screen from a root screen and records what it closed with. */
function setup({ providerMode = false, googleSignIn = true } = {}) {
  const auth = fakeAuth();
  const repository = {
    social: vi.fn(async () => {}),
    call: vi.fn(async (_name: string, _data: Record<string, unknown>): Promise<void> => {}),
  };
  // Tells three outcomes apart: [] means the screen is still open, [true] that it closed signed
  // in, and [undefined] that it closed without a result.
  const results: unknown[] = [];
  function Root() {
    const navigator = useNavigator();
    return (
      <button
        onClick={() => {
          // The promise from `push` settles when the pushed screen closes, which is why tests wait
          // for `results` instead of reading it right after a click.
          void navigator
            .push(
              <AuthScreen
                providerMode={providerMode}
                repository={repository}
                platform={{ auth }}
                googleSignIn={googleSignIn}
              />,
            )
            .then((result) => results.push(result));
        }}
      >
        open
      </button>
    );
  }
  render(<StackNavigator root={<Root />} />);
  fireEvent.click(screen.getByRole('button', { name: 'open' }));
  return { auth, repository, results };
}

/**
 * A string label has to match in full and by case, so 'Password' does not also find the 'Show
 * password' button.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in one change event, so a second call for the same field overwrites the
 * text and does not append to it.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * Throws unless exactly one button has this name, so every use also asserts that the button is
 * there.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const click = (name: string) => fireEvent.click(button(name));
/**
 * Gives null when no alert is shown, which lets a test assert the absence of an error with the
 * same helper.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;

describe('AuthScreen', () => {
  it('leads with the text of its role', () => {
    setup({ providerMode: true });
    expect(screen.getByText('Sign in to post games and manage your room.')).toBeTruthy();
    // The first screen has to go before the second is rendered, as both would offer an 'open'
    // button.
    cleanup();
    setup();
    expect(screen.getByText('Sign in to reserve a seat and manage your games.')).toBeTruthy();
  });

  // The addresses fail for different reasons: 'ada@example' has no dot after the "@", and 'ada
  // example.com' has no "@" at all. The six characters of 'secret' pass because signing in only
  // needs a non-empty password, while seven are one too few for a new account.
  it.each([
    {
      mode: 'sign in',
      email: 'ada@example',
      password: 'secret',
      emailError: 'Enter a valid email.',
      passwordError: null,
    },
    {
      mode: 'sign in',
      email: 'ada example.com',
      password: '',
      emailError: 'Enter a valid email.',
      passwordError: 'Enter your password.',
    },
    {
      mode: 'create',
      email: 'ada@example.com',
      password: '1234567',
      emailError: null,
      passwordError: 'Use at least 8 characters.',
    },
  ])(
    'refuses $mode with "$email" / "$password" and sends nothing',
    async ({ mode, email, password, emailError, passwordError }) => {
      const { auth } = setup();
      if (mode === 'create') click('New here? Create an account');
      type('Email', email);
      type('Password', password);
      click(mode === 'create' ? 'Create account' : 'Sign in');
      for (const message of [emailError, passwordError]) {
        if (message !== null) expect(screen.getByText(message)).toBeTruthy();
      }
      // Checks the opposite direction too: a valid address must not be flagged just because the
      // password was refused.
      if (emailError === null) expect(screen.queryByText('Enter a valid email.')).toBeNull();
      expect(auth.signIn).not.toHaveBeenCalled();
      expect(auth.createAccount).not.toHaveBeenCalled();
    },
  );

  it('signs in with the trimmed email and the password as typed, busy until it answers, then closes with true', async () => {
    const { auth, results } = setup();
    // Holds the sign-in request open, so the busy state can be examined for as long as the test
    // needs.
    const answer = deferred<AuthUser>();
    auth.signIn.mockReturnValueOnce(answer.promise);
    type('Email', '  ada@example.com ');
    // Seven characters, untrimmed: enough to sign in.
    type('Password', ' 123456');
    click('Sign in');

    // The email loses its spaces but the password keeps its leading one, since a space may be part
    // of a password.
    expect(auth.signIn).toHaveBeenCalledWith('ada@example.com', ' 123456');
    // The submit button is looked up by its busy label, so this line covers the changed text as
    // well as the disabled state.
    expect(button('Please wait…').disabled).toBe(true);
    expect(field('Email').disabled).toBe(true);
    expect(field('Password').disabled).toBe(true);
    expect(button('Continue with Google').disabled).toBe(true);
    expect(button('New here? Create an account').disabled).toBe(true);
    expect(button('Forgot password?').disabled).toBe(true);
    // The only control left: seeing what was typed.
    click('Show password');
    expect(field('Password').type).toBe('text');
    expect(button('Hide password')).toBeTruthy();

    // Resolving inside `act` lets React apply the updates that follow the answer before the
    // assertions continue.
    await act(async () => answer.resolve(USER));
    await waitFor(() => expect(results).toEqual([true]));
  });

  it('shows the sentence of a refused sign-in and keeps the form as typed', async () => {
    const { auth, results } = setup();
    auth.signIn.mockRejectedValueOnce(
      new BackendError('auth', 'invalid-credential', 'Email or password is incorrect.'),
    );
    type('Email', 'ada@example.com');
    type('Password', 'wrong');
    click('Sign in');
    await waitFor(() => expect(alertText()).toBe('Email or password is incorrect.'));
    // An enabled button shows that `run` leaves the busy state after a failure too, so the user
    // can try again.
    expect(button('Sign in').disabled).toBe(false);
    expect(field('Email').value).toBe('ada@example.com');
    expect(field('Password').value).toBe('wrong');
    expect(results).toEqual([]);
  });

  it('creates the account and closes even when the verification email cannot be sent', async () => {
    const { auth, repository, results } = setup();
    // The error belongs to the 'auth' service, the one kind of failure the screen ignores at this
    // step.
    auth.sendEmailVerification.mockRejectedValueOnce(
      new BackendError('auth', 'too-many-requests', 'Try later.'),
    );
    click('New here? Create an account');
    // The reset link belongs to sign-in mode only.
    expect(screen.queryByRole('button', { name: 'Forgot password?' })).toBeNull();
    type('Display name', ' Ada L ');
    type('Email', ' new@example.com');
    type('Password', '12345678');
    click('Create account');
    await waitFor(() => expect(results).toEqual([true]));
    expect(auth.createAccount).toHaveBeenCalledWith('new@example.com', '12345678', 'Ada L');
    expect(auth.sendEmailVerification).toHaveBeenCalledTimes(1);
    // The profile call comes after the verification email, so this also proves that the failed
    // email did not stop the sequence.
    expect(repository.call).toHaveBeenCalledWith('saveAccountProfile', { name: 'Ada L', phone: '' });
  });

  it('stays open when the account creation itself fails', async () => {
    const { auth, results } = setup();
    auth.createAccount.mockRejectedValueOnce(
      new BackendError('auth', 'email-already-in-use', 'This email already has an account. Sign in instead.'),
    );
    click('New here? Create an account');
    type('Display name', 'Ada');
    type('Email', 'ada@example.com');
    type('Password', '12345678');
    click('Create account');
    await waitFor(() => expect(alertText()).toBe('This email already has an account. Sign in instead.'));
    // Creation is the first step of its request, so its rejection must keep the later ones from
    // running.
    expect(auth.sendEmailVerification).not.toHaveBeenCalled();
    expect(results).toEqual([]);
  });

  it('asks a new account for a display name before sending anything', () => {
    const { auth } = setup();
    click('New here? Create an account');
    // Three characters as typed but one once trimmed, which is below the minimum of two.
    type('Display name', ' A ');
    type('Email', 'ada@example.com');
    type('Password', '12345678');
    click('Create account');
    expect(screen.getByText('Enter a name with at least 2 characters.')).toBeTruthy();
    expect(auth.createAccount).not.toHaveBeenCalled();
  });

  it('continues with just a name: only a name field, one anonymous account even when saving the name is retried', async () => {
    const { auth, repository, results } = setup();
    click('Continue with just a name');
    expect(screen.queryByRole('textbox', { name: 'Email' })).toBeNull();
    // A password input has no textbox role, so its absence has to be checked by label.
    expect(screen.queryByLabelText('Password')).toBeNull();
    click('Continue');
    expect(screen.getByText('Enter a name with at least 2 characters.')).toBeTruthy();
    expect(auth.signInAnonymously).not.toHaveBeenCalled();

    // Only the first profile save fails; by then the anonymous sign-in has already succeeded.
    repository.call.mockRejectedValueOnce(new BackendError('functions', 'unavailable', 'Try again.'));
    type('Your name', ' Pia ');
    click('Continue');
    await waitFor(() => expect(alertText()).toBe('Try again.'));
    expect(results).toEqual([]);
    // Retries without typing again, which relies on the name still being in its field.
    click('Continue');
    await waitFor(() => expect(results).toEqual([true]));
    // Two submits but one sign-in: the retry went straight to the profile call.
    expect(auth.signInAnonymously).toHaveBeenCalledTimes(1);
    expect(repository.call).toHaveBeenLastCalledWith('saveAccountProfile', { name: 'Pia', phone: '' });
  });

  it('offers no name-only account in the provider app', () => {
    setup({ providerMode: true });
    expect(screen.queryByRole('button', { name: 'Continue with just a name' })).toBeNull();
  });

  it('asks for the email before a reset, then sends it to any text with "@" and stays open', async () => {
    const { auth, results } = setup();
    type('Email', 'ada');
    click('Forgot password?');
    expect(alertText()).toBe('Enter your email first.');
    expect(auth.sendPasswordReset).not.toHaveBeenCalled();

    // 'ada@host' would be refused when signing in, as it has no dot, but a reset asks only for an
    // "@".
    type('Email', ' ada@host ');
    click('Forgot password?');
    // Information is announced with the status role and errors with the alert role, so the two can
    // be checked separately.
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe(
        'If this email has an account, a reset link is on its way.',
      ),
    );
    expect(auth.sendPasswordReset).toHaveBeenCalledWith('ada@host');
    // The earlier 'Enter your email first.' is gone because starting a request clears both
    // messages.
    expect(alertText()).toBeNull();
    expect(button('Sign in').disabled).toBe(false);
    expect(results).toEqual([]);
  });

  it('clears an error but keeps the information when switching modes', async () => {
    setup();
    type('Email', 'ada@example.com');
    click('Forgot password?');
    await screen.findByText('If this email has an account, a reset link is on its way.');
    // Brings both messages on screen at once: this second attempt fails before any request starts,
    // so the information from the first one stays.
    type('Email', 'ada');
    click('Forgot password?');
    expect(alertText()).toBe('Enter your email first.');

    click('New here? Create an account');
    expect(alertText()).toBeNull();
    expect(screen.getByText('If this email has an account, a reset link is on its way.')).toBeTruthy();
    expect(field('Email').value).toBe('ada');
    expect(button('Already registered? Sign in')).toBeTruthy();
  });

  // Both cases reject with the same backend message, so the differing sentences on screen must
  // come from the error code.
  it.each([
    { code: 'operation-not-allowed', sentence: 'This sign-in method is not available here.' },
    { code: 'canceled', sentence: 'Sign-in was cancelled.' },
  ])('shows "$sentence" when Google sign-in fails with $code', async ({ code, sentence }) => {
    const { repository, results } = setup();
    repository.social.mockRejectedValueOnce(
      new BackendError('auth', code, 'Google sign-in is not configured on this server.'),
    );
    click('Continue with Google');
    await waitFor(() => expect(alertText()).toBe(sentence));
    expect(results).toEqual([]);
  });

  it('offers no Google sign-in when the backend has none', () => {
    setup({ googleSignIn: false });
    expect(screen.queryByRole('button', { name: 'Continue with Google' })).toBeNull();
    // The other way in for a player still follows the divider.
    expect(screen.getByText('or')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Continue with just a name' })).toBeTruthy();
    cleanup();
    // With neither Google nor the name-only way in, nothing would follow the divider, so it has to
    // go as well.
    setup({ googleSignIn: false, providerMode: true });
    expect(screen.queryByText('or')).toBeNull();
  });

  it('closes with true after Google sign-in, and with no result when the user goes back', async () => {
    const first = setup();
    click('Continue with Google');
    await waitFor(() => expect(first.results).toEqual([true]));
    cleanup();

    const second = setup();
    click('Back');
    // The array holds one entry, so the screen did close; that entry is undefined because going
    // back passes no value.
    await waitFor(() => expect(second.results).toEqual([undefined]));
  });
});
