/*
 * Checks that booking and room controls work from the keyboard alone: after each action the focus
 * must be on a sensible element and the outcome must appear in the live region that screen readers
 * announce. One test tabs through the discover list, one goes through reserving, cancelling,
 * joining and leaving on the game screen, and one covers the provider's room. The last two run
 * tables of cases in which each row names the control to press, the place where focus should end
 * and the message expected. Their rows build on the state left by the rows before, so their order
 * matters.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.js';
import {
  callFunction,
  onboardPlayer,
  openFromList,
  publishGameApi,
  registerProviderApi,
  signInProvider,
  signUpApi,
  uniqueEmail,
} from '../support/journeys.js';

const CONFIRMED = 'Your seat is confirmed. The host will check you in when you arrive.';
const WAITING =
  'You’re on the waiting list. If a seat opens, you will be confirmed automatically. Check My Bookings for updates.';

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
  // The exact name is needed because the quick join beside the card contains the title as well
  // ("Join …").
  const card = page.getByRole('main').getByRole('button', { name: game.title, exact: true });
  await expect(card).toBeVisible();

  // From the search field, Tab alone reaches the card and then its quick join.
  const reached = async (name: string, key = 'Tab') => {
    // Presses the key up to twelve times and compares the focused element after each press, by its
    // aria-label or, without one, its text. The limit turns an unreachable control into a clear
    // error instead of an endless loop.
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
  // Filling the search field left the focus there, so the tabbing starts from that field.
  await reached(`Join ${game.title}`);
  await page.keyboard.press('Enter');

  const region = page.getByTestId('live-region');
  await expect(region).toHaveText(CONFIRMED);
  const joined = page.getByRole('button', { name: `Joined ${game.title}` });
  await expect(joined).toBeVisible();
  // The button's name has changed from "Join" to "Joined", yet focus must still be on it; if the
  // list were rebuilt with a new button, focus would be lost and this would fail.
  await expect(joined).toBeFocused();

  // Opening the game puts focus on its heading; going back returns it to the card.
  await page.keyboard.press('Shift+Tab');
  await expect(card).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: game.title })).toBeFocused();
  // "Back" lies before the heading in tab order, so this search runs backwards.
  await reached('Back', 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(card).toBeFocused();
});

/** Presses Enter on `control` and answers the confirmation with "Confirm" when one is asked. */
async function pressByKeyboard(page: Page, control: Locator, confirms: boolean): Promise<void> {
  // Focus is set directly, since these tests are about where it goes after the action, not about
  // how many Tabs lead to the control.
  await control.focus();
  await page.keyboard.press('Enter');
  if (!confirms) return;
  const confirm = page.getByRole('dialog').getByRole('button', { name: 'Confirm' });
  // Focusing waits for the button to exist, so the second Enter cannot be sent before the dialog
  // has opened.
  await confirm.focus();
  await page.keyboard.press('Enter');
}

test('on the game screen, focus stays with the booking control and the outcome is heard', async ({
  page,
  backend,
}, info) => {
  test.skip(info.project.name !== 'phone', 'one layout is enough for focus');
  const tag = `Focus${Date.now().toString(36)}`;
  const host = await registerProviderApi(backend, uniqueEmail('host', info), `Harbour Club ${tag}`);
  const open = await publishGameApi(backend, host, `Harbour Hold’em ${tag}`);
  const full = await publishGameApi(backend, host, `Full House ${tag}`, { capacity: 2 });
  // Two accounts take both seats of the second game, so the player under test is offered the
  // waiting list there.
  for (const name of ['other', 'another']) {
    const other = await signUpApi(backend, uniqueEmail(name, info));
    await callFunction(backend, other, 'reserveFreePlaySeat', { gameId: full.gameId });
  }
  await onboardPlayer(page, backend, uniqueEmail('focus', info));
  const region = page.getByTestId('live-region');
  const button = (name: string) => page.getByRole('main').getByRole('button', { name, exact: true });

  // Each pair goes there and back on one game: the control named in `then` by the first row is the
  // one the second row presses. Swapping the rows of a pair would look for a button that is not
  // yet shown.
  const cases = [
    { game: open, press: 'Reserve a seat', confirms: false, then: 'Cancel reservation', heard: CONFIRMED },
    {
      game: open,
      press: 'Cancel reservation',
      confirms: true,
      then: 'Reserve a seat',
      heard: `Your reservation for ${open.title} was cancelled.`,
    },
    { game: full, press: 'Join waiting list', confirms: false, then: 'Leave waiting list', heard: WAITING },
    {
      game: full,
      press: 'Leave waiting list',
      confirms: true,
      then: 'Join waiting list',
      heard: `You left the waiting list for ${full.title}.`,
    },
  ];
  // Remembers which game is open, so the screen is left alone between two rows on the same game.
  // Going back and searching happens only between the second and third row; on the first row
  // `shown` is null and there is no game to leave.
  let shown: string | null = null;
  for (const step of cases) {
    if (shown !== step.game.title) {
      if (shown !== null) await page.getByRole('button', { name: 'Back' }).first().click();
      await page.getByRole('searchbox', { name: 'Search games, areas or providers' }).fill(step.game.title);
      await openFromList(page, info, step.game.title);
      shown = step.game.title;
    }
    await pressByKeyboard(page, button(step.press), step.confirms);
    // The whole text must match, and each row expects a different message from the row before, so
    // a message left over from the previous action cannot satisfy it.
    await expect(region, step.press).toHaveText(step.heard);
    await expect(button(step.then), step.press).toBeFocused();
  }
});

