import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RequestContext, Route } from './route.js';
import { sendError, sendJson } from './responses.js';
import { logError } from '../log.js';
import { ServiceError } from '../service-error.js';

/** Anything that did not match a route: true when it answered. */
export type Fallback = (context: RequestContext) => Promise<boolean>;

/**
 * Routes requests to the first matching route, then to the fallback; every failure answers
 * `{error}`. `addressOf` names the caller for per-address limits.
 */
export function createRequestHandler(
  routes: readonly Route[],
  fallback?: Fallback,
  addressOf: (req: IncomingMessage) => string = (req) => req.socket.remoteAddress ?? 'unknown',
) {
  async function dispatch(context: RequestContext): Promise<void> {
    const { req, res, url } = context;
    const route = routes.find((candidate) =>
      candidate.path.endsWith('/')
        ? url.pathname.startsWith(candidate.path)
        : url.pathname === candidate.path,
    );
    if (route !== undefined) {
      if (req.method !== route.method && !(route.method === 'GET' && req.method === 'HEAD')) {
        res.setHeader('allow', route.method);
        throw new ServiceError('invalid-argument', `Use ${route.method} for ${url.pathname}.`);
      }
      await route.handle(context);
      return;
    }
    if (fallback !== undefined && (await fallback(context))) return;
    sendJson(res, 404, { error: { code: 'not-found', message: 'There is nothing at this address.' } });
  }

  function fail(res: ServerResponse, error: unknown): void {
    try {
      sendError(res, error);
    } catch (failure) {
      // The answer itself failed: nothing is left to say on this connection.
      logError('request answer failed', failure);
      res.destroy();
    }
  }

  return (req: IncomingMessage, res: ServerResponse): void => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      fail(res, new ServiceError('invalid-argument', 'The address is not valid.'));
      return;
    }
    const context: RequestContext = { req, res, url, ip: addressOf(req) };
    dispatch(context).catch((error: unknown) => fail(res, error));
  };
}
