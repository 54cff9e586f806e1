/// <reference lib="webworker" />
import { clientsClaim, setCacheNameDetails } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import {
  OPENED_PUSH_EVENT,
  openedPushUrl,
  readPushMessage,
  roleOfScope,
  type OpenedPushEvent,
} from './push-payload.js';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: { url: string; revision: string | null }[] };

// One worker file, registered by each app with its own scope: `/` for players, `/provider/`
// for providers. Each keeps its own precache, so one app's update never empties the other's.
const scope = self.registration.scope;
const role = roleOfScope(scope);
setCacheNameDetails({ prefix: `quorvel-${role}` });

// A new build takes over at once; the page reloads into it on its next start.
self.addEventListener('install', () => void self.skipWaiting());
clientsClaim();

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

/** The server's own pages and routes, which are never answered from the cache. */
const SERVER_PATHS = [
  /^\/(auth|functions|storage|geocode|config|healthz|live)(\/|$)/,
  /^\/(join|get-app|privacy)\.html$/,
];
/** The app's own page, with or without a query; a click on a notification finds its window by this. */
const appPath = role === 'provider' ? /^\/provider\/?(index\.html)?(\?|$)/ : /^\/(index\.html)?(\?|$)/;
registerRoute(
  new NavigationRoute(createHandlerBoundToURL(role === 'provider' ? '/provider/index.html' : '/index.html'), {
    allowlist: [appPath],
    denylist: SERVER_PATHS,
  }),
);

self.addEventListener('push', (event) => {
  const message = readPushMessage(jsonOf(event.data));
  if (message === null) return;
  event.waitUntil(
    self.registration.showNotification(message.title, {
      body: message.body,
      tag: message.id,
      data: message,
      icon: `/icons/${role}-192.png`,
      badge: `/icons/${role}-32.png`,
    }),
  );
});

function jsonOf(data: PushMessageData | null): unknown {
  try {
    return data?.json();
  } catch {
    return null;
  }
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = readPushMessage(event.notification.data);
  if (message === null) return;
  event.waitUntil(openApp(message));
});

/** Focuses a window of this app and hands it the message, or opens one that carries it. */
async function openApp(message: NonNullable<ReturnType<typeof readPushMessage>>): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const own = windows.find((client) => appPath.test(new URL(client.url).pathname));
  if (own !== undefined) {
    const focused = await own.focus();
    const event: OpenedPushEvent = { type: OPENED_PUSH_EVENT, message };
    focused.postMessage(event);
    return;
  }
  await self.clients.openWindow(openedPushUrl(scope, message));
}
