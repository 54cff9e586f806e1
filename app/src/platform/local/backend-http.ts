import { BackendError, type BackendService } from '../ports/platform.js';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export const CANNOT_CONNECT = 'Cannot connect. Check your connection and try again.';
const UNREADABLE = 'The server sent an answer that could not be read. Please try again.';

/** `fetch` that turns a transport failure into a `BackendError` with the given code. */
export async function fetchOrFail(
  fetcher: FetchLike,
  service: BackendService,
  networkCode: string,
  url: string,
  init: RequestInit,
): Promise<Response> {
  try {
    return await fetcher(url, init);
  } catch (error) {
    if (init.signal?.aborted === true) throw error;
    throw new BackendError(service, networkCode, CANNOT_CONNECT);
  }
}

/** The JSON of a successful answer, or the `{error: {code, message}}` of a refusal as a `BackendError`. */
export async function readJsonAnswer(response: Response, service: BackendService): Promise<unknown> {
  if (!response.ok) throw await refusalOfResponse(response, service);
  try {
    return await response.json();
  } catch {
    throw new BackendError(service, 'internal', UNREADABLE);
  }
}

/** The refusal a failed answer carries; a body that is not the server's (a proxy's page) reads as unreachable. */
export async function refusalOfResponse(response: Response, service: BackendService): Promise<BackendError> {
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    return new BackendError(service, response.status === 404 ? 'not-found' : 'unavailable', CANNOT_CONNECT);
  }
  return refusalOf(body, service, response.status);
}

export function refusalOf(body: unknown, service: BackendService, status: number): BackendError {
  const error = isRecord(body) ? body.error : undefined;
  if (isRecord(error) && typeof error.code === 'string') {
    return new BackendError(service, error.code, typeof error.message === 'string' ? error.message : '');
  }
  return new BackendError(service, status >= 500 ? 'unavailable' : 'internal', UNREADABLE);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The global `fetch`, looked up at call time so tests and polyfills can replace it. */
export const globalFetch: FetchLike = (input, init) => fetch(input, init);

export function normaliseBaseUrl(url: string): string {
  return url.replace(/\/+$/, '');
}

/** `ws(s)://<backend>/live` for an `http(s)://` base address. */
export function liveSocketUrl(baseUrl: string): string {
  const url = new URL(`${normaliseBaseUrl(baseUrl)}/live`);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}
