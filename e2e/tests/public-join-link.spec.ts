import type { BrowserContext, Route } from '@playwright/test';
import { WebSocket } from 'ws';
import type { Backend } from '../support/backend.js';
import { expect, test } from '../support/fixtures.js';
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

// The host the app builds game links for unless the server is told its public address.
const LINK_HOST = 'quorvel.localhost';
const LINK_ORIGIN = `https://${LINK_HOST}`;
// Answers the proxy must not copy: the body below is already decoded and measured again.
const DROPPED_HEADERS = new Set(['content-encoding', 'content-length', 'transfer-encoding', 'connection']);

/** Serves `https://<link host>/…` from the local server, as a public address in front of it would. */
async function routeLinkHost(context: BrowserContext, backend: Backend): Promise<void> {
  await context.route(`${LINK_ORIGIN}/**`, async (route: Route) => {
    const request = route.request();
    const url = new URL(request.url());
    const headers = Object.fromEntries(
      Object.entries(await request.allHeaders()).filter(([name]) => name !== 'host' && !name.startsWith(':')),
    );
    const body = request.postDataBuffer();
    const answer = await fetch(`${backend.url}${url.pathname}${url.search}`, {
      method: request.method(),
      headers,
      ...(body === null ? {} : { body: new Uint8Array(body) }),
      redirect: 'manual',
    });
    const answerHeaders: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      if (!DROPPED_HEADERS.has(name)) answerHeaders[name] = value;
    });
    await route.fulfill({
      status: answer.status,
      headers: answerHeaders,
      body: Buffer.from(await answer.arrayBuffer()),
    });
  });
  const live = backend.url.replace(/^http/, 'ws');
  await context.routeWebSocket(new RegExp(`^wss://${LINK_HOST.replaceAll('.', '\\.')}/`), (socket) => {
    const url = new URL(socket.url());
    const server = new WebSocket(`${live}${url.pathname}${url.search}`);
    const early: (string | Buffer)[] = [];
    server.on('open', () => early.splice(0).forEach((message) => server.send(message)));
    server.on('message', (data: Buffer, binary: boolean) => socket.send(binary ? data : data.toString()));
    server.on('close', (code: number) => socket.close({ code: code === 1005 ? 1000 : code }));
    server.on('error', () => socket.close({ code: 1011 }));
    socket.onMessage((message) => {
      if (server.readyState === WebSocket.OPEN) server.send(message);
      else early.push(message);
    });
    socket.onClose(() => server.close());
  });
}

test('a shared join link opens its preview page and leads into the player app on that game', async ({
  browser,
  backend,
}, info) => {
  test.skip(info.project.name === 'wide', 'the link is opened on a phone');
  test.setTimeout(120_000);
  const tag = Date.now().toString(36);
  const host = await registerProviderApi(backend, uniqueEmail('host', info), `Pier Club ${tag}`);
  const game = await publishGameApi(backend, host, `Pier Hold’em ${tag}`, { capacity: 6 });

  // No worker: this test is about the pages and the link, which the worker leaves to the network.
  const context = await browser.newContext({ ...info.project.use, serviceWorkers: 'block' });
  const contexts = [context];
  try {
    await routeLinkHost(context, backend);
    const page = await context.newPage();

    await page.goto(`${LINK_ORIGIN}/join.html?game=${game.gameId}`);
    await expect(page.getByRole('heading', { level: 1, name: game.title })).toBeVisible();
    await expect(page.getByText(`Pier Club ${tag}`)).toBeVisible();
    await expect(page.getByText('6 seats open')).toBeVisible();
    // The start shows in the viewer's own zone once the page's script has run.
    await expect(page.locator('time[data-local]')).not.toHaveText(/GMT/);
    await expect(page.locator('meta[property="og:title"]')).toHaveAttribute('content', game.title);
    await snap(page, info, 'public-pages', 'join');

    const open = page.getByRole('link', { name: 'Open in Quorvel' });
    await expect(open).toHaveAttribute('href', `/?game=${game.gameId}`);
    await open.click();
    await expect(page).toHaveURL(`${LINK_ORIGIN}/?game=${game.gameId}`);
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
    await expect(page.getByRole('heading', { level: 2, name: 'Deleting your account' })).toBeVisible();

    // The same page for a browser set to German.
    const german = await browser.newContext({
      ...info.project.use,
      locale: 'de-DE',
      serviceWorkers: 'block',
    });
    contexts.push(german);
    await routeLinkHost(german, backend);
    const germanPage = await german.newPage();
    await germanPage.goto(`${LINK_ORIGIN}/join.html?game=${game.gameId}`);
    await expect(germanPage.locator('html')).toHaveAttribute('lang', 'de');
    await expect(germanPage.getByRole('link', { name: 'In Quorvel öffnen' })).toBeVisible();
    await expect(germanPage.getByText('6 Plätze frei')).toBeVisible();
    await snap(germanPage, info, 'public-pages', 'join-de');
  } finally {
    await Promise.all(contexts.map((open) => open.close()));
  }
});
