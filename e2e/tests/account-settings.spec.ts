/*
 * Takes one new player account through the settings page: push notifications are switched on, then
 * the account is deleted. The deletion is confirmed in the interface and again over HTTP, where
 * signing in must fail. The context is made by hand so that the notification permission is in
 * place before the app first loads.
 */
import type { TestInfo } from '@playwright/test';
import { expect, test } from '../support/fixtures.js';
import { PASSWORD, navigation, onboardPlayer, signInApi, snap, uniqueEmail } from '../support/journeys.js';

const shot = (page: Parameters<typeof snap>[0], info: TestInfo, name: string) =>
  snap(page, info, 'account', name);

test('a player switches push on, then deletes the account and is signed out', async ({
  browser,
  backend,
}, info) => {
  const context = await browser.newContext();
  await context.grantPermissions(['notifications'], { origin: backend.url });
  const page = await context.newPage();
  const email = uniqueEmail('player', info);
  try {
    await onboardPlayer(page, backend, email);
    await navigation(page, 'Settings').click();

    await page.getByRole('button', { name: /^Notification settings/ }).click();
    const push = page.getByRole('switch', { name: /^Push notifications/ });
    await push.click();
    await expect(push).toBeChecked();
    await expect(page.getByText('Push registration failed. Try again.')).toHaveCount(0);
    await shot(page, info, 'notifications');
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Delete account', exact: true }).click();
    const remove = page.getByRole('button', { name: 'Delete account permanently' });
    await expect(remove).toBeDisabled();
    await page.getByLabel('I understand that account deletion is permanent.').check();
    await page.getByLabel('Password').fill(PASSWORD);
    await shot(page, info, 'deletion');
    // Playwright's click waits for an enabled button, so this also shows that the ticked box and
    // the password unlock what was disabled above.
    await remove.click();
    await expect(page.getByTestId('live-region')).toHaveText(
      'Account deletion requested. You have been signed out.',
    );
    // onboardPlayer waited for this same button to disappear, so its return shows that the session
    // ended.
    await expect(
      page.getByRole('banner').getByRole('button', { name: 'Sign in', exact: true }),
    ).toBeVisible();

    // The account is gone on the server too.
    await expect(signInApi(backend, email)).rejects.toThrow();
  } finally {
    // Runs after a failed step too, so the hand-made context does not outlive the test.
    await context.close();
  }
});
