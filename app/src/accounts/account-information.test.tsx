/*
 * Checks the rules for profile names and phone numbers as plain functions, then the account screen
 * built on them. The screen tests share a setup whose fake repository hands out streams that stay
 * silent until a test pushes a profile, so loading, later updates and read failures happen exactly
 * when the test says. Saving and account linking are fakes that can be made to wait or fail for
 * one call. The tests follow typed text through validation, the calls sent, and what the form
 * shows afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Subject } from 'rxjs';
import type { AuthUser } from '@quorvel/contract';
import type { FieldMap } from '../data/record-fields.js';
import { BackendError } from '../platform/ports/platform.js';
import { testUser } from '../testing/fake-platform.js';
import { StackNavigator } from '../ui/stack-navigator.js';
import {
  AccountInformationScreen,
  isValidProfileName,
  isValidProfilePhone,
  profileName,
  profilePayload,
} from './account-information.js';
import { deferred } from '../testing/test-streams.js';
import { fakeCall } from '../testing/fake-call.js';

// Unmounts the screen after each test, so label and role lookups in the next one find a single
// match.
afterEach(cleanup);

describe('profile rules', () => {
  // Length is counted after trimming and must be 2 to 100. "  Al  " passes with 2 characters,
  // while " A " has 3 as typed but only 1 once trimmed; 100 and 101 sit on either side of the
  // upper limit.
  it.each([
    ['Al', true],
    ['  Al  ', true],
    [' A ', false],
    ['', false],
    ['x'.repeat(100), true],
    ['x'.repeat(101), false],
  ])('name %j is valid: %s', (name, valid) => {
    expect(isValidProfileName(name)).toBe(valid);
  });

  // A blank phone is valid because the field is optional. Otherwise the digits are counted without
  // separators and must number 6 to 15: "+49 (30) 123-45.67" has 11, "12345" has 5 and the long
  // refused number has 16. One leading plus is allowed, so "++49301234" fails although its 8
  // digits would do, and a letter or "#" fails whatever the count.
  it.each([
    ['', true],
    ['   ', true],
    ['123456', true],
    ['+49 (30) 123-45.67', true],
    [' +123456789012345 ', true],
    ['12345', false],
    ['1234567890123456', false],
    ['+49 30 12a456', false],
    ['++49301234', false],
    ['49#301234', false],
  ])('phone %j is valid: %s', (phone, valid) => {
    expect(isValidProfilePhone(phone)).toBe(valid);
  });

  it.each([
    [{ name: 'Profile Name' }, { displayName: 'Display', email: 'mail@x.io' }, 'Profile Name'],
    [{ name: '  ' }, { displayName: 'Display', email: 'mail@x.io' }, 'Display'],
    [null, { displayName: null, email: 'mail.box@x.io' }, 'mail.box'],
    [{ name: 7 }, { displayName: '', email: '' }, 'Player'],
  ])('the name of %j for %j is %j', (profile, user, name) => {
    expect(profileName(profile as FieldMap | null, user, 'Player')).toBe(name);
  });

  // A phone of spaces alone is sent as an empty string, not left out of the payload.
  it('sends both texts trimmed, an empty phone as empty', () => {
    expect(profilePayload('  Alex  ', '   ')).toEqual({ name: 'Alex', phone: '' });
  });
});

/**
 * Renders the screen for a user and returns the fakes with a way to push profiles. No profile has
 * arrived when it returns, so a test that needs an enabled form must call `deliver` first.
 */
