/*
 * Follows one player and one provider through the same booking, each in a browser context of their
 * own. The provider and the game are made through the HTTP interface, the rest through the
 * screens. The steps build on one another: the player saves a name and books, the provider then
 * finds that name and marks it VIP, and the directory must show the mark.
 */
import type { Browser, BrowserContext, Page, TestInfo } from '@playwright/test';
import { expect, test } from '../support/fixtures.js';
import {
  navigation,
  onboardPlayer,
  openFromList,
  publishGameApi,
  registerProviderApi,
  signInProvider,
  snap,
  uniqueEmail,
} from '../support/journeys.js';

const shot = (page: Page, info: TestInfo, name: string) => snap(page, info, 'roster', name);

/**
 * Contexts opened by newPage wait here for the hook below, which also runs after a failed test.
 * There splice(0) empties the list while handing over its contents, so no context is closed twice.
 */
const contexts: BrowserContext[] = [];

test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/**
 * A fresh context shares no cookies or storage with the others, which lets the host and the player
 * be signed in at the same time.
 */
async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  return context.newPage();
}

test('a player names themselves, and their provider finds them, marks them VIP and keeps notes', async ({
  browser,
  backend,
}, info) => {
  test.setTimeout(180_000);
  const tag = `${info.project.name}${Date.now().toString(36)}`;
  const hostEmail = uniqueEmail('host', info);
  const provider = await registerProviderApi(backend, hostEmail, `Roster Club ${tag}`);
  const game = await publishGameApi(backend, provider, `Roster Night ${tag}`);
  const playerName = `Ann ${tag}`;
  const [host, player] = await Promise.all([newPage(browser), newPage(browser)]);

  await test.step('the player saves a name and a phone, then books', async () => {
    await onboardPlayer(player, backend, uniqueEmail('player', info));
    await navigation(player, 'Settings').click();
    await player.getByRole('button', { name: /^Account information/ }).click();
    await player.getByLabel('Name').fill(playerName);
    await player.getByLabel('Phone (optional)').fill('+41 79 123 45 67');
    await player.getByRole('button', { name: 'Save profile' }).click();
    // Waits for the save to be confirmed before leaving the screen, because the provider's steps
    // depend on this name and phone.
    await expect(player.getByText('Profile saved.')).toBeVisible();
    await shot(player, info, 'account');
    await player.getByRole('button', { name: 'Back' }).click();

    await navigation(player, 'Discover').click();
    await player.getByRole('searchbox', { name: 'Search games, areas or providers' }).fill(tag);
    await openFromList(player, info, game.title);
    await player.getByRole('button', { name: 'Reserve a seat' }).click();
    await expect(player.getByRole('button', { name: 'Cancel reservation' })).toBeVisible();
  });

  await test.step('the provider finds the player by name, marks them VIP and saves a note', async () => {
    await signInProvider(host, backend, hostEmail);
    await navigation(host, 'Players').click();
    // The saved name starts with a capital, as in "Ann" and the tag, so this search also needs
    // upper and lower case to be treated alike.
    await host.getByRole('searchbox', { name: 'Search players' }).fill('ann');
    await host.getByRole('main').getByText(playerName).first().click();
    await expect(host.getByText('+41 79 123 45 67')).toBeVisible();

    await host.getByRole('switch', { name: 'VIP' }).click();
    await expect(host.getByRole('switch', { name: 'VIP' })).toBeChecked();
    await host.getByLabel('Private notes').fill('Brings snacks.');
    await host.getByRole('button', { name: 'Save notes' }).click();
    await expect(host.getByTestId('live-region')).toHaveText('Notes saved.');
    await shot(host, info, 'player');
  });

  await test.step('the directory lists the player with the VIP mark', async () => {
    await host.getByRole('button', { name: 'Back' }).click();
    await host.getByRole('button', { name: /^All users/ }).click();
    await expect(
      host.getByText('Add users as VIP before they book. Contact details are shared after booking.'),
    ).toBeVisible();
    // Narrows the list to the row with this run's name, so a VIP button on another user's row
    // cannot satisfy the check.
    const listed = host
      .getByRole('list', { name: 'All users' })
      .getByRole('listitem')
      .filter({ hasText: playerName });
    await expect(listed.getByRole('button', { name: 'VIP' })).toBeVisible();
    await shot(host, info, 'directory');
  });
});
