/*
 * Follows a shared join link from its preview page, through sign-up, to the game in the player
 * app. It then visits two more public pages and opens the preview again in a German browser. Each
 * context is routed with routeLinkHost before it loads anything, and both are closed at the end
 * whether the test passes or not.
 */
import { expect, test } from '../support/fixtures.js';
import { LINK_ORIGIN, routeLinkHost } from '../support/link-host.js';
import {
  acceptRules,
  completeTutorial,
  createAccount,
  PLAYER_TUTORIAL,
  publishGameApi,
  registerProviderApi,
  snap,
  uniqueEmail,
} from '../support/journeys.js';

test('a shared join link opens its preview page and leads into the player app on that game', async ({
  browser,
  backend,
}, info) => {
  // Skips before any account or game is made, so the wide project does no work here.
  test.skip(info.project.name === 'wide', 'the link is opened on a phone');
  test.setTimeout(120_000);
  const tag = Date.now().toString(36);
  const host = await registerProviderApi(backend, uniqueEmail('host', info), `Pier Club ${tag}`);
  // Nobody books a seat, so the preview must show all six, in English and later in German.
  const game = await publishGameApi(backend, host, `Pier Hold’em ${tag}`, { capacity: 6 });

  // No worker: this test is about the pages and the link, which the worker leaves to the network.
  const context = await browser.newContext({ ...info.project.use, serviceWorkers: 'block' });
  // A list, so that the German context made further down is closed by the same finally block.
  const contexts = [context];
  try {
    // Comes before the first page, so that its very first request is already routed.
    await routeLinkHost(context, backend);
    const page = await context.newPage();

    await page.goto(`${LINK_ORIGIN}/join.html?game=${game.gameId}`);
    await expect(page.getByRole('heading', { level: 1, name: game.title })).toBeVisible();
    await expect(page.getByText(`Pier Club ${tag}`)).toBeVisible();
    await expect(page.getByText('6 seats open')).toBeVisible();
    // The start shows in the viewer's own zone once the page's script has run.
    await expect(page.locator('time[data-local]')).not.toHaveText(/GMT/);
    // Messaging apps read this tag when they show a preview of a link.
    await expect(page.locator('meta[property="og:title"]')).toHaveAttribute('content', game.title);
    await snap(page, info, 'public-pages', 'join');

    const open = page.getByRole('link', { name: 'Open in Quorvel' });
    // The address is relative, so the app opens on the link's own origin and the game's id goes
    // with it.
    await expect(open).toHaveAttribute('href', `/?game=${game.gameId}`);
    await open.click();
    await expect(page).toHaveURL(`${LINK_ORIGIN}/?game=${game.gameId}`);
    // A newcomer goes through the tutorial and the rules here too, and the game must still be
    // remembered afterwards.
    await completeTutorial(page, PLAYER_TUTORIAL);
    await acceptRules(page);
    // The link asks a newcomer to sign in, then goes on to its game.
    await createAccount(page, uniqueEmail('guest', info));
    await expect(page.getByRole('heading', { level: 1, name: game.title })).toBeVisible();
    await expect(page.getByRole('button', { name: /reserve|join/i }).first()).toBeVisible();

    for (const [path, heading, name] of [
      ['/get-app.html', 'Get the Quorvel app', 'get-app'],
      ['/privacy.html', 'Privacy policy', 'privacy'],
    ] as const) {
      await page.goto(`${LINK_ORIGIN}${path}`);
      await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
      await snap(page, info, 'public-pages', name);
    }
    // Reads the privacy page, which is still open because it comes last in the loop above.
    await expect(page.getByRole('heading', { level: 2, name: 'Deleting your account' })).toBeVisible();

    // The same page for a browser set to German.
    const german = await browser.newContext({
      ...info.project.use,
      locale: 'de-DE',
      serviceWorkers: 'block',
    });
    contexts.push(german);
    // Routes belong to one context, so the second needs its own.
    await routeLinkHost(german, backend);
    const germanPage = await german.newPage();
    await germanPage.goto(`${LINK_ORIGIN}/join.html?game=${game.gameId}`);
    await expect(germanPage.locator('html')).toHaveAttribute('lang', 'de');
    await expect(germanPage.getByRole('link', { name: 'In Quorvel öffnen' })).toBeVisible();
    await expect(germanPage.getByText('6 Plätze frei')).toBeVisible();
    await snap(germanPage, info, 'public-pages', 'join-de');
  } finally {
    // Runs after a failure too, and closes only the contexts made so far.
    await Promise.all(contexts.map((open) => open.close()));
  }
});