function setUp(user: AuthUser = testUser(), googleSignIn = false) {
  const profiles: Subject<FieldMap | null>[] = [];
  const repository = {
    profile: vi.fn((_uid: string) => {
      // Each call gets its own stream, kept in `profiles`, because more than one part of the
      // screen reads the profile. A `Subject` replays nothing, so a value pushed before a
      // subscription would be lost to that subscriber.
      const profile = new Subject<FieldMap | null>();
      profiles.push(profile);
      return profile;
    }),
    call: fakeCall(),
  };
  const platform = {
    auth: {
      // Keeps returning the starting user even after linking. A Google address that appears on the
      // screen can therefore only have come from the answer of `linkGoogle`.
      currentUser: () => user,
      linkEmail: vi.fn(async (email: string, _password: string): Promise<AuthUser> => ({
        ...user,
        email,
        isAnonymous: false,
      })),
      linkGoogle: vi.fn(async (): Promise<AuthUser> => ({
        ...user,
        email: 'pia@gmail.example',
        isAnonymous: false,
      })),
    },
    imagePicker: { pickImage: vi.fn(async () => null) },
  };
  // The screen is the root of a navigator so that it can open the avatar editor on top of itself.
  const view = render(
    <StackNavigator
      root={
        <AccountInformationScreen
          repository={repository}
          platform={platform}
          user={user}
          googleSignIn={googleSignIn}
        />
      }
    />,
  );
  /** Delivers a profile snapshot to every subscriber (the form and the avatar). */
  const deliver = (profile: FieldMap | null) =>
    act(() => profiles.forEach((subject) => subject.next(profile)));
  return { repository, platform, profiles, deliver, view };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in a single change event; it does not append to the text already there.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;
const NAME = 'Name';
const PHONE = 'Phone (optional)';

describe('AccountInformationScreen', () => {
  // One form goes through three attempts: input refused on the device, a refusal from the backend,
  // then success.
  it('lets an anonymous account add an email and password, checked before anything is sent', async () => {
    const { platform, deliver } = setUp(testUser({ email: '', isAnonymous: true, signInMethods: [] }));
    deliver({ name: 'Pia' });
    // The dash stands where the email would be, as this account has none yet.
    expect(screen.getByText('—')).toBeTruthy();
    const keep = screen.getByRole('form', { name: 'Keep your account' });
    // Both entries just miss: "pia" has no "@", and "1234567" has 7 characters where 8 are needed.
    // Both problems must show together after one click.
    fireEvent.change(within(keep).getByLabelText('Email'), { target: { value: 'pia' } });
    fireEvent.change(within(keep).getByLabelText('Password'), { target: { value: '1234567' } });
    fireEvent.click(within(keep).getByRole('button', { name: 'Add email and password' }));
    expect(within(keep).getByText('Enter a valid email.')).toBeTruthy();
    expect(within(keep).getByText('Use at least 8 characters.')).toBeTruthy();
    expect(platform.auth.linkEmail).not.toHaveBeenCalled();

    // Applies to the next call only; the attempt after it reaches the default fake, which answers
    // with the email it was given and a user that is no longer anonymous.
    platform.auth.linkEmail.mockRejectedValueOnce(
      new BackendError('auth', 'email-already-in-use', 'This email already has an account. Sign in instead.'),
    );
    fireEvent.change(within(keep).getByLabelText('Email'), { target: { value: ' pia@example.com ' } });
    fireEvent.change(within(keep).getByLabelText('Password'), { target: { value: '12345678' } });
    fireEvent.click(within(keep).getByRole('button', { name: 'Add email and password' }));
    await waitFor(() => expect(alertText()).toBe('This email already has an account. Sign in instead.'));

    // Clicked again without typing, so the refused attempt must have left both fields filled.
    fireEvent.click(within(keep).getByRole('button', { name: 'Add email and password' }));
    await waitFor(() => expect(screen.getByText('pia@example.com')).toBeTruthy());
    // The email was typed with spaces around it and is sent without them.
    expect(platform.auth.linkEmail).toHaveBeenLastCalledWith('pia@example.com', '12345678');
    expect(screen.queryByRole('form', { name: 'Keep your account' })).toBeNull();
  });

  // Linking with Google is held open first, to look at the busy form, then refused, then tried
  // again with success.
  it('keeps an anonymous account with Google where the backend offers it, saying why a refusal came', async () => {
    const anonymous = testUser({ email: '', isAnonymous: true, signInMethods: [] });
    const { platform, deliver } = setUp(anonymous, true);
    deliver({ name: 'Pia' });
    const keep = screen.getByRole('form', { name: 'Keep your account' });
    const taken =
      'This Google account already belongs to another Quorvel account. Choose another Google account.';
    // The promise below hands its reject function to this variable as soon as `linkGoogle` is
    // called. The click must therefore reach `linkGoogle` before the test calls `refuse`.
    let refuse!: (error: unknown) => void;
    platform.auth.linkGoogle.mockImplementationOnce(
      () => new Promise<AuthUser>((_resolve, reject) => (refuse = reject)),
    );
    fireEvent.click(within(keep).getByRole('button', { name: 'Keep with Google' }));
    expect(within(keep).getByRole('button', { name: 'Please wait…' })).toHaveProperty('disabled', true);
    // The email field is locked too, so the other way of keeping the account cannot be used while
    // Google is being asked.
    expect(field('Email')).toHaveProperty('disabled', true);
    await act(async () => refuse(new BackendError('auth', 'already-exists', taken)));
    // The backend's own sentence is shown unchanged, because it tells the user what to do next.
    expect(alertText()).toBe(taken);

    fireEvent.click(within(keep).getByRole('button', { name: 'Keep with Google' }));
    await waitFor(() => expect(screen.getByText('pia@gmail.example')).toBeTruthy());
    // The confirmation outlives the form it came from: the account is no longer anonymous, so the
    // form is gone while this text stays.
    expect(screen.getByText('Your Google account is added. Sign in with Google from now on.')).toBeTruthy();
    expect(platform.auth.linkEmail).not.toHaveBeenCalled();
    expect(screen.queryByRole('form', { name: 'Keep your account' })).toBeNull();
  });

  // Google linking is off by default in the setup. The form itself must still appear, with email
  // and password as the way left.
  it('offers no Google button where the backend has no Google sign-in', () => {
    setUp(testUser({ email: '', isAnonymous: true, signInMethods: [] })).deliver({ name: 'Pia' });
    expect(screen.getByRole('form', { name: 'Keep your account' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Keep with Google' })).toBeNull();
  });

  // An empty profile must not be mistaken for an anonymous account; the form depends on the user,
  // not on the profile.
  it('offers no email linking to an account that has one', () => {
    const { deliver } = setUp();
    deliver(null);
    expect(screen.queryByRole('form', { name: 'Keep your account' })).toBeNull();
  });

  // The name field shows "Alex" from the signed-in user before any profile arrives. It stays
  // disabled until then, so text typed early cannot be overwritten by the first snapshot.
  it('waits for the profile with the form disabled, then shows it with the email', () => {
    const { repository, deliver } = setUp();
    expect(repository.profile).toHaveBeenCalledWith('user-1');
    expect(screen.getByRole('progressbar', { name: 'Loading…' })).toBeTruthy();
    expect(field(NAME).value).toBe('Alex');
    expect(field(NAME).disabled).toBe(true);
    expect(button('Save profile').disabled).toBe(true);
    expect(screen.getByText('alex@example.com')).toBeTruthy();

    deliver({ name: 'Alex Stone', phone: '+1 555 0100', avatar: { kind: 'preset', value: 'cat' } });
    expect(field(NAME).value).toBe('Alex Stone');
    expect(field(PHONE).value).toBe('+1 555 0100');
    expect(field(NAME).disabled).toBe(false);
    expect(screen.queryByRole('progressbar', { name: 'Loading…' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Change avatar' })).toBeTruthy();
  });

  it('starts from the email when there is neither a profile nor a display name, and shows "—" without an email', () => {
    setUp(testUser({ displayName: null, email: 'sam.lee@example.com' }));
    expect(field(NAME).value).toBe('sam.lee');
    // The first screen has to go before the second is rendered, or `field` would find two inputs
    // labelled "Name" and throw.
    cleanup();
    setUp(testUser({ displayName: null, email: '' }));
    expect(field(NAME).value).toBe('Player');
    expect(screen.getByText('—')).toBeTruthy();
  });

  // Once something is typed, snapshots stop changing the form until a save succeeds.
  it('keeps typed text over later snapshots, saves it trimmed, and follows the profile again afterwards', async () => {
    const { repository, deliver } = setUp();
    deliver({ name: 'Alex', phone: '' });
    type(NAME, '  Alexandra  ');
    // Only the name was edited, yet the phone must stay empty as well: the form is held as a
    // whole, not field by field.
    deliver({ name: 'From another device', phone: '123456' });
    expect(field(NAME).value).toBe('  Alexandra  ');
    expect(field(PHONE).value).toBe('');

    fireEvent.click(button('Save profile'));
    await screen.findByText('Profile saved.');
    expect(repository.call).toHaveBeenCalledWith('saveAccountProfile', { name: 'Alexandra', phone: '' });

    // After the save the form follows the stream again, so the phone from this snapshot now
    // appears.
    deliver({ name: 'Alexandra', phone: '+44 20 7946 0958' });
    expect(field(NAME).value).toBe('Alexandra');
    expect(field(PHONE).value).toBe('+44 20 7946 0958');
  });

  // Both fields are checked in one go, so the user sees both problems after the first click: " A "
  // trims to 1 character and "12345" has 5 digits.
  it('refuses a short name and a bad phone without calling, and clears the problems as they are fixed', () => {
    const { repository, deliver } = setUp();
    deliver(null);
    type(NAME, ' A ');
    type(PHONE, '12345');
    fireEvent.click(button('Save profile'));
    expect(screen.getByText('Enter a name with at least 2 characters.')).toBeTruthy();
    expect(screen.getByText('Enter a valid phone number.')).toBeTruthy();
    expect(repository.call).not.toHaveBeenCalled();

    // The corrected values are the shortest allowed, 2 characters and 6 digits, and the problems
    // disappear on typing, without another click on save.
    type(NAME, 'Ab');
    type(PHONE, '123456');
    expect(screen.queryByText('Enter a name with at least 2 characters.')).toBeNull();
    expect(screen.queryByText('Enter a valid phone number.')).toBeNull();
  });

  // The phone has 10 digits and passes the local check, so the call is really made and its refusal
  // comes from the backend.
  it('is busy while saving and keeps the typed values after a failure', async () => {
    const { repository, deliver } = setUp();
    deliver({ name: 'Alex', phone: '' });
    const answer = deferred();
    repository.call.mockReturnValueOnce(answer.promise);
    type(PHONE, '030 1234567');
    fireEvent.click(button('Save profile'));

    expect(button('Please wait…').disabled).toBe(true);
    expect(field(NAME).disabled).toBe(true);
    expect(field(PHONE).disabled).toBe(true);
    expect(button('Back').disabled).toBe(true);

    // Rejecting inside an async `act` lets the screen handle the failure and render before the
    // next checks.
    await act(async () =>
      answer.reject(
        new BackendError('functions', 'invalid-argument', 'phone: leave it empty or give 6 to 15 digits.'),
      ),
    );
    expect(alertText()).toBe('phone: leave it empty or give 6 to 15 digits.');
    // A failed save must not throw away what was typed; the enabled button allows another try at
    // once.
    expect(field(PHONE).value).toBe('030 1234567');
    expect(button('Save profile').disabled).toBe(false);
  });

  it('shows a read failure with the form still disabled', () => {
    const { profiles } = setUp();
    // The error goes to every stream handed out, so the form and the avatar each show an alert and
    // the same sentence is expected twice.
    act(() =>
      profiles.forEach((profile) => profile.error(new BackendError('documents', 'unavailable', 'Offline.'))),
    );
    // The avatar reports the same failure with its own "Try again".
    expect(screen.getAllByRole('alert').map((alert) => alert.textContent)).toEqual([
      'Cannot load data. Check your connection and try again; the server may be out of reach.',
      'Cannot load data. Check your connection and try again; the server may be out of reach.',
    ]);
    // No profile was read, so editing stays locked although loading has ended; saving now could
    // overwrite stored values the user has not seen.
    expect(field(NAME).disabled).toBe(true);
    expect(screen.queryByRole('progressbar', { name: 'Loading…' })).toBeNull();
  });

  // Closes the screen while a save is still waiting, which leaves both the profile streams and a
  // pending answer to deal with.
  it('lets go of the profile and applies nothing once closed', async () => {
    const { repository, profiles, deliver, view } = setUp();
    deliver({ name: 'Alex', phone: '' });
    const answer = deferred();
    repository.call.mockReturnValueOnce(answer.promise);
    fireEvent.click(button('Save profile'));
    view.unmount();
    // `observed` is true while a stream has a subscriber, so a forgotten unsubscribe in any part
    // of the screen fails here.
    expect(profiles.every((profile) => !profile.observed)).toBe(true);
    // The save answers after the screen has gone; the late answer must pass without an error.
    await act(async () => answer.resolve());
    expect(screen.queryByText('Profile saved.')).toBeNull();
  });
});

describe('AccountInformationScreen avatar', () => {
  it('opens the avatar editor with the current avatar', async () => {
    const { deliver } = setUp();
    deliver({ name: 'Alex', avatar: { kind: 'preset', value: 'shark' } });
    fireEvent.click(button('Change avatar'));
    // The pressed state shows which preset the editor starts from, so this proves that the
    // profile's avatar was handed over and not merely that the editor opened.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Avatar shark', pressed: true })).toBeTruthy(),
    );
  });
});
