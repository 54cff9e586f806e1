/*
 * Follows visitors who tap Join before they have an account, and checks that the tap is carried
 * through sign-up or sign-in and that the result is announced. The host, the game and one early
 * reservation are made through API helpers, so the browser only plays the guest. The three steps
 * run in order on the same two-seat game, each with a new guest: the first takes the last seat,
 * the second lands on the waiting list, and the third signs in as the host and is refused. The
 * counts checked in the second step depend on the first.
 */
import type { Browser, BrowserContext, Page, TestInfo } from '@playwright/test';
import type { Backend } from '../support/backend.js';
import { expect, test } from '../support/fixtures.js';
import {
  acceptRules,
  callFunction,
  completeTutorial,
  createAccount,
  fillCredentials,
  listedGame,
  openFromList,
  PLAYER_TUTORIAL,
  publishGameApi,
  registerProviderApi,
  signUpApi,
  snap,
  uniqueEmail,
} from '../support/journeys.js';

const CONFIRMED = 'Your seat is confirmed. The host will check you in when you arrive.';
const WAITING =
  'You’re on the waiting list. If a seat opens, you will be confirmed automatically. Check My Bookings for updates.';
const OWN_GAME = 'You host this game, so you cannot book a seat in it.';

const contexts: BrowserContext[] = [];

test.afterEach(async () => {
  // `splice(0)` empties the shared array as it hands over the contexts, so none is closed twice
  // and the next test starts with an empty list.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/** A first start of the player app by someone not signed in, on the Discover page, searching for `tag`. */
async function newGuest(browser: Browser, backend: Backend, tag: string): Promise<Page> {
  const context = await browser.newContext();
  // Registered before the page is opened, so a failure in the tutorial or the rules still leaves
  // the context to the cleanup.
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(`${backend.url}/`);
  await completeTutorial(page, PLAYER_TUTORIAL);
  await acceptRules(page);
  await expect(page.getByRole('heading', { level: 2, name: 'Discover' })).toBeVisible();
  await page.getByRole('searchbox', { name: 'Search games, areas or providers' }).fill(tag);
  return page;
}

function joinButton(page: Page, info: TestInfo, title: string) {
  const game = listedGame(page, info, title);
  // A card's opening area covers it; the control sits beside that area, inside the card.
  const holder = info.project.name === 'wide' ? game : game.locator('xpath=..');
  // The pattern fits the button before and after the booking ("Join …" and "Joined …"), so one
  // locator can be used for the tap and for the check that its text has changed.
  return holder.getByRole('button', { name: /^Join(ed)? / });
}

/** The short message at the bottom of the screen. */
function message(page: Page, text: string) {
  // Read out by the shared live region as it shows.
  return page.getByTestId('live-region').filter({ hasText: text });
}

/** The live figure under a label of the game screen ("reserved", "waiting"). */
function figure(page: Page, label: string) {
  // The anchors demand the whole label; a plain string would also match any longer label that
  // contains the word.
  return page.locator('dt', { hasText: new RegExp(`^${label}$`) }).locator('xpath=following-sibling::dd');
}

test('a guest who taps Join and signs in has the seat reserved once and is told so', async ({
  browser,
  backend,
}, info) => {
  test.setTimeout(120_000);
  const tag = `${info.project.name}${Date.now().toString(36)}`;
  const hostEmail = uniqueEmail('host', info);
  const host = await registerProviderApi(backend, hostEmail, `Dock Club ${tag}`);
  const game = await publishGameApi(backend, host, `Dock Hold’em ${tag}`, { capacity: 2 });
  // Someone holds one of the two seats already.
  const early = await signUpApi(backend, uniqueEmail('early', info));
  // One of two seats is now left: the first guest brings "reserved" to 2, and the next one can
  // only wait.
  await callFunction(backend, early, 'reserveFreePlaySeat', { gameId: game.gameId });

  await test.step('quick join: the outcome arrives after the list is rebuilt for the new account', async () => {
    const page = await newGuest(browser, backend, tag);
    await joinButton(page, info, game.title).click();
    await createAccount(page, uniqueEmail('guest', info));
    await expect(page.getByRole('heading', { level: 2, name: 'Discover' })).toBeVisible();
    await expect(message(page, CONFIRMED)).toBeVisible();
    await expect(joinButton(page, info, game.title)).toHaveText('Joined');
    await snap(page, info, 'guest-join', 'quick-join-told');
    await openFromList(page, info, game.title);
    await expect(page.getByRole('main').getByText(CONFIRMED)).toBeVisible();
    await expect(figure(page, 'reserved')).toHaveText('2');
  });

  await test.step('a full game: the guest is told of the waiting place', async () => {
    const page = await newGuest(browser, backend, tag);
    await joinButton(page, info, game.title).click();
    await createAccount(page, uniqueEmail('guest', info));
    await expect(message(page, WAITING)).toBeVisible();
    await expect(joinButton(page, info, game.title)).toHaveText('Joined');
    await openFromList(page, info, game.title);
    await expect(figure(page, 'waiting')).toHaveText('1');
    // A waiting guest must not be counted as a seat holder, so "reserved" stays at 2 while
    // "waiting" becomes 1.
    await expect(figure(page, 'reserved')).toHaveText('2');
  });

  await test.step('a refusal is told too: the account signed in with hosts the game', async () => {
    const page = await newGuest(browser, backend, tag);
    await joinButton(page, info, game.title).click();
    // This guest signs in to an existing account instead of creating one, because only the host's
    // own account brings the refusal.
    await fillCredentials(page, hostEmail);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(message(page, OWN_GAME)).toBeVisible();
    await snap(page, info, 'guest-join', 'refusal-told');
  });
});
