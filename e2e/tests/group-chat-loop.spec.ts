/*
 * Plays a whole week's story between a host and a newcomer in two browsers. The host publishes a
 * game and copies its link; the guest opens it, gives just a name and takes a seat; the host seats
 * the guest, ends the game, and later posts it again. The guest has followed the host in between,
 * and the closing step looks for the notice of the repeat. The link passes from the first step to
 * the second through a shared variable, and both pages keep their state throughout, so the steps
 * work in this order alone.
 */
import type { Browser, BrowserContext, Page, TestInfo } from '@playwright/test';
import { expect, test } from '../support/fixtures.js';
import { LINK_ORIGIN, routeLinkHost } from '../support/link-host.js';
import {
  acceptRules,
  completeTutorial,
  listedGame,
  PLAYER_TUTORIAL,
  registerProviderApi,
  signInProvider,
  snap,
  uniqueEmail,
} from '../support/journeys.js';

const CONFIRMED = 'Your seat is confirmed. The host will check you in when you arrive.';
const SHOTS = 'group-chat';

/**
 * Each page made by freshPage leaves its context here for the hook below, which closes them
 * whether the test passed or failed.
 */
const contexts: BrowserContext[] = [];

test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/** A context of its own at the project's size; a phone here is 390 points wide. */
async function freshPage(browser: Browser, info: TestInfo): Promise<Page> {
  // Later spreads win: on the phone project, the 390 by 844 viewport replaces the one from the
  // project's own settings.
  const context = await browser.newContext({
    ...info.project.use,
    ...(info.project.name === 'phone' ? { viewport: { width: 390, height: 844 } } : {}),
    // The pages and the app are reached through the link host, which a worker would bypass.
    serviceWorkers: 'block',
  });
  contexts.push(context);
  return context.newPage();
}

/** Publishes the post form, past the area check where the offline gazetteer does not know the area. */
async function publish(host: Page): Promise<void> {
  // Two outcomes are possible: the game is published at once, or a "Publish anyway" button asks
  // for a second click. The function returns after the success message in both cases.
  await host.getByRole('button', { name: 'Publish game' }).click();
  const published = host
    .getByTestId('live-region')
    .getByText('Game published. Players can now reserve seats.');
  const anyway = host.getByRole('button', { name: 'Publish anyway' });
  // Waits for whichever outcome comes first. `first()` is needed because the combined locator may
  // match both, which Playwright's strict mode rejects.
  await expect(published.or(anyway).first()).toBeAttached();
  // isVisible answers at once without waiting, so it can be relied on here because the line above
  // has already waited for an outcome.
  if (await anyway.isVisible()) await anyway.click();
  await expect(published).toBeAttached();
}

