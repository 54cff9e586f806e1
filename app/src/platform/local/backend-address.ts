import { normaliseBaseUrl } from './backend-http.js';

/**
 * Where the backend is: the page's own origin, unless the build names another with
 * `VITE_QUORVEL_BACKEND_URL` (e.g. the app inside Capacitor, whose page is local).
 */
export function backendBaseUrl(): string {
  const configured = import.meta.env.VITE_QUORVEL_BACKEND_URL as string | undefined;
  return normaliseBaseUrl(
    configured !== undefined && configured !== '' ? configured : window.location.origin,
  );
}
