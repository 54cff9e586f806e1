/**
 * Prints how long the player's discover list takes from one keystroke in its search field
 * until the filtered list is rendered and laid out, and until it is painted, with 2,000 games
 * in the stream; and how much JavaScript the player bundle loads first, gzipped. It asserts
 * nothing.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, devices, expect, type Browser, type Page } from '@playwright/test';
import { startBackend, type Backend } from '../support/backend.js';
import { QUIET_CHROMIUM_ARGS, findChromium } from '../support/chromium.js';
import {
  PLAYER_TUTORIAL,
  acceptRules,
  completeTutorial,
  publishGameApi,
  registerProviderApi,
} from '../support/journeys.js';

const GAMES = 2_000;
const KEYSTROKES = 30;
/** Publications in flight at once. */
const BATCH = 40;
/** The whole run, seeding included, is given up after this long. */
const RUN_LIMIT_MS = 10 * 60 * 1000;
const SEARCH_LABEL = 'Search games, areas or providers';

const print = (line: string) => process.stdout.write(`${line}\n`);

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dist = path.join(root, 'app', 'dist');

function percentile(sorted: readonly number[], fraction: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

/** The module entry and its modulepreload links, as the browser fetches them on a first load. */
function firstLoadScripts(html: string): string[] {
  const found = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const module = /^<script\b/i.test(tag) && /\btype=["']?module["']?/i.test(tag);
    const preload = /^<link\b/i.test(tag) && /\brel=["']?modulepreload["']?/i.test(tag);
    if (!module && !preload) continue;
    const address = /\b(?:src|href)=["']?([^"'\s>]+)/i.exec(tag)?.[1];
    if (address !== undefined && !/^[a-z]+:/i.test(address)) found.add(address);
  }
  return [...found];
}

function bundleBytesGzipped(): number {
  const scripts = firstLoadScripts(readFileSync(path.join(dist, 'index.html'), 'utf8'));
  if (scripts.length === 0) throw new Error('app/dist/index.html names no module script.');
  let total = 0;
  for (const address of scripts) {
    const file = path.join(dist, address.split(/[?#]/)[0]!.replace(/^\/+/, ''));
    total += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return total;
}

async function seed(backend: Backend): Promise<void> {
  const provider = await registerProviderApi(backend, `bench-${Date.now()}@example.com`, 'Bench room');
  for (let start = 0; start < GAMES; start += BATCH) {
    const batch: Promise<unknown>[] = [];
    for (let n = start; n < Math.min(GAMES, start + BATCH); n += 1) {
      batch.push(publishGameApi(backend, provider, `Table ${String(n).padStart(4, '0')}`));
    }
    await Promise.all(batch);
  }
}

/** One keystroke's figures, in milliseconds from its keydown. */
interface KeystrokeTimes {
  /** Until the list's last change is in the DOM and laid out: the work the keystroke costs. */
  work: number;
  /** Until the second frame after that change, when it has been painted. */
  paint: number;
}

/**
 * Arms the page for one keystroke. The work figure ends when the list's last change has been
 * laid out (layout is forced right there); the paint figure waits for the frame after that,
 * so it also holds the wait for the display's next frame, a frame's length at most.
 */
async function armTimer(page: Page): Promise<void> {
  await page.evaluate((label) => {
    const input = document.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`);
    const list = document.querySelector('main') ?? document.body;
    if (input === null) throw new Error('no search field');
    const bench = window as unknown as { benchResult?: Promise<KeystrokeTimes> };
    bench.benchResult = new Promise<KeystrokeTimes>((resolve, reject) => {
      let keyAt: number | null = null;
      let settle = 0;
      let work = 0;
      const timeout = window.setTimeout(() => {
        observer.disconnect();
        reject(new Error('the list did not change'));
      }, 5_000);
      const observer = new MutationObserver(() => {
        if (keyAt === null) return;
        const start = keyAt;
        void document.body.offsetHeight;
        work = performance.now() - start;
        settle += 1;
        const mine = settle;
        // A later change restarts the wait, so the figures cover the whole render.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            if (mine !== settle) return;
            observer.disconnect();
            window.clearTimeout(timeout);
            resolve({ work, paint: performance.now() - start });
          }),
        );
      });
      observer.observe(list, { childList: true, subtree: true, characterData: true, attributes: true });
      input.addEventListener('keydown', () => (keyAt = performance.now()), { once: true, capture: true });
    });
  }, SEARCH_LABEL);
}

/** The list's count line with every game shown, digits grouped as the app writes them. */
const ALL_GAMES = `${GAMES.toLocaleString('en-US')} games`;

async function measureSearch(page: Page): Promise<KeystrokeTimes[]> {
  const search = page.getByLabel(SEARCH_LABEL);
  const status = page.getByRole('status').filter({ hasText: /games?$/ });
  const times: KeystrokeTimes[] = [];
  for (let n = 0; n < KEYSTROKES; n += 1) {
    await search.focus();
    await armTimer(page);
    await page.keyboard.press(String(n % 10));
    times.push(
      await page.evaluate(() => (window as unknown as { benchResult: Promise<KeystrokeTimes> }).benchResult),
    );
    await search.fill('');
    await expect(status).toHaveText(ALL_GAMES);
  }
  return times;
}

async function run(): Promise<void> {
  const bundle = bundleBytesGzipped();
  let backend: Backend | undefined;
  let browser: Browser | undefined;
  const limit = setTimeout(() => {
    process.stderr.write(`The benchmark did not finish in ${RUN_LIMIT_MS / 60_000} minutes.\n`);
    void Promise.allSettled([browser?.close(), backend?.stop()]).then(() => process.exit(1));
  }, RUN_LIMIT_MS);
  try {
    backend = await startBackend();
    await seed(backend);
    const scratch = process.env.QUORVEL_E2E_SCRATCH ?? '/tmp/quorvel-e2e-home';
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: QUIET_CHROMIUM_ARGS,
      env: { ...process.env, XDG_CONFIG_HOME: `${scratch}/config`, XDG_CACHE_HOME: `${scratch}/cache` },
    });
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const page = await context.newPage();
    await page.goto(`${backend.url}/`);
    await completeTutorial(page, PLAYER_TUTORIAL);
    await acceptRules(page);
    await expect(page.getByRole('status').filter({ hasText: ALL_GAMES })).toBeVisible({
      timeout: 60_000,
    });
    const times = await measureSearch(page);
    const work = times.map((time) => time.work).sort((a, b) => a - b);
    const paint = times.map((time) => time.paint).sort((a, b) => a - b);
    const ms = (value: number) => value.toFixed(1);
    print(
      `discover search, ${GAMES} games: re-filter and render p50 ${ms(percentile(work, 0.5))} ms, p90 ${ms(percentile(work, 0.9))} ms; to the painted frame p50 ${ms(percentile(paint, 0.5))} ms, p90 ${ms(percentile(paint, 0.9))} ms (${times.length} keystrokes)`,
    );
    print(`player bundle first-load JS: ${(bundle / 1024).toFixed(1)} KB gzipped`);
  } finally {
    clearTimeout(limit);
    await browser?.close();
    await backend?.stop();
  }
}

await run();
