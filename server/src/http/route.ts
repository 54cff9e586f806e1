import type { IncomingMessage, ServerResponse } from 'node:http';

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** The caller's address, for rate limits. */
  ip: string;
}

export interface Route {
  method: 'GET' | 'POST';
  /** An exact path, or a prefix when it ends with "/". */
  path: string;
  handle(context: RequestContext): Promise<void> | void;
}
