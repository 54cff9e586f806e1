/*
 * Walks the player app and the provider app through their main screens and hands them to
 * checkScreen under short screen names. The loops at the bottom register two tests for each
 * pairing of LANGUAGES and WIDTHS, sixteen in all. Each test first makes its own provider, game
 * and reservation through hostedGame, then opens a page of the wanted width and locale with phone
 * and clicks through the app. Buttons and headings are found by their translated names, so the
 * translator and the page's locale must stand for the same language.
 */
import type { Browser, Page } from '@playwright/test';
import type { Backend } from '../support/backend.js';
import { expect, test } from '../support/fixtures.js';
import {
  PASSWORD,
  callFunction,
  publishGameApi,
  registerProviderApi,
  signUpApi,
  uniqueEmail,
} from '../support/journeys.js';
import { PHONE_WIDTH, ZOOMED_WIDTH, checkScreen, translator } from '../support/screen-checks.js';

// Every main screen of both apps, at a phone's width and at 200 % zoom, in English and in the two
// languages with the longest words, and in Korean, whose lines break only between words. One project is enough: the viewports are set here.
test.beforeEach(({ browserName }, info) => {
  // Skipping here keeps the test bodies, and so the accounts and games they make, from running in
  // the other projects.
  test.skip(info.project.name !== 'phone' || browserName !== 'chromium', 'the viewports are set here');
});

/**
 * Each stakes value is what the game page must show for the blinds of 25 and 50 and the stack of
 * 20000 that hostedGame publishes, so those numbers and these strings change together. The
 * thousands mark follows the locale: a comma in English and Korean, a point in German, a
 * non-breaking space in Russian.
 */
const LANGUAGES = [
  { key: 'en', locale: 'en-US', stakes: '25 / 50 chips · 20,000 starting chips' },
  { key: 'de', locale: 'de-DE', stakes: '25 / 50 Chips · 20.000 Startchips' },
  { key: 'ru', locale: 'ru-RU', stakes: 'Блайнды 25 / 50 · стартовый стек 20\u00a0000' },
  // Korean keeps its words whole across lines.
  { key: 'ko', locale: 'ko-KR', stakes: '25 / 50 칩 · 시작 칩 20,000' },
] as const;
const WIDTHS = [PHONE_WIDTH, ZOOMED_WIDTH] as const;

async function phone(browser: Browser, width: number, locale: string): Promise<Page> {
  // Height and scale both follow from the width. A width of 390 gives 844 points at scale 2, and
  // 195 gives 422 points at scale 4, so both come to 780 by 1688 device pixels.
  const context = await browser.newContext({
    viewport: { width, height: Math.round((width * 844) / 390) },
    // The same physical screen: at 195 points each point takes four device pixels.
    deviceScaleFactor: (390 / width) * 2,
    isMobile: true,
    hasTouch: true,
    locale,
  });
  return context.newPage();
}

async function throughTutorial(page: Page, t: (text: string) => string): Promise<void> {
  // The number of clicks is fixed: Next twice, then the closing button. Both apps go through here,
  // so their tutorials must keep the same length.
  for (let step = 0; step < 2; step += 1) await page.getByRole('button', { name: t('Next') }).click();
  await page.getByRole('button', { name: t('Get started') }).click();
}

async function throughRules(page: Page, t: (text: string) => string): Promise<void> {
  await page.getByLabel(t('I am 18 or older and agree to the free-play and community rules.')).check();
  await page.getByRole('button', { name: t('Agree and continue') }).click();
}

/**
 * Takes the English name and translates it itself, so callers pass untranslated text. The search
 * stays inside the page navigation and matches exactly, since a like-named button elsewhere could
 * make the locator ambiguous, and Playwright refuses to click an ambiguous one.
 */
function nav(page: Page, t: (text: string) => string, name: string) {
  return page
    .getByRole('navigation', { name: t('Pages') })
    .getByRole('button', { name: t(name), exact: true });
}

async function back(page: Page, t: (text: string) => string): Promise<void> {
  await page
    .getByRole('button', { name: t('Back') })
    .first()
    .click();
}

