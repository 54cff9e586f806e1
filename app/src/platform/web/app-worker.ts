import { Workbox } from 'workbox-window';

/** The built worker, served beside the player page; each app registers it for its own scope. */
export const WORKER_URL = '/service-worker.js';

export function workerScope(providerMode: boolean): string {
  return providerMode ? '/provider/' : '/';
}

/**
 * Registers the app's service worker (built only for production). When a new build's worker takes
 * over a page that an older one started, the page reloads once into the new build, so no
 * window keeps running an app whose files are gone.
 */
export function registerAppWorker(providerMode: boolean): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const workbox = new Workbox(WORKER_URL, { scope: workerScope(providerMode) });
  workbox.addEventListener('controlling', (event) => {
    if (event.isUpdate === true) window.location.reload();
  });
  workbox.register().catch(() => {
    // Without a worker the app still runs; it only needs the network to start.
  });
}

/** This app's worker registration once it is active, or null when there is none. */
export async function appWorkerRegistration(
  providerMode: boolean,
  waitMs = 10_000,
): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  const registration = await navigator.serviceWorker.getRegistration(workerScope(providerMode));
  if (registration === undefined) return null;
  if (registration.active !== null) return registration;
  const ready = navigator.serviceWorker.ready.then((active) =>
    active.scope === registration.scope ? active : registration,
  );
  const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), waitMs));
  return Promise.race([ready, timeout]);
}