test('from the group chat to a seat, and back to the same player next week', async ({
  browser,
  backend,
}, info) => {
  test.setTimeout(240_000);
  // Marks the club, the title and the guest's name, so that lookups by text find this run's
  // entries even on a backend used by other tests.
  const tag = `${info.project.name}${Date.now().toString(36)}`;
  const club = `Harbour Club ${tag}`;
  const title = `Harbour Hold’em ${tag}`;
  const guestName = `Pia ${tag}`;
  const hostEmail = uniqueEmail('host', info);
  // The returned account is not needed: the host signs in through the app with the same address
  // and the shared PASSWORD.
  await registerProviderApi(backend, hostEmail, club);

  const host = await freshPage(browser, info);
  // The host's app runs on the backend's own origin, so the permission is given there. Reading the
  // link back from the clipboard further down depends on it.
  await host.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backend.url });
  let link = '';

  await test.step('the host posts a game from a template and shares it', async () => {
    await signInProvider(host, backend, hostEmail);
    await host.getByRole('button', { name: 'Post a game' }).click();
    await host.getByRole('button', { name: 'Choose a template' }).click();
    await host.getByRole('dialog', { name: 'Choose a game template' }).getByText('Casual cash game').click();
    await expect(host.getByRole('img', { name: 'Game photo' })).toBeVisible();
    await host.getByLabel('Game title').fill(title);
    await host.getByLabel('Public area').fill('Marseille, France');
    await host.getByLabel('I agree to host only free-play games.').check();
    await snap(host, info, SHOTS, '1-post');
    await publish(host);
    await expect(listedGame(host, info, title)).toBeVisible();

    const listed = listedGame(host, info, title);
    // The same clicks as in openFromList, clear of the quick-join control, but without its wait
    // for the title as a level 1 heading; the "Share game" click below does the waiting.
    if (info.project.name === 'wide') await listed.getByText(title).click();
    else await listed.click({ position: { x: 24, y: 24 } });
    await host.getByRole('button', { name: 'Share game' }).click();
    await expect(host.getByTestId('live-region')).toHaveText('Game link copied.');
    link = await host.evaluate(() => navigator.clipboard.readText());
    // The host browses on the backend's address, yet the copied link must name the link host, with
    // a game id of letters and digits alone.
    expect(link).toMatch(new RegExp(`^${LINK_ORIGIN}/join\\.html\\?game=[A-Za-z0-9]+$`));
    await snap(host, info, SHOTS, '2-shared');
  });

  const guest = await freshPage(browser, info);
  // Has to come before the guest opens the link: requests to the link host reach the local server
  // through this route.
  await routeLinkHost(guest.context(), backend);

  await test.step('the link opens the join page, and "Open in Quorvel" leads to the sign-in screen', async () => {
    await guest.goto(link);
    await expect(guest.getByRole('heading', { level: 1, name: title })).toBeVisible();
    await expect(guest.getByText(club)).toBeVisible();
    await snap(guest, info, SHOTS, '3-join-page');
    await guest.getByRole('link', { name: 'Open in Quorvel' }).click();
    // The guest has a fresh context, so the tutorial and the rules come up before the sign-in
    // screen.
    await completeTutorial(guest, PLAYER_TUTORIAL);
    await acceptRules(guest);
    await expect(guest.getByRole('button', { name: 'Continue with just a name' })).toBeVisible();
    await snap(guest, info, SHOTS, '4-sign-in');
  });

  await test.step('"Continue with just a name" asks only for a name, and the seat is confirmed', async () => {
    await guest.getByRole('button', { name: 'Continue with just a name' }).click();
    // The button for naming oneself must not leave the account form on screen: neither credential
    // field may remain.
    await expect(guest.getByLabel('Email')).toHaveCount(0);
    await expect(guest.getByLabel('Password', { exact: true })).toHaveCount(0);
    await guest.getByLabel('Your name').fill(guestName);
    await snap(guest, info, SHOTS, '5-name-only');
    await guest.getByRole('button', { name: 'Continue', exact: true }).click();
    // Back on the shared game after the detour through tutorial, rules and name: the app has kept
    // the link's target all the way.
    await expect(guest.getByRole('heading', { level: 1, name: title })).toBeVisible();
    await guest.getByRole('button', { name: 'Reserve a seat' }).click();
    await expect(guest.getByRole('main').getByText(CONFIRMED)).toBeVisible();
    await snap(guest, info, SHOTS, '6-seat-confirmed');
  });

  await test.step('the host’s room shows the name; the host seats the player and ends the game', async () => {
    // The host's page has stayed on this game since sharing it and is not reloaded, so the
    // reservation has to arrive by itself.
    const row = host.getByRole('listitem', { name: guestName });
    await expect(row).toBeVisible();
    await row.evaluate((item) => item.scrollIntoView({ block: 'center' }));
    await snap(host, info, SHOTS, '7-room-named');
    await row.getByRole('button', { name: 'Seat player' }).click();
    // Seating takes the guest's entry out of the list items, which shows that the click took
    // effect before the game is ended.
    await expect(host.getByRole('listitem', { name: guestName })).toHaveCount(0);
    await host.getByRole('button', { name: 'Game details' }).click();
    await host.getByRole('button', { name: 'End game' }).click();
    await host.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await expect(host.getByRole('main').getByText('ENDED', { exact: true })).toBeVisible();
  });

  await test.step('the player who finished is offered to follow the host', async () => {
    // The guest's page was last used to reserve the seat; the offer appears there once the host
    // has ended the game, with no reload.
    const follow = guest.getByRole('button', { name: `Follow ${club}` });
    await expect(follow).toBeVisible();
    // Clear of the sticky app bar for the picture.
    await follow.evaluate((button) => button.scrollIntoView({ block: 'center' }));
    await snap(guest, info, SHOTS, '8-follow-offer');
    await follow.click();
    const followed = guest.getByRole('button', { name: `Following ${club}` });
    // The name changes from "Follow" to "Following", and keyboard focus must be on the button
    // under its new name.
    await expect(followed).toBeFocused();
    // The picture once the button has settled into its outlined look, away from the pointer.
    await guest.mouse.move(0, 0);
    // This is how a fully transparent background is computed. The check repeats until it holds, so
    // the picture waits for the colour transition to end.
    await expect(followed).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
    await snap(guest, info, SHOTS, '8-followed');
  });

  await test.step('the host posts the game again from the past view, photo and all', async () => {
    // Loads the provider app afresh; landing on "My games" shows that the host is still signed in.
    await host.goto(`${backend.url}/provider/`);
    await expect(host.getByRole('heading', { level: 2, name: 'My games' })).toBeVisible();
    await host.getByRole('button', { name: 'Past games' }).click();
    await host.getByRole('button', { name: title }).click();
    await expect(host.getByRole('list', { name: 'Who played' })).toContainText(guestName);
    // Chips handed back after the game are recorded at it and listed with it.
    await host.getByRole('button', { name: 'Record chips' }).click();
    await host.getByRole('combobox', { name: 'Player' }).click();
    await host.getByRole('option', { name: guestName }).click();
    await host.getByLabel('Amount').fill('50');
    await host.getByRole('button', { name: 'Save transaction' }).click();
    // The amount typed as 50 is listed with its sign, next to the guest's name.
    await expect(host.getByRole('list', { name: 'Chips recorded' })).toContainText(
      `${guestName} · +50 chips`,
    );
    await snap(host, info, SHOTS, '9-past-game');
    await host.getByRole('button', { name: 'Post again' }).click();
    await expect(host.getByLabel('Game title')).toHaveValue(title);
    await expect(host.getByRole('img', { name: 'Game photo' })).toBeVisible();
    // Ticked without any action here, and left that way for the notice that the last step looks
    // for.
    await expect(host.getByLabel('Tell my players')).toBeChecked();
    await host.getByLabel('I agree to host only free-play games.').check();
    await publish(host);
    // Publishing from the past view returns there, not to the list of open games as the first
    // publishing did.
    await expect(host.getByRole('heading', { level: 1, name: 'Past games' })).toBeVisible();
  });

  await test.step('the first player’s inbox shows the "New game" notice', async () => {
    await guest.getByRole('button', { name: 'Back' }).click();
    await guest.getByRole('button', { name: 'Notifications' }).click();
    await expect(guest.getByText('New game').first()).toBeVisible();
    // Both games share one title, but this guest had no account when the first was published, so
    // the notice can be put down to the repeat.
    await expect(guest.getByText(`${title} is open for reservations.`).first()).toBeVisible();
    await snap(guest, info, SHOTS, '10-inbox');
  });
});
