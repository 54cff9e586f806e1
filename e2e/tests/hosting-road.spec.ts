/*
 * Plays a whole hosting evening through the screens, with one provider page and four player pages,
 * each in its own browser context so that each has its own session. The provider registers, posts
 * a three-seat game from a template, and then calls, seats and checks out players, pauses, resumes
 * and ends the game. After most of these actions the test looks at the page on the other side,
 * which stays open on the game, to see that the change arrives there. The steps share these pages
 * and the game's state, so none of them can run alone or in another order.
 */
import type { Browser, BrowserContext, Locator, Page, TestInfo } from '@playwright/test';
import { encodePng } from '../../app/src/media/png-encoder.js';
import type { Backend } from '../support/backend.js';
import { expect, test } from '../support/fixtures.js';
import {
  acceptRules,
  completeTutorial,
  createAccount,
  onboardPlayer,
  snap,
  uniqueEmail,
  listedGame,
  openFromList,
} from '../support/journeys.js';

const CONFIRMED = 'Your seat is confirmed. The host will check you in when you arrive.';
/**
 * These texts are compared with what the screens show, including the curly apostrophes, so a
 * change of wording in the app has to be repeated here.
 */
const WAITING =
  'You’re on the waiting list. If a seat opens, you will be confirmed automatically. Check My Bookings for updates.';
const CALLED = 'The provider has called you. Let them know you’re coming.';
const ACKNOWLEDGED = 'Your provider knows you’re coming.';
const PAUSED = 'This game is paused. New bookings and seat promotions are on hold.';
const ENDED = 'This game has ended. Records and funds held are preserved.';

const shot = (page: Page, info: TestInfo, name: string) => snap(page, info, 'hosting', name);

const contexts: BrowserContext[] = [];

test.afterEach(async () => {
  // Taking the contexts out of the array while closing them keeps a later test in the same worker
  // from closing them again.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

async function newPage(browser: Browser): Promise<Page> {
  // Contexts made here take the project's device and viewport from the configuration.
  const context = await browser.newContext();
  contexts.push(context);
  return context.newPage();
}

/** A photo as a phone's gallery would hand it over: a small PNG with a colour gradient. */
function galleryPhoto(): Buffer {
  const width = 96;
  const height = 64;
  // Four bytes a pixel (red, green, blue, alpha), so 96 × 64 pixels take 24,576 bytes.
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Rows lie one after another: the pixel at x = 10, y = 2 starts at (2 × 96 + 10) × 4 = 808.
      const at = (y * width + x) * 4;
      // Red grows to the right and blue downwards, while green and alpha stay fixed. The typed
      // array drops fractions: at x = 95 red is 252.3…, stored as 252, so no value goes past a
      // byte.
      pixels.set([(x * 255) / width, 90, (y * 255) / height, 255], at);
    }
  }
  return Buffer.from(encodePng({ width, height, channels: 4, data: pixels }));
}

/** A newcomer to the provider app who signs up and registers a room through the screens. */
async function registerProvider(page: Page, backend: Backend, info: TestInfo, name: string): Promise<void> {
  // The screens come in a fixed order for a first start: tutorial, rules, sign-in, account, then
  // the provider profile. The page therefore has to be a new context that has not been through
  // them. The address typed here turns up again in the form for posting a game and on the
  // confirmed player's screen.
  await page.goto(`${backend.url}/provider/`);
  await completeTutorial(page, ['Set up your room', 'Post a game', 'Players']);
  await acceptRules(page);
  await page.getByRole('button', { name: 'Sign in as a provider' }).click();
  await createAccount(page, uniqueEmail('host', info));
  await page.getByLabel('Provider name').fill(name);
  await page.getByLabel('Provider address (required)').fill('8 Limmatquai, Zurich');
  await page.getByRole('button', { name: 'Create provider profile' }).click();
  await expect(page.getByRole('heading', { level: 2, name: 'My games' })).toBeVisible();
}

