import type { Server, ServerOptions } from 'node:http';
import type { Server as NetServer, Socket } from 'node:net';

/** How long a client may take to send a request's headers, and the whole request with its body. */
export const REQUEST_TIMEOUT_MS = 10_000;

/** Options of the HTTP server: slow or held requests are answered 408 and closed. */
export const HTTP_SERVER_OPTIONS: ServerOptions = {
  headersTimeout: REQUEST_TIMEOUT_MS,
  requestTimeout: REQUEST_TIMEOUT_MS,
  // Node checks the timeouts on this beat; its default of 30 s would let a held request last 40.
  connectionsCheckingInterval: 1_000,
};

/**
 * Node starts a server's connection tracking (the request timeouts, closing idle
 * connections) when it begins to listen; a server that is only handed connections never
 * does, so it is started the same way.
 */
export function trackConnections(server: Server): void {
  server.emit('listening');
}

/** How each counted socket leaves the count: once, on its close or when it is handed on. */
const releases = new WeakMap<Socket, () => void>();

/**
 * For a socket handed to another process, which holds it from then on: the function that
 * takes it off the count, to be called once that process says it has closed. Closing this
 * process's copy of the socket no longer counts.
 */
export function takeRelease(socket: Socket): () => void {
  const release = releases.get(socket);
  if (release === undefined) return () => undefined;
  socket.off('close', release);
  return release;
}

/**
 * Caps the open connections (HTTP and live sockets alike) per TCP peer address; one past the
 * cap is closed at once, before any byte of it is read.
 */
export function capConnectionsPerAddress(server: NetServer, maxPerAddress: number): void {
  const open = new Map<string, number>();
  // Before the HTTP layer's own listener, so a refused socket is never parsed.
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const count = open.get(address) ?? 0;
    if (count >= maxPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    };
    releases.set(socket, release);
    socket.once('close', release);
  });
}

const CLIENT_ERROR_STATUS: Record<string, string> = {
  ERR_HTTP_REQUEST_TIMEOUT: '408 Request Timeout',
  HPE_HEADER_OVERFLOW: '431 Request Header Fields Too Large',
};

/** A request that never became one (malformed, too slow, too large) gets a bare status, then the connection closes. */
export function answerClientErrors(server: Server): void {
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (!socket.writable || (error.code !== undefined && error.code.startsWith('ECONN'))) {
      socket.destroy();
      return;
    }
    const status = CLIENT_ERROR_STATUS[error.code ?? ''] ?? '400 Bad Request';
    // Nothing more is read here: a request that arrived after the answer would still run, though
    // its own answer could never be sent, and a browser resends a request answered 408 on a
    // connection it reused, so the request would run twice.
    socket.pause();
    socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`, () =>
      socket.destroy(),
    );
  });
}
