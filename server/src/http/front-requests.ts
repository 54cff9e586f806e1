// The HTTP side of a socket process that takes whole connections: it parses the requests
// beside the server's event loop. A small callable request goes to the server as its name,
// headers and body, and its answer comes back as text; every other request is passed on to
// the server's own listener with the client's address; an upgrade to a live socket is asked
// about and, if the server agrees, held here as a live socket.
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { FUNCTIONS_ROUTE_PREFIX } from '@quorvel/contract';
import { logError } from '../log.js';
import { clientAddress } from './client-address.js';
import { answerClientErrors, HTTP_SERVER_OPTIONS, trackConnections } from './connection-guard.js';
import { sendJson, sendJsonText } from './responses.js';
import { securityHeaders } from './security-headers.js';
import type { FrontSettings, SocketEvent } from '../live/socket-process-protocol.js';

/** Callable bodies up to this size are read here; a larger one goes to the server whole, which checks the caller first. */
export const FRONT_CALL_BYTES = 64 * 1024;

/** Headers that name one hop and never pass through a proxy. */
const HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
]);

/** The headers the server reads when it passes a request on from a socket process. */
export const FRONT_ADDRESS_HEADER = 'x-quorvel-front-address';
export const FRONT_KEY_HEADER = 'x-quorvel-front-key';

/** The headers of a callable request the server needs: its token and its body's type. */
function callHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const kept: IncomingHttpHeaders = {};
  for (const name of ['authorization', 'content-type', 'content-encoding'] as const) {
    if (headers[name] !== undefined) kept[name] = headers[name];
  }
  return kept;
}

export interface FrontRequests {
  /** Serves a connection handed over as accepted. */
  adopt(id: number, socket: Socket): void;
  /** The server's answers to calls. */
  answer(answers: [number, number, string][]): void;
  /** Finishes the requests under way, keeping no connection alive; then emits `drained`. */
  drain(): void;
}

export function frontRequests(
  settings: FrontSettings,
  emit: (event: SocketEvent) => void,
  /** An upgrade the server agreed to, to become a live socket under the connection's id. */
  upgrades: {
    ask(id: number, req: IncomingMessage, socket: Duplex, head: Buffer, address: string): void;
  },
): FrontRequests {
  const secure = securityHeaders({ googleSignIn: settings.googleSignIn });
  const idOf = new WeakMap<Socket, number>();
  const waiting = new Map<number, ServerResponse>();
  let nextCall = 1;
  /** Requests passed on to the server and not yet answered. */
  let passing = 0;
  let draining = false;
  const checkDrained = () => {
    if (!draining) return;
    server.closeIdleConnections();
    if (waiting.size === 0 && passing === 0) {
      draining = false;
      emit(['drained']);
    }
  };
  // One kept-alive pool to the server's own listener.
  const agent = new http.Agent({ keepAlive: true, socketPath: settings.socketPath } as http.AgentOptions);

  const server = http.createServer(HTTP_SERVER_OPTIONS, (req, res) => {
    secure(res);
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      pathname = '';
    }
    const declared = Number(req.headers['content-length'] ?? 'NaN');
    const small = Number.isInteger(declared) && declared >= 0 && declared <= FRONT_CALL_BYTES;
    if (req.method === 'POST' && pathname.startsWith(FUNCTIONS_ROUTE_PREFIX) && small) {
      call(req, res, pathname.slice(FUNCTIONS_ROUTE_PREFIX.length));
    } else passOn(req, res);
  });
  answerClientErrors(server);
  trackConnections(server);
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const id = idOf.get(socket as Socket);
    if (id === undefined) {
      socket.destroy();
      return;
    }
    upgrades.ask(id, req, socket, head, clientAddress(req, settings));
  });

  function call(req: IncomingMessage, res: ServerResponse, name: string): void {
    const chunks: Buffer[] = [];
    // A client that goes mid-body takes its request with it.
    req.once('error', () => res.destroy());
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.once('end', () => {
      const id = nextCall++;
      waiting.set(id, res);
      res.once('close', () => {
        waiting.delete(id);
        checkDrained();
      });
      emit(['call', id, name, callHeaders(req.headers), Buffer.concat(chunks)]);
    });
  }

  function passOn(req: IncomingMessage, res: ServerResponse): void {
    const headers: IncomingHttpHeaders = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (!HOP_HEADERS.has(name) && name !== FRONT_ADDRESS_HEADER && name !== FRONT_KEY_HEADER) {
        headers[name] = value;
      }
    }
    headers[FRONT_ADDRESS_HEADER] = clientAddress(req, settings);
    headers[FRONT_KEY_HEADER] = settings.key;
    passing++;
    const upstream = http.request({ agent, method: req.method, path: req.url, headers }, (answer) => {
      const answerHeaders: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value !== undefined && !HOP_HEADERS.has(name)) answerHeaders[name] = value;
      }
      // Answered before the whole body came (a refusal): close rather than read the rest of it.
      if (draining || !req.complete) answerHeaders.connection = 'close';
      res.writeHead(answer.statusCode ?? 502, answerHeaders);
      answer.pipe(res);
      answer.once('error', () => res.destroy());
    });
    upstream.once('error', (error) => {
      req.unpipe(upstream);
      if (res.headersSent) return;
      logError('a request could not be passed on to the server', error);
      res.setHeader('connection', 'close');
      sendJson(res, 502, { error: { code: 'unavailable', message: 'The server is not answering.' } });
    });
    res.once('close', () => {
      passing--;
      if (!res.writableFinished) upstream.destroy();
      checkDrained();
    });
    req.once('error', () => upstream.destroy());
    req.pipe(upstream);
  }

  return {
    adopt(id, socket) {
      idOf.set(socket, id);
      server.emit('connection', socket);
      socket.resume();
    },
    answer(answers) {
      for (const [id, status, text] of answers) {
        const res = waiting.get(id);
        waiting.delete(id);
        if (res === undefined || res.destroyed) continue;
        try {
          if (draining) res.setHeader('connection', 'close');
          sendJsonText(res, status, text);
        } catch (error) {
          logError('a call answer failed', error);
          res.destroy();
        }
      }
      checkDrained();
    },
    drain() {
      draining = true;
      checkDrained();
    },
  };
}