test('in the game room, focus stays with the seat and player controls after their actions, and their outcome is heard', async ({
  page,
  backend,
}, info) => {
  test.skip(info.project.name !== 'phone', 'one layout is enough for focus');
  const tag = `Room${Date.now().toString(36)}`;
  const hostEmail = uniqueEmail('host', info);
  const host = await registerProviderApi(backend, hostEmail, `Harbour Club ${tag}`);
  const game = await publishGameApi(backend, host, `Harbour Hold’em ${tag}`);
  // The names are saved before reserving because the room's rows are found by them, and the
  // messages repeat them.
  for (const name of ['Ann Lee', 'Bo Chan']) {
    const player = await signUpApi(backend, uniqueEmail('player', info));
    await callFunction(backend, player, 'saveAccountProfile', { name, phone: '' });
    await callFunction(backend, player, 'reserveFreePlaySeat', { gameId: game.gameId });
  }
  await signInProvider(page, backend, hostEmail);
  await openFromList(page, info, game.title);
  // The room is a chunk of its own with four streams: on a loaded machine it takes a while.
  await expect(page.getByRole('button', { name: 'Game details' })).toBeVisible({ timeout: 15_000 });
  const heading = page.getByRole('heading', { level: 1, name: game.title });
  const row = (name: string) => page.getByRole('listitem', { name });

  // The rows depend on each other: the checkout needs the player seated by the row before. `sheet`
  // names the button to press in a dialog that opens, or null if there is none, and a null `heard`
  // leaves the message unchecked.
  const cases = [
    {
      action: 'call',
      // Calling keeps the row in place, so focus should stay on the very button that was pressed,
      // unlike in the two cases below, where the pressed control disappears.
      control: () => row('Bo Chan').getByRole('button', { name: 'Call player' }),
      sheet: null,
      then: () => row('Bo Chan').getByRole('button', { name: 'Call player' }),
      heard: 'Bo Chan is called to the table.',
    },
    {
      action: 'seat',
      control: () => row('Ann Lee').getByRole('button', { name: 'Seat player' }),
      sheet: null,
      // The row is gone with the reservation: focus goes to the room's heading.
      then: () => heading,
      heard: 'Ann Lee is seated.',
    },
    {
      action: 'check out',
      // Seated without a seat number, the player waits under "Unassigned seats".
      control: () => page.locator('[data-focus-key^="unassigned-"]'),
      sheet: 'Check out',
      // The player's button goes with the checkout: focus goes to the room's heading.
      then: () => heading,
      heard: null,
    },
  ];
  const region = page.getByTestId('live-region');
  for (const step of cases) {
    // `control` is called only when its turn comes, after the earlier actions have changed the
    // room.
    await step.control().focus();
    await page.keyboard.press('Enter');
    // Checking out first opens a dialog with choices, so a second Enter, on the named choice,
    // completes the action.
    if (step.sheet !== null) {
      const choice = page.getByRole('dialog').getByRole('button', { name: step.sheet });
      await choice.focus();
      await page.keyboard.press('Enter');
    }
    // Playwright repeats this check until it holds or times out, which gives the room time to
    // redraw; the action's name labels a failure, since all cases share this line.
    await expect(step.then(), step.action).toBeFocused();
    if (step.heard !== null) await expect(region, step.action).toHaveText(step.heard);
  }
});
