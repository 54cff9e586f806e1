/*
 * Follows players through booking as they see it in the app. One test fills a two-seat game, adds
 * a waiting player, has the host call and frees a seat; the other hides games by a report and by a
 * block. Hosts act through the API and players through their own pages, which stay open from step
 * to step. The steps build on each other's bookings, so their order is fixed.
 */
import type { Browser, BrowserContext, Page, TestInfo } from '@playwright/test';
import type { Backend } from '../support/backend.js';
import { expect, test } from '../support/fixtures.js';
import {
  callFunction,
  navigation,
  onboardPlayer,
  publishGameApi,
  registerProviderApi,
  signInApi,
  snap,
  uniqueEmail,
  listedGame,
  openFromList,
} from '../support/journeys.js';

/**
 * The status texts are matched against the page word for word, curly apostrophes included. WAITING
 * is also used to check that the text has gone after a promotion.
 */
const CONFIRMED = 'Your seat is confirmed. The host will check you in when you arrive.';
const WAITING =
  'You’re on the waiting list. If a seat opens, you will be confirmed automatically. Check My Bookings for updates.';
const CALLED = 'The provider has called you. Let them know you’re coming.';
const ACKNOWLEDGED = 'Your provider knows you’re coming.';

const shot = (page: Page, info: TestInfo, name: string) => snap(page, info, 'player', name);

/**
 * The email is kept because a later API sign-in needs it to find out the player's uid.
 */
interface Player {
  page: Page;
  email: string;
}

const contexts: BrowserContext[] = [];

