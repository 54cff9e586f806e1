/*
 * Runs `readJsonBody` behind a real HTTP server with a 1,024-byte limit and talks to it over raw
 * sockets, so that a test controls how the body is split and when the client leaves. The server
 * stores each outcome under the request's path and also sends it back as JSON. Tests read the
 * answer, the stored outcome or both.
 */
import http, { type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readJsonBody } from './json-body.js';

// Each request's outcome, by the id in its path, as the server saw it.
const outcomes = new Map<string, Promise<unknown>>();
let server: http.Server;
let port: number;

beforeAll(async () => {
  server = http.createServer((req: IncomingMessage, res) => {
    // A refusal becomes a plain value here, so a stored outcome never rejects and can be awaited
    // late.
    const outcome = readJsonBody(req, 1024).then(
      (body) => ({ body }),
      (error: Error) => ({ error: error.message }),
    );
    outcomes.set(req.url ?? '', outcome);
    void outcome.then((result) => {
      // The client that left mid-body has no connection to answer on; its outcome is read from the
      // map.
      if (!res.destroyed) res.end(JSON.stringify(result));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** Sends the request head, then each piece after the last was written; resolves with what came back. */
function sendRaw(head: string, pieces: string[], endEarly = false): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(head);
      const next = (index: number) => {
        if (index === pieces.length) {
          if (endEarly) socket.destroy();
          return;
        }
        // The wait for the write and then 5 ms gives each piece a chance to arrive on its own.
        socket.write(pieces[index]!, () => setTimeout(() => next(index + 1), 5));
      };
      next(0);
    });
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    // Resolving on close means the server must end the connection, which is why the request heads
    // ask for `Connection: close`.
    socket.on('close', () => resolve(answer));
    socket.on('error', () => undefined);
  });
}

/**
 * The size line is hexadecimal and counts bytes, not characters: `{"a":` becomes `5`, the text,
 * then a line break.
 */
const chunk = (text: string) => `${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`;
const chunkedHead = (id: string) =>
  `POST /${id} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n`;

describe('reading a JSON body', () => {
  it('joins a body sent in pieces', async () => {
    const answer = await sendRaw(chunkedHead('pieces'), [
      chunk('{"a":'),
      chunk('[1,2,'),
      chunk('3]}'),
      '0\r\n\r\n',
    ]);
    expect(answer).toContain('{"body":{"a":[1,2,3]}}');
  });

  it('refuses a body that grows past the limit without declaring its length', async () => {
    // No length is declared, so only the running count can refuse: 806 bytes pass, then 1,606
    // exceed 1,024.
    const answer = await sendRaw(chunkedHead('large'), [
      chunk(`{"a":"${'x'.repeat(800)}`),
      chunk('y'.repeat(800)),
    ]);
    expect(await outcomes.get('/large')).toEqual({ error: 'The request body is larger than 1 KiB.' });
    expect(answer).toContain('The request body is larger than 1 KiB.');
  });

  it('gives up on a client that leaves mid-body, instead of waiting for the rest', async () => {
    await sendRaw(chunkedHead('gone'), [chunk('{"a":')], true);
    // The client's socket can close before the server's handler has run, so wait for the entry
    // first.
    await expect.poll(() => outcomes.has('/gone')).toBe(true);
    expect(await outcomes.get('/gone')).toEqual({ error: 'The request ended before its body did.' });
  });

  it('refuses an empty body', async () => {
    const answer = await sendRaw(
      'POST /empty HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
      [],
    );
    expect(answer).toContain('The request has no body.');
  });
});
