/*
 * Follows one chip record between two browsers, a provider's and a player's. Setup goes over HTTP,
 * then the player's booking puts them on the roster from which the provider picks. The provider
 * saves 500 chips, the player sees them, and the provider voids the record while the player's page
 * stays open. The steps share one game and both pages, so each depends on those before it.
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

const shot = (page: Page, info: TestInfo, name: string) => snap(page, info, 'funds', name);

/**
 * Filled by newPage and emptied by the hook below, which runs after failed tests too. `splice(0)`
 * hands over the contexts and clears the list in one go, so a later test does not close them
 * again.
 */
const contexts: BrowserContext[] = [];

test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  return context.newPage();
}

test('a provider records chips for a player, who sees them held, and voids the record', async ({
  browser,
  backend,
}, info) => {
  test.setTimeout(180_000);
  // Project name plus the time in base 36. It goes into the provider's name and the game's title,
  // so that the search and text checks below single out this run's data.
  const tag = `${info.project.name}${Date.now().toString(36)}`;
  const hostEmail = uniqueEmail('host', info);
  const hostName = `Ledger Club ${tag}`;
  const provider = await registerProviderApi(backend, hostEmail, hostName);
  const game = await publishGameApi(backend, provider, `Ledger Night ${tag}`);
  // Two contexts keep separate storage, so provider and player can be signed in at the same time.
  const [host, player] = await Promise.all([newPage(browser), newPage(browser)]);

  await test.step('the player books a game, which puts them on the provider’s roster', async () => {
    await onboardPlayer(player, backend, uniqueEmail('player', info));
    await player.getByRole('searchbox', { name: 'Search games, areas or providers' }).fill(tag);
    await openFromList(player, info, game.title);
    await player.getByRole('button', { name: 'Reserve a seat' }).click();
    await expect(player.getByRole('button', { name: 'Cancel reservation' })).toBeVisible();
  });

  await test.step('the provider signs in and records 500 chips for the player', async () => {
    await signInProvider(host, backend, hostEmail);

    await navigation(host, 'Transactions').click();
    await expect(host.getByText('No transactions yet')).toBeVisible();
    await host.getByRole('button', { name: 'Add transaction' }).click();
    await host.getByRole('combobox', { name: 'Player' }).click();
    // The provider was created for this test and has had one booking, so the first option is the
    // player from the step above.
    await host.getByRole('option').first().click();
    await host.getByLabel('Amount').fill('500');
    await host.getByLabel('Description (optional)').fill('Welcome stack');
    await shot(host, info, 'record');
    await host.getByRole('button', { name: 'Save transaction' }).click();
    await expect(host.getByTestId('live-region')).toHaveText('Transaction saved.');
    await expect(host.getByText('No transactions yet')).toHaveCount(0);
    await shot(host, info, 'provider-ledger');
  });

  await test.step('the player sees the chips held with the provider', async () => {
    await player.getByRole('button', { name: 'Back' }).click();
    await navigation(player, 'Transactions').click();
    const funds = player.getByRole('main');
    await expect(funds.getByText(hostName).first()).toBeVisible();
    await expect(funds.getByText(/500/).first()).toBeVisible();
    await shot(player, info, 'player-transactions');
  });

  await test.step('voiding the record takes the chips back out of the totals', async () => {
    // Wide screens show the ledger as a table, whose row is found by the signed amount; narrow
    // ones show entries as buttons.
    const entry =
      info.project.name === 'wide'
        ? host.getByRole('main').getByRole('row').filter({ hasText: '+500' })
        : host.getByRole('main').getByRole('button').filter({ hasText: /500/ });
    await entry.first().click();
    await host.getByRole('button', { name: 'Void record' }).click();
    // The confirming button bears the same name as the one that opened the dialog, so the search
    // is confined to the dialog.
    await host
      .getByRole('dialog', { name: 'Void this record?' })
      .getByRole('button', { name: 'Void record' })
      .click();
    await expect(host.getByRole('main').getByText('Voided').first()).toBeVisible();
    // The player's page has been on its transactions since the previous step and is not reloaded,
    // so the voiding has to reach it by itself.
    await expect(player.getByRole('main').getByText('Voided').first()).toBeVisible();
    // The balance stays on record with nothing held.
    await expect(player.getByRole('region', { name: 'Funds held' }).getByText('0 Chips')).toBeVisible();
  });
});
