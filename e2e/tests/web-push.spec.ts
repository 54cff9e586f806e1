/*
 * Follows a provider's call from the server to the player's screen while the player has no page
 * open. The page is given a subscription whose endpoint is a local push service, so the test can
 * take the server's encrypted request from there and decrypt it. It then hands the payload to the
 * service worker over the DevTools protocol, reads the notification shown and dispatches a click
 * on it. The address the worker asks to open is loaded in a new page, where the player answers the
 * call.
 */
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import {
  decryptPush,
  LocalPushService,
  type LocalSubscription,
} from '../../server/test/local-push-service.js';
import { expect, test } from '../support/fixtures.js';
import {
  callFunction,
  navigation,
  onboardPlayer,
  openFromList,
  publishGameApi,
  registerProviderApi,
  signInApi,
  snap,
  uniqueEmail,
} from '../support/journeys.js';

/**
 * One service serves the tests of this file; each subscription has its own id, by which requestsOf
 * finds its requests.
 */
let pushService: LocalPushService;

test.beforeAll(async () => {
  pushService = await LocalPushService.start();
});

test.afterAll(async () => {
  await pushService.close();
});

/**
 * A browser here cannot reach a real push service, so the page's PushManager hands out the
 * test's subscription: its endpoint is the local push service, its keys the test's.
 */
async function fakePushManager(context: BrowserContext, browserSide: LocalSubscription): Promise<void> {
  // The script runs in each new document before the page's own scripts, so it must be added before
  // the first page opens. It is sent to the browser as text and sees nothing of this module; the
  // subscription reaches it as a serialised argument.
  await context.addInitScript((subscription) => {
    // Lives as long as the document: after a reload getSubscription answers null until the page
    // subscribes again.
    let current: PushSubscription | null = null;
    // The keys are written in the URL form of base64, which atob does not read, so "-" and "_"
    // become "+" and "/" first. For example "_-8" becomes "/+8", which decodes to the bytes 255
    // and 239.
    const bytes = (text: string) =>
      Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer;
    const make = (key: BufferSource | string | null) =>
      ({
        endpoint: subscription.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: key },
        getKey: (name: string) =>
          bytes(name === 'p256dh' ? subscription.keys.p256dh : subscription.keys.auth),
        toJSON: () => ({ endpoint: subscription.endpoint, expirationTime: null, keys: subscription.keys }),
        unsubscribe: async () => {
          current = null;
          return true;
        },
      }) as unknown as PushSubscription;
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      current = make(options?.applicationServerKey ?? null);
      return current;
    };
    PushManager.prototype.getSubscription = async () => current;
  }, browserSide.subscription);
}

/** The worker registration of the player app, as the DevTools protocol names it. */
async function playerRegistrationId(page: Page, origin: string): Promise<{ id: string; cdp: CDPSession }> {
  const cdp = await page.context().newCDPSession(page);
  const registrations = new Map<string, string>();
  // The listener is in place before the domain is enabled, so the registrations reported on
  // enabling are not missed. They are kept by scope, and the app's worker is the one whose scope
  // is the origin's root.
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
    for (const registration of updated) registrations.set(registration.scopeURL, registration.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.get(`${origin}/`)).toBeTruthy();
  return { id: registrations.get(`${origin}/`)!, cdp };
}

