/*
 * Drives the settings page from outside: the home shell is rendered over a fake platform, Settings
 * is clicked, and the tests read the result by role and text. `openSettings` chooses the app's
 * role and the user, and returns the platform and language controller so a test can set failures,
 * release pending calls and inspect what was recorded. `entries` flattens the page into an ordered
 * list for the table of roles. `click` looks only inside the main region, so dialogs and messages
 * are queried through `screen`, and `settle` lets promise chains finish before the next assertion.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ACCOUNT_DELETION_CONFIRMATION, type AuthUser } from '@quorvel/contract';
import { BackendError } from '../platform/ports/platform.js';
import { TEST_HOSTS, fakePlatform, testUser, type FakePlatform } from '../testing/fake-platform.js';
import { LanguageScope } from '../l10n/localization-context.js';
import { LanguageController } from '../l10n/localization.js';
import { StackNavigator } from '../ui/stack-navigator.js';
import { GamesHome } from './home-shell.js';

afterEach(cleanup);

/**
 * Without arguments this is a guest of the player app. The page is already open on return, so
 * callers can click its entries at once.
 */
function openSettings({
  providerMode = false,
  user = null,
}: { providerMode?: boolean; user?: AuthUser | null } = {}) {
  const platform: FakePlatform = fakePlatform({ user });
  // The record is filed under the user's uid, so a guest of the provider app gets none.
  if (providerMode && user !== null) platform.documents.set(`providers/${user.uid}`, { name: 'Room' });
  // The same controller goes to the page and back to the test, which can therefore read `key`
  // after a choice in the dialog.
  const languages = new LanguageController(platform.preferences);
  render(
    <LanguageScope controller={languages}>
      <StackNavigator
        root={
          <GamesHome
            platform={platform}
            hosts={TEST_HOSTS}
            providerMode={providerMode}
            localDevelopment={false}
            initialLink={null}
          />
        }
      />
    </LanguageScope>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
  return { platform, languages };
}

/**
 * A function rather than a stored element, because navigation can replace the main region and a
 * kept reference would then point at a removed node.
 */
const main = () => within(screen.getByRole('main'));
/**
 * A string must match the whole accessible name. A pattern serves entries whose name also carries
 * a changing value, such as Language.
 */
const click = (name: string | RegExp) => fireEvent.click(main().getByRole('button', { name }));

/** What the page offers, top to bottom: controls by their text, notices as "notice: …". */
function entries(): string[] {
  const page = screen.getByRole('main');
  // `querySelectorAll` returns matches in document order, whatever the order of the selectors, and
  // the expected lists rely on that.
  return [...page.querySelectorAll('button, [role="button"], [role="status"], [role="alert"]')].map(
    (node) => {
      // A plain button has no `role` attribute, so it takes the text branch. `textContent` joins
      // label and value without a space: "Language" and "Use device language" become "LanguageUse
      // device language".
      const role = node.getAttribute('role');
      return role === 'status' || role === 'alert' ? `notice: ${node.textContent}` : (node.textContent ?? '');
    },
  );
}

/** Lets pending promise callbacks run, inside act. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('SettingsPage entries', () => {
  // Each row gives the complete list, and `toEqual` fails on an extra, missing or moved entry. The
  // guest rows differ only in "Become a provider", which the player app adds. The last row has an
  // unverified email too, but signs in with Google and gets no verification notice.
  it.each([
    [
      'a guest of the player app',
      false,
      null,
      [
        'LanguageUse device language',
        'Become a provider',
        'Quick start',
        'App download QR code',
        'Privacy policy',
        'notice: You are browsing as a guest.',
        'Sign in or create an account',
      ],
    ],
    [
      'a guest of the provider app',
      true,
      null,
      [
        'LanguageUse device language',
        'Quick start',
        'App download QR code',
        'Privacy policy',
        'notice: You are browsing as a guest.',
        'Sign in or create an account',
      ],
    ],
    [
      'a provider with an unverified email account',
      true,
      testUser({ emailVerified: false }),
      [
        'LanguageUse device language',
        'Quick start',
        'App download QR code',
        'Privacy policy',
        'Account information',
        'notice: Verify your email using the link sent when you registered.',
        'Resend verification email',
        'Provider location',
        'Chips',
        'Notification settings',
        'Sign out',
        'Delete account',
      ],
    ],
    [
      'a player who signed in with Google and has an unverified email',
      false,
      testUser({ emailVerified: false, signInMethods: ['google.com'] }),
      [
        'LanguageUse device language',
        'Become a provider',
        'Blocked providers',
        'Quick start',
        'App download QR code',
        'Privacy policy',
        'Account information',
        'Chips',
        'Notification settings',
        'Sign out',
        'Delete account',
      ],
    ],
  ])('for %s', (_who, providerMode, user, expected) => {
    openSettings({ providerMode, user });
    expect(entries()).toEqual(expected);
  });
});

describe('SettingsPage actions', () => {
  it('sends one verification email at a time and reports the outcome', async () => {
    const { platform } = openSettings({ user: testUser({ emailVerified: false }) });
    click('Resend verification email');
    const waiting = main().getByRole('button', { name: 'Please wait…' });
    expect(waiting).toHaveProperty('disabled', true);
    // A click on the disabled button must not start a second send, so the count stays at one.
    fireEvent.click(waiting);
    expect(platform.auth.verificationSends).toHaveLength(1);

    // The fake keeps a send pending as a function; calling it completes the send. The async `act`
    // lets the updates that follow be rendered.
    await act(async () => platform.auth.verificationSends[0]!());
    expect(screen.getByText('Verification email sent.')).toBeTruthy();

    // Set only after the first send has succeeded, so the second attempt alone fails. The alert
    // shows this error's message word for word.
    platform.auth.verificationFailure = new BackendError(
      'auth',
      'too-many-requests',
      'Too many attempts. Try again later.',
    );
    click('Resend verification email');
    await settle();
    expect(main().getByRole('alert').textContent).toBe('Too many attempts. Try again later.');
    // The button has its first label back and is enabled, so a failed send can be tried again.
    expect(main().getByRole('button', { name: 'Resend verification email' })).toHaveProperty(
      'disabled',
      false,
    );
  });

  it('signs out to the first page and shows the guest entries afterwards', async () => {
    openSettings({ user: testUser() });
    click('Sign out');
    await settle();
    expect(screen.getByRole('heading', { level: 2, name: 'Discover' })).toBeTruthy();
    // Signing out left the settings page, so it has to be opened again before its entries can be
    // read.
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(entries()).toContain('Sign in or create an account');
  });

  it('keeps the user signed in and says why when signing out fails', async () => {
    const { platform } = openSettings({ user: testUser() });
    platform.auth.signOutFailure = new BackendError('auth', 'network-request-failed', '');
    click('Sign out');
    await settle();
    expect(main().getByRole('alert').textContent).toBe(
      'Cannot connect. Check your connection and try again.',
    );
    // A failed sign-out must leave the session in place, not just show the alert.
    expect(platform.auth.currentUser()).not.toBeNull();
  });

  it('opens the account information of the signed-in user', async () => {
    const { platform } = openSettings({ user: testUser() });
    // The uid in both paths is that of `testUser()`. Two documents fill one form, so both are
    // stored before the screen opens.
    platform.documents.set('profiles/user-1', { name: 'Alex Stone' });
    // The phone lives apart from the profile other users read.
    platform.documents.set('users/user-1/private/contact', { phone: '030 1234567' });
    click('Account information');
    expect(screen.getByRole('heading', { level: 1, name: 'Account information' })).toBeTruthy();
    // The fields fill after the screen has opened, so the name is polled; the phone is expected to
    // be there by then.
    await waitFor(() => expect(screen.getByLabelText('Name')).toHaveProperty('value', 'Alex Stone'));
    expect(screen.getByLabelText('Phone (optional)')).toHaveProperty('value', '030 1234567');
    // Neither stored document holds an email, so this one comes from the signed-in user.
    expect(screen.getByText('alex@example.com')).toBeTruthy();
  });

  it('deletes the account from "Delete account" and lands signed out on the first page', async () => {
    const { platform } = openSettings({ user: testUser() });
    click('Delete account');
    fireEvent.click(screen.getByRole('switch', { name: 'I understand that account deletion is permanent.' }));
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'secret' } });
    fireEvent.click(screen.getByRole('button', { name: 'Delete account permanently' }));

    // Waiting for this message lets the request and the sign-out finish, so the assertions below
    // need no polling.
    expect(await screen.findByText('Account deletion requested. You have been signed out.')).toBeTruthy();
    // Comparing the whole list proves that one backend call was made and that the password was not
    // part of its data.
    expect(platform.functions.calls).toEqual([
      { name: 'requestAccountDeletion', data: { confirmation: ACCOUNT_DELETION_CONFIRMATION } },
    ]);
    expect(platform.auth.currentUser()).toBeNull();
    expect(screen.getByRole('heading', { level: 2, name: 'Discover' })).toBeTruthy();
  });

  // "Chips" leads to a different page by role: an overview for a provider, the funds held for a
  // player.
  it('opens the provider\'s chips overview from "Chips"', () => {
    openSettings({ providerMode: true, user: testUser() });
    click('Chips');
    expect(screen.getByRole('heading', { level: 1, name: 'Chips' })).toBeTruthy();
    // The roster and balances queries have not answered yet.
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
  });

  it('opens the player\'s funds held from "Chips" and goes back', async () => {
    openSettings({ user: testUser() });
    click('Chips');
    expect(screen.getByRole('heading', { level: 1, name: 'Chips' })).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Funds held' })).toBeTruthy();
    // The player's page only shows the funds; managing them is not offered there.
    expect(screen.queryByRole('button', { name: /Manage funds/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Going back finishes asynchronously. The query asks for a level 1 heading because the
    // settings entry is also called "Chips".
    await waitFor(() => expect(screen.queryByRole('heading', { level: 1, name: 'Chips' })).toBeNull());
    expect(main().getByRole('button', { name: 'Chips' })).toBeTruthy();
  });

  it('opens the outside pages and says so when they do not open', async () => {
    const { platform } = openSettings();
    click('Become a provider');
    await settle();
    // The `#provider` fragment is part of the expected address; the QR code page shows the same
    // address without it.
    expect(platform.urlLauncher.opened).toEqual(['https://get.quorvel.example/get-app.html#provider']);

    // The launcher fake has two ways of not opening a page, `false` here and 'fail' below. Both
    // must end in a message that names the page asked for.
    platform.urlLauncher.answer = false;
    click('Become a provider');
    await settle();
    await waitFor(() =>
      expect(screen.getByTestId('live-region').textContent).toBe(
        'Could not open app downloads. Please try again.',
      ),
    );

    platform.urlLauncher.answer = 'fail';
    click('Privacy policy');
    await settle();
    // The live region can still hold the message about app downloads, so its text is polled until
    // the new one replaces it.
    await waitFor(() =>
      expect(screen.getByTestId('live-region').textContent).toBe(
        'Could not open the privacy policy. Please try again.',
      ),
    );
  });

  it('opens the quick start of the role and closes it when done', () => {
    openSettings({ providerMode: true });
    click('Quick start');
    // This heading belongs to the provider's quick start, and it opens for a guest too.
    expect(screen.getByRole('heading', { level: 1, name: 'Set up your room' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect(screen.queryByRole('heading', { name: 'Set up your room' })).toBeNull();
    expect(main().getByRole('button', { name: 'Quick start' })).toBeTruthy();
  });

  it('shows the app download link as a QR code', () => {
    openSettings();
    click('App download QR code');
    expect(screen.getByRole('heading', { level: 1, name: 'Get Quorvel' })).toBeTruthy();
    // The link is also printed as text, which is what the test reads; the QR image itself is not
    // decoded.
    expect(screen.getByText('https://get.quorvel.example/get-app.html')).toBeTruthy();
    expect(screen.getByText('Scan with your phone camera to get the Player or Provider app.')).toBeTruthy();
  });

  it('lets the user pick a language or go back to the device language', async () => {
    const { languages } = openSettings();
    // Looks the dialog up on each call, since it closes and reopens during the test. Returning a
    // list means that two checked options would fail the comparison.
    const checked = () =>
      within(screen.getByRole('dialog', { name: 'Language' }))
        .getAllByRole('radio')
        .filter((radio) => radio.getAttribute('aria-checked') === 'true')
        .map((radio) => radio.textContent);
    click(/^Language/);
    // Thirteen options: the device language and twelve others.
    expect(screen.getAllByRole('radio')).toHaveLength(13);
    expect(checked()).toEqual(['Use device language']);

    fireEvent.click(screen.getByRole('radio', { name: 'Deutsch' }));
    expect(languages.key).toBe('de');
    // Choosing an option closes the dialog by itself, without a confirming button.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(main().getByRole('button', { name: /^Language/ }).textContent).toBe('LanguageDeutsch');

    click(/^Language/);
    expect(checked()).toEqual(['Deutsch']);
    fireEvent.click(screen.getByRole('radio', { name: 'Use device language' }));
    // Null means that no language is chosen and the device decides, whereas choosing Deutsch had
    // stored 'de'.
    expect(languages.key).toBeNull();
  });
});
