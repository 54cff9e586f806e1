/*
 * Covers the frame around the pages in both apps: first start, layout, account and language. The
 * player test moves from guest to account, signs out and in again, then switches to German and
 * back; the provider test stops at the registration form until a name and an address are given.
 * Both reload the page to tell what is kept from what was merely on screen. The shared walkthrough
 * steps come from the journeys helpers, and the layout check branches on the Playwright project's
 * name.
 */
import type { Page, TestInfo } from '@playwright/test';
import { expect, test } from '../support/fixtures.js';
import {
  acceptRules,
  completeTutorial,
  createAccount,
  fillCredentials,
  navigation,
  snap as snapTo,
  uniqueEmail,
} from '../support/journeys.js';

const snap = (page: Page, info: TestInfo, name: string) => snapTo(page, info, 'shell', name);

/** The shell's page navigation is a side rail from 850 px, with the role beside the name; a bottom bar below. */
async function expectLayout(page: Page, info: TestInfo, role: 'Player' | 'Provider'): Promise<void> {
  const roleLabel = page.getByRole('banner').getByText(role, { exact: true });
  if (info.project.name === 'wide') await expect(roleLabel).toBeVisible();
  else await expect(roleLabel).toHaveCount(0);
  // boundingBox answers null for an element that is not visible, so the two null checks below give
  // a clear failure before the `!` assertions read coordinates.
  const box = await page.getByRole('navigation', { name: 'Pages' }).boundingBox();
  const viewport = page.viewportSize();
  expect(box).not.toBeNull();
  expect(viewport).not.toBeNull();
  if (info.project.name === 'wide') {
    // A rail starts in the left quarter: in a window 1280 pixels wide, x must be below 320. The
    // height is held below the window's.
    expect(box!.x).toBeLessThan(viewport!.width / 4);
    expect(box!.height).toBeLessThan(viewport!.height);
  } else {
    // A bottom bar must end in the lowest fifth and span more than half the width: at 390 by 844,
    // its lower edge lies beyond 675.2 and it is wider than 195.
    expect(box!.y + box!.height).toBeGreaterThan(viewport!.height * 0.8);
    expect(box!.width).toBeGreaterThan(viewport!.width / 2);
  }
}

/**
 * `tile` and `dialog` are given in the language now shown, `choice` as the list spells it. The
 * pattern ties the tile's name to its start but lets more text follow, while `\b` refuses a longer
 * word such as "Languages". Waiting for the dialog to hide keeps the caller's next step from
 * meeting it still open.
 */