/** Opens a listed game by its card, away from the quick-join control on it. */
async function openCard(page: Page, title: string): Promise<void> {
  const card = page.getByRole('main').getByRole('button', { name: title, exact: true });
  // Its top to the middle of the screen, clear of the app bar above and the bottom bar below.
  await card.evaluate((element) => {
    element.scrollIntoView({ block: 'start' });
    // Looks for the nearest ancestor whose content is taller than its box, since the page may
    // scroll inside an element rather than as a whole. Scrolling that one back by a third of the
    // window moves the card down, about 281 points in a window 844 high. With no such ancestor the
    // loop ends on null and nothing more is scrolled.
    let scroller = element.parentElement;
    while (scroller !== null && scroller.scrollHeight <= scroller.clientHeight)
      scroller = scroller.parentElement;
    scroller?.scrollBy(0, -window.innerHeight / 3);
  });
  // Playwright clicks the centre of an element unless told otherwise; this position counts from
  // the card's top left corner.
  await card.click({ position: { x: 24, y: 24 } });
}

interface Setting {
  backend: Backend;
  tag: string;
}

/** A provider with one game, and a player with a seat in it, made through the HTTP interface. */
async function hostedGame({ backend, tag }: Setting) {
  const hostEmail = uniqueEmail('host', test.info());
  const host = await registerProviderApi(backend, hostEmail, `Harbour Club ${tag}`);
  const game = await publishGameApi(backend, host, `Harbour Hold’em ${tag}`, {
    smallBlind: 25,
    bigBlind: 50,
    startingStack: 20000,
  });
  const playerEmail = uniqueEmail('player', test.info());
  const player = await signUpApi(backend, playerEmail);
  await callFunction(backend, player, 'saveAccountProfile', { name: 'Ann Lee', phone: '' });
  await callFunction(backend, player, 'reserveFreePlaySeat', { gameId: game.gameId });
  // The email goes back because the provider test signs in with it through the form.
  return { hostEmail, game };
}