test('a called player whose page is closed gets the call as a notification that opens the game', async ({
  browser,
  backend,
}, info) => {
  test.skip(info.project.name === 'wide', 'one browser journey is enough for the push path');
  const browserSide = pushService.subscribe();
  const context = await browser.newContext({ ...test.info().project.use });
  await context.grantPermissions(['notifications'], { origin: backend.url });
  await fakePushManager(context, browserSide);
  const email = uniqueEmail('pushed', info);
  const provider = await registerProviderApi(backend, uniqueEmail('caller', info), 'Harbour Club');
  const game = await publishGameApi(backend, provider, `Push night ${Date.now().toString(36)}`);
  try {
    const page = await context.newPage();
    await onboardPlayer(page, backend, email);
    // Goes on only when a service worker controls the page.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await navigation(page, 'Settings').click();
    await page.getByRole('button', { name: /^Notification settings/ }).click();
    const push = page.getByRole('switch', { name: /^Push notifications/ });
    await push.click();
    await expect(push).toBeChecked();
    await page.getByRole('button', { name: 'Back' }).click();
    await navigation(page, 'Discover').click();
    await page.getByRole('searchbox', { name: 'Search games, areas or providers' }).fill(game.title);
    await openFromList(page, info, game.title);
    await page.getByRole('button', { name: 'Reserve a seat' }).click();
    await expect(page.getByRole('button', { name: 'Cancel reservation' })).toBeVisible();
    await page.close();

    // The provider calls; with the page gone the server's push goes to the push service.
    const { uid } = await signInApi(backend, email);
    // Requests that came earlier are counted here, so they cannot pass for the call.
    const before = pushService.requestsOf(browserSide.id).length;
    await expect
      .poll(
        async () => {
          // Looks before it calls, once a second, so the call is repeated until a push has
          // arrived. More than one may come of it, which is why the last request is read below.
          if (pushService.requestsOf(browserSide.id).length > before) return true;
          await callFunction(backend, provider, 'callBookedPlayer', { gameId: game.gameId, playerId: uid });
          return false;
        },
        { intervals: [1_000], timeout: 20_000 },
      )
      .toBe(true);
    const request = pushService.requestsOf(browserSide.id).at(-1)!;
    const payload = decryptPush(browserSide, request.body);
    expect(JSON.parse(payload)).toMatchObject({
      title: 'Provider called you',
      data: { type: 'player_called', gameId: game.gameId },
    });
    expect(payload).not.toContain('Harbour Lane');

    // The payload reaches the player's worker as the push service would deliver it.
    const helper = await context.newPage();
    // The helper page only has to share the app's origin: that is enough to reach the worker's
    // registration.
    await helper.goto(`${backend.url}/healthz`);
    const { id, cdp } = await playerRegistrationId(helper, backend.url);
    const deliver = () =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin: backend.url,
        registrationId: id,
        data: payload,
      });
    await deliver();
    const shown = () =>
      helper.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration('/');
        const notifications = (await registration?.getNotifications()) ?? [];
        return notifications.map(({ title, body }) => ({ title, body }));
      });
    // A worker still starting on a busy machine can miss the delivery. The same message again
    // replaces its notification (the tag is the message's id), so it is sent until one shows.
    const shownOnce = async () => {
      // Returns the list as it was before any new delivery, so a message sent again is seen on the
      // next round.
      const notifications = await shown();
      if (notifications.length === 0) await deliver();
      return notifications;
    };
    await expect.poll(shownOnce, { intervals: [1_000], timeout: 20_000 }).toEqual([
      {
        title: 'Provider called you',
        body: `Your provider is calling you for ${game.title}. Open the app and tap I’m coming.`,
      },
    ]);

    // A click on it opens the app on the game, where the player answers. Only a real click may
    // open a window, which a test cannot make: the worker's handler runs on a dispatched click
    // and the window it asks for is opened here.
    const worker = context
      .serviceWorkers()
      .find((candidate) => new URL(candidate.url()).origin === backend.url)!;
    const target = await worker.evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        clients: { openWindow(url: string): Promise<unknown> };
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      } & EventTarget;
      const [notification] = await scope.registration.getNotifications();
      const asked = new Promise<string>((resolve) => {
        // Replaced before the click is dispatched, as the handler may ask for its window at once.
        // The replacement opens nothing and passes the address to the waiting promise.
        scope.clients.openWindow = async (url: string) => resolve(url);
      });
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notification! }));
      return asked;
    });
    expect(new URL(target).pathname).toBe('/');
    // The click must also have closed the notification.
    expect(await shown()).toEqual([]);
    const player = await context.newPage();
    await player.goto(target);
    await expect(player.getByRole('heading', { level: 1, name: game.title })).toBeVisible();
    await snap(player, info, 'push', 'opened-game');
    await player.getByRole('main').getByRole('button', { name: 'I’m coming' }).click();
    // The disabled button shows that the answer was taken.
    await expect(player.getByRole('button', { name: 'Acknowledged' })).toBeDisabled();
  } finally {
    await context.close();
  }
});
