import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Locator, type Page, type TestInfo } from '@playwright/test';
import { AUTH_ROUTES, type AuthSession } from '@quorvel/contract';
import type { Backend } from './backend.js';

const screenshots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../screenshots');

export const PASSWORD = 'correct horse battery';

/** Writes `<prefix>-<name>-<project>.png` to the git-ignored screenshots folder. */
export async function snap(page: Page, info: TestInfo, prefix: string, name: string): Promise<void> {
  mkdirSync(screenshots, { recursive: true });
  await page.screenshot({ path: path.join(screenshots, `${prefix}-${name}-${info.project.name}.png`) });
}

let emails = 0;

/** An address no other test of the run uses, even on a backend shared by a worker's tests. */
export function uniqueEmail(role: string, info: TestInfo): string {
  emails += 1;
  return `${role}-${info.project.name}-${Date.now()}-${info.workerIndex}-${emails}@example.com`;
}

/** Walks the quick start forwards, then back once and forwards again, and finishes it. */
export async function completeTutorial(page: Page, titles: readonly string[]): Promise<void> {
  const [first, second, third] = titles;
  await expect(page.getByRole('heading', { level: 1, name: first })).toBeVisible();
  await expect(page.getByText('1 / 3')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByRole('heading', { level: 1, name: second })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { level: 1, name: first })).toBeVisible();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByRole('heading', { level: 1, name: third })).toBeVisible();
  await expect(page.getByText('3 / 3')).toBeVisible();
  await page.getByRole('button', { name: 'Get started' }).click();
}

export const PLAYER_TUTORIAL = ['Discover', 'My bookings', 'Respond when called'] as const;

export async function acceptRules(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Free-play only' })).toBeVisible();
  const agree = page.getByRole('button', { name: 'Agree and continue' });
  await expect(agree).toBeDisabled();
  await page.getByLabel('I am 18 or older and agree to the free-play and community rules.').check();
  await agree.click();
}

/** A page of the shell's navigation, whose own name follows the language ("Pages", "Seiten"). */
export function navigation(page: Page, name: string, pages = 'Pages') {
  return page.getByRole('navigation', { name: pages }).getByRole('button', { name, exact: true });
}

/** A first start of the provider app by an account made elsewhere, up to the "My games" page. */
export async function signInProvider(page: Page, backend: Backend, email: string): Promise<void> {
  await page.goto(`${backend.url}/provider/`);
  await completeTutorial(page, ['Set up your room', 'Post a game', 'Players']);
  await acceptRules(page);
  await page.getByRole('button', { name: 'Sign in as a provider' }).click();
  await fillCredentials(page, email);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('heading', { level: 2, name: 'My games' })).toBeVisible();
}

/** A game of a list: a card on narrow screens, a table row on wide ones. */
export function listedGame(page: Page, info: TestInfo, title: string): Locator {
  const list = page.getByRole('main');
  return info.project.name === 'wide'
    ? list.getByRole('row').filter({ hasText: title })
    : list.getByRole('button', { name: title, exact: true });
}

/** Opens a listed game's screen. */
export async function openFromList(page: Page, info: TestInfo, title: string): Promise<void> {
  const game = listedGame(page, info, title);
  // On the title, away from the quick-join control that sits on the card and in the row.
  if (info.project.name === 'wide') await game.getByText(title).click();
  else await game.click({ position: { x: 24, y: 24 } });
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
}

export async function fillCredentials(page: Page, email: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
}

/** On the sign-in screen: switches to creating an account and creates it, named `name`. */
export async function createAccount(page: Page, email: string, name = 'Player'): Promise<void> {
  await page.getByRole('button', { name: 'New here? Create an account' }).click();
  await expect(page.getByRole('button', { name: 'Already registered? Sign in' })).toBeVisible();
  await page.getByLabel('Display name').fill(name);
  await fillCredentials(page, email);
  await page.getByRole('button', { name: 'Create account', exact: true }).click();
}

