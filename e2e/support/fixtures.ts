/*
 * Gives the tests a `backend` fixture and a way to open the probe page against it. `openProbe`
 * answers requests under `/__probe/` from the built files on disk, while other requests still
 * reach the server.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, type Page } from '@playwright/test';
import { startBackend, type Backend } from './backend.js';

const probeDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist-probe');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/**
 * Serves the test-only probe page on the real server's origin, so that it reaches the
 * server the way the app does.
 */
export async function openProbe(page: Page, backend: Backend): Promise<void> {
  await page.route(`${backend.url}/__probe/**`, async (route) => {
    // `/__probe/` itself leaves nothing after the slice and so becomes `index.html`.
    const relative = new URL(route.request().url()).pathname.slice('/__probe/'.length) || 'index.html';
    const file = path.resolve(probeDir, relative);
    // The separator matters: without it a sibling folder such as `dist-probe-old` would pass the
    // prefix test.
    if (!file.startsWith(probeDir + path.sep)) return route.fulfill({ status: 404 });
    try {
      const body = await readFile(file);
      await route.fulfill({
        status: 200,
        body,
        contentType: TYPES[path.extname(file)] ?? 'application/octet-stream',
      });
    } catch {
      await route.fulfill({ status: 404 });
    }
  });
  await page.goto(`${backend.url}/__probe/`);
  // Tests call the probe straight away, so its script must have installed it first.
  await page.waitForFunction(() => 'quorvelProbe' in window);
}

export const test = base.extend<object, { backend: Backend }>({
  backend: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      // With worker scope, one server and its data serve all the tests a worker runs.
      const backend = await startBackend();
      await use(backend);
      await backend.stop();
    },
    { scope: 'worker' },
  ],
});

export { expect } from '@playwright/test';