for (const language of LANGUAGES) {
  for (const width of WIDTHS) {
    test(`player screens in ${language.key} at ${width} points reflow and pass axe`, async ({
      browser,
      backend,
    }) => {
      test.setTimeout(150_000);
      const t = translator(language.key);
      // Goes into the names of the provider and the game, so the search further down can single
      // out this game. For German at 195 it begins with de195, followed by the last four base 36
      // digits of the clock in milliseconds, which come round again after about 28 minutes.
      const tag = `${language.key}${width}${Date.now().toString(36).slice(-4)}`;
      const { game } = await hostedGame({ backend, tag });
      const page = await phone(browser, width, language.locale);
      const check = { app: 'player', language: language.key };

      await page.goto(`${backend.url}/`);
      await expect(page.getByRole('heading', { level: 1, name: t('Discover') })).toBeVisible();
      await checkScreen(page, check, 'tutorial');
      await throughTutorial(page, t);
      await expect(page.getByRole('heading', { name: t('Free-play only') })).toBeVisible();
      await checkScreen(page, check, 'rules');
      await throughRules(page, t);
      // The level matters: a level 1 heading with the same text was already visible before the
      // tutorial, so waiting for that one could end too soon.
      await expect(page.getByRole('heading', { level: 2, name: t('Discover') })).toBeVisible();
      await checkScreen(page, check, 'discover-guest');

      await page
        .getByRole('banner')
        .getByRole('button', { name: t('Sign in'), exact: true })
        .click();
      await expect(page.getByLabel(t('Email'))).toBeVisible();
      await checkScreen(page, check, 'sign-in');
      await page.getByRole('button', { name: t('New here? Create an account') }).click();
      await page.getByLabel(t('Display name')).fill('Reader');
      await page.getByLabel(t('Email')).fill(uniqueEmail('reader', test.info()));
      await page.getByLabel(t('Password'), { exact: true }).fill(PASSWORD);
      await page.getByRole('button', { name: t('Create account'), exact: true }).click();
      // Creating an account hashes the password and saves the name: slower than a screen change.
      await expect(page.getByRole('heading', { level: 2, name: t('Discover') })).toBeVisible({
        timeout: 15_000,
      });
      await page.getByRole('searchbox', { name: t('Search games, areas or providers') }).fill(tag);
      await expect(page.getByRole('main').getByText(game.title).first()).toBeVisible();
      await checkScreen(page, check, 'discover');

      await openCard(page, game.title);
      await expect(page.getByRole('heading', { level: 1, name: game.title })).toBeVisible();
      // The stakes line is formatted for the reader, not shown as the English line stored.
      await expect(page.getByText(language.stakes, { exact: true })).toBeVisible();
      await checkScreen(page, check, 'game');
      await page.getByRole('button', { name: t('Reserve a seat') }).click();
      // This button shows that the seat is reserved; leaving earlier could open the bookings
      // without the game.
      await expect(page.getByRole('button', { name: t('Cancel reservation') })).toBeVisible();
      await back(page, t);

      await nav(page, t, 'My bookings').click();
      await expect(page.getByRole('main').getByText(game.title).first()).toBeVisible();
      await checkScreen(page, check, 'bookings');
      await nav(page, t, 'Transactions').click();
      // The wait rests on the tab's marking as the current page, not on an entry in the list, so
      // it also holds when the list is empty.
      await expect(nav(page, t, 'Transactions')).toHaveAttribute('aria-current', 'page');
      await checkScreen(page, check, 'transactions');
      await nav(page, t, 'Settings').click();
      await expect(page.getByRole('heading', { name: t('Settings') }).first()).toBeVisible();
      await checkScreen(page, check, 'settings');
      await page
        .getByRole('button', { name: t('Notifications') })
        .first()
        .click();
      await expect(page.getByRole('heading', { name: t('Notifications') }).first()).toBeVisible();
      await checkScreen(page, check, 'inbox');
      await page.context().close();
    });

    test(`provider screens in ${language.key} at ${width} points reflow and pass axe`, async ({
      browser,
      backend,
    }) => {
      test.setTimeout(150_000);
      const t = translator(language.key);
      const tag = `${language.key}${width}${Date.now().toString(36).slice(-4)}`;
      const { hostEmail, game } = await hostedGame({ backend, tag });
      const page = await phone(browser, width, language.locale);
      const check = { app: 'provider', language: language.key };

      await page.goto(`${backend.url}/provider/`);
      await throughTutorial(page, t);
      await throughRules(page, t);
      await page.getByRole('button', { name: t('Sign in as a provider') }).click();
      await page.getByLabel(t('Email')).fill(hostEmail);
      await page.getByLabel(t('Password'), { exact: true }).fill(PASSWORD);
      await page.getByRole('button', { name: t('Sign in'), exact: true }).click();
      await expect(page.getByRole('heading', { level: 2, name: t('My games') })).toBeVisible();
      await expect(page.getByRole('main').getByText(game.title).first()).toBeVisible();
      await checkScreen(page, check, 'my-games');

      await page
        .getByRole('button', { name: t('Post a game') })
        .first()
        .click();
      await expect(page.getByRole('button', { name: t('Publish game') })).toBeVisible();
      await checkScreen(page, check, 'post-form');
      await back(page, t);

      await openCard(page, game.title);
      // The room is a chunk of its own with four streams: on a loaded machine it takes a while.
      await expect(page.getByRole('button', { name: t('Game details') })).toBeVisible({ timeout: 15_000 });
      await checkScreen(page, check, 'room');
      // The accessible name is built from two translated pieces, with the number put into the
      // first: in English it reads "Seat 2, Empty seat". The step needs that seat to be free
      // although Ann Lee holds a reservation in the game.
      await page
        .getByRole('button', { name: `${t('Seat {0}').replace('{0}', '2')}, ${t('Empty seat')}` })
        .click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await checkScreen(page, check, 'seat-sheet');
      // The sheet is closed first, since an open dialog could keep the click from reaching the
      // Back button.
      await page.keyboard.press('Escape');
      await back(page, t);

      await nav(page, t, 'Players').click();
      await expect(page.getByRole('main').getByText('Ann Lee').first()).toBeVisible();
      await checkScreen(page, check, 'players');
      await page.getByRole('main').getByText('Ann Lee').first().click();
      await expect(page.getByRole('heading', { name: 'Ann Lee' }).first()).toBeVisible();
      await checkScreen(page, check, 'player');
      await back(page, t);

      await nav(page, t, 'Transactions').click();
      await expect(nav(page, t, 'Transactions')).toHaveAttribute('aria-current', 'page');
      await checkScreen(page, check, 'transactions');
      await nav(page, t, 'Settings').click();
      await expect(page.getByRole('heading', { name: t('Settings') }).first()).toBeVisible();
      await checkScreen(page, check, 'settings');
      await page
        .getByRole('button', { name: t('Notifications') })
        .first()
        .click();
      await expect(page.getByRole('heading', { name: t('Notifications') }).first()).toBeVisible();
      await checkScreen(page, check, 'inbox');
      await page.context().close();
    });
  }
}
