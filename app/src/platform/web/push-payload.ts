import type { PushMessage } from '@quorvel/contract';

// What travels between the server's Web Push message, the service worker and the page; the
// worker and the page share it so both read a message the same way.

const text = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length <= max;

/** A push message as sent, or null when the value is not one. Checked by hand: the worker stays small. */
export function readPushMessage(value: unknown): PushMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, title, body, data } = value as Record<string, unknown>;
  if (!text(id, 128) || !text(title, 500) || !text(body, 2000)) return null;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const entries = Object.entries(data);
  if (entries.length > 16 || !entries.every(([key, item]) => key.length <= 64 && text(item, 256)))
    return null;
  return { id, title, body, data: Object.fromEntries(entries) as Record<string, string> };
}

/** The query parameter that carries the message whose notification opened a new window. */
export const OPENED_PUSH_PARAMETER = 'push';

/** What the worker posts to an open window when its notification was clicked. */
export const OPENED_PUSH_EVENT = 'quorvel-push-opened';

export interface OpenedPushEvent {
  type: typeof OPENED_PUSH_EVENT;
  message: PushMessage;
}

export function isOpenedPushEvent(value: unknown): value is OpenedPushEvent {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { type?: unknown }).type === OPENED_PUSH_EVENT &&
    readPushMessage((value as { message?: unknown }).message) !== null
  );
}

/** The address a clicked notification opens when no window of the app is open. */
export function openedPushUrl(scope: string, message: PushMessage): string {
  const url = new URL(scope);
  url.searchParams.set(OPENED_PUSH_PARAMETER, JSON.stringify(message));
  return url.href;
}

/** The message in a page address that a clicked notification opened, or null. */
export function openedPushOf(href: string): PushMessage | null {
  if (!URL.canParse(href)) return null;
  const text = new URL(href).searchParams.get(OPENED_PUSH_PARAMETER);
  if (text === null || text.length > 4096) return null;
  try {
    return readPushMessage(JSON.parse(text));
  } catch {
    return null;
  }
}

/** The page address without the opened message, as the page shows it once it has been read. */
export function withoutOpenedPush(href: string): string {
  const url = new URL(href);
  url.searchParams.delete(OPENED_PUSH_PARAMETER);
  return url.href;
}

/** Which app a worker serves, from its scope: the provider app lives under `/provider/`. */
export function roleOfScope(scope: string): 'player' | 'provider' {
  return new URL(scope).pathname.startsWith('/provider/') ? 'provider' : 'player';
}