/** A newcomer's first start of the player app, up to a new signed-in account on the Discover page. */
export async function onboardPlayer(page: Page, backend: Backend, email: string): Promise<void> {
  await page.goto(`${backend.url}/`);
  await completeTutorial(page, PLAYER_TUTORIAL);
  await acceptRules(page);
  await expect(page.getByRole('heading', { level: 2, name: 'Discover' })).toBeVisible();
  await page.getByRole('banner').getByRole('button', { name: 'Sign in', exact: true }).click();
  await createAccount(page, email);
  await expect(page.getByRole('banner').getByRole('button', { name: 'Sign in', exact: true })).toHaveCount(0);
  await expect(page.getByRole('heading', { level: 2, name: 'Discover' })).toBeVisible();
}

interface ApiAnswer {
  status: number;
  body: Record<string, unknown>;
}

async function postJson(url: string, body: unknown, token?: string): Promise<ApiAnswer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** An account as the HTTP interface sees it. */
export interface ApiAccount {
  uid: string;
  token: string;
}

async function session(backend: Backend, route: string, email: string): Promise<ApiAccount> {
  const answer = await postJson(`${backend.url}${route}`, { email, password: PASSWORD });
  if (answer.status !== 200) throw new Error(`${route} failed: ${JSON.stringify(answer.body)}`);
  const signedIn = answer.body as unknown as AuthSession;
  return { uid: signedIn.user.uid, token: signedIn.accessToken };
}

export function signUpApi(backend: Backend, email: string): Promise<ApiAccount> {
  return session(backend, AUTH_ROUTES.signUp, email);
}

/** Signs in an account made elsewhere, such as in the app, to learn its id. */
export function signInApi(backend: Backend, email: string): Promise<ApiAccount> {
  return session(backend, AUTH_ROUTES.signIn, email);
}

/** Runs a callable and answers its result; a refusal fails the test with the server's words. */
export async function callFunction(
  backend: Backend,
  account: ApiAccount,
  name: string,
  data: Record<string, unknown>,
): Promise<unknown> {
  const answer = await postJson(`${backend.url}/functions/${name}`, { data }, account.token);
  if (answer.status !== 200 || answer.body.error !== undefined) {
    throw new Error(`${name} failed: ${JSON.stringify(answer.body)}`);
  }
  return answer.body.result;
}

/** A new account registered as a provider with a room address. */
export async function registerProviderApi(
  backend: Backend,
  email: string,
  name: string,
): Promise<ApiAccount> {
  const provider = await signUpApi(backend, email);
  await callFunction(backend, provider, 'registerProvider', {
    name,
    location: { address: '12 Harbour Lane, Springfield', coordinates: null },
  });
  return provider;
}

export interface PublishedGame {
  gameId: string;
  title: string;
  address: string;
}

/** Publishes a free-play cash game starting in an hour; `overrides` replace fields of the payload. */
export async function publishGameApi(
  backend: Backend,
  provider: ApiAccount,
  title: string,
  overrides: Record<string, unknown> = {},
): Promise<PublishedGame> {
  const gameId = `e2e-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
  const payload: Record<string, unknown> = {
    gameId,
    title,
    area: 'Springfield, Oregon',
    address: `${title} room, 12 Harbour Lane, Springfield`,
    stakes: '1 / 2 chips · 200 starting chips',
    smallBlind: 1,
    bigBlind: 2,
    startingStack: 200,
    capacity: 9,
    description: 'Be on time.',
    marketing: '',
    type: 'cash',
    variant: "Texas Hold'em",
    vipOnly: false,
    startsAt: new Date(Date.now() + 60 * 60 * 1000).toISOString(),
    freePlayAccepted: true,
    chipsHaveCashValue: false,
    cashPrizes: false,
    ...overrides,
  };
  await callFunction(backend, provider, 'publishFreePlayGame', payload);
  return { gameId, title, address: payload.address as string };
}
