/*
 * Checks, once for the player app and once for the provider app, that the manifest and icons allow
 * installation and that a service worker can start the app without its server. The page is first
 * loaded online until the worker controls it; then the server is stopped and the page reloaded. At
 * the end, requests for live data must fail instead of being answered from a cache.
 */
import { startBackend } from '../support/backend.js';
import { expect, test } from '../support/fixtures.js';
import { completeTutorial, PLAYER_TUTORIAL } from '../support/journeys.js';

const APPS = [
  { role: 'player', path: '/', heading: 'Discover', tutorial: PLAYER_TUTORIAL },
  {
    role: 'provider',
    path: '/provider/',
    heading: null,
    tutorial: ['Set up your room', 'Post a game', 'Players'],
  },
] as const;

for (const app of APPS) {
  test(`the ${app.role} app is installable and starts again with the server stopped`, async ({
    browser,
  }, info) => {
    test.skip(info.project.name === 'wide', 'the worker does not depend on the screen size');
    // A server of its own, since this test stops it.
    const backend = await startBackend();
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${backend.url}${app.path}`);
      await completeTutorial(page, app.tutorial);

      const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href');
      // Resolving against the server's address lets the link in the page be relative or absolute.
      const manifest = (await (await fetch(new URL(manifestUrl!, backend.url))).json()) as Record<
        string,
        unknown
      >;
      expect(manifest).toMatchObject({
        start_url: app.path,
        scope: app.path,
        display: 'standalone',
        theme_color: '#101113',
        background_color: '#101113',
      });
      const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
      expect(icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`)).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ]);
      for (const icon of icons) {
        const answer = await fetch(new URL(icon.src, backend.url));
        expect(answer.headers.get('content-type')).toBe('image/png');
      }

      const scope = await page.evaluate(async () => {
        // `ready` resolves once a worker is active for this page, so the scope is not read too
        // early. It must equal the app's own path.
        await navigator.serviceWorker.ready;
        return (await navigator.serviceWorker.getRegistration())?.scope;
      });
      expect(scope).toBe(`${backend.url}${app.path}`);
      // An active worker does not necessarily control the page that registered it, and control may
      // come a little later, hence the polling. Without it the reload below could go past the
      // worker to a stopped server.
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      await backend.stop();
      await page.reload();
      // The shell comes from the worker's cache and says the server cannot be reached.
      await expect(page.locator('#root')).not.toBeEmpty();
      await expect(page).toHaveTitle(app.role === 'player' ? 'Quorvel' : 'Quorvel Provider');
      const reached = await page.evaluate(async () => {
        // Any response gives its status, even an error status; only a rejected request gives
        // "failed". A cached answer would therefore show up as a number.
        const attempt = (request: Promise<Response>) =>
          request.then(
            (response) => response.status,
            () => 'failed',
          );
        return {
          config: await attempt(fetch('/config')),
          callable: await attempt(fetch('/functions/savePushDevice', { method: 'POST', body: '{}' })),
          joinPage: await attempt(fetch('/join.html?game=x')),
        };
      });
      expect(reached).toEqual({ config: 'failed', callable: 'failed', joinPage: 'failed' });
    } finally {
      await context.close();
      // After a full run the server is already stopped and this is a second call; it does its work
      // when an earlier check has thrown.
      await backend.stop();
    }
  });
}