async function chooseLanguage(page: Page, tile: string, dialog: string, choice: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${tile}\\b`) }).click();
  const chooser = page.getByRole('dialog', { name: dialog });
  await chooser.getByRole('radio', { name: choice }).click();
  await expect(chooser).toBeHidden();
}

test('a newcomer reaches the player shell, creates an account, signs out and in, and changes the language', async ({
  page,
  backend,
}, info) => {
  const email = uniqueEmail('player', info);
  await page.goto(`${backend.url}/`);

  // completeTutorial checks this heading as well, but the picture is taken before that call and
  // needs the first step on screen.
  await expect(page.getByRole('heading', { level: 1, name: 'Discover' })).toBeVisible();
  await snap(page, info, 'player-tutorial');
  await completeTutorial(page, ['Discover', 'My bookings', 'Respond when called']);

  await expect(page.getByRole('heading', { name: 'Free-play only' })).toBeVisible();
  await snap(page, info, 'player-rules');
  await acceptRules(page);

  await expect(page.getByRole('heading', { level: 2, name: 'Discover' })).toBeVisible();
  await expect(navigation(page, 'Discover')).toHaveAttribute('aria-current', 'page');
  await expectLayout(page, info, 'Player');
  await snap(page, info, 'player-home');

  // Both agreements are kept: the next start goes straight to the shell.
  await page.reload();
  await expect(page.getByRole('heading', { level: 2, name: 'Discover' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Get started' })).toHaveCount(0);

  await navigation(page, 'Settings').click();
  await expect(page.getByText('You are browsing as a guest.')).toBeVisible();
  await page.getByRole('button', { name: 'Sign in or create an account' }).click();
  await expect(page.getByText('Sign in to reserve a seat and manage your games.')).toBeVisible();
  await snap(page, info, 'player-sign-in');
  // Starts from the sign-in screen opened two steps above; createAccount itself switches that
  // screen over to registration.
  await createAccount(page, email);

  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  await expect(page.getByText('Verify your email using the link sent when you registered.')).toBeVisible();
  // The log is read again until the line turns up, as the server may write it after the page has
  // moved on. The address is unique to this test, so a message to another account cannot satisfy
  // it.
  await expect.poll(() => backend.log()).toContain(`email to ${email}`);

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { level: 2, name: 'Discover' })).toBeVisible();
  // Names match by substring unless `exact` is set, so "Sign in or create an account" would
  // otherwise count as this button too.
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();

  await navigation(page, 'Settings').click();
  await page.getByRole('button', { name: 'Sign in or create an account' }).click();
  // Uses the same address and the shared PASSWORD that createAccount filled in, so this signs in
  // to the account made above.
  await fillCredentials(page, email);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toHaveCount(0);

  await chooseLanguage(page, 'Language', 'Language', 'Deutsch');
  await expect(page.getByRole('button', { name: 'Abmelden' })).toBeVisible();
  // The navigation landmark is translated along with its buttons, so the helper needs "Seiten"
  // here; its default "Pages" would find nothing.
  await expect(navigation(page, 'Einstellungen', 'Seiten')).toBeVisible();
  // Just the start of the tag is compared, so "de" and "de-DE" both pass.
  await expect(page.locator('html')).toHaveAttribute('lang', /^de/);

  // The choice and the session both outlive a restart.
  await page.reload();
  // The reload lands on the first page, not on the settings page that was open, hence the walk
  // back to it below.
  await expect(navigation(page, 'Entdecken', 'Seiten')).toHaveAttribute('aria-current', 'page');
  await navigation(page, 'Einstellungen', 'Seiten').click();
  await expect(page.getByRole('button', { name: 'Abmelden' })).toBeVisible();

  // The tile and the dialog now carry German names. Giving the choice back to the device yields
  // English here, so the expectations below depend on a browser whose own language is English.
  await chooseLanguage(page, 'Sprache', 'Sprache', 'Gerätesprache verwenden');
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  await expect(navigation(page, 'Settings')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', /^en/);
});

test('a provider registers a name and an address before reaching the provider pages', async ({
  page,
  backend,
}, info) => {
  const email = uniqueEmail('provider', info);
  await page.goto(`${backend.url}/provider/`);

  // Holds the picture until the first step is shown, as in the player test.
  await expect(page.getByRole('heading', { level: 1, name: 'Set up your room' })).toBeVisible();
  await snap(page, info, 'provider-tutorial');
  await completeTutorial(page, ['Set up your room', 'Post a game', 'Players']);

  await expect(page.getByRole('heading', { name: 'Free-play only' })).toBeVisible();
  await snap(page, info, 'provider-rules');
  await acceptRules(page);

  await expect(page.getByText('Your room. Your games.')).toBeVisible();
  await expectLayout(page, info, 'Provider');
  await page.getByRole('button', { name: 'Sign in as a provider' }).click();
  await expect(page.getByText('Sign in to post games and manage your room.')).toBeVisible();
  await snap(page, info, 'provider-sign-in');
  await createAccount(page, email);

  // No provider profile yet: the registration form stands in for the pages.
  const register = page.getByRole('button', { name: 'Create provider profile' });
  // Waiting for the form first gives the absence check below its meaning: a page that is still
  // loading would have no "My games" heading either.
  await expect(register).toBeVisible();
  await expect(page.getByRole('heading', { level: 2, name: 'My games' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Post a game' })).toBeVisible();

  // Nothing is sent while a field is missing.
  await register.click();
  // Both messages are expected from one click, so the form reports every missing field at once,
  // not just the first.
  await expect(page.getByText('Enter a provider name with at least 2 characters.')).toBeVisible();
  await expect(page.getByText('Enter your provider address.')).toBeVisible();

  await page.getByLabel('Provider name').fill('Riverside Card Room');
  await page.getByLabel('Provider address (required)').fill('12 Harbour Lane, Springfield');
  await register.click();

  await expect(page.getByRole('heading', { level: 2, name: 'My games' })).toBeVisible();
  // The locator is looked up afresh at each use, so the constant from above can also prove that
  // the form has gone.
  await expect(register).toHaveCount(0);
  await expect(navigation(page, 'My games')).toHaveAttribute('aria-current', 'page');
  await snap(page, info, 'provider-home');

  await navigation(page, 'Players').click();
  await expect(page.getByRole('heading', { level: 2, name: 'Players', exact: true })).toBeVisible();

  // The profile lives on the server: a new start still finds it.
  await page.reload();
  // "Players" was the last page open, yet a new start shows "My games": the profile is kept, the
  // open page is not.
  await expect(page.getByRole('heading', { level: 2, name: 'My games' })).toBeVisible();
  await expect(register).toHaveCount(0);
});