test.afterEach(async () => {
  // Emptying the array while closing keeps one test's contexts out of the next test's clean-up.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/** A newcomer in a context of their own, signed up through the app, on the Discover page. */
async function newPlayer(browser: Browser, backend: Backend, info: TestInfo): Promise<Player> {
  // Contexts made here take the project's device and viewport from the configuration.
  const context = await browser.newContext();
  // Added before onboarding, which can fail and would otherwise leave the context open.
  contexts.push(context);
  const page = await context.newPage();
  const email = uniqueEmail('player', info);
  await onboardPlayer(page, backend, email);
  return { page, email };
}

/** Each test tags its games, so that games left on the worker's shared server by other tests stay out. */
function uniqueTag(info: TestInfo): string {
  // The time in base 36 takes eight characters, so the tag stays short enough to sit in every
  // title and club name.
  return `${info.project.name}${Date.now().toString(36)}`;
}

async function search(page: Page, text: string): Promise<void> {
  // fill replaces what is in the box, so searching again for the same tag does no harm.
  await page.getByRole('searchbox', { name: 'Search games, areas or providers' }).fill(text);
}

async function backToList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  // Waits for the list, so that callers can search or navigate as soon as this returns.
  await expect(page.getByRole('heading', { level: 2, name: 'Discover' })).toBeVisible();
}

/** Opens the cancel confirmation of the player's booking, which holds the report and block menu. */
async function openGameMenu(page: Page): Promise<void> {
  // Needs a player who holds a seat, since the button belongs to a booking. The seat is kept: only
  // the dialog's Confirm button would give it up.
  await page.getByRole('button', { name: 'Cancel reservation' }).click();
  const confirmation = page.getByRole('dialog', { name: 'Cancel your place?' });
  await confirmation.getByRole('button', { name: 'Report or block' }).click();
}

test('players reserve, wait, answer a call and move up when a seat opens', async ({
  browser,
  backend,
}, info) => {
  test.setTimeout(180_000);
  const tag = uniqueTag(info);
  const provider = await registerProviderApi(backend, uniqueEmail('host', info), `Harbour Club ${tag}`);
  // Two seats for three players, so the third has to wait and one cancellation is enough to move
  // them up.
  const game = await publishGameApi(backend, provider, `Harbour Hold’em ${tag}`, { capacity: 2 });
  // Signing up does not touch the game, so the three can do it at the same time. The bookings
  // below go in turn.
  const [first, second, third] = await Promise.all([
    newPlayer(browser, backend, info),
    newPlayer(browser, backend, info),
    newPlayer(browser, backend, info),
  ]);
  // Checks that contexts made by hand really get the project's screen size. The branches on the
  // project name further down rely on it.
  expect(first.page.viewportSize()?.width).toBe(info.project.name === 'wide' ? 1280 : 412);

  await test.step('the discover list, its filters and its calendar', async () => {
    const { page } = first;
    await search(page, tag);
    await expect(listedGame(page, info, game.title)).toBeVisible();
    // Without exact, '21 games' would match as well.
    await expect(page.getByText('1 game', { exact: true })).toBeVisible();
    // Column headers exist in the wide layout, which shows the games as a table.
    if (info.project.name === 'wide') {
      await expect(page.getByRole('columnheader', { name: 'Seats open' })).toBeVisible();
    }
    await shot(page, info, 'discover');

    // Anchored at the start only, so the button is still found if more text follows the word.
    await page.getByRole('button', { name: /^Filters/ }).click();
    const filters = page.getByRole('dialog', { name: 'Filters' });
    await expect(filters.getByRole('button', { name: 'Cash games' })).toBeVisible();
    await shot(page, info, 'filters');
    // The game was published without a type and must drop out under this filter. Its return after
    // clearing shows that the filter, not the search, had hidden it.
    await filters.getByRole('button', { name: 'Tournaments' }).click();
    await expect(listedGame(page, info, game.title)).toHaveCount(0);
    await filters.getByRole('button', { name: 'Clear filters' }).click();
    await filters.getByRole('button', { name: 'Done' }).click();
    await expect(filters).toBeHidden();
    await expect(listedGame(page, info, game.title)).toBeVisible();

    await page.getByRole('button', { name: 'Calendar' }).click();
    await expect(page.getByRole('button', { name: 'Next month' })).toBeVisible();
    await shot(page, info, 'calendar');
    // The same button opens and closes the calendar. It is closed again so that the page goes back
    // to how the step found it.
    await page.getByRole('button', { name: 'Calendar' }).click();
    await expect(page.getByRole('button', { name: 'Next month' })).toHaveCount(0);
  });

  await test.step('two players reserve the two seats and see the address', async () => {
    // In turn, so that both bookings are settled before the third player arrives.
    for (const player of [first, second]) {
      const { page } = player;
      await search(page, tag);
      await openFromList(page, info, game.title);
      // Taken before the reservation, while the page still shows no booking. One player's picture
      // is enough.
      if (player === first) await shot(page, info, 'game-none');
      await page.getByRole('button', { name: 'Reserve a seat' }).click();
      // Looking inside main keeps a copy of the sentence elsewhere on the page from making the
      // match ambiguous.
      await expect(page.getByRole('main').getByText(CONFIRMED)).toBeVisible();
      // The address appears once the seat is confirmed. The waiting player below must not see it.
      await expect(page.getByText(game.address)).toBeVisible();
      await expect(page.getByRole('button', { name: 'Cancel reservation' })).toBeVisible();
    }
    await shot(first.page, info, 'game-confirmed');
  });

  await test.step('the third player joins the waiting list without seeing the address', async () => {
    const { page } = third;
    await search(page, tag);
    await openFromList(page, info, game.title);
    // With both seats taken, the page offers the waiting list in place of a seat.
    await page.getByRole('button', { name: 'Join waiting list' }).click();
    await expect(page.getByRole('main').getByText(WAITING)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Leave waiting list' })).toBeVisible();
    // A check for absence passes at once on a page still loading, so it comes after the waiting
    // text has been seen.
    await expect(page.getByText(game.address)).toHaveCount(0);
    await shot(page, info, 'game-waiting');
  });

  await test.step('the provider calls the first player, who answers', async () => {
    // Signs in through the API just for the uid, which the call needs and the sign-up page did not
    // return.
    const { uid } = await signInApi(backend, first.email);
    await callFunction(backend, provider, 'callBookedPlayer', { gameId: game.gameId, playerId: uid });
    const { page } = first;
    // The page has stayed on the game since the booking, so the call must show up without a
    // reload.
    await expect(page.getByText(CALLED)).toBeVisible();
    await shot(page, info, 'game-called');
    // The call banner has a button with the same name, so the search is limited to the game's own
    // content.
    await page.getByRole('main').getByRole('button', { name: 'I’m coming' }).click();
    await expect(page.getByText(ACKNOWLEDGED)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Acknowledged' })).toBeDisabled();
  });

  await test.step('a cancelled seat goes to the waiting player at once', async () => {
    const { page } = second;
    await page.getByRole('button', { name: 'Cancel reservation' }).click();
    const confirmation = page.getByRole('dialog', { name: 'Cancel your place?' });
    await confirmation.getByRole('button', { name: 'Confirm' }).click();
    await expect(confirmation).toBeHidden();
    // The freed seat went to the waiting list, so the game stays full.
    await expect(page.getByRole('button', { name: 'Join waiting list' })).toBeVisible();

    // Nothing was clicked on the third page since it joined the list. The first and third players
    // now hold the two seats.
    await expect(third.page.getByRole('main').getByText(CONFIRMED)).toBeVisible();
    await expect(third.page.getByText(game.address)).toBeVisible();
    // The confirmation must replace the waiting text, not stand beside it.
    await expect(third.page.getByRole('main').getByText(WAITING)).toHaveCount(0);
  });

  await test.step('My bookings lists the answered call and the promoted place', async () => {
    const { page } = first;
    // The first player's page is still on the game, so it returns to the list before using the
    // navigation.
    await backToList(page);
    await navigation(page, 'My bookings').click();
    await expect(page.getByRole('heading', { level: 2, name: 'My bookings' })).toBeVisible();
    // The wide layout lists bookings as table rows, the other as buttons.
    const booking =
      info.project.name === 'wide'
        ? page.getByRole('row').filter({ hasText: game.title })
        : page.getByRole('main').getByRole('button', { name: game.title });
    // A plain string is compared with its case, and the two layouts write the status differently.
    await expect(booking).toContainText(info.project.name === 'wide' ? 'CONFIRMED' : 'confirmed');
    await expect(page.getByRole('button', { name: 'Acknowledged' })).toBeDisabled();
    await shot(page, info, 'bookings');

    await backToList(third.page);
    await navigation(third.page, 'My bookings').click();
    await expect(third.page.getByText(game.title)).toBeVisible();
    // Ignoring case lets one check serve both layouts. The third player was promoted, so their
    // booking must read as confirmed too.
    await expect(third.page.getByRole('main').getByText(/confirmed/i)).toBeVisible();
  });
});

test('a reported game leaves every list, a blocked provider leaves the blocker’s', async ({
  browser,
  backend,
}, info) => {
  test.setTimeout(180_000);
  const tag = uniqueTag(info);
  // Two hosts with two games each. The report takes away one of the first host's games, and the
  // block takes away both of the second host's.
  const host = await registerProviderApi(backend, uniqueEmail('host', info), `Pier Club ${tag}`);
  const other = await registerProviderApi(backend, uniqueEmail('host', info), `Cellar Club ${tag}`);
  const kept = await publishGameApi(backend, host, `Pier Classic ${tag}`);
  const reported = await publishGameApi(backend, host, `Pier Prize ${tag}`);
  const blocked = await publishGameApi(backend, other, `Cellar Cash ${tag}`);
  // The other type, so that the block is seen to cover more than one kind of game.
  const alsoBlocked = await publishGameApi(backend, other, `Cellar Turbo ${tag}`, { type: 'tournament' });
  const everyGame = [kept, reported, blocked, alsoBlocked];
  const [reporter, onlooker] = await Promise.all([
    newPlayer(browser, backend, info),
    newPlayer(browser, backend, info),
  ]);
  // Both players must see all four games first, otherwise a game missing later would prove
  // nothing.
  for (const { page } of [reporter, onlooker]) {
    await search(page, tag);
    for (const game of everyGame) await expect(listedGame(page, info, game.title)).toBeVisible();
  }

  await test.step('a report hides the game from every player', async () => {
    const { page } = reporter;
    await openFromList(page, info, reported.title);
    // A seat is needed first, because the report menu is reached through the cancel dialog.
    await page.getByRole('button', { name: 'Reserve a seat' }).click();
    await openGameMenu(page);
    await page.getByRole('menuitem', { name: 'Report game' }).click();
    const dialog = page.getByRole('dialog', { name: 'Report game' });
    // Too short a reason is refused on the spot.
    await dialog.getByLabel('Reason').fill(' x ');
    await dialog.getByRole('button', { name: 'Report game' }).click();
    await expect(dialog.getByText('Enter a reason.')).toBeVisible();
    await dialog.getByLabel('Reason').fill('Promises cash prizes to the winner.');
    await dialog.getByRole('button', { name: 'Report game' }).click();
    await expect(page.getByTestId('live-region')).toHaveText(
      'Free-play game reported and hidden for review.',
    );
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The reporter is still on the game's page, which must now say that it is gone.
    await expect(page.getByText('Game unavailable')).toBeVisible();
    await backToList(page);

    // The report counts for both players, while the same host's other game stays listed.
    for (const player of [reporter, onlooker]) {
      await expect(listedGame(player.page, info, reported.title)).toHaveCount(0);
      await expect(listedGame(player.page, info, kept.title)).toBeVisible();
    }
  });

  await test.step('a block hides all of that provider’s games from the blocker only', async () => {
    const { page } = reporter;
    await openFromList(page, info, blocked.title);
    await page.getByRole('button', { name: 'Reserve a seat' }).click();
    // Waits for the booking to settle, since the menu opens from its cancel button.
    await expect(page.getByRole('main').getByText(CONFIRMED)).toBeVisible();
    await openGameMenu(page);
    await page.getByRole('menuitem', { name: 'Block provider' }).click();
    await expect(page.getByTestId('live-region')).toHaveText('Provider blocked.');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await backToList(page);

    await expect(listedGame(page, info, blocked.title)).toHaveCount(0);
    // The block was made from the other game, so this one shows that it applies to the provider as
    // a whole.
    await expect(listedGame(page, info, alsoBlocked.title)).toHaveCount(0);
    await expect(listedGame(page, info, kept.title)).toBeVisible();
    // The onlooker blocked nobody and still sees these three. The reported game is left out
    // because it is hidden from them as well.
    for (const game of [kept, blocked, alsoBlocked]) {
      await expect(listedGame(onlooker.page, info, game.title)).toBeVisible();
    }

    // The list in the settings names the provider, not the game the block was made from.
    await navigation(page, 'Settings').click();
    await page.getByRole('button', { name: /^Blocked providers/ }).click();
    await expect(page.getByText(`Cellar Club ${tag}`)).toBeVisible();
  });
});
