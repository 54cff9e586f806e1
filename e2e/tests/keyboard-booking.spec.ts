import { expect, test } from '../support/fixtures.js';
import { onboardPlayer, publishGameApi, registerProviderApi, uniqueEmail } from '../support/journeys.js';

const CONFIRMED = 'Your seat is confirmed. The host will check you in when you arrive.';

test('a player reserves from the discover list by keyboard, keeping focus, and hears the outcome', async ({
  page,
  backend,
}, info) => {
  test.skip(info.project.name !== 'phone', 'the list of cards is the phone layout');
  const tag = `Keys${Date.now().toString(36)}`;
  const host = await registerProviderApi(backend, uniqueEmail('host', info), `Harbour Club ${tag}`);
  const game = await publishGameApi(backend, host, `Harbour Hold’em ${tag}`);
  await onboardPlayer(page, backend, uniqueEmail('keys', info));
  await page.getByRole('searchbox', { name: 'Search games, areas or providers' }).fill(tag);
  const card = page.getByRole('main').getByRole('button', { name: game.title, exact: true });
  await expect(card).toBeVisible();

  // From the search field, Tab alone reaches the card and then its quick join.
  const reached = async (name: string, key = 'Tab') => {
    for (let step = 0; step < 12; step += 1) {
      await page.keyboard.press(key);
      if (
        (await page.evaluate(
          () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent,
        )) === name
      )
        return;
    }
    throw new Error(`Tab never reached "${name}"`);
  };
  await reached(`Join ${game.title}`);
  await page.keyboard.press('Enter');

  const region = page.getByTestId('live-region');
  await expect(region).toHaveText(CONFIRMED);
  const joined = page.getByRole('button', { name: `Joined ${game.title}` });
  await expect(joined).toBeVisible();
  await expect(joined).toBeFocused();

  // Opening the game puts focus on its heading; going back returns it to the card.
  await page.keyboard.press('Shift+Tab');
  await expect(card).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: game.title })).toBeFocused();
  await reached('Back', 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(card).toBeFocused();
});
