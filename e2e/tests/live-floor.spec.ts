/*
 * Plays out the calling of booked players, from the host's call to what the called, waiting and
 * hosting browsers then show. Each test publishes its own game and makes the bookings and the call
 * through callFunction, so the pages are left to show the effects. The order of bookings decides
 * who is seated, who waits and which row comes first. Contexts opened here go into one shared
 * array, which the hook after each test empties and closes.
 */
import type { Browser, BrowserContext, Page, TestInfo } from '@playwright/test';
import type { Backend } from '../support/backend.js';
import { expect, test } from '../support/fixtures.js';
import {
  callFunction,
  onboardPlayer,
  openFromList,
  publishGameApi,
  registerProviderApi,
  signInApi,
  signInProvider,
  signUpApi,
  snap,
  uniqueEmail,
  type ApiAccount,
} from '../support/journeys.js';

/**
 * Playwright closes the contexts of its own fixtures, but those made with browser.newContext()
 * stay open in the worker until something closes them.
 */
const contexts: BrowserContext[] = [];

test.afterEach(async ({ backend }) => {
  // One test moves the backend's clock six minutes ahead. The hook also runs after a failed test,
  // so the shift is not left to the next one.
  await backend.moveClock(0);
  // splice(0) hands over the whole list and leaves the array empty, so the next run of the hook
  // does not close the same contexts again.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

const shot = (page: Page, info: TestInfo, name: string) => snap(page, info, 'floor', name);

/**
 * Signs the player up through the page, then signs in to the same account through the API. The
 * tests can so act for the player with callFunction while the page stays where it is.
 */
async function newPlayer(browser: Browser, backend: Backend, info: TestInfo) {
  const context = await browser.newContext();
  // Registered before onboarding, so that a failure there still gets the context closed.
  contexts.push(context);
  const page = await context.newPage();
  const email = uniqueEmail('floor', info);
  await onboardPlayer(page, backend, email);
  return { page, account: await signInApi(backend, email) };
}

async function search(page: Page, text: string): Promise<void> {
  await page.getByRole('searchbox', { name: 'Search games, areas or providers' }).fill(text);
}

/**
 * Project name plus the time in base 36 keeps titles apart between projects and runs.
 */
const tag = (info: TestInfo) => `${info.project.name}${Date.now().toString(36)}`;

test('a called player on the discover list sees the banner and answers from it', async ({
  browser,
  backend,
}, info) => {
  const host = await registerProviderApi(backend, uniqueEmail('host', info), 'Harbour Club');
  const title = `Banner night ${tag(info)}`;
  const game = await publishGameApi(backend, host, title);
  const player = await newPlayer(browser, backend, info);
  // Booked through the API, so the page stays on Discover and the banner has to arrive there by
  // itself.
  await callFunction(backend, player.account, 'reserveFreePlaySeat', { gameId: game.gameId });
  await callFunction(backend, host, 'callBookedPlayer', {
    gameId: game.gameId,
    playerId: player.account.uid,
  });

  // The filter singles out the call among any other alerts. A locator is looked up anew on each
  // use, so the same one can later show that the banner has gone.
  const banner = player.page.getByRole('alert').filter({ hasText: 'is calling you to' });
  await expect(banner).toContainText(`Harbour Club is calling you to ${title}`);
  await shot(player.page, info, 'call-banner');
  await banner.getByRole('button', { name: 'I’m coming' }).click();
  await expect(banner).toHaveCount(0);
  // Answering must not take the player away from the list.
  await expect(player.page.getByRole('heading', { level: 2, name: 'Discover' })).toBeVisible();
});

test('an unanswered call gives the seat to the waiting player once the hold runs out', async ({
  browser,
  backend,
}, info) => {
  const host = await registerProviderApi(backend, uniqueEmail('host', info), 'Harbour Club');
  await callFunction(backend, host, 'updateProviderSettings', { callHoldMinutes: 5 });
  const title = `Hold night ${tag(info)}`;
  // Two seats for three bookings: called and filler fill them, and waiting becomes number 1 on the
  // list.
  const game = await publishGameApi(backend, host, title, { capacity: 2 });
  const called = await newPlayer(browser, backend, info);
  const filler: ApiAccount = await signUpApi(backend, uniqueEmail('filler', info));
  const waiting = await newPlayer(browser, backend, info);
  // One at a time, because the order decides who gets a seat. In parallel, the waiting player
  // could take one.
  for (const account of [called.account, filler, waiting.account]) {
    await callFunction(backend, account, 'reserveFreePlaySeat', { gameId: game.gameId });
  }
  await callFunction(backend, host, 'callBookedPlayer', {
    gameId: game.gameId,
    playerId: called.account.uid,
  });

  // Both pages have the game open before the clock moves, so the later messages must reach them
  // without a reload.
  for (const { page } of [called, waiting]) {
    await search(page, title);
    await openFromList(page, info, title);
  }
  await expect(waiting.page.getByText('You’re number 1 on the waiting list')).toBeVisible();
  await expect(waiting.page.getByText('No estimate yet')).toBeVisible();
  await shot(waiting.page, info, 'waiting-position');

  // Six minutes is 360,000 ms, one minute past the five-minute hold set above.
  await backend.moveClock(6 * 60_000);
  await expect(
    waiting.page.getByText('Your seat is confirmed. The host will check you in when you arrive.'),
  ).toBeVisible({
    timeout: 15_000,
  });
  await expect(
    called.page.getByText('Your seat was released because the call was not answered in time'),
  ).toBeVisible();
  await shot(called.page, info, 'seat-released');

  // The inbox is on the home screen's bar.
  await waiting.page.getByRole('button', { name: 'Back' }).click();
  await waiting.page.getByRole('button', { name: 'Notifications' }).click();
  await expect(waiting.page.getByText('Your seat is ready')).toBeVisible();
  await shot(waiting.page, info, 'seat-ready');
});

test('the host runs the room: each call’s delivery and hold, each player’s record, seats beside the list at a desk', async ({
  browser,
  backend,
}, info) => {
  // Kept in a variable because the same account is registered through the API and later signed in
  // on the page.
  const email = uniqueEmail('host', info);
  const host = await registerProviderApi(backend, email, 'Harbour Club');
  await callFunction(backend, host, 'updateProviderSettings', { callHoldMinutes: 10 });
  const title = `Desk night ${tag(info)}`;
  const game = await publishGameApi(backend, host, title, { capacity: 4 });
  // Promise.all keeps the order of its input, so players[0] is ann whichever sign-up finishes
  // first.
  const players = await Promise.all(
    ['ann', 'bob'].map((name) => signUpApi(backend, uniqueEmail(name, info))),
  );
  // Booked in turn, which puts ann in the first row and bob in the second.
  for (const account of players) {
    await callFunction(backend, account, 'reserveFreePlaySeat', { gameId: game.gameId });
  }
  await callFunction(backend, host, 'callBookedPlayer', { gameId: game.gameId, playerId: players[0]!.uid });

  // A null viewport would switch off Playwright's fixed size, so it is turned into an option left
  // unset.
  const context = await browser.newContext({ viewport: info.project.use.viewport ?? undefined });
  contexts.push(context);
  const room = await context.newPage();
  await signInProvider(room, backend, email);
  await openFromList(room, info, title);
  // Only entries with a cancel button count as bookings, which keeps other list items on the page
  // out of the count.
  const rows = room
    .getByRole('listitem')
    .filter({ has: room.getByRole('button', { name: 'Cancel reservation' }) });
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('Sent · not delivered to a device yet');
  // Allows up to a minute between the call and this check: 10:00 down to 9:00 match, 8:59 does
  // not.
  await expect(rows.nth(0).getByRole('timer')).toContainText(/Seat held for (10:00|9:\d\d) more/);
  await expect(rows.nth(1)).toContainText('No past games with you yet');

  // boundingBox gives null for an element that is not visible, and the assertions below would then
  // throw on it.
  const seated = await room.getByRole('heading', { name: 'Seated' }).boundingBox();
  const listed = await room.getByRole('heading', { name: 'Players' }).boundingBox();
  // A page without a fixed viewport counts as width 0 and takes the stacked branch.
  if ((room.viewportSize()?.width ?? 0) >= 1100) {
    // At a desk the two stand side by side, tops aligned.
    expect(listed!.x).toBeGreaterThan(seated!.x + seated!.width);
    // Tops may differ by less than four pixels: 120 and 123 pass, 120 and 124 fail.
    expect(Math.abs(listed!.y - seated!.y)).toBeLessThan(4);
  } else {
    expect(listed!.y).toBeGreaterThan(seated!.y);
  }
  await shot(room, info, 'room-desk');
});
