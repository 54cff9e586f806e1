import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { answerClientErrors, HTTP_SERVER_OPTIONS } from './connection-guard.js';
import { FRONT_ADDRESS_HEADER, FRONT_KEY_HEADER } from './front-requests.js';

/**
 * The server's own listener for the requests socket processes pass on: a Unix socket in a
 * folder only this user reads, and a key made at each start that every request must carry.
 * Only then is the client address the process wrote believed.
 */
export interface FrontListener {
  socketPath: string;
  key: string;
  close(): Promise<void>;
}

export async function startFrontListener(
  handle: (req: IncomingMessage, res: ServerResponse, address: string) => void,
): Promise<FrontListener> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'quorvel-front-'));
  chmodSync(folder, 0o700);
  const socketPath = path.join(folder, 'http.sock');
  const key = randomBytes(32).toString('base64url');
  const expected = Buffer.from(key);
  const server = createServer(HTTP_SERVER_OPTIONS, (req, res) => {
    const given = req.headers[FRONT_KEY_HEADER];
    const address = req.headers[FRONT_ADDRESS_HEADER];
    const sent = Buffer.from(typeof given === 'string' ? given : '');
    if (sent.length !== expected.length || !timingSafeEqual(sent, expected) || typeof address !== 'string') {
      res.writeHead(403, { connection: 'close', 'content-length': 0 });
      res.end();
      return;
    }
    // A refusal sent before the whole body came closes a client's connection, so that the
    // rest is never read. This connection is a socket process's own: the rest is read and
    // dropped instead, so that the answer reaches the process whole and it closes the client's.
    const setHeader = res.setHeader.bind(res);
    res.setHeader = (name, value) => {
      if (name.toLowerCase() !== 'connection') return setHeader(name, value);
      req.resume();
      return res;
    };
    handle(req, res, address);
  });
  answerClientErrors(server);
  // The upgrades of a socket process's connections are asked about over its channel, never here.
  server.on('upgrade', (_req, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  chmodSync(socketPath, 0o600);
  return {
    socketPath,
    key,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          rmSync(folder, { recursive: true, force: true });
          resolve();
        });
        server.closeIdleConnections();
      }),
  };
}
