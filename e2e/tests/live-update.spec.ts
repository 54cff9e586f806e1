/*
 * Checks live updates between devices through a probe page, then the two entry pages of the
 * server. A writer changes settings with a callable function, while a watcher signed in to the
 * same account follows the document. The watch runs inside the page, so the test polls its latest
 * value instead of waiting for an event.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, openProbe, test } from '../support/fixtures.js';
import './probe-types.js';

/**
 * Worked out from the module's own address, so the folder is the same whatever directory the run
 * starts in.
 */
const screenshots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../screenshots');

test('a change made through one device reaches the live watch of another', async ({
  browser,
  backend,
}, info) => {
  const email = `live-${info.project.name}-${Date.now()}@example.com`;
  const password = 'correct horse battery';
  // Separate contexts share no cookies or storage, so they stand for two devices.
  const first = await browser.newContext();
  const second = await browser.newContext();
  const writer = await first.newPage();
  const watcher = await second.newPage();
  await openProbe(writer, backend);
  await openProbe(watcher, backend);

  // The callback runs in the browser and cannot see the test's variables, so they are passed in as
  // an argument. The account must exist before the watcher signs in to it.
  await writer.evaluate(([e, p]) => window.quorvelProbe.createAccount(e!, p!), [email, password]);
  await watcher.evaluate(([e, p]) => window.quorvelProbe.signIn(e!, p!), [email, password]);
  const uid = await watcher.evaluate(() => window.quorvelProbe.currentUid());
  // Also fails on null, so a missing sign-in stops here and does not end up in the document path.
  expect(uid).toMatch(/^[A-Za-z0-9]+$/);
  const settings = `notificationSettings/${uid}`;

  await watcher.evaluate((p) => window.quorvelProbe.watchDocument(p), settings);
  // Waits until the watch has answered that there is no document yet. The write below must then
  // arrive as an update, not as the first read.
  await expect
    .poll(() => watcher.evaluate((p) => window.quorvelProbe.latest(p), settings))
    .toEqual({ data: null });

  await writer.evaluate(() => window.quorvelProbe.call('updateNotificationSettings', { callAlerts: false }));
  await expect
    .poll(() => watcher.evaluate((p) => window.quorvelProbe.latest(p), settings))
    .toMatchObject({ data: { callAlerts: false } });

  // A refused payload is a clear error, and the watch keeps working afterwards.
  const refusal = await writer.evaluate(() =>
    window.quorvelProbe.call('updateNotificationSettings', { unknown: true }).then(
      () => 'accepted',
      (error: Error) => error.message,
    ),
  );
  // The rejection was turned into its message inside the page. Had the call gone through, the text
  // would be 'accepted' and this would fail.
  expect(refusal).toContain('Unknown field');
  // Back to true, so the poll cannot pass on the false left from before.
  await writer.evaluate(() => window.quorvelProbe.call('updateNotificationSettings', { callAlerts: true }));
  await expect
    .poll(() => watcher.evaluate((p) => window.quorvelProbe.latest(p), settings))
    .toMatchObject({ data: { callAlerts: true } });

  // Another user may not watch these settings.
  const stranger = await (await browser.newContext()).newPage();
  await openProbe(stranger, backend);
  await stranger.evaluate(() =>
    window.quorvelProbe.createAccount(`other-${Date.now()}@example.com`, 'another password'),
  );
  // Same path as above but another account. The refusal shows up in latest as an error value.
  await stranger.evaluate((p) => window.quorvelProbe.watchDocument(p), settings);
  await expect
    .poll(() => stranger.evaluate((p) => window.quorvelProbe.latest(p), settings))
    .toMatchObject({ error: expect.stringContaining('permission-denied') });
});

test('the server serves the player app at / and the provider app at /provider/', async ({
  page,
  backend,
}, info) => {
  // With recursive set, a folder that already exists is not an error.
  mkdirSync(screenshots, { recursive: true });
  await page.goto(`${backend.url}/`);
  // A string must match the whole title, so the provider app's longer title would fail here.
  await expect(page).toHaveTitle('Quorvel');
  await page.screenshot({ path: path.join(screenshots, `foundation-player-${info.project.name}.png`) });
  await page.goto(`${backend.url}/provider/`);
  await expect(page).toHaveTitle('Quorvel Provider');
  await page.screenshot({ path: path.join(screenshots, `foundation-provider-${info.project.name}.png`) });
});
