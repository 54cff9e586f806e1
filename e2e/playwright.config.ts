/*
 * Runs the tests in `./tests` under two projects, a phone and a wide window, both on the Chromium
 * that `findChromium` locates.
 */
import { defineConfig, devices } from '@playwright/test';
import { QUIET_CHROMIUM_ARGS, findChromium } from './support/chromium.js';

/**
 * Chromium's config and cache folders go below this one, through the XDG variables set at launch,
 * instead of the user's own.
 */
const scratch = process.env.QUORVEL_E2E_SCRATCH ?? '/tmp/quorvel-e2e-home';

export default defineConfig({
  testDir: './tests',
  outputDir: './test-results',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.CI ? 'list' : [['list']],
  use: {
    launchOptions: {
      executablePath: findChromium(),
      args: QUIET_CHROMIUM_ARGS,
      env: { ...process.env, XDG_CONFIG_HOME: `${scratch}/config`, XDG_CACHE_HOME: `${scratch}/cache` },
    },
    trace: 'retain-on-failure',
  },
  projects: [
    {
      name: 'phone',
      use: { ...devices['Pixel 7'], browserName: 'chromium', defaultBrowserType: 'chromium' },
    },
    {
      name: 'wide',
      use: { browserName: 'chromium', viewport: { width: 1280, height: 800 } },
    },
  ],
});