async function findGame(page: Page, info: TestInfo, tag: string, title: string): Promise<void> {
  // Searching for the tag first narrows the list to this run's game; the page must be showing the
  // list with its search field when this is called.
  await page.getByRole('searchbox', { name: 'Search games, areas or providers' }).fill(tag);
  await openFromList(page, info, title);
}

/** The rows of the room's players list, in queue order. */
function playerRows(room: Page): Locator {
  // A row counts only while it offers "Cancel reservation", so players leave this list once they
  // are seated: it holds four rows before anyone is seated and one, the waiting player, after
  // "Seat everyone".
  return room.getByRole('listitem').filter({ has: room.getByRole('button', { name: 'Cancel reservation' }) });
}

test('a provider posts a game and runs one booking through the screens of both apps', async ({
  browser,
  backend,
}, info) => {
  test.setTimeout(240_000);
  // The project name and the time in base 36 keep the provider and game of this run apart from
  // those of other projects and runs.
  const tag = `${info.project.name}${Date.now().toString(36)}`;
  const providerName = `Limmat ${tag}`;
  // This title is never typed into the form: it is what the template is expected to build from the
  // provider's name, and the value the later steps search for.
  const title = `${providerName}’s Hold’em`;
  const host = await newPage(browser);
  // The first books, two more fill the game's three seats, the second waits for one.
  const players = await Promise.all(Array.from({ length: 4 }, () => newPage(browser)));
  // `fillers` receives the third and fourth page. The first player and these two make three, the
  // size of the game, so `second` has to book last to end up waiting. The cast tells the type
  // checker that all four pages exist.
  const [first, second, ...fillers] = players as [Page, Page, Page, Page];

  await test.step('the provider registers and posts a game from the tournament template', async () => {
    await registerProvider(host, backend, info, providerName);
    await host.getByRole('button', { name: 'Post a game' }).click();
    await expect(host.getByRole('button', { name: 'Publish game' })).toBeVisible();
    await shot(host, info, 'post-game');

    await host.getByRole('button', { name: 'Choose a template' }).click();
    const sheet = host.getByRole('dialog', { name: 'Choose a game template' });
    await expect(sheet.getByText('Casual cash game')).toBeVisible();
    await shot(host, info, 'template-sheet');
    await sheet.getByText('Hold’em tournament').click();
    await expect(sheet).toBeHidden();
    await expect(host.getByLabel('Game title')).toHaveValue(title);
    await expect(host.getByText('Hold’em tournament · edit the details below')).toBeVisible();
    await expect(host.getByLabel('Starting chips')).toHaveValue('20000');

    // The template brings its own photo; the provider's own replaces it.
    const photo = host.getByRole('img', { name: 'Game photo' });
    await expect(photo).toBeVisible();
    // Remembered so that the check after the upload can tell a replaced picture from the
    // template's, which would be just as visible.
    const templatePhoto = await photo.getAttribute('src');
    // The wait begins before the click and is awaited after it; if it began afterwards, the event
    // could already have passed and the test would hang until its timeout.
    const chooser = host.waitForEvent('filechooser');
    await host.getByRole('button', { name: 'Game photo' }).click();
    await (await chooser).setFiles({ name: 'table.png', mimeType: 'image/png', buffer: galleryPhoto() });
    await expect(photo).not.toHaveAttribute('src', templatePhoto ?? '');
    await expect(host.getByRole('button', { name: 'Remove photo' })).toBeVisible();

    // Three seats, so that two more players fill it after the first.
    await host.getByLabel('Total seats').fill('3');

    // The private address comes from the provider profile; the public area is typed.
    await expect(host.getByLabel('Private address')).toHaveValue('8 Limmatquai, Zurich');
    await host.getByLabel('Public area').fill('Zurich, Switzerland');

    // The start time goes through the date picker, then the time picker.
    const start = host.getByRole('button', { name: /^Start time: / });
    // The label carries the start as text, so keeping it allows a comparison once both pickers
    // have been accepted unchanged.
    const startText = await start.getAttribute('aria-label');
    await start.click();
    const datePicker = host.getByRole('dialog', { name: 'Start date' });
    await expect(datePicker).toBeVisible();
    // The dialog fades in; the picture is taken once it has.
    await expect(host.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
    await shot(host, info, 'date-picker');
    await datePicker.getByRole('button', { name: 'OK' }).click();
    const timePicker = host.getByRole('dialog', { name: 'Start time' });
    await expect(timePicker).toBeVisible();
    await expect(host.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
    await shot(host, info, 'time-picker');
    await timePicker.getByRole('button', { name: 'OK' }).click();
    await expect(timePicker).toBeHidden();
    // Accepting the suggested day and hour keeps the start, to the minute.
    await expect(start).toHaveAttribute('aria-label', startText ?? '');

    // Publishing without the free-play promise is refused.
    await host.getByRole('button', { name: 'Publish game' }).click();
    // The form must stay open with its values after the refusal, since the next lines only tick
    // the box and press the same button again.
    await expect(host.getByText('Accept the free-play rules before posting.')).toBeVisible();
    await host.getByLabel('I agree to host only free-play games.').check();
    await shot(host, info, 'post-game-filled');
    await host.getByRole('button', { name: 'Publish game' }).click();
    await expect(host.getByTestId('live-region')).toHaveText(
      'Game published. Players can now reserve seats.',
    );
    await expect(listedGame(host, info, title)).toBeVisible();
  });

  await test.step('one player reserves, two more fill the game, the last joins the waiting list', async () => {
    // Signing up can run side by side, because the order of accounts does not matter. The bookings
    // below run one at a time, because their order decides who is first in the queue and who has
    // to wait.
    await Promise.all(players.map((page) => onboardPlayer(page, backend, uniqueEmail('player', info))));
    await findGame(first, info, tag, title);
    await first.getByRole('button', { name: 'Reserve a seat' }).click();
    await expect(first.getByRole('main').getByText(CONFIRMED)).toBeVisible();
    await expect(first.getByText('8 Limmatquai, Zurich')).toBeVisible();
    // The provider's photo came through publishing and the media cache.
    await expect(first.getByRole('img', { name: 'Game photo' })).toBeVisible();
    await shot(first, info, 'player-confirmed');
    // Both fillers must be confirmed before the second player opens the game, which offers "Join
    // waiting list" only if no seat is left.
    for (const page of fillers) {
      await findGame(page, info, tag, title);
      await page.getByRole('button', { name: 'Reserve a seat' }).click();
      await expect(page.getByRole('main').getByText(CONFIRMED)).toBeVisible();
    }

    await findGame(second, info, tag, title);
    await second.getByRole('button', { name: 'Join waiting list' }).click();
    await expect(second.getByRole('main').getByText(WAITING)).toBeVisible();
  });

  await test.step('the provider’s inbox holds the reservations and the waiting player', async () => {
    await host.getByRole('button', { name: 'Notifications' }).click();
    // Three players have reserved, so several entries can carry this text; `first()` avoids the
    // error Playwright raises when an assertion matches more than one element.
    await expect(host.getByText('New reservation').first()).toBeVisible();
    await expect(host.getByText('New waiting player')).toBeVisible();
    await shot(host, info, 'inbox');
    // Returns to the list of games, from which the next step opens the room.
    await host.getByRole('button', { name: 'Back' }).click();
  });

  await test.step('the provider calls the first player, who answers', async () => {
    await openFromList(host, info, title);
    await expect(host.getByRole('heading', { name: 'Players' })).toBeVisible();
    // A locator is looked up anew at each use, so `rows` follows the list as it changes and can be
    // used again after the player's answer.
    const rows = playerRows(host);
    // Three confirmed players and one waiting. The waiting player booked last and so stands at
    // index 3, while the player to be called is at index 0.
    await expect(rows).toHaveCount(4);
    await expect(rows.nth(3)).toContainText('Waiting');
    await rows.nth(0).getByRole('button', { name: 'Call player' }).click();
    await expect(rows.nth(0)).toContainText('Called · awaiting acknowledgment');

    // The player's page has stayed on the game since the booking and is not reloaded here, so the
    // call has to reach it as a live update.
    await expect(first.getByText(CALLED)).toBeVisible();
    await first.getByRole('main').getByRole('button', { name: 'I’m coming' }).click();
    await expect(first.getByText(ACKNOWLEDGED)).toBeVisible();
    await expect(first.getByRole('button', { name: 'Acknowledged' })).toBeDisabled();
    // The answer travels back: pressed on the player's page, it must appear in the row on the
    // provider's page, which has not been reloaded either.
    await expect(rows.nth(0)).toContainText('Acknowledged · I’m coming');
    await shot(host, info, 'room');
  });

  await test.step('the provider seats the first player at seat 3, then everyone else', async () => {
    await host.getByRole('button', { name: 'Seat 3, Empty seat' }).click();
    const chooser = host.getByRole('dialog', { name: 'Seat 3' });
    // Takes the first entry the dialog offers. The message checked on the first player's own page
    // shows that this entry was the right player.
    await chooser.getByRole('button').first().click();
    await expect(host.getByRole('button', { name: 'Seat 3, Player' })).toBeVisible();
    await expect(first.getByText('You’re seated. Enjoy the game.')).toBeVisible();
    await shot(host, info, 'seat-grid-real');

    // Switches the grid from numbered seats to queue order, in which the buttons are no longer
    // told apart by a seat number.
    await host.getByLabel('Use real seat numbers').click();
    await expect(host.getByRole('button', { name: 'Seat everyone' })).toBeEnabled();
    await host.getByRole('button', { name: 'Seat everyone' }).click();
    // The name matches as a part of the whole, so a numbered "Seat 1, Empty seat" would be counted
    // too; zero means that all three seats are taken.
    await expect(host.getByRole('button', { name: 'Empty seat' })).toHaveCount(0);
    await expect(playerRows(host)).toHaveCount(1);
    await shot(host, info, 'seat-grid-queue');
  });

  await test.step('checking the first player out gives the waiting player the seat', async () => {
    // In queue order the first player sits in the first seat.
    await host.getByRole('button', { name: 'Player', exact: true }).first().click();
    await host.getByRole('dialog').getByRole('button', { name: 'Check out' }).click();
    // Nobody touches the second player's page: the confirmation has to replace the waiting text by
    // itself once the checkout frees a seat.
    await expect(second.getByRole('main').getByText(CONFIRMED)).toBeVisible();
    await expect(second.getByRole('main').getByText(WAITING)).toHaveCount(0);
  });

  await test.step('the provider pauses, resumes and ends the game', async () => {
    await host.getByRole('button', { name: 'Game details' }).click();
    await host.getByRole('button', { name: 'Pause game' }).click();
    await expect(host.getByRole('button', { name: 'Resume game' })).toBeVisible();
    for (const player of [first, second]) await expect(player.getByText(PAUSED)).toBeVisible();
    // The first player was checked out and has no seat, so this is the page where a booking could
    // be offered. The check comes after the pause notice has been seen, because a count of zero
    // would also pass on a page that had not yet heard of the pause.
    await expect(first.getByRole('button', { name: 'Reserve a seat' })).toHaveCount(0);

    await host.getByRole('button', { name: 'Resume game' }).click();
    for (const player of [first, second]) await expect(player.getByText(PAUSED)).toHaveCount(0);

    await host.getByRole('button', { name: 'End game' }).click();
    // Ending asks for a confirmation in a dialog, unlike pausing and resuming, which take effect
    // with one press.
    await host.getByRole('dialog', { name: 'End game?' }).getByRole('button', { name: 'Confirm' }).click();
    for (const player of [first, second]) await expect(player.getByText(ENDED)).toBeVisible();
  });
});
