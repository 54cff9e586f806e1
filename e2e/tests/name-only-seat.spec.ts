/*
 * Takes one game from a guest's booking to its second publication. The guest signs in with a name
 * alone, the host finds that name in the room and copies the join link, then ends the game and
 * posts it again. The steps share the game, the tag and the guest's name, and each needs the state
 * left by the one before.
 */
import type { BrowserContext } from '@playwright/test';
import { expect, test } from '../support/fixtures.js';
import {
  acceptRules,
  completeTutorial,
  listedGame,
  openFromList,
  PLAYER_TUTORIAL,
  publishGameApi,
  registerProviderApi,
  signInProvider,
  snap,
  uniqueEmail,
} from '../support/journeys.js';

const CONFIRMED = 'Your seat is confirmed. The host will check you in when you arrive.';

/**
 * Holds the guest's context only. The host uses the page fixture, which Playwright closes itself.
 */
const contexts: BrowserContext[] = [];

test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

test('a guest takes a seat with just a name, the host sees that name, shares the game and posts it again', async ({
  browser,
  backend,
  page: host,
}, info) => {
  // The steps share one time limit, so it has to cover all three.
  test.setTimeout(180_000);
  // Part of the club, game and guest names, so a search for it finds this run's game.
  const tag = `${info.project.name}${Date.now().toString(36)}`;
  const hostEmail = uniqueEmail('host', info);
  const provider = await registerProviderApi(backend, hostEmail, `Harbour Club ${tag}`);
  const game = await publishGameApi(backend, provider, `Harbour Hold’em ${tag}`);
  const guestName = `Pia ${tag}`;

  await test.step('a guest opening the game is asked to sign in and continues with just a name', async () => {
    const context = await browser.newContext();
    contexts.push(context);
    const guest = await context.newPage();
    await guest.goto(`${backend.url}/`);
    await completeTutorial(guest, PLAYER_TUTORIAL);
    await acceptRules(guest);
    await guest.getByRole('searchbox', { name: 'Search games, areas or providers' }).fill(tag);
    const listed = listedGame(guest, info, game.title);
    // A plain click lands on the centre of an element. The wide layout is clicked on the title,
    // the other near the entry's top left corner.
    if (info.project.name === 'wide') await listed.getByText(game.title).click();
    else await listed.click({ position: { x: 24, y: 24 } });
    await guest.getByRole('button', { name: 'Continue with just a name' }).click();
    await expect(guest.getByLabel('Email')).toHaveCount(0);
    // Labels match on part of their text unless exact is set, so another label containing the word
    // would count too.
    await expect(guest.getByLabel('Password', { exact: true })).toHaveCount(0);
    await guest.getByLabel('Your name').fill(guestName);
    await snap(guest, info, 'name-only', 'name-only-sign-in');
    // Without exact, 'Continue' would also match 'Continue with just a name'.
    await guest.getByRole('button', { name: 'Continue', exact: true }).click();
    // Signing in leads on to the game the guest had opened, not back to the list.
    await expect(guest.getByRole('heading', { level: 1, name: game.title })).toBeVisible();
    await guest.getByRole('button', { name: 'Reserve a seat' }).click();
    await expect(guest.getByRole('main').getByText(CONFIRMED)).toBeVisible();
    await snap(guest, info, 'name-only', 'name-only-seat');
  });

  await test.step('the host’s room shows the name, and the game is shared as its join link', async () => {
    // Needed for the clipboard read below, and granted for the backend's origin only.
    await host.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backend.url });
    await signInProvider(host, backend, hostEmail);
    await openFromList(host, info, game.title);
    // The name may stand in several places, and a locator with more than one match would fail the
    // check.
    await expect(host.getByText(guestName).first()).toBeVisible();
    await host.getByRole('button', { name: 'Share game' }).click();
    // The announcement comes first, so that the clipboard is not read before the link has been
    // copied.
    await expect(host.getByTestId('live-region')).toHaveText('Game link copied.');
    const link = await host.evaluate(() => navigator.clipboard.readText());
    // Anchored at the end only: the host name is left open, but nothing may follow the game's id.
    expect(link).toMatch(new RegExp(`/join\\.html\\?game=${game.gameId}$`));
    await snap(host, info, 'name-only', 'host-room-named');
  });

  await test.step('the host ends the game and posts it again from the past games', async () => {
    await host.getByRole('button', { name: 'Game details' }).click();
    await host.getByRole('button', { name: 'End game' }).click();
    await host.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await host.goto(`${backend.url}/provider/`);
    await expect(host.getByRole('heading', { level: 2, name: 'My games' })).toBeVisible();
    await host.getByRole('button', { name: 'Past games' }).click();
    await host.getByRole('button', { name: game.title }).click();
    // No step checked the guest in, and the summary is expected to have no such list.
    await expect(host.getByRole('list', { name: 'Who played' })).toHaveCount(0);
    await snap(host, info, 'name-only', 'past-game-summary');
    await host.getByRole('button', { name: 'Post again' }).click();
    // The title is carried over from the ended game, while the agreement below is ticked anew.
    await expect(host.getByLabel('Game title')).toHaveValue(game.title);
    await host.getByLabel('I agree to host only free-play games.').check();
    await host.getByRole('button', { name: 'Publish game' }).click();
    const past = host.getByRole('heading', { level: 1, name: 'Past games' });
    const anyway = host.getByRole('button', { name: 'Publish anyway' });
    // Publishing leads either straight to the past games or to a question first. isVisible does
    // not wait, so this line waits until one of the two is there.
    await expect(past.or(anyway)).toBeVisible();
    if (await anyway.isVisible()) await anyway.click();
    await expect(past).toBeVisible();
  });
});
